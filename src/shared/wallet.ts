// The prepaid cloud wallet's records as the wallet operations answer them.

/** Every wallet operation answers this instead of failing. */
export type WalletReply<T = unknown> = { ok: true; data: T } | { ok: false; code: string; message: string };

export type PayMethod = "wechat" | "alipay";

/** The cloud's wallet record, passed on as it comes. */
export interface WalletInfo {
  balance: number;
  minBalanceToStart: number;
  totalRecharged: number;
  totalGift: number;
  totalConsumed: number;
  recharge: {
    options: number[];
    allowCustom: boolean;
    min: number;
    max: number;
    methods: { wechat: boolean; alipay: boolean };
  };
  prices: { code: string; name: string; price: number; unitLabel: string }[];
}

export interface LedgerEntry {
  id: string | number;
  createdAt: string;
  title: string;
  note?: string;
  /** Positive for money in, negative for money out. */
  amount: number;
}

export interface LedgerPage {
  items: LedgerEntry[];
  total: number;
}

export interface LedgerQuery {
  kind?: string;
  page?: number;
  pageSize?: number;
}

export interface UsageDay {
  day: string;
  times: number;
  amount: number;
}

/** A placed recharge: a WeChat Pay QR picture, or the Alipay pay page already opened. */
export interface RechargeOrder {
  outTradeNo: string;
  method: PayMethod;
  amount: number;
  qr?: string;
  payUrl?: string;
}

/** The cloud's order record: "paid", "closed" or another text while it waits. */
export interface RechargeStatus {
  status: string;
  amount: number;
  [key: string]: unknown;
}
