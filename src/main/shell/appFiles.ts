// Where the application's own files are, found the same way from the TypeScript sources (src/main/…) and from the
// main process's build (dist/main/, one flat folder of modules): the application's folder is the nearest folder
// above the running module that holds package.json. Code that reads a file of the application asks here rather
// than counting folders up from its own module, which lands elsewhere in the build.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/** The nearest folder at or above `from` with a package.json. */
export function appFolderAbove(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The application's folder (the clone). */
export const APP_DIR = appFolderAbove(import.meta.dirname);
/** The application's package file (its version). */
export const PACKAGE_FILE = join(APP_DIR, "package.json");
/** The UI page's build (Vite). */
export const UI_BUILD_DIR = join(APP_DIR, "dist", "renderer");
/** The window bridge's entry, bundled into the script every window gets before the page's own code. */
export const WINDOW_BRIDGE_ENTRY = join(APP_DIR, "src", "windowBridge", "index.ts");
