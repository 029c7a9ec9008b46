// The main window as the start-up opens it: size and minimum, the page query, console forwarding in development
// and screenshot runs, the settings sync on focus, and the screenshot run that captures the page and exits.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { SettingsStore } from "./settingsStore";
import type { SettingsSync } from "./cloud/settingsSync";
import type { MainWindow, ShellApp } from "./shell";

export const WINDOW = Object.freeze({ width: 1480, height: 920, minWidth: 1180, minHeight: 740, background: "#f6efe4" });
export const SCREENSHOT_DELAY_MS = 4000;

export interface MainWindowDeps {
  app: ShellApp;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  headless?: boolean;
  uiDir: string;
  settings: SettingsStore;
  sync: SettingsSync;
  openExternal: (url: string) => Promise<void>;
  /** The page's calls wait until this settles (the channels they reach are registered); the page loads before. */
  callsAfter?: Promise<unknown>;
}

/** `LQN_SCREENSHOT_DELAY` in ms: 4000 when unset, 0 when it is no number. */
export function screenshotDelay(value: string | undefined): number {
  if (value === undefined) return SCREENSHOT_DELAY_MS;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export async function createMainWindow(d: MainWindowDeps): Promise<MainWindow> {
  const screenshot = d.env.LQN_SCREENSHOT || undefined;
  const win = await d.app.createWindow({
    uiDir: d.uiDir,
    workspaceDir: () => d.settings.get().workspaceDir,
    openExternal: d.openExternal,
    forwardConsole: Boolean(screenshot) || !d.packaged,
    callsAfter: d.callsAfter,
    // a screenshot run never shows its window
    headless: screenshot ? true : d.headless,
    ...WINDOW,
  });
  win.on("focus", () => void d.sync.pullIfStale());
  if (screenshot) {
    // the window has finished its first load when it is handed over; the delay lets the page settle
    setTimeout(() => void capture(d.app, win, resolve(screenshot)), screenshotDelay(d.env.LQN_SCREENSHOT_DELAY));
  }
  return win;
}

async function capture(app: ShellApp, win: MainWindow, file: string): Promise<void> {
  try {
    const png = await win.capturePng();
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, png);
    console.log(`[lqn] screenshot saved: ${file}`);
    app.exit(0);
  } catch (e) {
    console.error(`[lqn] screenshot failed: ${e instanceof Error ? e.message : String(e)}`);
    app.exit(1);
  }
}
