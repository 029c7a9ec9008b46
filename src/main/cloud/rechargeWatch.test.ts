// The UI's order watch over the real wallet service and the stand-in cloud, on fake timers.
import { describe, expect, it, vi } from "vitest";
import type { StandInCloud } from "../../../test/peers/cloud";
import { signedIn, useStandInCloud } from "../../../test/support/signIn";
import { ORDER_NOTES, RechargeWatch } from "../../shared/rechargeWatch";
import type { RechargeOrder, RechargeStatus } from "../../shared/wallet";
import { cloudApi } from "./cloudApi";
import { walletService, type WalletService } from "./walletService";

let cloud: StandInCloud;
/** The stand-in's own clock, moved by hand: its orders close 15 minutes after they were placed. */
let clock: number;
useStandInCloud(
  (started) => void (cloud = started),
  () => {
    // Starts at real time and then moves only when a test adds to it, so polling steps on the fake
    // timers do not age the order on the cloud's side.
    clock = Date.now();
    return { now: () => clock };
  },
);

interface Rig {
  cloud: StandInCloud;
  wallet: WalletService;
  watch: RechargeWatch;
  order: RechargeOrder;
  notes: string[];
  paid: RechargeStatus[];
  /** Checks answered so far. */
  checks: () => number;
  /** Lets the fake clock run one polling step and waits for that step's check to be answered. */
  step(): Promise<void>;
}

async function rig(): Promise<Rig> {
  const c = await signedIn(cloud);
  const wallet = walletService(cloudApi(c.auth, cloud.cloudUrl), () => undefined);
  const placed = await wallet.recharge(50, "wechat");
  if (!placed.ok) throw new Error(placed.message);
  const notes: string[] = [];
  const paid: RechargeStatus[] = [];
  let answered = 0;
  let onAnswer: (() => void) | null = null;
  const watch = new RechargeWatch({
    status: async (no) => {
      const r = await wallet.order(no);
      answered++;
      onAnswer?.();
      return r;
    },
    paid: (s) => void paid.push(s),
    note: (t) => void notes.push(t),
  });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  return {
    cloud,
    wallet,
    watch,
    order: placed.data,
    notes,
    paid,
    checks: () => answered,
    async step() {
      // Set up before the clock moves, because the answer may come while the timers advance; a
      // promise made afterwards would wait for one already gone.
      const answeredNow = new Promise<void>((r) => (onAnswer = r));
      await vi.advanceTimersByTimeAsync(2500);
      await answeredNow;
      // `onAnswer` fires before `status` has returned its result, so this gives the watch a turn
      // to act on it before the test looks.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe("recharge order watch", () => {
  it("checks every 2.5 s until the order is paid, then forgets it and reports the payment once", async () => {
    const r = await rig();
    r.watch.show(r.order);
    await r.step();
    await r.step();
    expect(r.checks()).toBe(2);
    r.cloud.payOrder(r.order.outTradeNo);
    await r.step();
    expect(r.paid).toEqual([expect.objectContaining({ status: "paid", amount: 50 })]);
    expect(r.watch.order).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    // 10 s would hold four more polls; the count stays at the three steps above.
    expect(r.checks()).toBe(3);
  });

  it("an order the cloud closes stops the watch and stays shown with its note", async () => {
    const r = await rig();
    r.watch.show(r.order);
    await r.step();
    // Only the cloud's clock jumps. The watch has seen a few seconds of polling, so its own
    // 15-minute limit cannot be what ends it.
    clock += 15 * 60_000;
    await r.step();
    expect(r.notes.at(-1)).toBe(ORDER_NOTES.closed);
    expect(r.watch.order).toBe(r.order);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.checks()).toBe(2);
  });

  it("gives up after 15 minutes, leaving the order shown with the timed-out note", async () => {
    const r = await rig();
    r.watch.show(r.order);
    // 360 steps of 2.5 s make 900 s, exactly 15 minutes. The cloud's clock stands still, so the
    // order is still open there and the watch itself must give up.
    for (let i = 0; i < 360; i++) await r.step();
    expect(r.notes.at(-1)).toBe(ORDER_NOTES.timedOut);
    expect(r.watch.order).toBe(r.order);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.checks()).toBe(360);
  });

  it("a manual check says why it is not finished; failed automatic checks are silent", async () => {
    const r = await rig();
    r.watch.show(r.order);
    expect(await r.watch.checkOrder(true)).toBe(false);
    expect(r.notes.at(-1)).toBe(ORDER_NOTES.waiting);
    r.cloud.addFault({ kind: "server-error", server: "cloud", body: { code: "busy", message: "云端忙" } });
    await r.step();
    // The automatic check met the fault, yet the last note is still the one from the manual check
    // before it.
    expect(r.notes.at(-1)).toBe(ORDER_NOTES.waiting);
    expect(await r.watch.checkOrder(true)).toBe(false);
    expect(r.notes.at(-1)).toBe("云端忙");
    r.cloud.clearFaults();
    // This step can only finish if polling went on after the failed checks.
    await r.step();
    expect(r.watch.order).toBe(r.order);
    r.watch.cancelOrder();
  });

  it("an answer for an order already cancelled or replaced does nothing", async () => {
    const r = await rig();
    r.watch.show(r.order);
    r.cloud.payOrder(r.order.outTradeNo);
    // Left unawaited so that the order is cancelled while its check is under way. The caller still
    // learns that it was paid, but the watch no longer reports it.
    const late = r.watch.checkOrder(true);
    r.watch.cancelOrder();
    expect(await late).toBe(true);
    expect(r.paid).toEqual([]);
    expect(r.watch.order).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.checks()).toBe(1);
  });
});
