// The application's lifecycle: ready, the single-instance lock, the one main window, and the quit pipeline
// (signals, window closed, explicit quit) with holds such as "close the call first, at most 2 s".
import { EventEmitter } from "node:events";
import type { PushChannel, PushChannels } from "../../shared/channels";
import { findBrowser, hasDisplay } from "./browser";
import { ChannelHub } from "./channels";
import { shellLog } from "./log";
import { pageQuery } from "./pageQuery";
import { browserProfileDir, homeDir, shellVersions, userDataDir, type ShellVersions } from "./paths";
import { PdfPrinter } from "./print";
import { requestSingleInstanceLock, type InstanceLock } from "./singleInstance";
import { MainWindow, type WindowOptions } from "./window";

/** Longest the whole shutdown may take once the holds are over, before the process exits regardless. */
const SHUTDOWN_LIMIT_MS = 5000;

export class QuitEvent {
  private prevented = false;
  private readonly holds: Promise<unknown>[] = [];

  /** Stops this quit; the listener quits again itself when ready. */
  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }

  /** Lets the quit wait for some work, at most `maxMs`; a failure of the work does not stop the quit. */
  waitFor(work: Promise<unknown> | (() => Promise<unknown>), maxMs: number): void {
    const p = Promise.resolve()
      .then(() => (typeof work === "function" ? work() : work))
      .catch((e: unknown) => shellLog.warn("quit hold failed:", e instanceof Error ? e.message : e));
    let timer: NodeJS.Timeout | undefined;
    const cap = new Promise<void>((r) => (timer = setTimeout(r, maxMs)));
    this.holds.push(Promise.race([p, cap]).finally(() => clearTimeout(timer)));
  }

  /** @internal */
  settled(): Promise<unknown> {
    return Promise.all(this.holds);
  }
}

export interface AppEvents {
  ready: [];
  "second-instance": [argv: string[], cwd: string];
  /** A quit is asked for; listeners may `preventDefault` it or make it `waitFor` work. */
  "before-quit": [event: QuitEvent];
  /** The main window went away. Without a listener the application quits. */
  "window-all-closed": [];
  /** The quit goes ahead: the window and the helpers are about to be closed. */
  "will-quit": [];
}

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests give their own. */
  exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM (on by default). */
  handleSignals?: boolean;
}

export type AppWindowOptions = Omit<WindowOptions, "browserPath" | "profileDir" | "headless" | "hub" | "devServer" | "fakeMedia" | "fakeAudioFile" | "query"> & {
  /** Headless even with a display (screenshot runs, tests). */
  headless?: boolean;
  /** Page parameters; by default those of the environment. */
  query?: [string, string][];
};

export class ShellApp extends EventEmitter<AppEvents> {
  /** The bridge's channels: register handlers here before the window exists. */
  readonly channels = new ChannelHub();
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private userData: string;
  private isReady = false;
  private readonly readyPromise: Promise<void>;
  private readonly preReady: Promise<unknown>[] = [];
  private lock: InstanceLock | null = null;
  private win: MainWindow | null = null;
  private printer: PdfPrinter | null = null;
  private quitting = false;
  private exiting = false;
  private finished = false;
  private readonly shutdownHooks: (() => unknown)[] = [];
  private readonly signalHandler = (sig: NodeJS.Signals) => this.onSignal(sig);

  constructor(o: AppOptions = {}) {
    super();
    this.env = o.env ?? process.env;
    this.exitProcess = o.exit ?? ((code) => process.exit(code));
    this.userData = userDataDir(this.env);
    if (o.handleSignals !== false) {
      process.on("SIGINT", this.signalHandler);
      process.on("SIGTERM", this.signalHandler);
    }
    // Ready once the code run at load (and what it started before ready, such as the lock) is done.
    this.readyPromise = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => Promise.allSettled(this.preReady))
      .then(() => {
        this.isReady = true;
        this.emit("ready");
      });
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  get fakeMedia(): boolean {
    return Boolean(this.env.LQN_FAKE_MEDIA);
  }

  /** `LQN_FAKE_MEDIA` naming a .wav file: the fake microphone plays it instead of its beep. */
  get fakeAudioFile(): string | undefined {
    const v = this.env.LQN_FAKE_MEDIA ?? "";
    return /\.wav$/i.test(v) ? v : undefined;
  }

  getPath(name: "userData" | "home"): string {
    return name === "home" ? homeDir() : this.userData;
  }

  /** Sets the user-data folder; only before ready (the lock and the browser profile live there). */
  setPath(name: "userData", dir: string): void {
    if (this.isReady) throw new Error("the user-data folder is set before the application is ready");
    this.userData = dir;
  }

