// The cloud side of the main process, built once at start-up: sign-in with its vault, the cloud request and
// download functions, the wallet, the settings sync, the realtime connection provider, the sign-in view pushed on
// every change, and the handlers of the auth and wallet channels.
import { join } from "node:path";
import type { AuthView } from "../../shared/account";
import type { ChannelHandlers, PushFunction } from "../../shared/channels";
import type { SettingsView } from "../../shared/settings";
import type { SecretBox } from "../settingsStore";
import { relayUrl, type RealtimeConnection } from "../realtime/seedRealtime";
import { ACCOUNT_FILE, fileVault } from "./accountVault";
import { AuthClient } from "./authClient";
import { cloudApi, cloudDownload, type CloudRequest, type Download } from "./cloudApi";
import { AUTH_CLIENT_ID, cloudUrls } from "./cloudConfig";
import { realtimeConnection } from "./realtimeConnection";
import { SettingsSync, type SyncPatch } from "./settingsSync";
import type { SyncRecord } from "../../shared/settings";
import { walletService, type WalletService } from "./walletService";

/** What the cloud services need of the settings store. */
export interface SyncedSettings {
  get(): Record<string, unknown>;
  getSyncState(): SyncRecord;
  setSyncState(record: SyncRecord): void;
}

export interface CloudServicesOptions {
  userDataDir: string;
  settings: SyncedSettings;
  /** The start-up's settings update (store, then voice and speed to a running call); answers the new view. */
  applySettings: (patch: SyncPatch) => SettingsView;
  /** Opens an address in the system browser; a failure rejects. */
  openBrowser: (url: string) => Promise<void>;
  /** Restores, shows and focuses the main window once a browser sign-in succeeded. */
  focusWindow: () => void;
  send: PushFunction;
  env?: NodeJS.ProcessEnv;
  keys?: SecretBox;
  fetchImpl?: typeof fetch;
}

export interface CloudServices {
  auth: AuthClient;
  request: CloudRequest;
  download: Download;
  wallet: WalletService;
  sync: SettingsSync;
  /** The relay's address: `LQN_REALTIME_URL`, else derived from the cloud's. */
  relayUrl: string;
  connection: (fresh: boolean) => Promise<RealtimeConnection>;
  authView(): AuthView;
  pushAuth(): void;
}

export function startCloudServices(o: CloudServicesOptions): CloudServices {
  const env = o.env ?? process.env;
  const { authUrl, cloudUrl } = cloudUrls(env);
  const auth = new AuthClient({
    authUrl,
    clientId: AUTH_CLIENT_ID,
    vault: fileVault(join(o.userDataDir, ACCOUNT_FILE), o.keys),
    openBrowser: o.openBrowser,
    onLoginPageDone: o.focusWindow,
    fetchImpl: o.fetchImpl,
  });
  const request = cloudApi(auth, cloudUrl, o.fetchImpl);
  const sync = new SettingsSync({
    request,
    userId: () => (auth.loggedIn() ? (auth.user()?.id ?? null) : null),
    getLocal: () => o.settings.get(),
    applyRemote: (patch) => void o.send("settings:changed", o.applySettings(patch)),
    loadState: () => o.settings.getSyncState(),
    saveState: (record) => o.settings.setSyncState(record),
  });
  const relay = env.LQN_REALTIME_URL || relayUrl(cloudUrl);
  const authView = (): AuthView => {
    const loggedIn = auth.loggedIn();
    return { loggedIn, user: loggedIn ? auth.user() : null, loggingIn: auth.loggingIn(), sync: sync.status() };
  };
  const pushAuth = () => void o.send("auth:changed", authView());
  auth.on("change", pushAuth);
  sync.on("status", pushAuth);
  return {
    auth,
    request,
    download: cloudDownload(auth, cloudUrl, o.fetchImpl),
    wallet: walletService(request, o.openBrowser),
    sync,
    relayUrl: relay,
    connection: realtimeConnection(auth, relay),
    authView,
    pushAuth,
  };
}

type CloudChannel = "auth:get" | "auth:login" | "auth:cancel" | "auth:logout" | "auth:sync" | `wallet:${string}`;
export type CloudHandlers<E> = Pick<ChannelHandlers<E>, Extract<keyof ChannelHandlers<E>, CloudChannel>>;

/** A number from the UI, or the fallback when it is none. */
const numberOr = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The handlers of the sign-in and wallet channels, for the channel registry. */
export function cloudHandlers<E>(s: CloudServices): CloudHandlers<E> {
  return {
    "auth:get": () => s.authView(),
    "auth:login": async (_e, opts) => {
      try {
        await s.auth.login(opts ?? {});
        await s.sync.syncNow();
        return { ok: true, auth: s.authView() };
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        const message = code === "cancelled" ? "" : e instanceof Error ? e.message : String(e);
        return { ok: false, message, auth: s.authView() };
      }
    },
    "auth:cancel": () => s.auth.cancelLogin(),
    "auth:logout": async () => {
      await s.auth.logout();
      s.sync.reset();
      return s.authView();
    },
    "auth:sync": async () => {
      await s.sync.syncNow();
      return s.authView();
    },
    "wallet:get": () => s.wallet.get(),
    "wallet:ledger": (_e, q) => s.wallet.ledger(q ?? {}),
    "wallet:usage": (_e, days) => s.wallet.usage(numberOr(days, 30)),
    "wallet:recharge": (_e, amount, method) => s.wallet.recharge(Number(amount), method),
    "wallet:order": (_e, outTradeNo) => s.wallet.order(String(outTradeNo)),
    "wallet:openPayPage": (_e, url) => s.wallet.openPayPage(String(url)),
  };
}
