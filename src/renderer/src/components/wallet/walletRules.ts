// The wallet panel's rules: money formats, the amount to pay, the preset default, the ledger's kinds and the QR
// picture of an order.
import QRCode from "qrcode";
import type { PayMethod, RechargeOrder, WalletInfo } from "../../../../shared/wallet";
import { yuan, type ListTab } from "../../store/wallet";

// the lists' sizes and kinds and the yuan format are the store's, which loads the lists
export { LEDGER_KIND, LEDGER_PAGE_SIZE, USAGE_DAYS, yuan, type ListTab } from "../../store/wallet";
export const LIST_TABS: readonly { id: ListTab; label: string }[] = [
  { id: "usage", label: "每天用量" },
  { id: "recharge", label: "充值记录" },
  { id: "all", label: "全部" },
];
export const METHOD_OFF: Record<PayMethod, string> = { wechat: "微信支付还没开通", alipay: "支付宝还没开通" };

export const money = (n: number): string => "¥" + (Number(n) || 0).toFixed(2);
export function signed(n: number): string {
  const sign = n > 0 ? "+" : n < 0 ? "\u2212" : "";
  return sign + yuan(Math.abs(n));
}
const WHEN = new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hour12: false });
/** A ledger time as 03/07 09:05 in local time; the text itself when it is no time. */
export function when(createdAt: string): string {
  const d = new Date(createdAt);
  return Number.isNaN(d.getTime()) ? createdAt : WHEN.format(d);
}

// Plain decimal notation only: Number() would also read 0x10, 1e3 and Infinity, which nobody types as money.
const DECIMAL_AMOUNT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The amount to pay: the preset, else the custom text read as a decimal number, rounded to cents when above 0, else null. */
export function chosenAmount(preset: number | null, custom: string): number | null {
  if (preset != null) return preset;
  const t = custom.trim();
  if (!t || !DECIMAL_AMOUNT.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  const cents = Math.floor(n * 100 + 0.5) / 100;
  return Number.isFinite(cents) && cents > 0 ? cents : null;
}

export function customError(wallet: WalletInfo | null, preset: number | null, custom: string): string {
  if (!wallet || preset != null || !custom.trim()) return "";
  const c = chosenAmount(null, custom);
  if (c == null) return "请输入金额";
  const { min, max } = wallet.recharge;
  return c < min || c > max ? `充值金额需在 ${min}～${max} 元之间` : "";
}

/** The preset to choose when a wallet record arrives: the second option (the only one when there is one). */
export function presetDefault(wallet: WalletInfo | null, preset: number | null, custom: string): number | null {
  if (!wallet || preset != null || custom !== "") return preset;
  const o = wallet.recharge.options;
  return o.length ? (o[1] ?? o[0]!) : null;
}

/** The method after a record arrives: kept while enabled, else WeChat Pay when enabled, else Alipay. */
export function usableMethod(wallet: WalletInfo | null, method: PayMethod): PayMethod {
  const m = wallet?.recharge.methods;
  if (!m || m[method]) return method;
  return m.wechat ? "wechat" : "alipay";
}

export function payLabel(ordering: boolean, chosen: number | null): string {
  return ordering ? "下单中…" : chosen != null ? `去支付 ${yuan(chosen)}` : "去支付";
}

/** The picture of a WeChat Pay order: the order's own PNG, else any other text (a pay link) drawn as a QR code,
 * so no outside address is ever loaded or opened from it. */
export async function orderQr(order: RechargeOrder): Promise<string> {
  const qr = order.qr ?? "";
  if (/^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(qr)) return qr;
  if (!qr) return "";
  return QRCode.toDataURL(qr, { margin: 1, width: 240 });
}
