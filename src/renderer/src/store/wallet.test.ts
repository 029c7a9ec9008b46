// The wallet panel's order watch and lists in the store, over the fake bridge without a DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WalletInfo } from "../../../shared/wallet";
import { storeRig } from "../../../../test/support/uiStore";

/**
 * `as const` keeps the sync state as the literal "idle"; widened to `string` it would no longer
 * fit the auth view's type.
 */
const signedIn = { loggedIn: true, user: { id: 1, username: "li", name: "李", email: "" }, loggingIn: false, sync: { state: "idle" as const } };

/**
 * `status` is a function, called anew for each rechargeStatus request, so a test can change the
 * answer while an order is already being watched.
 */
function rig(status: () => { status: string; amount: number }) {
  const r = storeRig({
    handlers: {
      getWallet: () => ({ ok: true, data: { balance: 1 } as WalletInfo }),
      walletUsage: () => ({ ok: true, data: [{ day: "2026-03-07", times: 1, amount: 0.5 }] }),
      recharge: (amount: number) => ({ ok: true, data: { outTradeNo: "T1", method: "alipay", amount, payUrl: "https://openapi.alipay.com/x" } }),
      rechargeStatus: () => ({ ok: true, data: status() }),
    } as never,
  });
  // The account goes in before any wallet call, because the reload and list actions return at once
  // unless `loggedIn` is true.
  r.store.state.auth = signedIn;
  return r;
}

// Installed before each test builds its store, so the 30-second wait below costs no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the wallet in the store", () => {
  it("an order is watched by the store, also while no panel shows it, and a paid one toasts and reloads", async () => {
    let paid = false;
    const { store, bridge } = rig(() => ({ status: paid ? "paid" : "pending", amount: 100 }));
    await store.openWalletPanel();
    expect(store.state.walletPanel.usage).toHaveLength(1);
    await store.recharge(100, "alipay");
    expect(store.state.walletPanel.order?.outTradeNo).toBe("T1");
    store.closeWalletPanel();
    // The baseline is taken after the panel has closed; any later growth would mean polling went
    // on without a panel.
    const asked = bridge.argsOf("rechargeStatus").length;
    await vi.advanceTimersByTimeAsync(30_000);
    // a panel that went leaves the cloud alone; the order stays for the next panel
    expect(bridge.argsOf("rechargeStatus")).toHaveLength(asked);
    expect(store.state.walletPanel.order?.outTradeNo).toBe("T1");
    await store.openWalletPanel();
    // The payment arrives only after the reopening, so finding it depends on the watch having
    // started again.
    paid = true;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(bridge.argsOf("rechargeStatus").length).toBeGreaterThan(asked);
    // The amount 100 becomes "100.0000", and at most two trailing zeros are dropped, which leaves
    // ¥100.00.
    expect(store.state.toast).toMatchObject({ text: "充值成功，到账 ¥100.00", kind: "info" });
    expect(store.state.walletPanel.order).toBeNull();
  });

  it("signing out forgets the order; a failed order call is one error toast", async () => {
    const { store, bridge } = rig(() => ({ status: "pending", amount: 50 }));
    await store.openWalletPanel();
    await store.recharge(50, "alipay");
    store.state.auth = { ...signedIn, loggedIn: false, user: null };
    // The sign-in watcher is not synchronous, so its callback needs this await to run before the
    // order is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.walletPanel.order).toBeNull();
    store.state.auth = signedIn;
    // A throwing handler takes the catch branch of `recharge`, which toasts its own fixed text and
    // not the thrown one.
    bridge.answer("recharge", () => {
      throw new Error("连不上云端");
    });
    await store.recharge(50, "alipay");
    expect(store.state.toast).toMatchObject({ text: "下单失败，请稍后再试", kind: "error" });
    // Were the flag left true, each later `recharge` would return without ordering.
    expect(store.state.walletPanel.ordering).toBe(false);
  });
});
