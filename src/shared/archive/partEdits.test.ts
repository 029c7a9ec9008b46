/*
 * Exercises the in-place edits of a product tree and the lookup that turns a user's words into a
 * part or the product. Cases build a fresh product, edit it and read the same objects back, so an
 * identity check shows that a part was found or merged rather than copied. The two change times T0
 * and T1 let a case tell a touched record from an untouched one. Refusals come back as texts, not
 * exceptions, and are compared word for word.
 */
import { describe, it, expect } from "vitest";
import { TOO_DEEP, addPart, applyPartFields, deletePart, movePart, setMeasurement, updateGoods, updatePart } from "./partEdits";
import { PART_DEPTH_LIMIT } from "./tree";
import { resolveTarget } from "./targets";
import type { Goods, Part } from "./model";
import { add, goodsFixture, T0, T1 } from "../../../test/support/testParts";

/**
 * Creates each part under its code as a temporary name and writes the wanted name afterwards.
 * addPart merges siblings whose name keys are equal, so 车轮 and 车 轮 could not both be made through
 * it under one parent.
 */
function named(g: Goods, pairs: [string, string][]): Part[] {
  return pairs.map(([code, name]) => {
    const p = add(g, { part_name: code, parent: "产品" });
    p.code = code;
    p.part_name = name;
    return p;
  });
}

describe("resolveTarget", () => {
  it("reads blank and current words as the selection, else the goods", () => {
    const g = goodsFixture();
    const [a] = named(g, [["P001", "车轮"]]);
    expect(resolveTarget(g, "", a.uid)).toBe(a);
    expect(resolveTarget(g, "这个", a.uid)).toBe(a);
    expect(resolveTarget(g, undefined, "")).toBe(g);
    // Wide and non-breaking spaces inside the word do not count, and naming the product beats the
    // current selection.
    expect(resolveTarget(g, " 产\u3000品\u00a0", a.uid)).toBe(g);
    expect(resolveTarget(g, "lqn-260101-01", a.uid)).toBe(g);
    expect(resolveTarget(g, a.uid, "")).toBe(a);
  });

  it("reads codes by key and reports same-named parts", () => {
    const g = goodsFixture();
    const [p2] = named(g, [
      ["P002", "车轮"],
      ["P005", "车 轮"],
    ]);
    expect(resolveTarget(g, "车轮", "")).toBe("有 2 个叫「车轮」的部件：P002、P005，请说编码");
    expect(resolveTarget(g, "p002", "")).toBe(p2);
    // Codes match whatever their letter case, but a shortened number is not padded: P2 does not
    // find P002.
    expect(resolveTarget(g, "P2", "")).toBe("没找到「P2」");
  });

  it("falls back to names that contain or are contained", () => {
    const g = goodsFixture();
    const [wheel] = named(g, [
      ["P001", "车轮"],
      ["P002", "轮轴"],
    ]);
    expect(resolveTarget(g, "轮", "")).toBe("「轮」能对上 P001 车轮、P002 轮轴，请说具体是哪个");
    // 前车轮 contains 车轮 but not 轮轴, so one candidate is left and no question is needed.
    expect(resolveTarget(g, "前车轮", "")).toBe(wheel);
  });
});

