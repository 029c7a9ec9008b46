/*
 * Checks the texts, sizes and amounts worked out from a part, running the pure functions on
 * literal sizes and the tree-wide ones on a small product from goodsFixture, built anew in the
 * test that needs it. Parts go in through the shared add helper, are changed through the edit
 * functions and then read back, so the recomputation those edits set off is covered too. Expected
 * texts are matched character by character, which pins separators and item order as well as
 * values.
 */
import { describe, it, expect } from "vitest";
import { allMaterials, allProcesses, flattenParts, formatPartModel, inferUnit, materialTotals, missingFields, partLine, recompute, summarize, surfaceArea, volume } from "./derived";
import { movePart, updatePart } from "./partEdits";
import { upsertMaterials } from "./lineEdits";
import type { Dims } from "./model";
import { add, goodsFixture, T1 } from "../../../test/support/testParts";

describe("sizes", () => {
  // Columns are the sizes in mm, the 规格 text, the area in m² and the volume in m³. For the box, 2
  // * (18000 + 900 + 500) = 38800 mm² gives 0.0388. A lone diameter or length still yields a text
  // but neither area nor volume, and in the fourth row the width is ignored because a diameter
  // makes the part round.
  it.each<[Dims, string, number | undefined, number | undefined]>([
    [{ length: 180, width: 100, thickness: 5 }, "180*100*5", 0.0388, 0.00009],
    [{ diameter: 40, length: 15, holeDiameter: 5 }, "Φ40*15", 0.004595, (Math.PI * (400 - 6.25) * 15) / 1e9],
    [{ diameter: 8 }, "Φ8", undefined, undefined],
    [{ diameter: 8, thickness: 3, width: 99 }, "Φ8*3", 0.000176, (Math.PI * 16 * 3) / 1e9],
    [{ length: 180 }, "180", undefined, undefined],
    [{}, "", undefined, undefined],
  ])("%j", (dims, model, area, vol) => {
    expect(formatPartModel(dims)).toBe(model);
    expect(surfaceArea(dims)).toBe(area);
    expect(volume(dims)).toBe(vol);
  });

  // 木销 and 木蜡油 contain 木 yet must not count as wood; the second then gets kg through 油.
  it.each([
    ["榉木", "立方"],
    ["椴木多层板", "立方"],
    ["竹", "立方"],
    ["纸板", "立方"],
    ["木销", "个"],
    ["木蜡油", "kg"],
    ["水性漆", "kg"],
    ["棉绳", "米"],
    ["彩盒", "个"],
    ["磁铁", "个"],
  ])("%s is counted in %s", (name, unit) => {
    expect(inferUnit(name)).toBe(unit);
  });
});

describe("recompute", () => {
  it("estimates wood per finished set and follows moves", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "侧板", part_amount: 2, length: 180, width: 100, thickness: 5 });
    upsertMaterials(p, [{ material_name: "椴木多层板" }, { material_name: "木蜡油" }, { material_name: "榉木", unit: "kg" }]);
    recompute(g);
    // One panel is 90000 mm³, or 0.00009 m³, and two go into a set, hence 0.00018. The oil is not
    // wood and the beech line is in kg, so neither gets an estimate.
    expect(p.materials.map((l) => [l.unit_amount, l.amount_estimated])).toEqual([
      [0.00018, true],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    const box = add(g, { part_name: "书架组件", part_amount: 3, parent: "产品" });
    movePart(g, p, box, T1);
    // Under a group used three times a set needs 3 * 2 = 6 panels, and 6 * 0.00009 = 0.00054. The
    // old amount may be replaced because it is flagged as an estimate.
    expect(p.materials[0].unit_amount).toBe(0.00054);
  });

  it("keeps hand-typed amounts and 规格 texts until they are cleared", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "侧板", length: 180, width: 100, thickness: 5, materials: [{ material_name: "榉木", unit_amount: 0.5 }] });
    updatePart(g, p, { part_model: "手写规格", length: 200 }, T1);
    expect([p.part_model, p.materials[0].unit_amount]).toEqual(["手写规格", 0.5]);
    // A blank text hands the field back to the calculation, which uses the length of 200 stored by
    // the edit before.
    updatePart(g, p, { part_model: " " }, T1);
    expect([p.part_model, p.part_model_auto]).toEqual(["200*100*5", true]);
    updatePart(g, p, { surface_area: 1.5 }, T1);
    expect([p.surface_area, p.surface_area_auto]).toEqual([1.5, false]);
    // Zero clears a typed area: 2 * (20000 + 1000 + 500) = 43000 mm² is 0.043 m².
    updatePart(g, p, { surface_area: 0 }, T1);
    expect([p.surface_area, p.surface_area_auto]).toEqual([0.043, true]);
  });
});

