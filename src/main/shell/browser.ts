// Finding and starting Chromium. The DevTools protocol runs over a pipe: a TCP debugging port would let any local
// process take over the window.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Browser } from "puppeteer-core";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"] as const;

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Searches PATH for a program name; an absolute or relative path is checked as it is. */
export function whichProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (isAbsolute(name) || name.includes("/") || name.includes("\\")) return executable(name) ? name : null;
  const exts = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      if (executable(p)) return p;
    }
  }
  return null;
}

/** The browser to drive: `LQN_BROWSER` (a name on PATH or a path) when set, else the first known name on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.LQN_BROWSER?.trim();
  if (named) return whichProgram(named, env);
  for (const name of BROWSER_NAMES) {
    const p = whichProgram(name, env);
    if (p) return p;
  }
  return null;
}

/** No display to show a window on: Linux and the BSDs without X11 or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserOptions {
  executablePath: string;
  /** The browser's own profile folder (under the user-data folder). */
  profileDir: string;
  headless: boolean;
  /** Initial window size in device-independent pixels. */
  width?: number;
  height?: number;
  /** Camera and microphone replaced by fake devices, media prompts accepted. */
  fakeMedia?: boolean;
  /** A WAV file the fake microphone plays in a loop. */
  fakeAudioFile?: string;
  extraArgs?: string[];
}

/** The command line, without the pipe switch that the launcher adds. */
export function browserArgs(o: BrowserOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    // This machine's network is closed and nothing of the browser's own services is wanted.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--disable-client-side-phishing-detection",
    "--disable-search-engine-choice-screen",
    // The omnibox's pop-up pages are a renderer of their own that the browser loads at start-up, beside the app's
    // page and competing with it for the processor; an app window has no omnibox.
    "--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
    "--use-mock-keychain",
    // Reply audio starts by itself.
    "--autoplay-policy=no-user-gesture-required",
    "--force-color-profile=srgb",
    `--window-size=${o.width ?? 1480},${o.height ?? 920}`,
  ];
  if (isRoot) args.push("--no-sandbox");
  if (o.fakeMedia) args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
  if (o.fakeMedia && o.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${o.fakeAudioFile}`);
  if (o.headless) args.push("--headless=new", "--hide-scrollbars", "about:blank");
  else args.push("--app=about:blank");
  return [...args, ...(o.extraArgs ?? [])];
}

/** Starts the browser over a DevTools pipe. Signals are the application's to handle, not the launcher's. */
export async function launchBrowser(o: BrowserOptions): Promise<Browser> {
  // The driver loads with the first browser: a second start, which only hands over to the running instance, and a
  // run that never opens a browser do without it.
  const { default: puppeteer } = await import("puppeteer-core");
  return puppeteer.launch({
    executablePath: o.executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args: browserArgs(o),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 120_000,
  });
}
