import { describe, expect, it } from "vitest";
import type { StandInCloud } from "../../../test/peers/cloud";
import { client, signedIn, type Client, useStandInCloud } from "../../../test/support/signIn";
import { cloudApi } from "./cloudApi";
import { ledgerQuery, payPageUrl, usageDays, walletService, type WalletService } from "./walletService";

let cloud: StandInCloud;
let c: Client;
let wallet: WalletService;
let opened: string[];
/** The stand-in's clock: orders close 15 minutes after they were placed. */
let clock: number;
useStandInCloud(
  async (started) => {
    cloud = started;
    c = await signedIn(cloud);
    opened = [];
    // push returns the new length; void drops it, since an opener may return only nothing or a
    // promise of nothing.
    wallet = walletService(cloudApi(c.auth, cloud.cloudUrl), (url) => void opened.push(url));
  },
  () => {
    clock = Date.now();
    return { now: () => clock };
  },
);

/**
 * The log also names the server of each entry, so other servers' requests are filtered out first;
 * undefined when the cloud has had none.
 */
const lastPath = () => cloud.log.filter((e) => e.server === "cloud").at(-1)?.path;

describe("wallet service", () => {
  it("reads the balance, a ledger page and the usage days", async () => {
    expect(await wallet.get()).toMatchObject({ ok: true, data: { balance: 50, recharge: { min: 1, max: 5000 } } });
    expect(await wallet.ledger({ kind: "recharge,gift" })).toEqual({
      ok: true,
      data: { total: 2, items: [expect.objectContaining({ title: "新用户赠送" }), expect.objectContaining({ amount: 60 })] },
    });
    // The comma in kind arrives encoded as %2C, and page and pageSize are sent even though the
    // caller gave neither.
    expect(lastPath()).toBe("/api/me/wallet/ledger?kind=recharge%2Cgift&page=1&pageSize=20");
    expect(await wallet.usage(7.9)).toEqual({ ok: true, data: [expect.objectContaining({ day: "2026-12-03", times: 4 }), expect.anything()] });
    expect(lastPath()).toBe("/api/me/wallet/usage?days=7");
  });

  // Values are rounded down before they are clamped: 0.5 becomes 0 and is then raised to 1. NaN
  // takes the defaults 1 and 20 instead of a bound, and an empty kind is left out.
  it.each([
    [{ page: 0, pageSize: 500 }, "page=1&pageSize=100"],
    [{ pageSize: 0.5 }, "page=1&pageSize=1"],
    [{ page: 2.7, kind: "" }, "page=2&pageSize=20"],
    [{ page: Number.NaN, pageSize: Number.NaN }, "page=1&pageSize=20"],
  ])("ledger query %o → %s", (q, expected) => {
    expect(ledgerQuery(q)).toBe(expected);
  });

  // 0.5 rounds down to 0, which counts as "none" and gives 30, while -5 is a real number below the
  // range and is raised to 1.
  it.each([
    [7.9, 7],
    [0, 30],
    [undefined, 30],
    ["abc", 30],
    [-5, 1],
    [0.5, 30],
    [100000, 366],
  ])("usage days %s → %s", (days, expected) => {
    expect(usageDays(days)).toBe(expected);
  });

  it("a WeChat Pay order comes back as a QR picture; paying it is seen by the order check", async () => {
    const placed = await wallet.recharge(50, "wechat");
    expect(placed).toMatchObject({ ok: true, data: { method: "wechat", amount: 50, qr: expect.stringMatching(/^data:image\/png;base64,/) } });
    const order = (placed as { data: { outTradeNo: string } }).data.outTradeNo;
    expect(await wallet.order(order)).toMatchObject({ ok: true, data: { status: "waiting" } });
    cloud.payOrder(order);
    expect(await wallet.order(order)).toMatchObject({ ok: true, data: { status: "paid", amount: 50 } });
    // The starting balance of 50 plus the paid 50.
    expect(await wallet.get()).toMatchObject({ data: { balance: 100 } });
    expect(opened).toEqual([]);
  });

  it("an Alipay order opens its pay page; an unpaid order closes after its time", async () => {
    const placed = await wallet.recharge(10, "alipay");
    expect(placed).toMatchObject({ ok: true, data: { method: "alipay", payUrl: expect.stringMatching(/^https:\/\/openapi\.alipay\.com\//) } });
    const { outTradeNo, payUrl } = (placed as { data: { outTradeNo: string; payUrl: string } }).data;
    expect(opened).toEqual([payUrl]);
    // Exactly 15 minutes is already enough to close the order.
    clock += 15 * 60_000;
    expect(await wallet.order(outTradeNo)).toMatchObject({ ok: true, data: { status: "closed" } });
    expect(await wallet.openPayPage(payUrl)).toEqual({ ok: true, data: true });
    expect(opened).toHaveLength(2);
  });

  it.each([
    ["wechat", { codeUrl: "https://wx.example/pay" }, "微信下单返回的付款链接不对，请稍后重试"],
    ["wechat", { codeUrl: undefined }, "微信下单返回的付款链接不对，请稍后重试"],
    ["alipay", { payUrl: "http://openapi.alipay.com/gateway.do" }, "支付宝付款页地址不对，请稍后重试"],
    ["alipay", { payUrl: "https://evilalipay.com/gateway.do" }, "支付宝付款页地址不对，请稍后重试"],
    ["alipay", { payUrl: "https://user:pw@openapi.alipay.com/" }, "支付宝付款页地址不对，请稍后重试"],
  ])("a %s order with %o fails and nothing opens", async (method, links, message) => {
    cloud.payLinks = links;
    expect(await wallet.recharge(10, method)).toEqual({ ok: false, code: "error", message });
    expect(opened).toEqual([]);
  });

  it("refuses another payment method before anything is sent; the cloud's refusals come with its code", async () => {
    const before = cloud.log.length;
    expect(await wallet.recharge(10, "paypal")).toEqual({ ok: false, code: "error", message: "请选择微信或支付宝" });
    // An unchanged log length proves the method was checked before the request; the 9999 below
    // does travel, as the service itself has no upper limit.
    expect(cloud.log.length).toBe(before);
    expect(await wallet.recharge(9999, "wechat")).toEqual({ ok: false, code: "bad_amount", message: "充值金额需在 1～5000 元之间" });
  });

  // Left unencoded, the slash would add a path segment and the question mark would start a query.
  it("an order number holding / or ? travels as one path segment", async () => {
    expect(await wallet.order("a/b?c")).toMatchObject({ ok: false, code: "not_found" });
    expect(lastPath()).toBe("/api/me/wallet/orders/a%2Fb%3Fc");
  });

  it("opens only the provider's https pay pages", async () => {
    expect(await wallet.openPayPage("https://evil.example/alipay.com")).toEqual({ ok: false, code: "error", message: "只能打开支付宝的付款页" });
    expect(opened).toEqual([]);
  });

  it("answers failures instead of throwing: signed out, offline, a failing opener", async () => {
    const signedOut = walletService(cloudApi(client(cloud).auth, cloud.cloudUrl), () => undefined);
    expect(await signedOut.get()).toEqual({ ok: false, code: "not_logged_in", message: "请先登录" });
    cloud.addFault({ kind: "offline", server: "cloud", times: 1 });
    expect(await wallet.ledger()).toEqual({ ok: false, code: "offline", message: "连不上禾川云端，请检查网络" });
    // The opener runs after the order has been placed, so here the cloud holds an order although
    // the caller gets a failure.
    const failing = walletService(cloudApi(c.auth, cloud.cloudUrl), () => Promise.reject(new Error("xdg-open failed")));
    expect(await failing.recharge(10, "alipay")).toEqual({ ok: false, code: "error", message: "xdg-open failed" });
  });
});

describe("pay-page test", () => {
  // The address is trimmed and its host lower-cased by parsing. A provider name in the path, in
  // the query or before an @ does not count, and neither does a host with a trailing dot.
  it.each([
    ["https://openapi.alipay.com/gateway.do?x=1", "https://openapi.alipay.com/gateway.do?x=1"],
    ["https://ALIPAY.com/pay", "https://alipay.com/pay"],
    ["https://openapi.alipaydev.com/gateway.do", "https://openapi.alipaydev.com/gateway.do"],
    ["  https://mclient.alipay.com/x  ", "https://mclient.alipay.com/x"],
    ["https://evilalipay.com/", null],
    ["https://alipay.com.evil.cn/", null],
    ["https://alipay.co/", null],
    ["https://xn--alipay-9ya.com/", null],
    ["https://openapi.alipay.com@evil.cn/", null],
    ["https://evil.cn/?r=alipay.com", null],
    ["https://alipay.com.:443/", null],
    ["http://openapi.alipay.com/", null],
    ["https://:pw@openapi.alipay.com/", null],
    ["javascript:alert(1)//alipay.com", null],
    ["not a url", null],
    [42, null],
  ])("%s → %s", (address, expected) => {
    expect(payPageUrl(address)).toBe(expected);
  });
});
