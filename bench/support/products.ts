// Products of a given number of parts for the benchmarks, built in memory and written once through the folder
// store: building 1000 parts through the disk would time the set-up, not the step.
import { FileStore } from "../../src/main/fileStore";
import { MemoryStore } from "../../src/shared/archive/memoryStore";
import { WorkspaceEngine } from "../../src/shared/archive/workspaceEngine";
import type { Goods, PartPatch } from "../../src/shared/archive/model";

export const partInput = (i: number): PartPatch & { part_name: string } => ({
  part_name: `零件${i}`,
  part_amount: 1 + (i % 4),
  length: 100 + (i % 50),
  width: 40 + (i % 20),
  thickness: 5,
  materials: [{ material_name: "椴木多层板", material_model: "5mm" }],
  processes: ["激光切割", "砂光"],
  panel: { cornerRadius: 3, holes: [{ x: 20, y: 20, diameter: 5 }] },
});

/** A product of exactly n parts, all under the goods. */
export async function productOf(n: number): Promise<Goods> {
  const mem = new WorkspaceEngine(new MemoryStore());
  await mem.createProduct(`基准${n}`);
  for (let i = 0; i < n; i++) await mem.addPart({ ...partInput(i), parent: "产品" });
  return (await mem.getState()).product!;
}

/** Writes the product into the workspace folder root; answers its folder name. */
export async function writeProduct(root: string, goods: Goods): Promise<string> {
  const disk = new FileStore(root);
  const dirName = await disk.createProductDir(goods);
  await disk.saveProduct(dirName, goods, { at: new Date().toISOString(), op: "create_product", detail: goods.goods_no });
  return dirName;
}
