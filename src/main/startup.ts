// The main process's start-up and shutdown: the shell prepared before ready, every service built in a fixed
// order once ready, their events wired to the window, and the quit: stop the call, let the last writes finish,
// then end the service processes.
import { join, resolve } from "node:path";
import type { AuthView } from "../shared/account";
import type { DrawingSelection } from "../shared/assistant/toolContext";
import { ToolHost } from "../shared/assistant/toolHost";
import { errorEvent, type RealtimeEvent } from "../shared/assistant/realtimeEvents";
import { WORKSPACE_FAILED, WORKSPACE_RESTARTING } from "../shared/workspaceStatus";
import type { WorkspaceState } from "../shared/archive/model";
import type { AppInfo, PushChannel, PushChannels, SettingsPatch } from "../shared/channels";
import type { NestingParams } from "../shared/nest/params";
import type { SettingsView } from "../shared/settings";
import { isPackaged } from "./appMode";
import { AssistantSession } from "./assistant";
import { relayUrl } from "./realtime/seedRealtime";
import { ChannelRegistry, registerCadIpc, registerIpc, type DesktopHelpers, type RegistryContext } from "./registry";
import { openWorkspaceFolder } from "./registry/settings";
import { ACCOUNT_FILE, fileVault } from "./cloud/accountVault";
import { AuthClient } from "./cloud/authClient";
import { cloudApi, cloudDownload } from "./cloud/cloudApi";
import { realtimeConnection } from "./cloud/realtimeConnection";
import { AUTH_CLIENT_ID, cloudUrls } from "./cloud/cloudConfig";
import { SettingsSync } from "./cloud/settingsSync";
import { walletService, type WalletService } from "./cloud/walletService";
import { createMesService, type MesService } from "./mes/mesService";
import { CadClient, type CadClientOptions } from "./cad/cadClient";
import { Drawings } from "./cad/drawings";
import { NestService, pollInterval } from "./nest/nestService";
import type { DrawingService } from "./services";
import { SettingsStore, type SecretBox } from "./settingsStore";
import { ShellApp, type MainWindow } from "./shell";
import { UI_BUILD_DIR } from "./shell/appFiles";
import { openExternal, openFolder, revealItem } from "./shell/opener.xdg";
import { pickFolder } from "./shell/picker.zenity";
import { toolHostHooks } from "./toolHooks";
import { MainUiRequests } from "./uiRequests";
import { WorkspaceClient, type WorkspaceClientOptions } from "./workspaceClient";
import { createMainWindow } from "./mainWindow";
import { latestStatePush } from "./statePush";

/** Longest one start-up step may take (the workspace process's first answer, the window's first load). */
export const STEP_TIMEOUT_MS = 30_000;
/** How long a closing window lets the requests under way (the last conversation save) finish. */
export const DRAIN_MS = 2000;
/** The realtime call's polite close waits at most 2 s for the relay; the quit waits a little longer for it. */
export const STOP_HOLD_MS = 2500;

export const STARTUP_FAILED = "启动失败：";

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the process; the test harness gives its own. */
  exit?: (code: number) => void;
  handleSignals?: boolean;
  /** Headless even with a display (the harness, screenshot runs are always headless). */
  headless?: boolean;
  /** The UI's build folder; by default the Vite build of src/renderer. */
  uiDir?: string;
  desktop?: Partial<DesktopHelpers>;
  /** The key store; tests give one that needs no desktop session. */
  keys?: SecretBox;
  workspaceOptions?: WorkspaceClientOptions;
  /** The CAD client's options (its worker's entry, say); by default the worker beside the client. */
  cadOptions?: CadClientOptions;
  stepTimeoutMs?: number;
  /** Sees every push that reaches the window (the harness records them). */
  onPush?: (channel: PushChannel, payload: unknown) => void;
}

/** The running application, as the entry and the test harness hold it. */
export interface Application {
  readonly app: ShellApp;
  /** Settles once the start-up has run (or ended the process). */
  readonly started: Promise<void>;
  readonly main: MainState;
}