  /**
   * Takes the lock of the user-data folder. False: another instance holds it and was told to come forward;
   * this process should quit.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    const p = requestSingleInstanceLock(this.userData).then((lock) => {
      this.lock = lock;
      lock?.on("second-instance", (argv, cwd) => {
        this.emit("second-instance", argv, cwd);
        if (this.listenerCount("second-instance") === 0) void this.win?.focus();
      });
      return lock !== null;
    });
    if (!this.isReady) this.preReady.push(p);
    return p;
  }

  /** The main window while it exists. */
  mainWindow(): MainWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** Pushes a payload on a channel to the window while it exists; otherwise dropped, never queued. */
  send<C extends PushChannel>(channel: C, payload: PushChannels[C]): boolean {
    return this.mainWindow()?.send(channel, payload) ?? false;
  }

  /** Creates and loads the one main window (Chromium from PATH or `LQN_BROWSER`). */
  async createWindow(o: AppWindowOptions): Promise<MainWindow> {
    if (this.mainWindow()) throw new Error("the main window is already open");
    const browserPath = findBrowser(this.env);
    if (!browserPath) throw new Error("找不到 Chromium 浏览器：请安装 chromium，或用 LQN_BROWSER 指定一个 Chromium 内核的浏览器");
    const win = await MainWindow.open({
      ...o,
      browserPath,
      profileDir: browserProfileDir(this.userData),
      headless: o.headless ?? !hasDisplay(this.env),
      hub: this.channels,
      devServer: this.env.LQN_DEV_SERVER || undefined,
      fakeMedia: this.fakeMedia,
      fakeAudioFile: this.fakeAudioFile,
      query: o.query ?? pageQuery(this.env, this.fakeMedia),
    });
    this.win = win;
    win.once("closed", () => {
      if (this.win === win) this.win = null;
      if (this.quitting || this.exiting) return;
      if (this.listenerCount("window-all-closed") > 0) this.tellEach("window-all-closed");
      else void this.quit();
    });
    return win;
  }

  /** Prints an HTML page to PDF in a headless page (a browser of its own, started on first use). */
  printToPdf(html: string, title?: string): Promise<Uint8Array> {
    return this.pdfPrinter().print(html, title);
  }

  /** Starts the printing browser and readies its page ahead of a print that is likely to come. */
  warmPrinter(): Promise<void> {
    return this.pdfPrinter().warm();
  }

  private pdfPrinter(): PdfPrinter {
    this.printer ??= new PdfPrinter(findBrowser(this.env));
    return this.printer;
  }

  /** Versions for the about panel; the engine's is known once the window is open. */
  async versions(): Promise<ShellVersions> {
    const engine = (await this.mainWindow()?.browserVersion().catch(() => "")) ?? "";
    return shellVersions(engine);
  }

  /** Runs at quit, after the window is closed (kill service processes, flush files). */
  onShutdown(hook: () => unknown): void {
    this.shutdownHooks.push(hook);
  }

  /** The quit pipeline: before-quit (which may stop it or hold it), will-quit, close everything, exit with `code`. */
  async quit(code = 0): Promise<void> {
    if (this.quitting || this.exiting) return;
    const event = new QuitEvent();
    this.tellEach("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    await event.settled();
    this.tellEach("will-quit");
    const force = setTimeout(() => this.finish(code), SHUTDOWN_LIMIT_MS);
    force.unref();
    await this.shutdown();
    clearTimeout(force);
    this.finish(code);
  }

  /** Ends at once: no before-quit, the browser killed. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.win?.kill();
    this.printer?.kill();
    this.finish(code);
  }

  private async shutdown(): Promise<void> {
    await this.mainWindow()?.close().catch(() => {});
    for (const hook of this.shutdownHooks) {
      try {
        await hook();
      } catch (e) {
        shellLog.error("shutdown step failed:", e);
      }
    }
    await this.printer?.dispose();
    await this.lock?.release();
  }

  /** Calls every listener, each on its own: one that throws is logged, and the quit and the others go on. */
  private tellEach<K extends "before-quit" | "will-quit" | "window-all-closed">(name: K, ...args: AppEvents[K]): void {
    for (const listener of this.rawListeners(name) as ((...a: AppEvents[K]) => unknown)[]) {
      try {
        listener.apply(this, args);
      } catch (e) {
        shellLog.error(`${name} listener failed:`, e);
      }
    }
  }

  private finish(code: number): void {
    if (this.finished) return;
    this.finished = true;
    this.exiting = true;
    process.off("SIGINT", this.signalHandler);
    process.off("SIGTERM", this.signalHandler);
    this.exitProcess(code);
  }

  private onSignal(sig: NodeJS.Signals): void {
    if (this.quitting) {
      // A second signal while shutting down: stop waiting.
      this.win?.kill();
      this.printer?.kill();
      this.finish(sig === "SIGINT" ? 130 : 143);
      return;
    }
    void this.quit(0);
  }
}
