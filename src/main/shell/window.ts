// The one main window: Chromium in app mode showing the UI from the app origin, with the bridge, the `lqn` scheme,
// media permissions, console forwarding and the refusals (other origins, new windows) installed before the page loads.
import { EventEmitter } from "node:events";
import type { Browser, CDPSession, ConsoleMessage, Page, Protocol } from "puppeteer-core";
import { APP_ORIGIN, answerApp } from "./appOrigin";
import { BridgeLink } from "./bridgeTransport";
import { bridgeScript } from "./bridgeScript";
import { launchBrowser } from "./browser";
import type { PushChannel, PushChannels } from "../../shared/channels";
import type { ChannelHub } from "./channels";
import type { RequestAnswer } from "./fileAnswer";
import { answerLqn } from "./lqnScheme";
import { shellLog } from "./log";
import { startUrl } from "./pageQuery";
import { applyPermissions } from "./permissions";

export interface WindowOptions {
  browserPath: string;
  /** The browser's own profile folder under the user-data folder. */
  profileDir: string;
  headless: boolean;
  /** The UI's build folder, served at the app origin. */
  uiDir: string;
  /** A UI development server to load instead of the build (its origin becomes the app origin). */
  devServer?: string;
  /** Page parameters, set on the start address in order. */
  query?: [string, string][];
  /** The workspace folder, read at every `lqn:` request. */
  workspaceDir: () => string;
  hub: ChannelHub;
  /** Opens an http(s) address in the system browser. */
  openExternal: (url: string) => unknown;
  /** Forward the page's errors, warnings and "[lqn]" lines to standard output. */
  forwardConsole?: boolean;
  fakeMedia?: boolean;
  fakeAudioFile?: string;
  width?: number;
  height?: number;
  /** The window is not made smaller than this (outer size). */
  minWidth?: number;
  minHeight?: number;
  /** Painted while the page loads. */
  background?: string;
  /**
   * The page loads at once but its calls and sends wait until this settles, and the window is handed over only
   * then: the browser starts and the page loads beside whatever the channels need ready first. A rejection
   * closes the browser and fails the opening with its reason.
   */
  callsAfter?: Promise<unknown>;
}

export interface WindowEvents {
  /** The window went away: closed by the user, by `close`, or the browser ended. Emitted once. */
  closed: [];
  /** The app page finished loading (every load). */
  load: [];
  /** The window gained the input focus. */
  focus: [];
}

const LEVEL: Record<string, string> = { log: "info", info: "info", warn: "warning", error: "error", debug: "debug" };

/** The console line for a page message, or null when it is not forwarded. */
export function consoleLine(type: string, text: string): string | null {
  const level = LEVEL[type] ?? type;
  if (level === "error" || level === "warning" || text.startsWith("[lqn]")) return `[renderer:${level}] ${text}`;
  return null;
}