/** The process-wide state, created in the start-up's order; handlers and hooks read it at call time. */
export interface MainState {
  settings?: SettingsStore;
  auth?: AuthClient;
  sync?: SettingsSync;
  wallet?: WalletService;
  nest?: NestService;
  mes?: MesService;
  workspace?: WorkspaceClient;
  assistant?: AssistantSession;
  readonly cad: CadClient;
  readonly drawings: DrawingService;
  readonly ui: MainUiRequests;
  readonly registry: ChannelRegistry;
  drawingSelection: DrawingSelection | null;
  readonly fakeMedia: boolean;
  readonly cadDemo: string | undefined;
  /** A window is being made: a second start in the meantime does not make another. */
  opening: boolean;
}

/** The build folder of the UI page. */
export const DEFAULT_UI_DIR = UI_BUILD_DIR;

/** Bounds a start-up step: a step that never answers fails with its name. */
export function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}超过 ${Math.round(ms / 1000)} 秒没有完成`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const nonEmpty = (v: string | undefined): string | undefined => (v && v.trim() !== "" ? v : undefined);

export function launch(o: LaunchOptions = {}): Application {
  const env = o.env ?? process.env;
  const stepMs = o.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const packaged = isPackaged();
  const app = new ShellApp({ env, exit: o.exit, handleSignals: o.handleSignals });
  // The user-data folder comes from LQN_USER_DATA through the shell; fake media and the lqn scheme are the window's.
  const cadDemo = nonEmpty(env.LQN_CAD_DEMO);
  // one CAD client for the program's life; its process starts with the first render
  const cad = new CadClient(o.cadOptions);
  const main: MainState = {
    cad,
    drawings: new Drawings(cad, () => main.workspace, (html) => app.printToPdf(html), () => app.warmPrinter()),
    ui: new MainUiRequests({ isOpen: () => app.mainWindow() !== null, send: (req) => void send("ui:request", req) }),
    registry: new ChannelRegistry(app.channels),
    drawingSelection: null,
    fakeMedia: app.fakeMedia,
    cadDemo,
    opening: false,
  };

  // ---- the process-wide functions through which everything talks to the window ----
  const send = <C extends PushChannel>(channel: C, payload: PushChannels[C]): boolean => {
    const sent = app.send(channel, payload);
    if (sent) o.onPush?.(channel, payload);
    return sent;
  };
  const emit = (event: RealtimeEvent) => void send("rt:event", event);
  // once per turn, the newest state, after the answers of that turn (a tool's change comes by two roads)
  const pushState = latestStatePush((state: WorkspaceState) => void send("ws:stateChanged", state));
  const authView = (): AuthView => {
    const auth = main.auth!;
    const loggedIn = auth.loggedIn();
    return { loggedIn, user: loggedIn ? auth.user() : null, loggingIn: auth.loggingIn(), sync: main.sync!.status() };
  };
  const pushAuth = () => void send("auth:changed", authView());
  const applySettings = (patch: SettingsPatch): SettingsView => {
    const view = main.settings!.update(patch);
    if (Object.hasOwn(patch, "voice") || Object.hasOwn(patch, "speed")) main.assistant?.syncVoice();
    return view;
  };
  // Nesting parameters stored by a submission reach the window and the settings sync as a saved setting does.
  const storeNesting = (nesting: NestingParams) => {
    const before = structuredClone(main.settings!.get());
    send("settings:changed", applySettings({ nesting }));
    main.sync!.noteLocalChange({ nesting: main.settings!.get().nesting }, before);
  };
  const desktop: DesktopHelpers = {
    pickFolder: (p) => pickFolder(p),
    openExternal: (url) => openExternal(url, { schemes: ["http:", "https:", "x-apple.systempreferences:", "ms-settings:"] }),
    openFolder: (path) => openFolder(path),
    revealItem: (path) => revealItem(path),
    ...o.desktop,
  };
  const appInfo = async (): Promise<AppInfo> => {
    const v = await app.versions();
    return { version: v.version, shell: v.shellVersion, engine: v.engineVersion, platform: v.platform, arch: v.arch };
  };

  const fail = (err: unknown) => {
    console.error(`[lqn] ${STARTUP_FAILED}${err instanceof Error ? err.message : String(err)}`);
    // the quit's shutdown ends the service processes and gives the single-instance lock up
    void app.quit(1);
  };

  /** Opens the main window; with `callsAfter` its page loads at once and its calls wait until that settles. */
  const openWindow = async (callsAfter?: Promise<unknown>): Promise<MainWindow | null> => {
    if (app.mainWindow() || main.opening) return app.mainWindow();
    main.opening = true;
    try {
      const opening = createMainWindow({
        app,
        env,
        packaged,
        headless: o.headless,
        uiDir: o.uiDir ?? DEFAULT_UI_DIR,
        settings: main.settings!,
        sync: main.sync!,
        openExternal: desktop.openExternal,
        callsAfter,
      });
      opening.catch(() => {}); // awaited below, once its calls may go through
      windowSettled = opening.then(
        () => undefined,
        () => undefined,
      );
      // the window's bound starts there: until then it waits for the steps before it, which have bounds of their own
      await callsAfter?.catch(() => {});
      return await bounded(opening, stepMs, "打开窗口");
    } finally {
      main.opening = false;
    }
  };
  /** Closes a browser started ahead of the page when the steps before the page fail. */
  let abandonWindow: (() => Promise<void>) | null = null;
  // The window's own opening, past its step bound: a browser still starting when the start-up fails is closed
  // by it, and the lock must not be given up before that browser has let go of its profile.
  let windowSettled: Promise<void> = Promise.resolve();

  // ---- before ready ----
  let lockRefused = false;
  if (!cadDemo) {
    void app.requestSingleInstanceLock().then((held) => {
      if (!held) {
        lockRefused = true;
        console.log("[lqn] 蓝鳍智能助手已经在运行，已切换到它的窗口");
        app.exit(0);
      }
    });
  }
  app.on("second-instance", () => {
    const win = app.mainWindow();
    if (win) void win.focus();
    // Started but without a window (closed by a crash of its browser, say): open one.
    else if (main.assistant) void openWindow().catch(fail);
  });
  app.on("before-quit", (e) => {
    const session = main.assistant;
    if (session?.active) e.waitFor(() => session.stop(), STOP_HOLD_MS);
  });
  app.on("window-all-closed", () => {
    if (cadDemo) return;
    void app.quit();
  });
  // After the window is gone: no new requests, the ones under way get their bound, then the service processes end.
  app.onShutdown(async () => {
    main.registry.close();
    main.nest?.dispose();
    main.sync?.dispose();
    await main.registry.drain(DRAIN_MS);
    main.workspace?.dispose();
    main.cad.dispose();
  });

  const started = app.whenReady().then(async () => {
    if (lockRefused) return;
    if (cadDemo) return runCadDemo(app, main, cadDemo, o.workspaceOptions);
    try {
      await startServices();
    } catch (e) {
      await abandonWindow?.();
      fail(e);
    }
  });

  async function startServices(): Promise<void> {
    // 2-3: settings; LQN_WORKSPACE is stored once the workspace process has opened it (below)
    const settings = (main.settings = new SettingsStore(app.getPath("userData"), { keys: o.keys }));
    const envWorkspace = nonEmpty(env.LQN_WORKSPACE);
    // 4-9: sign-in, cloud, nesting, wallet, settings sync, and their state pushed as auth:changed
    const { authUrl, cloudUrl } = cloudUrls(env);
    const openBrowser = (url: string) => desktop.openExternal(url);
    const auth = (main.auth = new AuthClient({
      authUrl,
      clientId: AUTH_CLIENT_ID,
      vault: fileVault(join(app.getPath("userData"), ACCOUNT_FILE), o.keys),
      openBrowser,
      onLoginPageDone: () => void app.mainWindow()?.focus(),
    }));
    const cloud = cloudApi(auth, cloudUrl);
    // The workspace view reads the client at call time: the workspace process starts further down.
    main.nest = new NestService({
      request: cloud,
      download: cloudDownload(auth, cloudUrl),
      workspace: {
        getState: () => main.workspace!.getState(),
        writeFiles: (dirName, relDir, items) => main.workspace!.writeFiles(dirName, relDir, items),
      },
      loggedIn: () => auth.loggedIn(),
      emit: (run) => void send("nest:changed", run),
      settings: { nesting: () => settings.get().nesting, storeNesting: (params) => storeNesting(params) },
      pollMs: pollInterval(env.LQN_NEST_POLL_MS),
    });
    main.wallet = walletService(cloud, openBrowser);
    main.sync = new SettingsSync({
      request: cloud,
      userId: () => (auth.loggedIn() ? (auth.user()?.id ?? null) : null),
      getLocal: () => settings.get(),
      applyRemote: (patch) => void send("settings:changed", applySettings(patch)),
      loadState: () => settings.getSyncState(),
      saveState: (record) => settings.setSyncState(record),
    });
    auth.on("change", pushAuth);
    main.sync.on("status", pushAuth);
    // The window opens now, beside the workspace process: its page needs none of the services until it calls a
    // channel, and its calls wait until the channels are registered (step 15).
    let channelsReady!: (ready: boolean) => void;
    const registered = new Promise<boolean>((r) => (channelsReady = r)).then((ready) => {
      if (!ready) throw new Error("启动没有完成");
    });
    registered.catch(() => {}); // the window's link drops the held calls
    const windowOpened = openWindow(registered);
    windowOpened.catch(() => {}); // awaited once the channels are registered
    abandonWindow = async () => {
      channelsReady(false);
      await windowOpened.catch(() => {});
      await windowSettled;
    };
    // 10: the workspace process on the settings' folder
    // a process that went is replaced at once; the page hears it as an error with its own code
    const workspace = (main.workspace = new WorkspaceClient({ restart: true, ...o.workspaceOptions }));
    workspace.on("state", pushState);
    workspace.on("service", (st) => {
      if (st.state !== "ready") emit(errorEvent(st.message, st.state === "restarting" ? WORKSPACE_RESTARTING : WORKSPACE_FAILED));
    });
    const folder = envWorkspace ? resolve(envWorkspace) : settings.get().workspaceDir;
    await bounded(openWorkspaceFolder(workspace, folder), stepMs, "打开工作区");
    if (envWorkspace) settings.update({ workspaceDir: folder });
    main.mes = createMesService({ settings, workspace });
    // 11: the tool host
    const host = new ToolHost(
      workspace,
      main.ui,
      toolHostHooks({
        emit,
        pushState,
        frame: (jpeg) => main.assistant?.frame(jpeg),
        mes: () => main.mes!,
        nest: () => main.nest!,
        drawings: () => main.drawings,
        selection: () => main.drawingSelection,
      }),
    );
    // 12-13: the relay address and the one conversation
    const relay = nonEmpty(env.LQN_REALTIME_URL) ?? relayUrl(cloudUrl);
    main.assistant = new AssistantSession(settings, host, emit, realtimeConnection(auth, relay));
    // 14-15: the channels (the scheme and the permissions are the window's own)
    const ctx: RegistryContext = {
      settings,
      auth: main.auth,
      cloud,
      sync: main.sync,
      wallet: main.wallet,
      nest: main.nest,
      mes: main.mes,
      drawings: main.drawings,
      workspace,
      assistant: main.assistant,
      ui: main.ui,
      desktop,
      fakeMedia: main.fakeMedia,
      platform: process.platform,
      appInfo,
      authView,
      applySettings,
      setDrawingSelection: (sel) => (main.drawingSelection = sel),
    };
    registerIpc(main.registry, ctx);
    registerCadIpc(main.registry, ctx);
    // 16-18
    abandonWindow = null;
    channelsReady(true);
    await windowOpened;
    if (main.auth.loggedIn()) void main.sync.syncNow();
  }

  return { app, started, main };
}

/** The drawing self-check: its own workspace client, no window, no lock; the exit code tells the result. */
async function runCadDemo(app: ShellApp, main: MainState, dir: string, options?: WorkspaceClientOptions): Promise<void> {
  const workspace = new WorkspaceClient(options);
  try {
    await main.drawings.runCadDemo(workspace, resolve(dir));
    workspace.dispose();
    main.cad.dispose();
    app.exit(0);
  } catch (e) {
    console.error(`[cad-demo] 失败：${e instanceof Error ? e.message : String(e)}`);
    workspace.dispose();
    main.cad.dispose();
    app.exit(1);
  }
}