describe("texts", () => {
  it("writes the part line of a wheel", () => {
    const g = goodsFixture();
    const p = add(g, {
      part_name: "车轮",
      part_amount: 4,
      diameter: 40,
      length: 15,
      holeDiameter: 5,
      weight: 12.5,
      materials: [{ material_name: "榉木" }],
      processes: ["车削", "钻孔"],
    });
    p.code = "P002";
    p.images.push({ file: "parts/p002.jpg", view: "正面", takenAt: T1 });
    // One wheel is π * (400 - 6.25) * 15 ≈ 18555 mm³ and a set has four; the stored 0.00007422 is
    // printed as 0.0000742.
    expect(partLine(p)).toBe("P002 车轮，×4个，Φ40*15 孔Φ5，12.5g，物料:榉木 0.0000742立方/套(估)，工艺:车削→钻孔，照片1张");
  });

  it("leaves out the items that do not apply", () => {
    const g = goodsFixture();
    expect(partLine(add(g, { part_name: "贴纸", part_amount: 1 / 12, unit: "张", is_purchase: true }))).toBe(
      "P001 贴纸，×0.0833张，整件外购",
    );
  });

  it.each([
    ["车轮", {}, ["尺寸", "物料", "工艺", "照片"]],
    ["车头组件", {}, []],
    ["螺丝", { is_purchase: true, length: 10 }, ["照片"]],
  ])("%s lacks %j", (name, fields, want) => {
    const g = goodsFixture();
    expect(missingFields(add(g, { part_name: name, ...fields }))).toEqual(want);
  });

  it("summarizes with facts and cuts long products", () => {
    const g = goodsFixture();
    g.brand = "蓝鳍";
    g.quantity_per_box = 24;
    for (let i = 0; i < 50; i += 1) add(g, { part_name: `件${i}`, parent: "产品" });
    const lines = summarize(g, "").split("\n");
    expect(lines[0]).toBe("产品：小火车（货号 LQN-260101-01），品牌:蓝鳍，装箱数:24");
    expect(lines[1]).toBe("当前选中：LQN-260101-01 小火车");
    expect(lines[2]).toBe("产品结构：");
    expect(lines).toHaveLength(46);
    expect(lines[45]).toBe("……还有 8 行");
  });

  it("indents children and names product-level lines", () => {
    const g = goodsFixture();
    upsertMaterials(g, [{ material_name: "彩盒" }]);
    g.processes.push({ uid: "s", process_name: "包装", is_oem: false, routine_flag: false });
    const a = add(g, { part_name: "车身组件" });
    add(g, { part_name: "烟囱", parent: a.code });
    expect(summarize(g, a.uid).split("\n")).toEqual([
      "产品：小火车（货号 LQN-260101-01）",
      "当前选中：P001 车身组件",
      "产品级物料：彩盒",
      "产品级工艺：包装",
      "产品结构：",
      "- P001 车身组件，×1个",
      "  - P002 烟囱，×1个",
    ]);
    expect(summarize(goodsFixture(), "").split("\n")[2]).toBe("产品结构：还没有部件");
  });
});

describe("flat lists", () => {
  it("lists parts, lines and routes in walk order and totals materials", () => {
    const g = goodsFixture();
    upsertMaterials(g, [{ material_name: "彩盒" }]);
    const a = add(g, { part_name: "车身组件", part_amount: 2, processes: ["组装"] });
    const b = add(g, { part_name: "车轮", part_amount: 4, parent: a.code, materials: [{ material_name: "榉木", unit_amount: 0.1 }] });
    const c = add(g, { part_name: "烟囱", parent: "产品", materials: [{ material_name: "榉木", unit_amount: 0.2 }] });
    add(g, { part_name: "旗", parent: "产品", materials: [{ material_name: "榉木", color: "红" }] });
    // Quantities multiply down the tree, so the wheel counts 2 * 4 = 8 per set.
    expect(flattenParts(g).map((r) => [r.level, r.part.code, r.parentCode, r.totalQty])).toEqual([
      [1, "P001", "LQN-260101-01", 2],
      [2, "P002", "P001", 8],
      [1, "P003", "LQN-260101-01", 1],
      [1, "P004", "LQN-260101-01", 1],
    ]);
    expect(allMaterials(g).map((r) => r.owner.uid)).toEqual([g.uid, b.uid, c.uid, allMaterials(g)[3].owner.uid]);
    g.processes.push({ uid: "s", process_name: "包装", is_oem: false, routine_flag: false });
    expect(allProcesses(g).map((grp) => grp.owner.uid)).toEqual([a.uid, g.uid]);
    const totals = materialTotals(g);
    // The sum is written as 0.1 + 0.2 because floating point puts it slightly off 0.3 and toEqual
    // compares numbers exactly. The red line differs in colour, so it keeps its own key.
    expect(totals.map((t) => [t.key, t.amount, t.owners])).toEqual([
      ["彩盒|||个", undefined, ["小火车"]],
      ["榉木|||立方", 0.1 + 0.2, ["车轮", "烟囱"]],
      ["榉木||红|立方", undefined, ["旗"]],
    ]);
  });
});
