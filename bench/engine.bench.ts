// Median time of addPart and updatePart through the folder store on real disk, on products of 10, 100
// and 1000 parts, so the growth of the cost with the product's size shows.
// Run: npx tsx bench/engine.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileStore } from "../src/main/fileStore";
import { MemoryStore } from "../src/shared/archive/memoryStore";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import type { PartPatch } from "../src/shared/archive/model";

const SIZES = [10, 100, 1000];
const RUNS = 30;

/**
 * The index alone decides the sizes, so a given part is the same in every run of the bench. For i
 * = 57 the amount is 1 + 1 = 2, the length 100 + 7 = 107 and the width 40 + 17 = 57.
 */
const partInput = (i: number): PartPatch & { part_name: string } => ({
  part_name: `零件${i}`,
  part_amount: 1 + (i % 4),
  length: 100 + (i % 50),
  width: 40 + (i % 20),
  thickness: 5,
  materials: [{ material_name: "椴木多层板", material_model: "5mm" }],
  processes: ["激光切割", "砂光"],
  panel: { cornerRadius: 3, holes: [{ x: 20, y: 20, diameter: 5 }] },
});

/**
 * Sorts a copy, so the caller's list keeps its order of measurement; the comparator is needed
 * because a plain sort would compare the numbers as text. An even count averages the two middle
 * values: 30 runs give the mean of s[14] and s[15].
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

async function productOf(n: number, root: string): Promise<string> {
  // built in memory, written once: building 1000 parts through the disk would time the set-up, not the step
  const mem = new WorkspaceEngine(new MemoryStore());
  await mem.createProduct(`基准${n}`);
  for (let i = 0; i < n; i++) await mem.addPart({ ...partInput(i), parent: "产品" });
  const goods = (await mem.getState()).product!;
  const disk = new FileStore(root);
  // The folder comes first, because saveProduct is told which one to write into and the caller
  // later opens the product by the same name.
  const dirName = await disk.createProductDir(goods);
  await disk.saveProduct(dirName, goods, { at: new Date().toISOString(), op: "create_product", detail: goods.goods_no });
  return dirName;
}

async function main() {
  console.log(`parts   addPart median (ms)   updatePart median (ms)   product.json (KB)`);
  for (const n of SIZES) {
    const root = mkdtempSync(join(tmpdir(), "lqn-bench-"));
    try {
      const dirName = await productOf(n, root);
      const engine = new WorkspaceEngine(new FileStore(root));
      await engine.openProduct(dirName);
      const adds: number[] = [];
      // Each add is awaited before the next and builds on the product the last one left. With n =
      // 10 the indices run from 10 to 39, following the 0 to 9 that productOf used, so no part
      // name repeats.
      for (let i = 0; i < RUNS; i++) adds.push(await timed(() => engine.addPart({ ...partInput(n + i), parent: "产品" })));
      const state = await engine.getState();
      const uids = state.product!.parts.map((p) => p.uid);
      const updates: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The stride spreads the updates over the list. With 40 uids, 7919 % 40 is 39, so the
        // picks go 0, 39, 38 and so on, and no part comes up twice in 30 runs.
        const uid = uids[(i * 7919) % uids.length];
        updates.push(await timed(() => engine.updatePart(uid, { length: 120 + i, panel: { cornerRadius: 1 + (i % 3) } })));
      }
      const kb = JSON.stringify((await engine.getState()).product, null, 2).length / 1024;
      console.log(
        `${String(n).padStart(5)}   ${median(adds).toFixed(2).padStart(19)}   ${median(updates).toFixed(2).padStart(22)}   ${kb.toFixed(0).padStart(17)}`,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}

await main();