function rgba(hex: string): Protocol.DOM.RGBA {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export class MainWindow extends EventEmitter<WindowEvents> {
  private destroyed = false;
  private link!: BridgeLink;
  private targetId = "";

  private constructor(
    private readonly browser: Browser,
    /** The puppeteer page of the window, for capture and for tests. */
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    readonly appOrigin: string,
  ) {
    super();
  }

  /** Starts the browser and loads the UI; resolves once the first load has finished (or failed). */
  static async open(o: WindowOptions): Promise<MainWindow> {
    // bundled while the browser starts
    const script = bridgeScript();
    script.catch(() => {});
    const browser = await launchBrowser({
      executablePath: o.browserPath,
      profileDir: o.profileDir,
      headless: o.headless,
      width: o.width ?? 1480,
      height: o.height ?? 920,
      fakeMedia: o.fakeMedia,
      fakeAudioFile: o.fakeAudioFile,
    });
    try {
      const target = browser.targets().find((t) => t.type() === "page") ?? (await browser.waitForTarget((t) => t.type() === "page"));
      const page = (await target.page()) ?? (await browser.newPage());
      const session = await page.createCDPSession();
      const browserSession = await browser.target().createCDPSession();
      const appOrigin = o.devServer ? originOf(o.devServer) : APP_ORIGIN;
      const win = new MainWindow(browser, page, session, browserSession, appOrigin);
      // A start that fails meanwhile gives the window up at once instead of letting its page load first.
      await Promise.all([win.setUp(o, script), o.callsAfter]);
      return win;
    } catch (e) {
      await browser.close().catch(() => {});
      throw e;
    }
  }

  private async setUp(o: WindowOptions, script: Promise<string>): Promise<void> {
    const { session: s, browserSession: bs, page } = this;
    const [{ targetInfo }, { frameTree }] = await Promise.all([s.send("Target.getTargetInfo"), s.send("Page.getFrameTree")]);
    this.targetId = targetInfo.targetId;
    const mainFrameId = frameTree.frame.id;

    this.browser.once("disconnected", () => this.markClosed());
    page.once("close", () => this.markClosed());

    // New windows: never opened; an http(s) address goes to the system browser instead.
    bs.on("Target.targetCreated", (e) => {
      if (e.targetInfo.openerId === this.targetId && e.targetInfo.targetId !== this.targetId) {
        bs.send("Target.closeTarget", { targetId: e.targetInfo.targetId }).catch(() => {});
      }
    });
    bs.on("Target.targetCrashed", (e) => {
      if (e.targetId !== this.targetId) return;
      // Only logged: the window is not reloaded.
      console.error(`[lqn] renderer gone: ${e.status} (${e.errorCode})`);
      this.link.pageGone();
    });
    s.on("Page.windowOpen", (e) => {
      if (/^https?:/i.test(e.url)) {
        Promise.resolve()
          .then(() => o.openExternal(e.url))
          .catch((err: unknown) => shellLog.error("opening in the system browser failed:", err));
      }
    });

    this.link = new BridgeLink(s, o.hub, mainFrameId, this.appOrigin, (kind) => {
      if (kind === "focus") this.emit("focus");
      else if (!o.headless) this.keepMinimumSize(o.minWidth ?? 1180, o.minHeight ?? 740);
    });
    if (o.callsAfter) this.link.holdUntil(o.callsAfter);
    s.on("Page.loadEventFired", () => this.emit("load"));

    if (o.forwardConsole) {
      page.on("console", (m: ConsoleMessage) => {
        const line = consoleLine(m.type(), m.text());
        if (line) console.log(line);
      });
      page.on("pageerror", (err: unknown) => console.log(`[renderer:error] ${err instanceof Error ? err.message : String(err)}`));
    }

    s.on("Fetch.requestPaused", (e) => {
      this.answer(e, o, mainFrameId).catch(() => {
        s.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Failed" }).catch(() => {});
      });
    });
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: "lqn:*" }, { urlPattern: "*", resourceType: "Document" }];
    if (!o.devServer) patterns.unshift({ urlPattern: `${APP_ORIGIN}/*` });
    // Every listener is in place: the set-up commands go out together (a session runs them in the order sent),
    // so the window pays one wait for all of them instead of one per command.
    await Promise.all([
      bs.send("Target.setDiscoverTargets", { discover: true }),
      this.link.start(),
      s.send("Page.enable"),
      script.then((source) => s.send("Page.addScriptToEvaluateOnNewDocument", { source })),
      s.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(o.background ?? "#f6efe4") }),
      applyPermissions(bs, this.appOrigin),
      // Files reach the disk through the main process only; the page cannot download into the user's folders.
      bs.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      s.send("Fetch.enable", { patterns }),
    ]);

    const url = startUrl(o.query ?? [], o.devServer);
    await s.send("Page.navigate", { url });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), 30_000);
      const done = () => {
        clearTimeout(timer);
        this.off("load", done);
        this.off("closed", done);
        resolve();
      };
      this.on("load", done);
      this.on("closed", done);
    });
  }

  private resizeTimer: NodeJS.Timeout | null = null;

  /** The browser knows no minimum window size: once a resize has settled, a window made too small is grown back. */
  private keepMinimumSize(minWidth: number, minHeight: number): void {
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      if (this.destroyed) return;
      const bs = this.browserSession;
      void (async () => {
        const { windowId, bounds } = await bs.send("Browser.getWindowForTarget", { targetId: this.targetId });
        if (bounds.windowState !== "normal") return;
        const width = Math.max(bounds.width ?? minWidth, minWidth);
        const height = Math.max(bounds.height ?? minHeight, minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await bs.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
        }
      })().catch(() => {});
    }, 200);
    this.resizeTimer.unref();
  }

  private header(e: Protocol.Fetch.RequestPausedEvent, name: string): string | undefined {
    const want = name.toLowerCase();
    for (const [k, v] of Object.entries(e.request.headers)) if (k.toLowerCase() === want) return v;
    return undefined;
  }

  private async answer(e: Protocol.Fetch.RequestPausedEvent, o: WindowOptions, mainFrameId: string): Promise<void> {
    const s = this.session;
    const url = e.request.url;
    let answer: RequestAnswer | null = null;
    if (url.startsWith("lqn:")) {
      answer = await answerLqn(url, o.workspaceDir(), this.header(e, "range"));
    } else if (!o.devServer && url.startsWith(`${APP_ORIGIN}/`)) {
      answer = await answerApp(url, o.uiDir, this.header(e, "range"));
    } else if (e.resourceType === "Document" && e.frameId === mainFrameId && originOf(url) !== this.appOrigin) {
      // Navigation away from the app is refused; a 204 answer leaves the page where it is.
      shellLog.warn(`navigation refused: ${originOf(url) || url.slice(0, 40)}`);
      answer = { kind: "respond", status: 204, headers: {}, body: new Uint8Array(0) };
    }
    if (!answer) {
      await s.send("Fetch.continueRequest", { requestId: e.requestId });
    } else if (answer.kind === "fail") {
      const reason: Protocol.Network.ErrorReason = answer.reason === "AccessDenied" ? "AccessDenied" : "Failed";
      await s.send("Fetch.failRequest", { requestId: e.requestId, errorReason: reason });
    } else {
      await s.send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString("base64"),
      });
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.link?.dispose();
    this.emit("closed");
    if (this.browser.connected) this.browser.close().catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Pushes one payload on a channel while the window exists; dropped otherwise (nothing is queued). */
  send<C extends PushChannel>(channel: C, payload: PushChannels[C]): boolean {
    if (this.destroyed) return false;
    return this.link.push(channel, payload);
  }

  /** Restores the window when minimised and brings it to the front. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { windowId } = await this.browserSession.send("Browser.getWindowForTarget", { targetId: this.targetId });
      const { bounds } = await this.browserSession.send("Browser.getWindowBounds", { windowId });
      if (bounds.windowState === "minimized") {
        await this.browserSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
    } catch {
      // Headless browsers have no window to restore.
    }
    await this.page.bringToFront().catch(() => {});
  }

  /** The window's page as PNG bytes. */
  async capturePng(): Promise<Uint8Array> {
    const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /** Versions of the driven browser, e.g. "Chrome/156.0.…". */
  browserVersion(): Promise<string> {
    return this.browser.version();
  }

  /** Ends the browser process at once (the process is exiting). */
  kill(): void {
    this.destroyed = true;
    this.browser.process()?.kill("SIGKILL");
  }

  /** The browser's process id, while it runs. */
  browserPid(): number | undefined {
    return this.browser.process()?.pid;
  }

  /** Closes the window and ends its browser; resolves once it is gone. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const gone = new Promise<void>((resolve) => this.once("closed", () => resolve()));
    await this.browser.close().catch(() => {});
    this.markClosed();
    await gone;
  }
}
