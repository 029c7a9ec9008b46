// What the start-up and the channel registry need of the sign-in, cloud, settings-sync, wallet, nest, MES and CAD
// services, each as the small interface the registry calls, with the stand-in used while the service is not part
// of this build: every stand-in answers ok false (or fails) with a Chinese "not available" message.
import { EventEmitter } from "node:events";
import type { AccountUser, LoginOptions, SyncStatus } from "../shared/account";
import type { CloudRequest } from "../shared/assistant/conversation";
import type { DrawingSaveResult, RenderResult } from "../shared/cad/render";
import type { PanelSpec } from "../shared/cad/panelSpec";
import type { MesPushResult } from "../shared/mes/mesResult";
import type { NestRun } from "../shared/nest/nesting";
import type { NestInfo, NestStartResult } from "../shared/nest/serviceResults";
import type { NestStartParams } from "../shared/channels";
import type { SettingsPatch } from "../shared/channels";
import type { LedgerPage, LedgerQuery, PayMethod, RechargeOrder, RechargeStatus, UsageDay, WalletInfo, WalletReply } from "../shared/wallet";
import { CodedError } from "../shared/errors";
import type { WorkspaceClient } from "./workspaceClient";

// ---- sign-in, cloud, settings sync ----

export interface CloudUrls {
  authUrl: string;
  cloudUrl: string;
}

export interface AuthClient {
  loggedIn(): boolean;
  user(): AccountUser | null;
  loggingIn(): boolean;
  /** A valid access token, or null when signed out or expired; fails with code "offline". */
  accessToken(force?: boolean): Promise<string | null>;
  login(opts?: LoginOptions): Promise<AccountUser>;
  cancelLogin(): void;
  logout(): Promise<void>;
  on(event: "change", listener: () => void): unknown;
}

export interface SettingsSync {
  status(): SyncStatus;
  noteLocalChange(patch: SettingsPatch): void;
  pullIfStale(): void;
  reset(): void;
  /** One sync; never fails (a failure becomes the status). */
  syncNow(): Promise<void>;
  on(event: "status", listener: () => void): unknown;
}

export interface WalletService {
  get(): Promise<WalletReply<WalletInfo>>;
  ledger(q: LedgerQuery): Promise<WalletReply<LedgerPage>>;
  usage(days: number): Promise<WalletReply<UsageDay[]>>;
  recharge(amount: number, method: PayMethod): Promise<WalletReply<RechargeOrder>>;
  order(outTradeNo: string): Promise<WalletReply<RechargeStatus>>;
  openPayPage(url: string): Promise<WalletReply<null>>;
}

export interface NestService {
  info(): Promise<NestInfo>;
  list(): Promise<NestRun[]>;
  wait(runId: string, ms: number): Promise<NestRun | null>;
  /** The one submission path: stored parameters, then the given ones; one at a time. */
  submitNesting(params: NestStartParams): Promise<NestStartResult>;
}

export interface MesService {
  /** The MES ping over the configured connection: "已连接 …" or the problem. */
  testMes(): Promise<{ ok: boolean; message: string }>;
  pushToMes(): Promise<MesPushResult>;
}

/** The CAD process's client: no process until the first render. */
export interface CadClient {
  render(spec: PanelSpec, options?: { files?: boolean; mesh?: boolean; pick?: boolean }): Promise<RenderResult>;
  dispose(): void;
}

/** The drawing channels and the drawing files of a part. */
export interface DrawingService {
  preview(spec: PanelSpec): Promise<RenderResult>;
  saveDrawing(partId: string): Promise<DrawingSaveResult>;
  loadDrawing(partId: string): Promise<PanelSpec | null>;
  /** The drawing self-check into a folder over its own workspace client; fails naming the check that failed. */
  runCadDemo(workspace: WorkspaceClient, outDir: string): Promise<void>;
}

// ---- the stand-ins ----

export const UNAVAILABLE = {
  cloud: "这个版本还没有接入禾川云端：登录、钱包和云端同步暂不可用",
  nest: "这个版本还没有接入云端排版",
  mes: "这个版本还没有接入 MES 推送",
  cad: "这个版本还没有接入图纸功能",
} as const;

/** A service of this build that is not there. */
export class UnavailableError extends CodedError<"unavailable"> {
  constructor(message: string) {
    super("unavailable", message);
  }
}

export function cloudUrls(env: NodeJS.ProcessEnv, production: boolean): CloudUrls {
  return {
    authUrl: env.LQN_AUTH_URL || (production ? "https://sso.hc-cloud.cn" : "http://localhost:9100"),
    cloudUrl: env.LQN_CLOUD_URL || (production ? "https://cloud.hc-cloud.cn" : "http://localhost:3300"),
  };
}

/** Never signed in; a sign-in fails with the not-available message. */
export class OfflineAuthClient extends EventEmitter implements AuthClient {
  loggedIn(): boolean {
    return false;
  }
  user(): AccountUser | null {
    return null;
  }
  loggingIn(): boolean {
    return false;
  }
  async accessToken(): Promise<string | null> {
    return null;
  }
  async login(): Promise<AccountUser> {
    throw new UnavailableError(UNAVAILABLE.cloud);
  }
  cancelLogin(): void {}
  async logout(): Promise<void> {}
}

export const offlineCloud: CloudRequest = async () => {
  throw new UnavailableError(UNAVAILABLE.cloud);
};

export class IdleSettingsSync extends EventEmitter implements SettingsSync {
  status(): SyncStatus {
    return { state: "idle" };
  }
  noteLocalChange(): void {}
  pullIfStale(): void {}
  reset(): void {}
  async syncNow(): Promise<void> {}
}

const walletUnavailable = async <T,>(): Promise<WalletReply<T>> => ({ ok: false, code: "unavailable", message: UNAVAILABLE.cloud });

export const unavailableWallet: WalletService = {
  get: walletUnavailable,
  ledger: walletUnavailable,
  usage: walletUnavailable,
  recharge: walletUnavailable,
  order: walletUnavailable,
  openPayPage: walletUnavailable,
};

export const unavailableNest: NestService = {
  info: async () => ({ loggedIn: false, available: false, price: null, message: UNAVAILABLE.nest }),
  list: async () => [],
  wait: async () => null,
  submitNesting: async () => ({ ok: false, message: UNAVAILABLE.nest }),
};

export const unavailableMes: MesService = {
  testMes: async () => ({ ok: false, message: UNAVAILABLE.mes }),
  pushToMes: async () => ({ ok: false, message: UNAVAILABLE.mes }),
};

export const idleCadClient: CadClient = {
  render: async () => ({ ok: false, issues: [{ level: "error", code: "unavailable", message: UNAVAILABLE.cad }], ms: 0 }),
  dispose: () => {},
};

export const unavailableDrawings: DrawingService = {
  preview: (spec) => idleCadClient.render(spec),
  saveDrawing: async () => ({ ok: false, message: UNAVAILABLE.cad }),
  loadDrawing: async () => null,
  runCadDemo: async () => {
    throw new UnavailableError(UNAVAILABLE.cad);
  },
};
