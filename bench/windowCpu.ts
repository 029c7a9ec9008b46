// What a window of the real application costs the machine while nobody touches it: the cores each kind of the
// browser's processes (renderer, GPU, browser, utility) uses over an idle interval, for
// - a window on the login screen (signed out), its own small mascot moving, the assistant's panel under it;
// - a plain window on the workspace (demo mode, no call);
// - a window with a product of 100 parts and a demo conversation open, idle;
// - a screen window as the tests open it: fake camera and microphone, less motion asked for, the sample product,
//   a demo call running;
// - the same screen window with the fake camera open in its camera window;
// - the sample product in a demo call with its panel's drawing dialog open.
// Each beside its floor in the same run: the same browser once its window shows an empty page. Beside the cores, the
// page's composited layers (each one the compositor updates every frame, and draws again where anything moves).
// Rounds go in turns over the kinds, so a change of the machine's speed touches each alike.
// Run: npx tsx bench/windowCpu.ts [seconds per measure] [rounds] [only the kinds whose name holds this]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import type { Page } from "puppeteer-core";
import { startApp, type AppHarness } from "../test/support/app";
import { prepareScreens } from "../test/support/screens";
import { median } from "./support/measure";
import { KINDS, browserCpu, browserPidOf, totalCores, type CpuByKind } from "./support/processCpu";
import { productOf, writeProduct } from "./support/products";

const SECONDS = Number(process.argv[2] ?? 6);
const ROUNDS = Number(process.argv[3] ?? 2);
const ONLY = process.argv[4] ?? "";
const SETTLE_MS = 1500;
const root = path.join(import.meta.dirname, "..");
if (spawnSync(process.execPath, [path.join(root, "scripts", "uiBuild.mjs")], { cwd: root, stdio: "inherit" }).status !== 0) throw new Error("UI build failed");

const ws = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-cpu-"));
await writeProduct(ws, await productOf(100));

// tsx names the functions it compiles through a helper the page lacks; the ones handed to the page need it there
const withNames = async (h: AppHarness) => {
  await h.page.evaluateOnNewDocument("globalThis.__name = (f) => f");
  await h.page.evaluate("globalThis.__name = (f) => f");
};

/** The window the screen tests work in (as their own helper opens it). */
async function screenWindow(): Promise<AppHarness> {
  const h = await startApp({ env: { LQN_FAKE_MEDIA: "1" } });
  await withNames(h);
  await h.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
  await prepareScreens(h);
  return h;
}

/** The page's composited layers, from the browser's own layer tree. */
async function compositedLayers(page: Page): Promise<number> {
  const cdp = await page.createCDPSession();
  try {
    const tree = new Promise<number>((resolve) =>
      cdp.on("LayerTree.layerTreeDidChange", (e) => e.layers && resolve(e.layers.length)),
    );
    await cdp.send("LayerTree.enable");
    // a still page sends its tree once something commits
    await page.evaluate("document.body.style.outlineColor = document.body.style.outlineColor ? '' : 'transparent'");
    // an empty page may send none: NaN
    return await Promise.race([tree, new Promise<number>((r) => setTimeout(() => r(NaN), 3000))]);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const idle = (h: AppHarness) => h.page.waitForSelector('.mascot[data-state="idle"]', { timeout: 20_000 });
const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

interface Kind {
  name: string;
  open(): Promise<AppHarness>;
}
const kinds: Kind[] = [
  {
    name: "login screen",
    async open() {
      const h = await startApp({ loginScreen: true });
      await h.page.waitForSelector('[data-test="login-screen"]');
      return h;
    },
  },
  {
    name: "plain window, workspace",
    async open() {
      const h = await startApp();
      await h.page.waitForSelector(".assistant-panel");
      await idle(h);
      return h;
    },
  },
  {
    name: "100 parts, demo conversation open",
    async open() {
      const h = await startApp({ env: { LQN_WORKSPACE: ws } });
      await h.page.waitForSelector(".tree-row");
      await h.page.click('[data-test="start"]');
      await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
      // the greeting is timed as speech; the page is idle once it has ended
      await idle(h);
      return h;
    },
  },
  {
    name: "screen window (fake media, demo call)",
    async open() {
      const h = await screenWindow();
      await idle(h);
      return h;
    },
  },
  {
    name: "screen window, camera open",
    async open() {
      const h = await screenWindow();
      await h.page.click('[data-test="camera-pill"]');
      await h.page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-test="camera-video"]');
        return !!v && v.videoWidth > 0;
      });
      await idle(h);
      return h;
    },
  },
  {
    name: "drawing dialog open, demo call",
    async open() {
      const h = await startApp();
      await withNames(h);
      await h.page.waitForSelector(".assistant-panel");
      await h.call("createSampleProduct");
      await h.page.waitForSelector('.tree-row[data-code="P001"]');
      await h.page.click('[data-test="start"]');
      await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
      await h.page.type('[data-test="composer-input"]', "打开这个的图纸");
      await h.page.keyboard.press("Enter");
      await h.page.waitForSelector('[data-test="drawing-dialog"] [data-test="sheet"] svg', { timeout: 30_000 });
      await idle(h);
      return h;
    },
  },
];

const chosen = kinds.filter((k) => k.name.includes(ONLY));

type Figures = { shown: CpuByKind; floor: CpuByKind; layers: number; floorLayers: number };
const results = new Map<string, Figures[]>(chosen.map((k) => [k.name, []]));
for (let r = 0; r < ROUNDS; r++) {
  for (const k of chosen) {
    const h = await k.open();
    try {
      const pid = browserPidOf(h.page);
      await settle();
      const shown = await browserCpu(pid, SECONDS * 1000);
      const layers = await compositedLayers(h.page);
      await h.page.goto("about:blank");
      await settle();
      const floor = await browserCpu(pid, SECONDS * 1000);
      const floorLayers = await compositedLayers(h.page);
      results.get(k.name)!.push({ shown, floor, layers, floorLayers });
      const parts = (c: CpuByKind) => KINDS.filter((x) => c[x] > 0.005).map((x) => `${x} ${c[x].toFixed(2)}`).join(", ");
      console.log(
        `round ${r + 1}, ${k.name}: ${totalCores(shown).toFixed(2)} cores (${parts(shown)}), ${layers} layers; empty page ${totalCores(floor).toFixed(2)}, ${floorLayers} layers`,
      );
    } finally {
      await h.quit();
    }
  }
}
fs.rmSync(ws, { recursive: true, force: true });

const med = (xs: CpuByKind[], k: (typeof KINDS)[number] | "total") => median(xs.map((c) => (k === "total" ? totalCores(c) : c[k])));
const shownKinds = KINDS.filter((k) => [...results.values()].some((fs) => fs.some((f) => f.shown[k] > 0.005 || f.floor[k] > 0.005)));
const cols = [...shownKinds, "total"] as const;
console.log(`\ncores used over ${SECONDS} s idle, median of ${ROUNDS} round(s); floor: the same browser on an empty page`);
console.log(["window".padEnd(40), ...cols.map((c) => c.padStart(9)), "layers".padStart(9)].join(""));
for (const [name, figs] of results) {
  const row = (label: string, xs: CpuByKind[], layers: number[]) =>
    console.log([label.padEnd(40), ...cols.map((c) => med(xs, c).toFixed(3).padStart(9)), (layers.every(Number.isFinite) ? String(median(layers)) : "–").padStart(9)].join(""));
  row(name, figs.map((f) => f.shown), figs.map((f) => f.layers));
  row("  floor, empty page", figs.map((f) => f.floor), figs.map((f) => f.floorLayers));
}
