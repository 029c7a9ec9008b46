// The product workspace with 1000 parts in the browser preview page: opening the structure tab (the tree of every
// part and the detail pane) and applying a pushed state (a new copy of the whole product, one part changed), each
// timed to the page's update and to the next frame painted; the same push at 10 000 parts beside the push with the
// archive tab shown. Then the real application with 1000 parts: an edit sent from the page with the structure tab
// shown, to its new value painted, beside its floor in the same rounds (the page reading the same state once
// through the bridge, with a frame painted). Run: npx tsx bench/workspaceViews.ts
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { spawnSync } from "node:child_process";
import { MemoryStore } from "../src/shared/archive/memoryStore";
import type { Part, PartPatch, WorkspaceState } from "../src/shared/archive/model";
import { startApp } from "../test/support/app";
import { writeProduct } from "./support/products";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import { contentTypeOf } from "../src/main/shell/contentType";
import { findBrowser, launchBrowser } from "../src/main/shell/browser";
import { median } from "./support/measure";

const PARTS = 1000;
const RUNS = 15;
const WARM = 3;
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


/** The 1000-part state made ten times as large: every assembly copied nine more times under new uids and codes. */
function tenfold(state: WorkspaceState): WorkspaceState {
  const big = JSON.parse(JSON.stringify(state)) as WorkspaceState;
  const groups = big.product!.parts;
  let code = 0;
  const renumber = (p: Part, copy: number) => {
    p.uid = `${p.uid}-${copy}`;
    p.code = `P${String(++code).padStart(5, "0")}`;
    for (const c of p.children) renumber(c, copy);
  };
  const copies: Part[] = [];
  for (let copy = 1; copy < 10; copy++) {
    for (const g of groups) {
      const c = JSON.parse(JSON.stringify(g));
      renumber(c, copy);
      copies.push(c);
    }
  }
  big.product!.parts = [...groups, ...copies];
  return big;
}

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

    // the same push at ten times the size: the tree's rows whose part did not change are not redrawn
    const huge = tenfold(state);
    const tenK = await page.evaluate(
      async (initial: WorkspaceState, runs: number) => {
        type S = { state: { tab: string; ws: WorkspaceState }; applyState(s: WorkspaceState): void };
        const store = (window as unknown as { lqnPreviewStore: S }).lqnPreviewStore;
        const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const clone = (v: unknown) => JSON.parse(JSON.stringify(v)) as WorkspaceState;
        store.state.tab = "structure";
        store.applyState(clone(initial));
        const t0 = performance.now();
        while (document.querySelectorAll(".tree-row").length < 10_000 && performance.now() - t0 < 60_000) await painted();
        const rows = document.querySelectorAll(".tree-row").length;
        const time = async (tab: string) => {
          store.state.tab = tab;
          await painted();
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const next = clone(store.state.ws);
            const p = next.product!.parts[(i * 7) % next.product!.parts.length]!.children[i]!;
            p.dims.length = 300 + i;
            p.updatedAt = new Date(Date.now() + i).toISOString();
            const t = performance.now();
            store.applyState(next);
            await painted();
            out.push(performance.now() - t);
          }
          return out;
        };
        const tree = await time("structure");
        const archive = await time("archive");
        return { rows, tree, archive };
      },
      huge as never,
      Math.min(RUNS, 9),
    );
    const pushGoal = median(tenK.tree) < 200;
    console.log(`${huge.product!.parts.length * 100} parts (${tenK.rows} tree rows):`);
    console.log(`  applying a pushed state, structure tab, to the next frame ${median(tenK.tree).toFixed(1)} ms — goal < 200 ms: ${pushGoal ? "met" : "NOT met"}`);
    console.log(`  floor, the same push on the archive tab, to the next frame ${median(tenK.archive).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
    fs.rmSync(profile, { recursive: true, force: true });
  }
  await realApplication(state);
}

/** The real application on a workspace holding the 1000-part product: edits sent from the page, with the bridge. */
async function realApplication(state: WorkspaceState): Promise<void> {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-views-app-"));
  await writeProduct(ws, state.product!);
  const h = await startApp({ env: { LQN_WORKSPACE: ws } });
  try {
    await h.page.evaluate("globalThis.__name = (f) => f");
    const part = state.product!.parts[3]!.children[5]!;
    await h.page.waitForSelector(".tree-row");
    await h.call("selectNode", part.uid);
    await h.page.waitForSelector(`[data-test="part-detail"][data-holder="${part.uid}"] [data-field="length"] input`);
    const edit: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      const [e, f] = await h.page.evaluate(
        async (uid: string, value: number) => {
          type Lqn = { updatePart(id: string, patch: object): Promise<{ ok: boolean }>; getState(): Promise<unknown> };
          const lqn = (window as unknown as { lqn: Lqn }).lqn;
          const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const input = () => document.querySelector(`[data-test="part-detail"] [data-field="length"] input`) as HTMLInputElement | null;
          await painted();
          const t0 = performance.now();
          const sent = lqn.updatePart(uid, { length: value });
          // each frame looks at the field: the frame that shows the new value is painted next
          await new Promise<void>((resolve) => {
            const look = () => (input()?.value === String(value) ? setTimeout(resolve, 0) : requestAnimationFrame(look));
            requestAnimationFrame(look);
          });
          const e = performance.now() - t0;
          await sent;
          await painted();
          const t1 = performance.now();
          await lqn.getState();
          await painted();
          return [e, performance.now() - t1];
        },
        part.uid,
        200 + i,
      );
      if (i < WARM) continue;
      edit.push(e);
      floor.push(f);
    }
    const met = median(edit) < 100;
    console.log(`the real application, ${PARTS} parts, structure tab shown, median of ${RUNS} edits:`);
    console.log(`  an edit sent from the page to its new value painted ${median(edit).toFixed(1)} ms (worst ${Math.max(...edit).toFixed(1)}) — goal < 100 ms: ${met ? "met" : "NOT met"}`);
    console.log(`  floor, the same state read once through the bridge with a frame painted ${median(floor).toFixed(1)} ms, ${(median(edit) / median(floor)).toFixed(2)}×`);
  } finally {
    await h.quit();
    fs.rmSync(ws, { recursive: true, force: true });
  }
}

await main();
