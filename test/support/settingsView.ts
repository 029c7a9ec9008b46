// A small reactive stand-in for the settings view of the store: saves applied to the state as the
// main process would answer them, every action recorded by name, failures switched on per action.
import { reactive } from "vue";
import type { AuthView } from "../../src/shared/account";
import type { AppInfo, SettingsPatch } from "../../src/shared/channels";
import { DEFAULT_NESTING } from "../../src/shared/nest/params";
import type { CameraMode, SettingsView } from "../../src/shared/settings";
import type { SettingsDialogState, SettingsDialogView } from "../../src/renderer/src/store/views";

/**
 * Overrides are merged one level deep, so a `nesting` passed in replaces the whole object. The
 * default is spread into a new object, so changing one view's nesting fields leaves
 * `DEFAULT_NESTING` alone.
 */
export const baseSettings = (over: Partial<SettingsView> = {}): SettingsView => ({
  mode: "demo",
  talkMode: "call",
  cameraMode: "hybrid",
  liveFps: "2",
  audioCodec: "opus",
  voice: "zh_female_xiaohe_uranus_bigtts",
  speed: 0,
  hotwords: ["榉木", "松木"],
  workspaceDir: "/home/me/蓝鳍工作区",
  mesBaseUrl: "",
  mesKeyId: "",
  nesting: { ...DEFAULT_NESTING },
  mesSecretSet: false,
  ...over,
});

/**
 * The sync time is built from local date parts with a zero-based month: 1 January 2026, 09:05 in
 * whatever zone the test runs.
 */
export const signedIn = (over: Partial<AuthView> = {}): AuthView => ({
  loggedIn: true,
  user: { id: 7, username: "lin", name: "林师傅", email: "lin@example.com" },
  loggingIn: false,
  sync: { state: "synced", lastSyncedAt: new Date(2026, 0, 1, 9, 5).getTime() },
  ...over,
});

export interface FakeOptions {
  desktop?: boolean;
  platform?: string;
  sessionActive?: boolean;
  /** the key store cannot encrypt: a typed secret is held for this run only */
  noKeyStore?: boolean;
  /** actions that reject with this message */
  failing?: Partial<Record<string, string>>;
  /**
   * Left out, a default answer is given; null makes the `appInfo` call reject.
   */
  appInfo?: AppInfo | null;
  mesAnswer?: { ok: boolean; message: string };
  mediaStatus?: string;
}

export interface FakeSettingsView extends SettingsDialogView {
  state: SettingsDialogState;
  calls: [string, ...unknown[]][];
  /** names of the recorded calls, in order */
  names(): string[];
  derived: { sessionActive: boolean };
}

/**
 * The state passed in is laid over the defaults one level deep, so a partial `settings` must come
 * through `baseSettings` to be complete.
 */
export function fakeSettingsView(state: Partial<SettingsDialogState> = {}, o: FakeOptions = {}): FakeSettingsView {
  const calls: [string, ...unknown[]][] = [];
  const st = reactive<SettingsDialogState>({
    settings: baseSettings(),
    settingsTab: "",
    auth: { loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } },
    authMessage: "",
    wallet: null,
    cameraOn: false,
    cameraError: "",
    ...state,
  });
  // Reactive, so a test can flip `sessionActive` after mounting and the getter below passes the
  // change on to whatever rendered it.
  const derived = reactive({ sessionActive: o.sessionActive ?? false });
  // The call is noted before the failure is thrown, and synchronously, so a failing action still
  // shows in `calls`. Actions await this before touching the state, so a failure leaves the state
  // as it was.
  const record = async (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    const fail = o.failing?.[name];
    if (fail) throw new Error(fail);
  };
  const store: FakeSettingsView = {
    state: st,
    calls,
    derived,
    names: () => calls.map((c) => c[0]),
    bridge: {
      kind: o.desktop === false ? "browser" : "desktop",
      platform: o.platform ?? (o.desktop === false ? "web" : "linux"),
      appInfo: async () => {
        await record("appInfo");
        if (o.appInfo === null) throw new Error("no info");
        return o.appInfo ?? { version: "0.2.0", shell: "Node.js 20.19.0", engine: "Chromium 140.0", platform: "linux", arch: "x64" };
      },
      testMes: async () => (await record("testMes"), o.mesAnswer ?? { ok: true, message: "已连接 木玩厂，操作账号：admin" }),
      mediaStatus: async (kind) => (await record("mediaStatus", kind), (o.mediaStatus ?? "granted") as never),
      openPrivacySettings: async (kind) => void (await record("openPrivacySettings", kind)),
    },
    get sessionActive() {
      return derived.sessionActive;
    },
    get mesConfigured() {
      const s = st.settings;
      return !!s && s.mesBaseUrl !== "" && s.mesKeyId !== "" && s.mesSecretSet;
    },
    // Bypasses `record`: it returns at once, and an entry in `failing` has no effect on it.
    toast: (text, kind = "info") => void calls.push(["toast", text, kind]),
    // The log and the state each get their own copy, so later edits to the patch or the state
    // don't alter what was recorded.
    saveSettings: async (patch: SettingsPatch) => {
      await record("saveSettings", structuredClone(patch));
      st.settings = { ...st.settings!, ...structuredClone(patch) };
    },
    // Blank input clears the secret: "  " trims to "", giving `mesSecretSet` false and the answer
    // false. With `noKeyStore`, "abc" still sets `mesSecretSet` but answers false, as it was not
    // stored for good.
    setMesSecret: async (secret) => {
      await record("setMesSecret", secret);
      const text = secret?.trim() ?? "";
      st.settings = { ...st.settings!, mesSecretSet: text !== "" };
      return text !== "" && !o.noKeyStore;
    },
    refreshWallet: async () => (await record("refreshWallet"), null),
    syncSettingsNow: (() => record("syncSettingsNow")) as never,
    // Answers true without changing `auth`; a test that needs a signed-in state sets it itself.
    login: async (opts) => (await record("login", opts), true),
    logout: (() => record("logout")) as never,
    chooseWorkspace: (() => record("chooseWorkspace")) as never,
    setCameraMode: async (m: CameraMode) => {
      await record("setCameraMode", m);
      st.settings = { ...st.settings!, cameraMode: m };
    },
    syncFrameTimer: () => void calls.push(["syncFrameTimer"]),
    startCamera: async (id?: string) => {
      await record("startCamera", id);
      st.cameraOn = true;
    },
  };
  return store;
}
