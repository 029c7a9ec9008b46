// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { storeRig } from "../../../../../test/support/uiStore";
import type { AuthView } from "../../../../shared/account";
import type { WalletInfo } from "../../../../shared/wallet";
import { viewsOf } from "../../store/views";
import WalletPanel from "./WalletPanel.vue";
import { chosenAmount, customError, orderQr, presetDefault, signed, when, yuan } from "./walletRules";

/**
 * Checks the wallet in two layers: the pure rules from walletRules through tables of inputs and
 * results, and the mounted WalletPanel through its data-test hooks. walletOf builds the record for
 * both layers. For the second, panel puts that record and a signed-in account in a store with
 * canned handlers, mounts the component and returns it with the rig, so a test can also read the
 * store's state and the bridge's recorded calls. Panels collect in this list and are unmounted
 * after each test.
 */
const mounted: { unmount(): void }[] = [];
// splice(0) empties the list as it hands over its items, so a panel is unmounted once and not
// again after the next test. After a rules test the list is empty and nothing happens.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/**
 * Fields in over replace single recharge fields, fields in rest top-level ones; both are spread
 * last, so they win. The panel tests lean on the defaults: a balance of 3 under the minimum of 5,
 * 100 as the second option, and both methods enabled.
 */
const walletOf = (over: Partial<WalletInfo["recharge"]> = {}, rest: Partial<WalletInfo> = {}): WalletInfo => ({
  balance: 3,
  minBalanceToStart: 5,
  totalRecharged: 100,
  totalGift: 0,
  totalConsumed: 97,
  recharge: { options: [50, 100, 200], allowCustom: true, min: 1, max: 5000, methods: { wechat: true, alipay: true }, ...over },
  prices: [{ code: "realtime.voice", name: "语音通话", price: 0.0125, unitLabel: "分钟" }],
  ...rest,
});
const signedIn = { loggedIn: true, loggingIn: false, user: { id: 1, username: "zs", name: "张三" }, sync: { state: "synced" } } as AuthView;

describe("wallet rules", () => {
  // At least two decimals, and more where the number has them: 3 becomes ¥3.00, but a unit price
  // of 0.0125 keeps all four, since cents would turn it into ¥0.01.
  it.each([
    [12.5, "¥12.50"],
    [0.123, "¥0.123"],
    [0.0125, "¥0.0125"],
    [3, "¥3.00"],
    [0, "¥0.00"],
  ])("yuan(%s) is %s", (n, t) => expect(yuan(n)).toBe(t));
  // The sign stands before the ¥ because the absolute value is formatted after it. The minus is
  // U+2212, not the keyboard hyphen, and 0 carries no sign.
  it.each([
    [10, "+¥10.00"],
    [-0.35, "\u2212¥0.35"],
    [0, "¥0.00"],
  ])("signed(%s) is %s", (n, t) => expect(signed(n)).toBe(t));

  it("a ledger time reads month/day hour:minute on a 24-hour clock", () => {
    // The date is built from local parts (month index 2 is March) and formatted back in local
    // time, so the expected text doesn't depend on the time zone of the machine.
    expect(when(new Date(2026, 2, 7, 21, 5).toISOString())).toBe("03/07 21:05");
  });

  // 8.888 pays 8.89: 888.8 plus 0.5, floored, is 889 cents. Blank text gives neither an amount nor
  // an error, since nothing has been entered. Both limits are inclusive. An amount outside them is
  // still returned, as 0.5 and 5000.01 show, so only the error tells that it can't be paid.
  it.each([
    // custom text, amount, error (min 1, max 5000)
    ["8.888", 8.89, ""],
    ["0", null, "请输入金额"],
    ["-3", null, "请输入金额"],
    ["abc", null, "请输入金额"],
    // only decimal notation is money: no hexadecimal, octal, binary, exponent or infinity
    ["0x10", null, "请输入金额"],
    ["0o17", null, "请输入金额"],
    ["0b11", null, "请输入金额"],
    ["1e3", null, "请输入金额"],
    ["Infinity", null, "请输入金额"],
    ["12元", null, "请输入金额"],
    [" 12.5 ", 12.5, ""],
    ["12.", 12, ""],
    [".5", 0.5, "充值金额需在 1～5000 元之间"],
    ["   ", null, ""],
    ["0.5", 0.5, "充值金额需在 1～5000 元之间"],
    ["5000.01", 5000.01, "充值金额需在 1～5000 元之间"],
    ["1", 1, ""],
    ["5000", 5000, ""],
  ])("the custom text %j pays %s with the error %j", (text, amount, error) => {
    // The preset is null in both calls because a preset wins over the text: chosenAmount would
    // return it and customError would stay empty.
    expect(chosenAmount(null, text)).toBe(amount);
    expect(customError(walletOf(), null, text)).toBe(error);
  });

  // The second option is picked, the first when it stands alone, and null when there are none. A
  // preset already chosen or any custom text would come back unchanged, hence null and "" here.
  it.each([
    [[50, 100, 200], 100],
    [[30], 30],
    [[], null],
  ])("the options %j preselect %s", (options, pick) => expect(presetDefault(walletOf({ options }), null, "")).toBe(pick));

  it("a pay link becomes a QR picture drawn here; an order's own PNG is kept; an address is never used as a source", async () => {
    const drawn = await orderQr({ outTradeNo: "1", method: "wechat", amount: 1, qr: "weixin://wxpay/bizpayurl?pr=abc" });
    expect(drawn).toMatch(/^data:image\/png;base64,/);
    // The picture drawn above goes back in as the order's own PNG and must come out as the same
    // string, not as a QR code of a data URL.
    expect(await orderQr({ outTradeNo: "1", method: "wechat", amount: 1, qr: drawn })).toBe(drawn);
    // A web address doesn't match the PNG pattern, so it is encoded as QR text like a pay link.
    // The result is a data URL again, and the image element never loads the address.
    expect(await orderQr({ outTradeNo: "1", method: "wechat", amount: 1, qr: "https://evil.example/x.png" })).toMatch(/^data:image\/png;base64,/);
  });
});

