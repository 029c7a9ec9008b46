// The UI page's build: made again with Vite when any of its sources is newer than the built index page.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { root, run } from "./setup.mjs";

export const uiBuildDir = join(root, "dist", "renderer");
// The page is made from its own folder, the shared code it imports, the bridge's table and the build's settings.
const SOURCES = ["src/renderer", "src/shared", "vite.config.ts", "package-lock.json"];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** True when the build is missing or older than a source. */
export function uiBuildStale() {
  const index = join(uiBuildDir, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

export function ensureUiBuild() {
  if (!uiBuildStale()) return;
  console.log("[setup] building the UI page (vite build)…");
  // Node runs Vite's own entry: npx would spend half a second finding it first. The browser preview is built first,
  // emptying the folder; the window's page last, so that its index page, which dates the build, comes last.
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  if (!run(process.execPath, [vite, "build", "--mode", "preview"]) || !run(process.execPath, [vite, "build"])) {
    console.error("[setup] the UI build failed");
    process.exit(1);
  }
}

// `node scripts/uiBuild.mjs`: the same check from other tools (the test run's set-up).
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) ensureUiBuild();
