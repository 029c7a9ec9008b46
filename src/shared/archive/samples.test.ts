/*
 * Builds the sample bookshelf through createSampleProduct and compares the finished product with
 * literal values. The expected numbers show the whole path: the nominal sizes of the sample data,
 * the thickness reading put over them, and the texts, areas and wood amounts derived from the
 * result. A change to the sample data or to those calculations therefore has to be matched here.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "./memoryStore";
import { WorkspaceEngine } from "./workspaceEngine";
import { SAMPLE_BOOKSHELF_NAME } from "./samples";
import type { Goods } from "./model";

/**
 * A fresh store for every test keeps product codes and folders from running on between tests.
 */
async function sample() {
  const store = new MemoryStore();
  const engine = new WorkspaceEngine(store);
  const r = await engine.createSampleProduct();
  return { store, engine, r, goods: r.state.product as Goods };
}

describe("sample product", () => {
  it("answers with its parts and selects P001 with nothing to undo", async () => {
    const { r, goods } = await sample();
    expect(r.ok).toBe(true);
    expect(r.message).toBe(
      "已新建测试产品「迷你书架（测试）」：侧板 ×2、层板 ×3、装饰牌 ×1，图纸参数都带好了，选中部件点右上角「图纸」，或者跟蓝鳍说「打开图纸」",
    );
    expect(r.state.currentId).toBe(goods.parts[0].uid);
    // Building the sample records a thickness reading for each part, and such a reading normally
    // takes an undo step; the user must still start with empty records.
    expect(r.state.undo).toEqual({});
    expect(goods).toMatchObject({ goods_name: SAMPLE_BOOKSHELF_NAME, unit: "套", age: "3岁以上", goods_model: "MS-01" });
  });

  it("holds the parts with measured thickness, model texts, areas and estimated wood", async () => {
    const { goods } = await sample();
    // The area is in square metres for one piece, whatever the amount: P001 has 2 × (180×100 +
    // 180×4.82 + 100×4.82) = 38699.2 mm², so 0.038699.
    const rows = goods.parts.map((p) => [
      p.code,
      p.part_name,
      p.part_amount,
      p.unit,
      p.dims,
      p.measured,
      p.part_model,
      p.surface_area,
      p.materials.map((m) => [m.material_name, m.material_model, m.unit, m.unit_amount, m.amount_estimated]),
    ]);
    // The wood amount is in cubic metres and covers all pieces of a set: for P001 180 × 100 × 4.82
    // × 2 = 173520 mm³, expected as 0.0001735. The true flag marks it as estimated.
    const wood = (v: number) => [["椴木多层板", "5mm", "立方", v, true]];
    expect(rows).toEqual([
      ["P001", "侧板", 2, "片", { length: 180, width: 100, thickness: 4.82 }, ["thickness"], "180*100*4.82", 0.038699, wood(0.0001735)],
      ["P002", "层板", 3, "片", { length: 200, width: 100, thickness: 4.82 }, ["thickness"], "200*100*4.82", 0.042892, wood(0.0002892)],
      ["P003", "装饰牌", 1, "片", { length: 40, width: 25, thickness: 4.82 }, ["thickness"], "40*25*4.82", 0.002627, wood(0.00000482)],
    ]);
    expect(goods.parts.map((p) => p.processes.map((s) => s.process_name).join("→"))).toEqual([
      "激光切割→砂光",
      "激光切割→砂光",
      "激光切割→砂光→丝印",
    ]);
    expect(goods.parts[2].remark).toBe("挂在侧板上的名字牌（故意做小，演示小零件检查）");
  });

  it("gives every part its drawing parameters, every slot 4.97 wide", async () => {
    const { goods } = await sample();
    // The names rely on the stored order of the parts.
    const [side, shelf, plate] = goods.parts.map((p) => p.panel!);
    expect(side).toMatchObject({ cornerRadius: 5, grain: "length", holes: [{ x: 55, y: 30, diameter: 20 }, { x: 125, y: 30, diameter: 20 }] });
    expect(side.slots.map((s) => [s.edge, s.offset])).toEqual([["top", 20], ["top", 90], ["top", 160]]);
    expect(shelf).toMatchObject({ cornerRadius: 3, holes: [] });
    expect(shelf.slots.map((s) => [s.edge, s.offset])).toEqual([["bottom", 20], ["bottom", 180]]);
    expect(plate).toMatchObject({ cornerRadius: 3, holes: [{ x: 8, y: 12.5, diameter: 3 }], slots: [] });
    // Edge and offset are copied from the slot itself, since the lists above already fix them;
    // this loop pins the remaining fields and rules out extra ones. The width of 4.97 is the sum
    // 4.82 + 0.15 and is not compared directly.
    for (const s of [...side.slots, ...shelf.slots]) {
      expect(s).toEqual({ edge: s.edge, offset: s.offset, depth: 50, mateThickness: 4.82, mateMeasured: true, clearance: 0.15 });
    }
  });

  it("has the product's own lines", async () => {
    const { goods } = await sample();
    expect(goods.materials).toEqual([
      expect.objectContaining({ material_name: "彩盒", unit: "个", unit_amount: 1, mrp_type: "purchase" }),
    ]);
    // The box amount is given in the sample data, so it must not be marked as estimated; a missing
    // flag passes as well as false.
    expect(goods.materials[0].amount_estimated).not.toBe(true);
    expect(goods.processes.map((s) => s.process_name)).toEqual(["组装", "包装"]);
  });

  it("writes nine history lines", async () => {
    const { store } = await sample();
    // The sequence shows that each part is measured right after it is added, and that selecting
    // P001 at the end writes no line.
    expect(store.history.map((h) => h.op)).toEqual([
      "create_product",
      "update_product",
      "add_part",
      "measure",
      "add_part",
      "measure",
      "add_part",
      "measure",
      "update_product",
    ]);
    expect(store.history.at(-1)!.detail).toBe("产品级物料/工艺");
    expect(store.history[3].detail).toBe("P001 thickness=4.82");
  });

  it("made twice on one day gives consecutive codes and two folders", async () => {
    const { store, engine, r } = await sample();
    const again = await engine.createSampleProduct();
    // Compares only the last two digits of the code, which holds while the running number stays
    // below 100.
    const n = (code: string) => Number(code.slice(-2));
    expect(n(again.state.product!.goods_no)).toBe(n(r.state.product!.goods_no) + 1);
    expect(again.state.dirName).not.toBe(r.state.dirName);
    expect(again.state.dirName!.endsWith(SAMPLE_BOOKSHELF_NAME)).toBe(true);
    expect(store.products.size).toBe(2);
  });
});
