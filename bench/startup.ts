// Start-up figures: from launching the application to the first state shown in the page, cold (new user data,
// new browser profile) and warm (the same user data again), each beside its floor in the same rounds: Chromium
// alone loading an empty page over the same DevTools pipe, with a new profile for the cold figure and one warm
// profile used again for the warm one. The launch runs in this process, its service processes from the main
// process's build as `npm start` starts them. "Shown" is the header showing the folder of the first workspace state
// the page took, seen by one evaluation in the page that checks at once and then on every frame (puppeteer's own
// waitForFunction would first install its helper script in the new page, some 30 ms that are neither the
// application's nor the floor's).
// Then `npm start`'s own process, warm: from its spawn to the window's first load captured (a screenshot run),
// from the build (what `npm start` runs) and from the sources through tsx, beside its floor in the same rounds: Node
// starting Chromium over the same pipe, loading an empty page and capturing it.
// Run: npx tsx bench/startup.ts [runs]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { builtEntry, ensureMainBuild } from "../scripts/mainBuild.mjs";
import { launch } from "../src/main/startup";
import { findBrowser, hasDisplay, launchBrowser } from "../src/main/shell/browser";
import { median } from "./support/measure";

const root = path.join(import.meta.dirname, "..");

const RUNS = Number(process.argv[2] ?? 7);
const GOAL = 1.5;
const noKeys = { encrypt: () => undefined, decrypt: () => null };
const base = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-start-"));

/** Resolves once the page shows the folder of its first workspace state: checked at once, then on every frame. */
const STATE_SHOWN = `new Promise((resolve) => {
  const shown = () => (document.querySelector('[data-test="workspace-folder"]')?.textContent ?? "").trim() !== "";
  const poll = () => (shown() ? resolve(true) : requestAnimationFrame(poll));
  poll();
})`;

/** ms from launch to the page showing the workspace state, and then the quit. */
async function appRun(userData: string): Promise<number> {
  const t0 = performance.now();
  let exited!: () => void;
  const gone = new Promise<void>((r) => (exited = r));
  const application = launch({
    env: { ...process.env, LQN_USER_DATA: userData, LQN_WORKSPACE: path.join(userData, "ws") },
    exit: () => exited(),
    handleSignals: false,
    headless: true,
    keys: noKeys,
    workspaceOptions: { script: builtEntry("workspaceWorker"), execArgv: [] },
    cadOptions: { script: builtEntry("cadWorker"), execArgv: [] },
  });
  await application.started;
  const page = application.app.mainWindow()!.page;
  await page.evaluate(STATE_SHOWN);
  const ms = performance.now() - t0;
  void application.app.quit();
  await gone;
  return ms;
}