/**
 * The wallet goes both into the store and into the getWallet answer, so a reload brings the same
 * record. Handlers passed in are spread last and replace the defaults of the same name.
 */
function panel(wallet: WalletInfo, handlers: Record<string, unknown> = {}) {
  const rig = storeRig({
    handlers: {
      getWallet: () => ({ ok: true, data: wallet }),
      walletUsage: () => ({ ok: true, data: [{ day: "2026-03-07", times: 3, amount: 1.25 }] }),
      // Every page has 20 rows whatever the total of 45, and the page number in each id keeps rows
      // of different pages apart.
      walletLedger: (q?: { page?: number }) => ({ ok: true, data: { items: Array.from({ length: 20 }, (_, i) => ({ id: `${q?.page}-${i}`, createdAt: "2026-03-07T01:05:00Z", title: "充值", amount: 10 })), total: 45 } }),
      ...handlers,
    } as never,
  });
  rig.store.state.auth = signedIn;
  rig.store.state.wallet = wallet;
  const w = mount(WalletPanel, { global: { provide: viewsOf(rig.store) } });
  mounted.push(w);
  return { ...rig, w };
}

describe("wallet panel", () => {
  it("shows the balance short of the minimum, the preset, the prices and the usage; a gift of 0 hides its row", async () => {
    const { w } = panel(walletOf());
    await flushPromises();
    expect(w.get('[data-test="wallet-balance"]').classes()).toContain("low");
    expect(w.text()).toContain("余额不足 ¥5.00，充值后才能开始真实对话");
    expect(w.get('[data-test="preset-100"]').classes()).toContain("on");
    expect(w.get('[data-test="wallet-pay"]').text()).toBe("去支付 ¥100.00");
    expect(w.find('[data-test="wallet-gift"]').exists()).toBe(false);
    expect(w.text()).toContain("¥0.0125 / 分钟");
    expect(w.get('[data-test="wallet-usage"]').text()).toContain("最近 30 天合计");
    // chosenAmount puts a preset first, so ¥8.89 on the button also shows that typing ended the
    // preselected 100.
    await w.get('[data-test="wallet-custom"]').setValue("8.888");
    expect(w.get('[data-test="wallet-pay"]').text()).toBe("去支付 ¥8.89");
  });

  it("with both methods off, both switches and the pay button are disabled and the support line shows", async () => {
    // usableMethod still answers "alipay" when both methods are off, so a chosen method alone
    // doesn't mean that paying is possible.
    const { w } = panel(walletOf({ methods: { wechat: false, alipay: false } }));
    await flushPromises();
    expect(w.get('[data-test="method-wechat"]').attributes("disabled")).toBeDefined();
    expect(w.get('[data-test="method-alipay"]').attributes("title")).toBe("支付宝还没开通");
    expect(w.get('[data-test="wallet-pay"]').attributes("disabled")).toBeDefined();
    expect(w.text()).toContain("在线支付还没开通，需要充值请联系客服：");
  });

  it("a WeChat order shows its link as a QR picture and opens nothing; cancel brings the amount back", async () => {
    const { w, bridge } = panel(walletOf(), {
      // The amount is echoed from the request, so the order shows what the panel asked for.
      recharge: (amount: number) => ({ ok: true, data: { outTradeNo: "T1", method: "wechat", amount, qr: "weixin://wxpay/bizpayurl?pr=x" } }),
      rechargeStatus: () => ({ ok: true, data: { status: "closed", amount: 100 } }),
    });
    await flushPromises();
    await w.get('[data-test="wallet-pay"]').trigger("click");
    await flushPromises();
    // Drawing the QR picture can take longer than a promise flush, so the test waits before
    // reading the image source.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.get('[data-test="wallet-qr"]').attributes("src")).toMatch(/^data:image\/png;base64,/);
    expect(bridge.argsOf("openPayPage")).toHaveLength(0);
    await w.get('[data-test="wallet-paid"]').trigger("click");
    await flushPromises();
    expect(w.get('[data-test="wallet-order-note"]').text()).toBe("这笔订单已关闭，请重新下单");
    await w.get('[data-test="wallet-cancel"]').trigger("click");
    // Leaving the order returns to the amount form with 100 still chosen.
    expect(w.get('[data-test="preset-100"]').classes()).toContain("on");
  });

  it("a paid order toasts the amount and reloads; the ledger pages until all are shown", async () => {
    const { w, store } = panel(walletOf(), {
      // No method switch is clicked here or in the WeChat test; with the same wallet, the method
      // in the answer decides which order view appears.
      recharge: (amount: number) => ({ ok: true, data: { outTradeNo: "T2", method: "alipay", amount, payUrl: "https://openapi.alipay.com/x" } }),
      rechargeStatus: () => ({ ok: true, data: { status: "paid", amount: 100 } }),
    });
    await flushPromises();
    await w.get('[data-test="wallet-pay"]').trigger("click");
    await flushPromises();
    expect(w.text()).toContain("已在浏览器打开支付宝付款页面（¥100.00）");
    await w.get('[data-test="wallet-paid"]').trigger("click");
    await flushPromises();
    expect(store.state.toast?.text).toBe("充值成功，到账 ¥100.00");
    expect(w.find('[data-test="wallet-order"]').exists()).toBe(false);
    await w.get('[data-test="list-all"]').trigger("click");
    await flushPromises();
    // 45 in total less the 20 of the first page leaves 25. Two more pages bring the rows handed
    // out to 60, past the total, and the button goes.
    expect(w.get('[data-test="wallet-more"]').text()).toBe("加载更多（还有 25 条）");
    await w.get('[data-test="wallet-more"]').trigger("click");
    await flushPromises();
    await w.get('[data-test="wallet-more"]').trigger("click");
    await flushPromises();
    expect(w.find('[data-test="wallet-more"]').exists()).toBe(false);
  });

  it("signing out while an order is shown forgets it and shows the signed-out form", async () => {
    const { w, store } = panel(walletOf(), {
      recharge: (amount: number) => ({ ok: true, data: { outTradeNo: "T3", method: "alipay", amount, payUrl: "https://openapi.alipay.com/x" } }),
    });
    await flushPromises();
    await w.get('[data-test="wallet-pay"]').trigger("click");
    await flushPromises();
    store.state.auth = { ...signedIn, loggedIn: false, user: null };
    await flushPromises();
    expect(w.text()).toContain("登录禾川账号后可以充值、查看余额和用量。");
    // The panel stays mounted throughout, so an order merely hidden at sign-out would show up
    // again here.
    store.state.auth = signedIn;
    await flushPromises();
    expect(w.find('[data-test="wallet-order"]').exists()).toBe(false);
  });
});
