// The product workspace with 1000 parts in the browser preview page: opening the structure tab (the tree of every
// part and the detail pane) and applying a pushed state (a new copy of the whole product, one part changed), each
// timed to the page's update and to the next frame painted. Run: npx tsx bench/workspaceViews.ts
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { spawnSync } from "node:child_process";
import { MemoryStore } from "../src/shared/archive/memoryStore";
import type { PartPatch, WorkspaceState } from "../src/shared/archive/model";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import { contentTypeOf } from "../src/main/shell/contentType";
import { findBrowser, launchBrowser } from "../src/main/shell/browser";

const PARTS = 1000;
const RUNS = 15;
const root = path.join(import.meta.dirname, "..");
const built = path.join(root, "dist", "renderer");

const partInput = (i: number): PartPatch & { part_name: string; parent?: string } => ({
  part_name: `零件${i}`,
  part_amount: 1 + (i % 4),
  length: 100 + (i % 50),
  width: 40 + (i % 20),
  thickness: 5,
  materials: [{ material_name: "椴木多层板", material_model: "5mm", color: i % 3 ? undefined : "原色" }],
  processes: ["激光切割", "砂光"],
});

async function bigState(): Promise<WorkspaceState> {
  const engine = new WorkspaceEngine(new MemoryStore());
  await engine.createProduct("基准千件");
  // ten assemblies of 99 parts each, so the tree has depth as well as length
  for (let a = 0; a < 10; a++) {
    const made = await engine.addPart({ part_name: `组件${a}`, parent: "产品" });
    const group = made.state.currentId!;
    for (let i = 0; i < 99; i++) await engine.addPart({ ...partInput(a * 99 + i), parent: group });
  }
  const state = await engine.getState();
  state.currentId = state.product!.parts[3]!.children[5]!.uid;
  return state;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const b = spawnSync(process.execPath, [path.join(root, "scripts", "uiBuild.mjs")], { cwd: root, stdio: "inherit" });
  if (b.status !== 0) throw new Error("the UI build failed");
  const state = await bigState();

  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).replace(/^\/+/, "");
    const file = path.join(built, rel);
    if (!file.startsWith(built + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": contentTypeOf(file) });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-views-"));
  const browser = await launchBrowser({ executablePath: findBrowser()!, profileDir: profile, headless: true, width: 1480, height: 920 });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper the page does not have
    await page.evaluateOnNewDocument("globalThis.__name = (f) => f");
    await page.goto(`${origin}/preview.html`);
    await page.waitForFunction(() => "lqnPreviewStore" in window);
    const figures = await page.evaluate(
      async (initial: WorkspaceState, runs: number) => {
        type S = { state: { tab: string; ws: WorkspaceState }; applyState(s: WorkspaceState): void };
        const store = (window as unknown as { lqnPreviewStore: S }).lqnPreviewStore;
        // Vue's update runs in the microtask that the change queued, so the next one sees the page updated
        const updated = () => Promise.resolve();
        const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const clone = (v: unknown) => JSON.parse(JSON.stringify(v)) as WorkspaceState;
        store.state.tab = "archive";
        store.applyState(clone(initial));
        await painted();

        const open = { update: [] as number[], frame: [] as number[], all: [] as number[] };
        for (let i = 0; i < runs; i++) {
          store.state.tab = "archive";
          await painted();
          const t0 = performance.now();
          store.state.tab = "structure";
          await updated();
          open.update.push(performance.now() - t0);
          await painted();
          open.frame.push(performance.now() - t0);
          // the rest of the rows mount a batch per frame after the first
          while (document.querySelectorAll(".tree-row").length < initial.product!.parts.length * 100) await painted();
          open.all.push(performance.now() - t0);
        }
        const rows = document.querySelectorAll(".tree-row").length;

        const push = { update: [] as number[], frame: [] as number[] };
        for (let i = 0; i < runs; i++) {
          const next = clone(store.state.ws);
          const p = next.product!.parts[i % 10]!.children[i]!;
          p.dims.length = 200 + i;
          p.updatedAt = new Date(Date.now() + i).toISOString();
          const t0 = performance.now();
          store.applyState(next);
          await updated();
          push.update.push(performance.now() - t0);
          await painted();
          push.frame.push(performance.now() - t0);
        }
        // the same push with the archive tab shown: what the store's own work costs, without the tree
        store.state.tab = "archive";
        await painted();
        const alone = [] as number[];
        for (let i = 0; i < runs; i++) {
          const next = clone(store.state.ws);
          next.product!.parts[i % 10]!.children[i]!.updatedAt = new Date(Date.now() + 1000 + i).toISOString();
          const t0 = performance.now();
          store.applyState(next);
          await updated();
          alone.push(performance.now() - t0);
        }
        return { open, push, rows, alone };
      },
      state as never,
      RUNS,
    );
    console.log(`${PARTS} parts (${figures.rows} tree rows), median of ${RUNS} runs in the browser preview:`);
    console.log(`  opening the structure tab   updated ${median(figures.open.update).toFixed(1)} ms   next frame ${median(figures.open.frame).toFixed(1)} ms`);
    console.log(`  every row of the tree mounted                    ${median(figures.open.all).toFixed(1)} ms`);
    console.log(`  applying a pushed state     updated ${median(figures.push.update).toFixed(1)} ms   next frame ${median(figures.push.frame).toFixed(1)} ms`);
    console.log(`  the same push on the archive tab (no tree)   updated ${median(figures.alone).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await main();
