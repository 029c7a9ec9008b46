// The bridge of the browser preview: the page opened without the desktop shell runs the archive, the tool host
// and the demo engine itself, over a store in memory. Only demo mode works; every cloud, MES, drawing, nesting
// and file-system member answers with a fixed refusal, so the screens keep working and say why.
import type { OpResult, WorkspaceState } from "../../shared/archive/model";
import { MemoryStore, MEMORY_WORKSPACE } from "../../shared/archive/memoryStore";
import { WorkspaceEngine } from "../../shared/archive/workspaceEngine";
import { ruleTitle } from "../../shared/assistant/conversation";
import { DemoEngine } from "../../shared/assistant/demoEngine";
import { DEFAULT_HOTWORDS, DEFAULT_VOICE } from "../../shared/assistant/prompt";
import type { RealtimeEvent } from "../../shared/assistant/realtimeEvents";
import { ToolHost, type DrawingSelection } from "../../shared/assistant/toolHost";
import type { SentUiRequest, UiAnswer, UiRequest } from "../../shared/assistant/uiRequest";
import type { AuthView } from "../../shared/account";
import type { Bridge, EditReply } from "../../shared/channels";
import { DEFAULT_NESTING } from "../../shared/nest/params";
import type { SettingsView } from "../../shared/settings";
import type { WalletReply } from "../../shared/wallet";

/**
 * Differs from "desktop", the one kind `desktopBridge` accepts, so this bridge can't pass for the
 * desktop's.
 */
export const BROWSER_KIND = "browser";
export const CLOUD_REFUSED = "网页预览不能登录禾川账号，余额和充值请在桌面端使用";
export const LOGIN_REFUSED = "网页预览不能登录，请在桌面端使用";
export const MES_TEST_REFUSED = "网页预览不能连接 MES，请在桌面端使用";
export const MES_PUSH_REFUSED = "网页预览不能推送到 MES，请在桌面端使用";
export const DRAWING_REFUSED = "图纸要在桌面端使用";
export const DRAWING_SAVE_REFUSED = "网页预览不能保存图纸文件，请在桌面端保存";
export const NESTING_REFUSED = "网页预览不能排版，请在桌面端登录后使用";
export const DEMO_ONLY = "网页预览只支持演示模式";

/**
 * Every field may be left out: the bridge then uses a new store, the page's own user agent and
 * object addresses, and `Math.random`.
 */
export interface BrowserBridgeOptions {
  store?: MemoryStore;
  userAgent?: string;
  /** makes an address for bytes held in the page */
  objectUrl?: (bytes: Uint8Array, type: string) => string;
  /**
   * Must stay below 1, as `Math.random` does: a 1 would give 36, which is the two characters "10"
   * in base 36.
   */
  random?: () => number;
}

/**
 * Builds a new object per call, so a caller that changes its answer does not alter the next one.
 */
const signedOut = (): AuthView => ({ loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } });
const cloudRefusal = (): WalletReply<never> => ({ ok: false, code: "browser", message: CLOUD_REFUSED });

/** The engine version the user-agent text names: Chrome's, else Firefox's, else WebKit's; "" when none. */
export function engineVersion(userAgent: string): string {
  // Order decides: Chrome's text also names AppleWebKit, so the more specific names are tried
  // first. With "AppleWebKit/537.36 … Chrome/120.0.6099.71" the result is 120.0.6099.71.
  for (const name of ["Chrome", "Chromium", "Firefox", "AppleWebKit"]) {
    const m = new RegExp(`${name}/([\\d.]+)`).exec(userAgent);
    if (m) return m[1]!;
  }
  return "";
}

