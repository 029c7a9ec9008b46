// What the UI sees of the cloud account: the sign-in view pushed on auth:changed and the wallet's records.
// The sign-in client, the settings sync and the wallet service in the main process answer in these shapes.

export interface AccountUser {
  id: string;
  username: string;
  name: string;
  email: string;
}

export type SyncState = "idle" | "syncing" | "synced" | "offline" | "error";

export interface SyncStatus {
  state: SyncState;
  lastSyncedAt?: string;
  message?: string;
}

/** The sign-in state as the window sees it; replaced whole on every reply or push. */
export interface AuthView {
  loggedIn: boolean;
  user: AccountUser | null;
  loggingIn: boolean;
  sync: SyncStatus;
}

export interface LoginOptions {
  register?: boolean;
  switchAccount?: boolean;
}

/** Answer of a sign-in; message is empty when the user cancelled. */
export interface LoginReply {
  ok: boolean;
  auth: AuthView;
  message?: string;
}

/** Every wallet operation answers one of these and never fails. */
export type WalletReply<T = unknown> = { ok: true; data: T } | { ok: false; code: string; message: string };

export type RechargeMethod = "wechat" | "alipay";

/** The cloud's wallet record, passed through unchanged. */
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
  [key: string]: unknown;
}

export interface LedgerQuery {
  kind?: string;
  page?: number;
  pageSize?: number;
}

export interface LedgerEntry {
  id: string;
  createdAt: string;
  title: string;
  note?: string;
  amount: number;
}

export interface LedgerPage {
  items: LedgerEntry[];
  total: number;
}

export interface UsageDay {
  day: string;
  times: number;
  amount: number;
}

export interface RechargeOrder {
  outTradeNo: string;
  method: RechargeMethod;
  amount: number;
  /** WeChat Pay: the QR code as a PNG data URL. */
  qr?: string;
  /** Alipay: the pay page, already opened in the system browser. */
  payUrl?: string;
}

export interface RechargeStatus {
  status: string;
  amount?: number;
  [key: string]: unknown;
}
