// Median time of addPart and updatePart through the folder store on real disk, each on a product of exactly 10,
// 100 and 1000 parts (every add starts again from the stored product of that size), beside the floor measured in
// the same rounds: an fsync'd atomic write of the same product.json plus an fsync'd append of a history line.
// Run: npx tsx bench/engineEdits.ts [rounds]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendLine, writeAtomic } from "../src/main/atomicWrite";
import { FileStore } from "../src/main/fileStore";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import { median, timeOf } from "./support/measure";
import { partInput, productOf, writeProduct } from "./support/products";

const SIZES = [10, 100, 1000];
const RUNS = Number(process.argv[2] ?? 30);
const LINE = JSON.stringify({ at: new Date().toISOString(), op: "update_part", detail: "P001 零件0 长100 宽40 厚5 ×1" }) + "\n";

async function main() {
  console.log(`parts  product.json   addPart   updatePart   floor (write + append)   add / floor   update / floor`);
  for (const n of SIZES) {
    const root = mkdtempSync(join(tmpdir(), "lqn-bench-"));
    try {
      const goods = await productOf(n);
      const dirName = await writeProduct(root, goods);
      const file = join(root, dirName, "product.json");
      const stored = readFileSync(file, "utf8");
      const engine = new WorkspaceEngine(new FileStore(root));
      const uids = goods.parts.map((p) => p.uid);
      const adds: number[] = [];
      const updates: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // back to exactly n parts before each add, outside the timing
        await writeAtomic(file, stored, { parents: false });
        await engine.openProduct(dirName);
        adds.push(await timeOf(() => engine.addPart({ ...partInput(n + i), parent: "产品" })));
        await writeAtomic(file, stored, { parents: false });
        await engine.openProduct(dirName);
        const uid = uids[(i * 7919) % uids.length]!;
        updates.push(await timeOf(() => engine.updatePart(uid, { length: 120 + i, panel: { cornerRadius: 1 + (i % 3) } })));
        floors.push(
          (await timeOf(() => writeAtomic(join(root, "bare.json"), stored, { parents: false }))) +
            (await timeOf(() => appendLine(join(root, "bare.jsonl"), LINE))),
        );
      }
      const [a, u, f] = [median(adds), median(updates), median(floors)];
      console.log(
        `${String(n).padStart(5)}  ${`${(Buffer.byteLength(stored) / 1024).toFixed(0)} KiB`.padStart(12)}  ${`${a.toFixed(2)} ms`.padStart(8)}  ` +
          `${`${u.toFixed(2)} ms`.padStart(11)}  ${`${f.toFixed(2)} ms`.padStart(23)}  ${`${(a / f).toFixed(2)}×`.padStart(12)}  ${`${(u / f).toFixed(2)}×`.padStart(15)}`,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}

await main();
