// The prepaid cloud wallet: balance, ledger, usage, recharge orders and their state. Every operation answers a
// WalletReply, never throws; a pay page opens only in the system browser and only on the provider's https pages.
import type { LedgerPage, LedgerQuery, PayMethod, RechargeOrder, RechargeStatus, UsageDay, WalletInfo, WalletReply } from "../../shared/wallet";
import { isRecord } from "../../shared/readers";
import { CloudError, type CloudRequest } from "./cloudApi";

/** The payment provider's pay-page domain and its sandbox domain; a pay page is on one of them or below. */
export const PAY_PAGE_DOMAINS: readonly string[] = ["alipay.com", "alipaydev.com"];
export const USAGE_DAYS_DEFAULT = 30;
export const USAGE_DAYS_MAX = 366;

/**
 * The normalised address of a pay page, or null: https, no user name or password, and a host name (lower-cased)
 * that is a pay-page domain or ends with "." and one — "evilalipay.com" is no subdomain of "alipay.com".
 */
export function payPageUrl(address: unknown): string | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const host = url.hostname.toLowerCase();
  return PAY_PAGE_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`)) ? url.href : null;
}

/** Rounded down; what cannot be read as a number (a record whose conversion throws included) is NaN. */
function whole(v: unknown): number {
  try {
    return Math.floor(Number(v));
  } catch {
    return NaN;
  }
}

export const BAD_ORDER = "订单号不对";

/** The order's path: its number as one URL-encoded segment; an empty number or a broken text (a lone surrogate) is refused. */
function orderPath(outTradeNo: unknown): string {
  if (typeof outTradeNo !== "string" || outTradeNo === "") throw new Error(BAD_ORDER);
  try {
    return `/api/me/wallet/orders/${encodeURIComponent(outTradeNo)}`;
  } catch {
    throw new Error(BAD_ORDER);
  }
}

/** The ledger query in the cloud's order: kind when given, page from 1, page size 1 … 100. */
export function ledgerQuery(q: LedgerQuery = {}): string {
  const params = new URLSearchParams();
  if (typeof q.kind === "string" && q.kind !== "") params.set("kind", q.kind);
  const page = whole(q.page ?? 1);
  const size = whole(q.pageSize ?? 20);
  params.set("page", String(Number.isFinite(page) ? Math.max(1, page) : 1));
  params.set("pageSize", String(Number.isFinite(size) ? Math.min(100, Math.max(1, size)) : 20));
  return params.toString();
}

/** Whole days, 30 for none or 0, and never fewer than 1 or more than a year. */
export function usageDays(days: unknown): number {
  const n = whole(days);
  if (!Number.isFinite(n) || n === 0) return USAGE_DAYS_DEFAULT;
  return Math.min(USAGE_DAYS_MAX, Math.max(1, n));
}

async function reply<T>(work: () => Promise<T>): Promise<WalletReply<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof CloudError) return { ok: false, code: e.code, message };
    return { ok: false, code: "error", message };
  }
}

export interface WalletService {
  get(): Promise<WalletReply<WalletInfo>>;
  ledger(q?: LedgerQuery): Promise<WalletReply<LedgerPage>>;
  usage(days?: unknown): Promise<WalletReply<UsageDay[]>>;
  recharge(amount: number, method: unknown): Promise<WalletReply<RechargeOrder>>;
  order(outTradeNo: string): Promise<WalletReply<RechargeStatus>>;
  openPayPage(url: unknown): Promise<WalletReply<true>>;
}

export function walletService(request: CloudRequest, openBrowser: (url: string) => Promise<void> | void): WalletService {
  return {
    get: () => reply(async () => (await request("GET", "/api/me/wallet")) as WalletInfo),
    ledger: (q) => reply(async () => (await request("GET", `/api/me/wallet/ledger?${ledgerQuery(q)}`)) as LedgerPage),
    usage: (days) =>
      reply(async () => {
        const body = await request("GET", `/api/me/wallet/usage?days=${usageDays(days)}`);
        const list = isRecord(body) ? body.days : undefined;
        return (Array.isArray(list) ? list : []) as UsageDay[];
      }),
    recharge: (amount, method) =>
      reply(async () => {
        if (method !== "wechat" && method !== "alipay") throw new Error("请选择微信或支付宝");
        // JSON has no text for these: the cloud would be asked for an order of no amount
        if (typeof amount !== "number" || !Number.isFinite(amount)) throw new Error("充值金额不对");
        const body = await request("POST", "/api/me/wallet/recharge", { amount, method });
        const order = isRecord(body) ? body : {};
        const base = { outTradeNo: String(order.outTradeNo ?? ""), method: method as PayMethod, amount: Number(order.amount) };
        if (method === "wechat") {
          const code = order.codeUrl;
          if (typeof code !== "string" || !code.startsWith("weixin://")) throw new Error("微信下单返回的付款链接不对，请稍后重试");
          // loaded on the first recharge, not at every start
          const { default: QRCode } = await import("qrcode");
          const qr = await QRCode.toDataURL(code, { type: "image/png", margin: 1, width: 240 });
          return { ...base, qr };
        }
        const payUrl = payPageUrl(order.payUrl);
        if (!payUrl) throw new Error("支付宝付款页地址不对，请稍后重试");
        await openBrowser(payUrl);
        return { ...base, payUrl };
      }),
    order: (outTradeNo) => reply(async () => (await request("GET", orderPath(outTradeNo))) as RechargeStatus),
    openPayPage: (url) =>
      reply(async () => {
        const page = payPageUrl(url);
        if (!page) throw new Error("只能打开支付宝的付款页");
        await openBrowser(page);
        return true as const;
      }),
  };
}
