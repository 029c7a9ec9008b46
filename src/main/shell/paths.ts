// The user-data and home folders, and the versions the about panel shows.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { PACKAGE_FILE } from "./appFiles";

/** Folder name of the user-data folder: the package's name, as desktop shells do. */
export const APP_DIR_NAME = "lanqi-assistant";

export function homeDir(): string {
  return homedir();
}

/** The user-data folder: `LQN_USER_DATA` when set, else the system's per-user application folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (env.LQN_USER_DATA) return resolve(env.LQN_USER_DATA);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_DIR_NAME);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_DIR_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_DIR_NAME);
}

/** The browser's own profile folder under the user-data folder. */
export function browserProfileDir(userData: string): string {
  return join(userData, "browser-profile");
}

let version: string | null = null;

/** The application's own version number, from its package file. */
export function appVersion(): string {
  if (version === null) {
    const pkg = JSON.parse(readFileSync(PACKAGE_FILE, "utf8")) as { version?: string };
    version = pkg.version ?? "0.0.0";
  }
  return version;
}

/** Versions of the running application: its own, the shell's runtime (Node.js) and the web engine's. */
export interface ShellVersions {
  version: string;
  shellVersion: string;
  engineVersion: string;
  platform: NodeJS.Platform;
  arch: string;
}

/** `browserVersion` as the browser reports it, e.g. "Chrome/156.0.8078.159". */
export function shellVersions(browserVersion: string): ShellVersions {
  return {
    version: appVersion(),
    shellVersion: `Node.js ${process.versions.node}`,
    engineVersion: browserVersion.replace(/^(Headless)?Chrome\//, "Chromium "),
    platform: process.platform,
    arch: process.arch,
  };
}
