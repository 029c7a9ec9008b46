// Set-up shared by `npm start` and `npm test`: installs what a fresh clone lacks.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  return r.status === 0;
}

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

/** npm dependencies, from the committed lock, when missing or older than the lock. */
export function ensureNodeModules() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("[setup] installing npm dependencies (npm ci)…");
  if (!run("npm", ["ci", "--no-audit", "--no-fund"])) {
    console.error("[setup] npm ci failed");
    process.exit(1);
  }
}

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

export function findBrowserOnPath() {
  if (process.env.LQN_BROWSER) return process.env.LQN_BROWSER;
  return BROWSERS.find(has) ?? null;
}

/** Chromium, CJK fonts and pdftotext from the system's packages, where we may install them. */
export function ensureSystemPackages({ required = false } = {}) {
  const missing = [];
  if (!findBrowserOnPath()) missing.push("chromium");
  if (!existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")) missing.push("fonts-noto-cjk");
  if (!has("pdftotext")) missing.push("poppler-utils");
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has("apt-get")) {
    console.log(`[setup] installing ${missing.join(", ")} from the system's packages…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], { env });
    if (run("apt-get", ["install", "-y", "-qq", ...missing], { env })) return true;
  }
  const msg = `[setup] missing system packages: ${missing.join(", ")} — install them (e.g. sudo apt-get install ${missing.join(" ")})` +
    " or set LQN_BROWSER to a Chromium-based browser";
  if (required) {
    console.error(msg);
    process.exit(1);
  }
  console.warn(msg);
  return false;
}

export { root, run };