describe("addPart", () => {
  it("adds a sibling of a plain part and a child of an assembly", () => {
    const g = goodsFixture();
    const wheel = add(g, { part_name: "车轮" });
    const sib = addPart(g, { part_name: "轮轴" }, wheel.uid, T0);
    // addPart answers a string when it refuses; the typeof test narrows the type and also makes
    // the expectation fail on a refusal.
    expect(typeof sib !== "string" && sib.parent).toBe(g);
    const body = add(g, { part_name: "车身组件" });
    const child = addPart(g, { part_name: "车窗" }, body.uid, T0);
    expect(typeof child !== "string" && child.parent).toBe(body);
    // The selected window is neither named like an assembly nor has children, so the new part goes
    // beside it, under the body.
    const grand = addPart(g, { part_name: "玻璃" }, typeof child !== "string" ? child.part.uid : "", T0);
    expect(typeof grand !== "string" && grand.parent).toBe(body);
  });

  it("merges into a same-named sibling only", () => {
    const g = goodsFixture();
    const wheel = add(g, { part_name: "车轮", part_amount: 2 });
    const body = add(g, { part_name: "车身组件" });
    // The spaces vanish in the name key, so this meets the existing wheel. The merge leaves the
    // name out of the patch, which is why 车轮 keeps its spelling while the amount goes from 2 to 4.
    const r = addPart(g, { part_name: " 车 轮", part_amount: 4, parent: "产品" }, "", T1);
    expect(r).toMatchObject({ part: wheel, merged: true });
    expect([wheel.part_amount, wheel.part_name, g.updatedAt]).toEqual([4, "车轮", T1]);
    // With the body selected, only the body's own children are searched; the wheel at the top
    // level is no sibling, so a new part gets the next code.
    const other = addPart(g, { part_name: "车轮" }, body.uid, T1);
    expect(typeof other !== "string" && [other.merged, other.part.code]).toEqual([false, "P003"]);
  });

  it("reports a bad parent before a blank name", () => {
    const g = goodsFixture();
    expect(addPart(g, { part_name: " ", parent: "烟囱" }, "", T0)).toBe("上级没找到「烟囱」");
    expect(addPart(g, { part_name: " " }, "", T0)).toBe("部件名称不能为空");
    expect(g.parts).toHaveLength(0);
  });
});

describe("applyPartFields", () => {
  // 0 and -2 fail the positive check and leave the amount of 1 a new part starts with, while the
  // fraction 0.25 is accepted. The part's change time moves even when the field was skipped.
  it.each([
    [{ part_amount: 0 }, "part_amount", 1],
    [{ part_amount: -2 }, "part_amount", 1],
    [{ part_amount: 0.25 }, "part_amount", 0.25],
    [{ part_name: "  " }, "part_name", "车轮"],
    [{ unit: " 套 " }, "unit", "套"],
    [{ weight: 0 }, "weight", undefined],
    [{ is_purchase: true }, "is_purchase", true],
  ])("%j sets %s to %j", (patch, field, want) => {
    const g = goodsFixture();
    const p = add(g, { part_name: "车轮" });
    applyPartFields(p, patch, T1);
    expect((p as unknown as Record<string, unknown>)[field]).toBe(want);
    expect(p.updatedAt).toBe(T1);
  });

  it("ignores zero sizes and takes typed readings out of measured", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "侧板", length: 180, thickness: 5 });
    setMeasurement(g, p, "thickness", 4.9, T1);
    setMeasurement(g, p, "weight", 30, T1);
    expect(p.measured).toEqual(["thickness", "weight"]);
    // A length of 0 is skipped, so 180 stays. The accepted thickness and weight each remove their
    // key from the measured list, which ends up empty.
    updatePart(g, p, { length: 0, thickness: 5, weight: 31 }, T1);
    expect([p.dims.length, p.dims.thickness, p.weight, p.measured]).toEqual([180, 5, 31, []]);
  });

  it("applies the panel patch with the thickness of the same patch", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "侧板" });
    // The slot names no mate thickness and takes the board's own. Sizes are applied before the
    // panel patch, so it sees the new 6; in the reverse order it would be given 0.
    updatePart(g, p, { thickness: 6, panel: { addSlots: [{ edge: "top", offset: 10, depth: 5 } as never] } }, T1);
    expect(p.panel?.slots[0].mateThickness).toBe(6);
    updatePart(g, p, { panel: { clear: true } }, T1);
    expect("panel" in p).toBe(false);
  });

  it("sets and then appends to the route, and merges and removes materials in order", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "侧板", processes: ["砂光"] });
    // The given route replaces the old one and drops the repeated 开料; 砂光 is then already there, so
    // only 喷漆 is appended.
    updatePart(g, p, { processes: ["开料", "开料", "砂光"], add_processes: ["砂光", "喷漆"] }, T1);
    expect(p.processes.map((s) => s.process_name)).toEqual(["开料", "砂光", "喷漆"]);
    // Additions run before removals, so a material named in both lists ends up gone.
    updatePart(g, p, { materials: [{ material_name: "榉木" }], remove_materials: ["榉 木"] }, T1);
    expect(p.materials).toEqual([]);
    // An empty route clears the steps, unlike an empty material list, which is skipped.
    updatePart(g, p, { processes: [] }, T1);
    expect(p.processes).toEqual([]);
  });
});

