// Watching a placed recharge order until the money arrives: a check every 2.5 s for at most 15 minutes, a manual
// "我已付款" check beside it, and answers that arrive for an order no longer shown doing nothing.
import type { RechargeOrder, RechargeStatus, WalletReply } from "./wallet";

export const ORDER_POLL_MS = 2500;
export const ORDER_POLL_LIMIT_MS = 900_000;

export const ORDER_NOTES = Object.freeze({
  waiting: "还没收到付款结果，付款后一般几秒内到账",
  closed: "这笔订单已关闭，请重新下单",
  timedOut: "还没收到付款结果。付过款的话稍后点「刷新」查看余额。",
});

export interface RechargeWatchHooks {
  /** The order's state from the cloud (`rechargeStatus` of the bridge). */
  status(outTradeNo: string): Promise<WalletReply<RechargeStatus>>;
  /** The money has arrived: the order is already forgotten; tell the user and reload the balance. */
  paid(status: RechargeStatus): void;
  /** The line shown under the order changed. */
  note(text: string): void;
}

export class RechargeWatch {
  /** The order shown, or null. */
  order: RechargeOrder | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline = 0;

  constructor(
    private readonly hooks: RechargeWatchHooks,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Shows a newly placed order and starts watching it. */
  show(order: RechargeOrder): void {
    this.order = order;
    this.hooks.note("");
    this.startPolling();
  }

  startPolling(): void {
    this.stopPolling();
    this.deadline = this.now() + ORDER_POLL_LIMIT_MS;
    this.schedule();
  }

  /** Forgets the order and stops watching; nothing is sent to the cloud. */
  cancelOrder(): void {
    this.stopPolling();
    this.order = null;
    this.hooks.note("");
  }

  /** Stops the timer only (the panel goes away); the order stays as it is. */
  stopPolling(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One check; true when the order is finished (paid, closed, or no longer shown). */
  async checkOrder(manual: boolean): Promise<boolean> {
    const order = this.order;
    if (!order) return true;
    const reply = await this.hooks.status(order.outTradeNo);
    // Cancelled, replaced, or already seen paid by another check while this one waited.
    if (this.order !== order) return true;
    if (!reply.ok) {
      if (manual) this.hooks.note(reply.message);
      return false;
    }
    if (reply.data.status === "paid") {
      this.stopPolling();
      this.order = null;
      this.hooks.note("");
      this.hooks.paid(reply.data);
      return true;
    }
    if (reply.data.status === "closed") {
      this.stopPolling();
      this.hooks.note(ORDER_NOTES.closed);
      return true;
    }
    if (manual) this.hooks.note(ORDER_NOTES.waiting);
    return false;
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.tick(), ORDER_POLL_MS);
  }

  private async tick(): Promise<void> {
    this.timer = null;
    const order = this.order;
    const finished = await this.checkOrder(false);
    // A newer polling (a new order) owns the timer now.
    if (finished || this.timer || this.order !== order) return;
    if (this.now() < this.deadline) this.schedule();
    else this.hooks.note(ORDER_NOTES.timedOut);
  }
}
