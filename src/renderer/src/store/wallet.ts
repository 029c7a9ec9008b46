// The wallet panel's working state in the store: a recharge order watched until the money arrives, the daily
// usage and the paged ledger. The panel shows them and keeps only its amount and method choice.
import { reactive, watch } from "vue";
import { ORDER_NOTES, RechargeWatch } from "../../../shared/rechargeWatch";
import type { Bridge } from "../../../shared/channels";
import type { LedgerEntry, PayMethod, RechargeOrder, UsageDay } from "../../../shared/wallet";
import type { AuthView } from "../../../shared/account";
import type { ToastKind } from "./state";

export const USAGE_DAYS = 30;
export const LEDGER_PAGE_SIZE = 20;
export type ListTab = "usage" | "recharge" | "all";
/** the ledger kinds each list asks for; empty: every kind */
export const LEDGER_KIND: Record<ListTab, string> = { usage: "", recharge: "recharge,gift,adjust,refund", all: "" };

export const BALANCE_FAILED = "余额读取失败，请稍后再试";
export const LIST_FAILED = "明细读取失败，请稍后再试";
export const ORDER_FAILED = "下单失败，请稍后再试";
export const PAY_PAGE_FAILED = "打不开付款页，请稍后再试";

/** Two to four decimals: ¥12.50, ¥0.123, ¥0.0125, ¥3.00. */
export function yuan(n: number): string {
  let t = (Number(n) || 0).toFixed(4);
  for (let i = 0; i < 2 && t.endsWith("0"); i++) t = t.slice(0, -1);
  return "¥" + t;
}
export const paidText = (amount: number) => `充值成功，到账 ${yuan(amount)}`;

export interface WalletPanelState {
  loading: boolean;
  /** why the balance could not be read, "" when it could */
  error: string;
  ordering: boolean;
  /** the order being watched, or null */
  order: RechargeOrder | null;
  orderNote: string;
  listTab: ListTab;
  usage: UsageDay[];
  items: LedgerEntry[];
  total: number;
  page: number;
  listLoading: boolean;
  listError: string;
}

export const freshWalletPanel = (): WalletPanelState => ({
  loading: false,
  error: "",
  ordering: false,
  order: null,
  orderNote: "",
  listTab: "usage",
  usage: [],
  items: [],
  total: 0,
  page: 0,
  listLoading: false,
  listError: "",
});

export interface WalletHost {
  state: { auth: AuthView | null; walletPanel: WalletPanelState };
  bridge: Pick<Bridge, "rechargeStatus" | "recharge" | "walletUsage" | "walletLedger" | "openPayPage">;
  toast(text: string, kind?: ToastKind): void;
  refreshWallet(): Promise<string | null>;
}

export function walletActions(host: WalletHost) {
  const { state, bridge } = host;
  const panel = () => state.walletPanel;
  const signedIn = () => state.auth?.loggedIn === true;
  const watcher = reactive(
    new RechargeWatch({
      status: (no) => bridge.rechargeStatus(no),
      paid: (status) => {
        host.toast(paidText(status.amount), "info");
        void reloadWallet();
      },
      note: (t) => (panel().orderNote = t),
    }),
  ) as RechargeWatch;
  // the order shown follows the watcher, which forgets it when paid or cancelled
  watch(
    () => watcher.order,
    (o) => (panel().order = o),
    { flush: "sync" },
  );
  // panels showing the wallet now: only they need its lists
  let shown = 0;
  // signing out drops the order; signing in loads the wallet afresh for a panel on screen
  watch(signedIn, (now) => {
    if (!now) watcher.cancelOrder();
    else if (shown > 0) void reloadWallet();
  });

  /** A wallet panel came: the balance and its list are loaded, and a pending order is watched. */
  function openWalletPanel(): Promise<void> {
    shown++;
    // an order placed before the panel last went is watched again
    if (shown === 1 && watcher.order) watcher.startPolling();
    return reloadWallet();
  }

  /** A wallet panel went: the order stays as it is, and nobody asks the cloud about it meanwhile. */
  function closeWalletPanel(): void {
    shown = Math.max(0, shown - 1);
    if (shown === 0) watcher.stopPolling();
  }

  async function reloadWallet(): Promise<void> {
    if (!signedIn()) return;
    const p = panel();
    p.loading = true;
    p.error = (await host.refreshWallet().catch(() => BALANCE_FAILED)) ?? "";
    p.loading = false;
    await loadWalletList(true);
  }

  async function loadWalletList(reset: boolean): Promise<void> {
    if (!signedIn()) return;
    const p = panel();
    const tab = p.listTab;
    p.listLoading = true;
    p.listError = "";
    try {
      if (tab === "usage") {
        const r = await bridge.walletUsage(USAGE_DAYS);
        if (r.ok) p.usage = r.data;
        else p.listError = r.message;
      } else {
        const n = reset ? 1 : p.page + 1;
        const kind = LEDGER_KIND[tab];
        const r = await bridge.walletLedger(kind ? { kind, page: n, pageSize: LEDGER_PAGE_SIZE } : { page: n, pageSize: LEDGER_PAGE_SIZE });
        // a tab switched while this page loaded gets its own list
        if (p.listTab !== tab) return;
        if (r.ok) {
          p.items = reset ? r.data.items : [...p.items, ...r.data.items];
          p.total = r.data.total;
          p.page = n;
        } else p.listError = r.message;
      }
    } catch {
      p.listError = LIST_FAILED;
    } finally {
      p.listLoading = false;
    }
  }

  function showWalletList(tab: ListTab): void {
    const p = panel();
    if (p.listTab === tab) return;
    p.listTab = tab;
    p.items = [];
    p.total = 0;
    void loadWalletList(true);
  }

  async function recharge(amount: number, method: PayMethod): Promise<void> {
    const p = panel();
    if (p.ordering) return;
    p.ordering = true;
    p.orderNote = "";
    try {
      const r = await bridge.recharge(amount, method);
      if (!r.ok) host.toast(r.message, "error");
      else watcher.show(r.data);
    } catch {
      host.toast(ORDER_FAILED, "error");
    } finally {
      p.ordering = false;
    }
  }

  async function checkRecharge(): Promise<void> {
    await watcher.checkOrder(true).catch(() => (panel().orderNote = ORDER_NOTES.waiting));
  }

  function cancelRecharge(): void {
    watcher.cancelOrder();
  }

  async function reopenPayPage(): Promise<void> {
    const url = panel().order?.payUrl;
    if (!url) return;
    // the main process opens only the payment provider's secure pay pages
    const r = await bridge.openPayPage(url).catch(() => ({ ok: false as const, code: "", message: PAY_PAGE_FAILED }));
    if (!r.ok) host.toast(r.message, "error");
  }

  return { openWalletPanel, closeWalletPanel, reloadWallet, loadWalletList, showWalletList, recharge, checkRecharge, cancelRecharge, reopenPayPage };
}
