// Set-up shared by `npm start` and `npm test`: installs what a fresh clone lacks.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// A file address escapes spaces and non-ASCII letters; the folder name is wanted as it is.
const root = fileURLToPath(new URL("..", import.meta.url));

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  return r.status === 0;
}

function has(cmd) {
  // the name travels as an argument, never as shell text
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd], { stdio: "ignore" }).status === 0;
}

/** Whether every package the lock pins is installed at its version (a checkout that only touched the lock's time is fine). */
function installedAsLocked() {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith("node_modules/") || where.lastIndexOf("node_modules/") !== 0 || entry.optional) continue;
    const pkg = join(root, where, "package.json");
    if (!existsSync(pkg)) return false;
    try {
      if (JSON.parse(readFileSync(pkg, "utf8")).version !== entry.version) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** npm dependencies, from the committed lock, when one is missing or at another version. */
export function ensureNodeModules() {
  if (installedAsLocked()) return;
  console.log("[setup] installing npm dependencies (npm ci)…");
  // what npm's cache already holds is taken from it without asking the registry again (the lock fixes each version)
  if (!run("npm", ["ci", "--no-audit", "--no-fund", "--prefer-offline"])) {
    console.error("[setup] npm ci failed");
    process.exit(1);
  }
}

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

export function findBrowserOnPath() {
  if (process.env.LQN_BROWSER) return process.env.LQN_BROWSER;
  return BROWSERS.find(has) ?? null;
}

/**
 * Chromium, CJK and colour emoji fonts and pdftotext from the system's packages, where we may install them. `extras` maps a command to
 * the package that brings it: tried too, but only warned about (the test command asks for Xvfb, whose test is skipped
 * without it).
 */
export function ensureSystemPackages({ required = false, extras = {} } = {}) {
  const missing = [];
  if (!findBrowserOnPath()) missing.push("chromium");
  if (!existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")) missing.push("fonts-noto-cjk");
  // emoji in product names and chat paint as empty boxes without a colour emoji font
  if (!existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf")) missing.push("fonts-noto-color-emoji");
  if (!has("pdftotext")) missing.push("poppler-utils");
  const optional = Object.entries(extras).filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
  if (missing.length === 0 && optional.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has("apt-get")) {
    const all = [...missing, ...optional];
    console.log(`[setup] installing ${all.join(", ")} from the system's packages…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], { env });
    if (run("apt-get", ["install", "-y", "-qq", ...all], { env })) return true;
    if (optional.length > 0 && missing.length > 0 && run("apt-get", ["install", "-y", "-qq", ...missing], { env })) missing.length = 0;
  }
  if (optional.length > 0) console.warn(`[setup] optional system packages not installed: ${optional.join(", ")}`);
  if (missing.length === 0) return true;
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