async function browserRun(profile: string): Promise<number> {
  const t0 = performance.now();
  const browser = await launchBrowser({ executablePath: findBrowser()!, profileDir: profile, headless: true, width: 1480, height: 920 });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.goto("data:text/html,<title>empty</title>");
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

/** ms from spawning `node <args>` to its line saying the screenshot is saved; waits for its exit. */
async function processRun(args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  const t0 = performance.now();
  const p = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const gone = new Promise<number | null>((r) => p.once("exit", (code) => r(code)));
  let ms = NaN;
  let buf = "";
  p.stdout.setEncoding("utf8").on("data", (d: string) => {
    buf += d;
    if (Number.isNaN(ms) && /screenshot saved/.test(buf)) ms = performance.now() - t0;
  });
  const code = await gone;
  if (code !== 0 || Number.isNaN(ms)) throw new Error(`node ${args.join(" ")} ended with ${code}: ${buf}`);
  return ms;
}

/** A warm screenshot run of the application as its own process, on the given entry. */
function appProcessRun(userData: string, args: string[]): Promise<number> {
  const shot = path.join(userData, "shot.png");
  return processRun(args, { LQN_USER_DATA: userData, LQN_WORKSPACE: path.join(userData, "ws"), LQN_SCREENSHOT: shot, LQN_SCREENSHOT_DELAY: "0" });
}

/** The floor's script, bundled into the clone (where its packages are found) to run without the TypeScript loader. */
async function bundleEmptyShot(): Promise<string> {
  const out = path.join(root, ".tmp", "bench", "emptyShot.mjs");
  await build({ entryPoints: [path.join(import.meta.dirname, "support", "emptyShot.ts")], outfile: out, bundle: true, format: "esm", platform: "node", target: "node20", packages: "external", logLevel: "warning" });
  return out;
}

try {
  await ensureMainBuild();
  if (!fs.existsSync(path.join(import.meta.dirname, "..", "dist", "renderer", "index.html"))) throw new Error("build the UI first: npm start or node scripts/uiBuild.mjs");
  const cold: number[] = [];
  const warm: number[] = [];
  const chromiumCold: number[] = [];
  const chromiumWarm: number[] = [];
  const warmData = path.join(base, "warm");
  const warmProfile = path.join(base, "chromium-warm");
  // the warm runs' user data and browser profile exist from here on
  await appRun(warmData);
  await browserRun(warmProfile);
  for (let i = 0; i < RUNS; i++) {
    cold.push(await appRun(path.join(base, `cold-${i}`)));
    chromiumCold.push(await browserRun(path.join(base, `chromium-${i}`)));
    warm.push(await appRun(warmData));
    chromiumWarm.push(await browserRun(warmProfile));
  }
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  const ratio = (xs: number[], floor: number[]) => median(xs) / median(floor);
  // each round's own ratio: the application and its floor ran back to back under the same load
  const paired = (xs: number[], floor: number[]) => median(xs.map((x, i) => x / floor[i]!));
  console.log(`headless: ${!hasDisplay()}; ${RUNS} runs each, in turns (load average at start ${os.loadavg()[0]!.toFixed(1)})`);
  console.log(`launch → first state shown, cold:  ${fmt(cold)}`);
  console.log(`  floor, Chromium alone, new profile, empty page:   ${fmt(chromiumCold)}`);
  console.log(`  ratio ${ratio(cold, chromiumCold).toFixed(2)}× (paired ${paired(cold, chromiumCold).toFixed(2)}×)`);
  const w = ratio(warm, chromiumWarm);
  console.log(`launch → first state shown, warm:  ${fmt(warm)}`);
  console.log(`  floor, Chromium alone, warm profile, empty page:  ${fmt(chromiumWarm)}`);
  console.log(`  ratio ${w.toFixed(2)}× (paired ${paired(warm, chromiumWarm).toFixed(2)}×), goal ≤ ${GOAL}×: ${w <= GOAL ? "met" : "NOT met"}`);

  // npm start's process, warm, in turns with its floor and with the same start from the sources
  const floorScript = await bundleEmptyShot();
  const processData = path.join(base, "process-warm");
  const floorProfile = path.join(base, "floor-warm");
  const fromBuild = [builtEntry("main")];
  const fromSources = ["--import", "tsx", path.join(root, "src", "main", "main.ts")];
  const floorRun = () => processRun([floorScript, floorProfile, path.join(base, "floor.png")]);
  await appProcessRun(processData, fromBuild);
  await floorRun();
  const built: number[] = [];
  const sources: number[] = [];
  const floor: number[] = [];
  const load0 = os.loadavg()[0]!;
  for (let i = 0; i < RUNS; i++) {
    built.push(await appProcessRun(processData, fromBuild));
    floor.push(await floorRun());
    sources.push(await appProcessRun(processData, fromSources));
  }
  console.log(`\nnpm start's process, warm, spawn → first load captured (${RUNS} runs each, in turns; load average at start ${load0.toFixed(1)}):`);
  console.log(`  from the build (npm start):                        ${fmt(built)}  ${ratio(built, floor).toFixed(2)}× (paired ${paired(built, floor).toFixed(2)}×)`);
  console.log(`  from the sources through tsx:                      ${fmt(sources)}  ${ratio(sources, floor).toFixed(2)}× (paired ${paired(sources, floor).toFixed(2)}×)`);
  console.log(`  floor, Node + Chromium, warm profile, empty page captured: ${fmt(floor)}`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
