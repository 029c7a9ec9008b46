// What the folder sync costs a save: a product save (product.json of a 100-part product through the atomic writer,
// then its history line) and a bare atomic write of the same file, with and without the sync of the folder after
// the rename. The folder sync is left out through the writers' file-operation seam, as the writer was before.
// Run: npx tsx bench/folderSync.ts [rounds] [folder]   (the folder should be on the disk the workspace lives on)
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { writeAtomic } from "../src/main/atomicWrite";
import { useFileOps } from "../src/main/fileOps";
import { FileStore } from "../src/main/fileStore";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import type { Goods } from "../src/shared/archive/model";
import { median, withoutSyncOf } from "./support/measure";

const ROUNDS = Number(process.argv[2] ?? 300);
const BASE = process.argv[3] ?? tmpdir();
const WARMUP = 20;
const PARTS = 100;

/** Both forms measured in turns, so a change of the disk's pace meets both alike. */
async function compare(step: (i: number) => Promise<unknown>): Promise<{ withSync: number; without: number; noLogSync: number }> {
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < WARMUP; i++) await step(i);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [times, ops] of [[a, null], [b, withoutSyncOf("folder")], [c, withoutSyncOf("log")]] as const) {
      const restore = ops ? useFileOps(ops) : () => undefined;
      const t = performance.now();
      await step(WARMUP + i);
      times.push(performance.now() - t);
      restore();
    }
  }
  return { withSync: median(a), without: median(b), noLogSync: median(c) };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(BASE, "lqn-bench-fsync-"));
  try {
    const store = new FileStore(join(root, "ws"));
    const engine = new WorkspaceEngine(store);
    const made = await engine.createProduct("基准书架");
    for (let i = 0; i < PARTS; i++) await engine.addPart({ part_name: `板${i}`, length: 100 + i, width: 50, thickness: 5 } as never);
    const dirName = made.state.dirName!;
    const state = await engine.getState();
    const goods = state.product as Goods;
    const text = readFileSync(join(root, "ws", dirName, "product.json"), "utf8");

    const save = await compare((i) => store.saveProduct(dirName, { ...goods, remark: String(i) }, { at: new Date().toISOString(), op: "update_product", detail: "备注" }));
    mkdirSync(join(root, "bare"));
    const bareFile = join(root, "bare", "product.json");
    const bare = await compare(() => writeAtomic(bareFile, text, { parents: false }));

    const kb = (Buffer.byteLength(text) / 1024).toFixed(1);
    const row = (name: string, r: { withSync: number; without: number }) =>
      console.log(
        `  ${name}: ${r.withSync.toFixed(3)} ms with the folder sync, ${r.without.toFixed(3)} ms without (+${(r.withSync - r.without).toFixed(3)} ms, ${((r.withSync / r.without - 1) * 100).toFixed(0)} %)`,
      );
    console.log(`save cost on ${BASE}, product.json of ${PARTS} parts (${kb} KiB), median of ${ROUNDS} rounds each:`);
    row("saveProduct (record + history line)", save);
    console.log(`    (of which the history line's own sync: ${(save.withSync - save.noLogSync).toFixed(3)} ms)`);
    row("bare writeAtomic of product.json     ", bare);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