describe("updateGoods", () => {
  // Numbers given as text must be plain decimals of at least 0, so 1e3, -1 and a blank are
  // ignored. Keys that are no product field are passed over, toString among them, and a numeric
  // barcode is stored as text.
  it.each([
    [{ goods_name: "  " }, [], { goods_name: "小火车" }],
    [{ quantity_per_box: "24" }, ["装箱数"], { quantity_per_box: 24 }],
    [{ quantity_per_box: " 2.5 " }, ["装箱数"], { quantity_per_box: 2.5 }],
    [{ quantity_per_box: "-1" }, [], {}],
    [{ sale_price: "1e3" }, [], {}],
    [{ sale_price: "" }, [], {}],
    [{ brand: " 蓝鳍 ", color: "红", toString: "x" }, ["品牌"], { brand: "蓝鳍" }],
    [{ barcode: 6901234 }, ["条码编号"], { barcode: "6901234" }],
  ])("%j takes %j", (patch, labels, fields) => {
    const g = goodsFixture();
    expect(updateGoods(g, patch as never, T1)).toEqual(labels);
    expect(g).toMatchObject(fields);
    // a patch that changes nothing leaves the change time too
    expect(g.updatedAt).toBe(labels.length > 0 ? T1 : T0);
    expect("color" in g).toBe(false);
  });

  it("removes a blank optional field", () => {
    const g = goodsFixture();
    updateGoods(g, { brand: "蓝鳍" }, T0);
    // Clearing counts as a change and is reported by its label; a blank goods_name is kept
    // instead.
    expect(updateGoods(g, { brand: " " }, T1)).toEqual(["品牌"]);
    expect("brand" in g).toBe(false);
  });
});

describe("movePart and deletePart", () => {
  it("refuses to move a part under itself and moves to the end otherwise", () => {
    const g = goodsFixture();
    const a = add(g, { part_name: "车身组件" });
    const b = add(g, { part_name: "车厢组件", parent: a.code });
    const c = add(g, { part_name: "窗组件", parent: b.code });
    const d = add(g, { part_name: "门", parent: a.code });
    expect(movePart(g, a, c, T1)).toBe("不能移到它自己下面");
    expect(movePart(g, a, a, T1)).toBe("不能移到它自己下面");
    // Moving to the parent it already has is allowed: b is taken out first and pushed behind d.
    expect(movePart(g, b, a, T1)).toBeNull();
    expect(a.children).toEqual([d, b]);
  });

  it("never builds a tree deeper than a product file may hold", () => {
    const g = goodsFixture();
    const levels = [add(g, { part_name: "层1组件" })];
    while (levels.length < PART_DEPTH_LIMIT) levels.push(add(g, { part_name: `层${levels.length + 1}组件`, parent: levels.at(-1)!.uid }));
    expect(addPart(g, { part_name: "太深", parent: levels.at(-1)!.uid }, "", T1)).toBe(TOO_DEEP);
    expect(TOO_DEEP).toBe(`部件层级太深了，最多 ${PART_DEPTH_LIMIT} 层`);
    const pair = add(g, { part_name: "双层组件" });
    add(g, { part_name: "里层", parent: pair.uid });
    // This target sits at level limit - 1; with the two levels of the pair the tree would reach
    // limit + 1. One level higher the sum is exactly the limit and the move passes.
    expect(movePart(g, pair, levels[PART_DEPTH_LIMIT - 2], T1)).toBe(TOO_DEEP);
    expect(movePart(g, pair, levels[PART_DEPTH_LIMIT - 3], T1)).toBeNull();
  });

  it("deletes a subtree and reports a part that is not in the tree", () => {
    const g = goodsFixture();
    const a = add(g, { part_name: "车身组件" });
    add(g, { part_name: "门", parent: a.code });
    expect(deletePart(g, a, T1)).toBeNull();
    expect(g.parts).toEqual([]);
    expect(deletePart(g, a, T1)).toBe("找不到这个部件的位置");
    // The product is a valid target, so the refusal comes from the deleted part having no parent
    // left to be taken from.
    expect(movePart(g, a, g, T1)).toBe("找不到原来的位置");
  });
});