function pageObjectUrl(bytes: Uint8Array, type: string): string {
  // Each call makes a new address that keeps its blob alive until it is revoked or the page goes,
  // so `photoUrl` asks once per key.
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

/**
 * Six base-36 digits after the prefix: a draw of 0.5 gives 18, written "i".
 */
function randomId(random: () => number): string {
  let tail = "";
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
  return "ui_" + tail;
}

/**
 * All state lives in this call's variables. Two bridges share nothing unless they are given the
 * same store.
 */
export function createBrowserBridge(o: BrowserBridgeOptions = {}): Bridge {
  const memory = o.store ?? new MemoryStore();
  const engine = new WorkspaceEngine(memory);
  const eventSubs = new Set<(e: RealtimeEvent) => void>();
  const stateSubs = new Set<(s: WorkspaceState) => void>();
  const requestSubs = new Set<(r: SentUiRequest) => void>();
  // Requests still open, by id, each with the function that settles the tool's promise.
  const pending = new Map<string, (a: UiAnswer) => void>();
  const urls = new Map<string, string>();
  const objectUrl = o.objectUrl ?? pageObjectUrl;
  const random = o.random ?? Math.random;
  const userAgent = o.userAgent ?? (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? "";
  // Kept as last set by the page; the tool host reads it through a function, so it sees the
  // current value and not the one at creation.
  let selection: unknown = null;
  // Null outside a session, which turns `sendText` into a no-op.
  let demo: DemoEngine | null = null;
  let settings: SettingsView = {
    mode: "demo",
    talkMode: "call",
    cameraMode: "hybrid",
    liveFps: "2",
    audioCodec: "opus",
    voice: DEFAULT_VOICE,
    speed: 0,
    hotwords: [...DEFAULT_HOTWORDS],
    workspaceDir: MEMORY_WORKSPACE,
    mesBaseUrl: "",
    mesKeyId: "",
    mesSecretSet: false,
    nesting: { ...DEFAULT_NESTING },
  };

  const emit = (e: RealtimeEvent) => {
    // Loops over a copy, so a callback that subscribes or unsubscribes does not change who gets
    // this event.
    for (const cb of [...eventSubs]) cb(e);
  };
  const pushState = (s: WorkspaceState) => {
    for (const cb of [...stateSubs]) cb(s);
  };
  // Returns the function that undoes the subscription. A callback added twice is held once, and
  // either undo function removes it.
  const subscribe = <T>(set: Set<T>) => (cb: T) => {
    set.add(cb);
    return () => void set.delete(cb);
  };
  // For events this bridge does not send: it takes the callback, drops it and gives back an undo
  // function that does nothing.
  const never = () => () => {};

  // The tool waits until the user answers: the page has no window to lose and no time-out.
  const ui = {
    request(req: UiRequest): Promise<UiAnswer> {
      const id = randomId(random);
      return new Promise<UiAnswer>((resolve) => {
        // Stored before the subscribers are told, so one that calls `respondUi` at once still
        // finds its request.
        pending.set(id, resolve);
        for (const cb of [...requestSubs]) cb({ ...req, id } as SentUiRequest);
      });
    },
  };
  // Works on the same engine as the members below, so spoken edits and edits made on screen change
  // one archive and reach the same subscribers.
  const host = new ToolHost(engine, ui, { emit, onState: pushState, selection: () => selection as DrawingSelection | null });

  /** An engine operation whose state reaches the subscribers before its answer does. */
  const op = async (run: Promise<OpResult>): Promise<OpResult> => {
    // If the operation rejects, the error passes to the caller and no state is pushed. An answer
    // with `ok` false still pushes its state.
    const r = await run;
    pushState(r.state);
    return r;
  };

  /** An edit: its state is pushed, its answer carries the rest, as on the desktop. */
  const edit = async (run: Promise<OpResult>): Promise<EditReply> => {
    // Takes the state out of the answer after `op` has pushed it, so a screen must subscribe
    // through `onState` to see the edit.
    const { state: _pushed, ...reply } = await op(run);
    return reply;
  };

  const bridge: Bridge = {
    kind: BROWSER_KIND,
    platform: "web",
    photoUrl(dirName, file) {
      // The same "folder/file" key serves the store's photos and the address cache.
      const key = `${dirName}/${file}`;
      const cached = urls.get(key);
      if (cached) return cached;
      const bytes = memory.photos.get(key);
      // A miss is not cached, so a file saved later gets its address on the next call.
      if (!bytes) return "";
      const url = objectUrl(bytes, String(file).endsWith(".webm") ? "video/webm" : "image/jpeg");
      urls.set(key, url);
      return url;
    },
    getSettings: async () => settings,
    saveSettings: async (patch) => {
      // The fixed fields come last and win over the patch: { mode: "seed", speed: 20 } leaves the
      // mode at demo and sets the speed to 20. A new object replaces the old one, so views handed
      // out earlier stay as they were.
      settings = { ...settings, ...patch, mode: "demo", workspaceDir: MEMORY_WORKSPACE };
      return settings;
    },
    // Ignores its argument: the secret is not kept, and the settings come back as they are.
    setMesSecret: async () => settings,
    testMes: async () => ({ ok: false, message: MES_TEST_REFUSED }),
    pushToMes: async () => ({ ok: false, message: MES_PUSH_REFUSED }),
    chooseWorkspace: async () => settings,
    // Says yes without asking; the browser itself prompts when a page opens a camera or
    // microphone.
    requestMediaAccess: async () => true,
    mediaStatus: async () => "unknown",
    appInfo: async () => ({ version: "网页预览", shell: "", engine: engineVersion(userAgent), platform: "web", arch: "" }),
    getAuth: async () => signedOut(),
    login: async () => ({ ok: false, message: LOGIN_REFUSED, auth: signedOut() }),
    cancelLogin: async () => {},
    logout: async () => signedOut(),
    syncSettings: async () => signedOut(),
    getWallet: async () => cloudRefusal(),
    walletLedger: async () => cloudRefusal(),
    walletUsage: async () => cloudRefusal(),
    recharge: async () => cloudRefusal(),
    rechargeStatus: async () => cloudRefusal(),
    openPayPage: async () => cloudRefusal(),
    openPrivacySettings: async () => {},
    getState: () => engine.getState(),
    listProducts: () => engine.listProducts(),
    // Goes through `op`, so the answer keeps its state, and a caller can read the new product's
    // uid from it.
    createProduct: (name) => op(engine.createProduct(name)),
    createSampleProduct: () => op(engine.createSampleProduct()),
    undoPart: (id, redo) => edit(engine.undoPart(id, Boolean(redo))),
    openProduct: (dirName) => op(engine.openProduct(dirName)),
    deleteProduct: (dirName) => op(engine.deleteProduct(dirName)),
    selectNode: (id) => edit(engine.select(id)),
    updateProduct: (patch) => edit(engine.updateProduct(patch)),
    updatePart: (id, patch) => edit(engine.updatePart(id, patch)),
    deletePart: (id) => edit(engine.deletePart(id)),
    replaceLines: (holderId, kind, lines) => edit(engine.replaceLines(holderId, kind, lines)),
    // Also keeps the state in its answer, where the caller finds the `dirName` and `file` that
    // `photoUrl` needs.
    savePhoto: (id, view, jpeg) => op(engine.savePhoto(id, view, jpeg)),
    saveVideo: (id, view, webm, seconds) => op(engine.saveVideo(id, view, webm, seconds)),
    setMeasurement: (id, field, value) => edit(engine.setMeasurement(id, field, value)),
    // the memory store refuses the workbook; nothing changed, so no state goes out
    exportExcel: async () => {
      // Calls the engine directly instead of through `edit`, which would push.
      const { state: _unchanged, ...reply } = await engine.exportExcel();
      return reply;
    },
    reveal: async () => {},
    cadPreview: async () => ({ ok: false, issues: [{ level: "error", code: "web", message: DRAWING_REFUSED }], ms: 0 }),
    cadSave: async () => ({ ok: false, message: DRAWING_SAVE_REFUSED }),
    cadLoad: async () => null,
    setSelection: (sel) => void (selection = sel),
    nestInfo: async () => ({ loggedIn: false, available: false, price: null, message: NESTING_REFUSED }),
    nestStart: async () => ({ ok: false, message: NESTING_REFUSED }),
    nestList: async () => [],
    listConversations: () => engine.listConversations(),
    loadConversation: (id) => engine.loadConversation(id),
    saveConversation: (conv) => engine.saveConversation(conv),
    deleteConversation: (id) => engine.deleteConversation(id),
    titleConversation: async (conv) => ({ title: ruleTitle(conv), source: "auto" }),
    startSession: async (context) => {
      if (settings.mode !== "demo") {
        emit({ type: "connection", status: "error", mode: "seed", message: DEMO_ONLY });
        return;
      }
      demo = new DemoEngine(host, emit);
      // True only for a non-empty array, so an empty context starts the demo as a new
      // conversation.
      demo.start(Array.isArray(context) && context.length > 0);
    },
    stopSession: async () => {
      // Stops the engine before letting go of it; with no session running, both lines do nothing.
      demo?.stop();
      demo = null;
    },
    sendText: (text) => void demo?.userText(text),
    // The demo is driven by text alone, so sound, microphone state and camera frames are dropped
    // here.
    sendAudio: () => {},
    setMicOpen: () => {},
    setMuted: () => {},
    sendFrame: () => {},
    cancelResponse: () => {},
    respondUi: (id, result) => {
      const answer = pending.get(id);
      if (!answer) return;
      // Removed before it is settled, so a request takes one answer and a second one with the same
      // id ends at the check above.
      pending.delete(id);
      answer(result);
    },
    onEvent: subscribe(eventSubs),
    onState: subscribe(stateSubs),
    onUiRequest: subscribe(requestSubs),
    onAuth: never,
    onSettings: never,
    onNest: never,
  };
  return bridge;
}
