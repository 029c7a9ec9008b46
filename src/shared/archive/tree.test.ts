/*
 * Checks creation, walking, lookup and numbering on small part trees built with the add helper,
 * whose returned parts serve as the expected objects. Where identity matters the checks use toBe,
 * because callers change the found holders and lists in place. Delete, move and update join in to
 * show what they do to codes, parents and stored fields.
 */
import { describe, it, expect } from "vitest";
import { allParts, childrenOf, countParts, createGoods, cumulativeAmount, findPart, holderById, holderLabel, isGoods, newUid, nextCode, parentOf, walkParts } from "./tree";
import { deletePart, movePart, updatePart } from "./partEdits";
import { DIMENSION_LABEL, GOODS_FIELD_LABEL, GOODS_NUMBER_FIELDS, isGoodsFieldKey } from "./model";
import { add, goodsFixture, T0, T1 } from "../../../test/support/testParts";

describe("createGoods", () => {
  it("makes a bare product record", () => {
    const g = createGoods("小车", "LQN-260101-01", T0);
    // Both lists are sorted, so key order is free, but an optional field created with the value
    // undefined would still fail.
    expect(Object.keys(g).sort()).toEqual(
      ["schemaVersion", "uid", "goods_no", "goods_name", "unit", "images", "materials", "processes", "parts", "createdAt", "updatedAt"].sort(),
    );
    expect(g).toMatchObject({ schemaVersion: 2, unit: "套", createdAt: T0, updatedAt: T0 });
    expect(isGoods(g)).toBe(true);
  });

  it("gives unique lower-case base-36 uids", () => {
    // Many of the 2000 ids fall in the same millisecond, so the time alone could not keep them
    // apart.
    const ids = new Set(Array.from({ length: 2000 }, newUid));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
  });
});

describe("tree walkers", () => {
  it("walks depth first with cumulative quantities", () => {
    const g = goodsFixture();
    const a = add(g, { part_name: "车身组件", part_amount: 2 });
    const b = add(g, { part_name: "轮轴组件", part_amount: 3, parent: a.code });
    const c = add(g, { part_name: "垫圈", part_amount: 0.5, parent: b.code });
    const d = add(g, { part_name: "烟囱", parent: "产品" });
    const seen: string[] = [];
    // Each entry reads code, parent code, depth and quantity per set. Quantities multiply down the
    // branch: 2, then 2 × 3 = 6, then 6 × 0.5 = 3. A top-level part is visited without a parent,
    // hence the dash, although parentOf answers the goods for it.
    walkParts(g, (p, parent, depth, qty) => seen.push(`${p.code}:${parent?.code ?? "-"}:${depth}:${qty}`));
    expect(seen).toEqual(["P001:-:1:2", "P002:P001:2:6", "P003:P002:3:3", "P004:-:1:1"]);
    expect(cumulativeAmount(g, c.uid)).toBe(3);
    // An unknown uid gives 0 rather than undefined, so callers cannot tell it from a quantity of
    // zero.
    expect(cumulativeAmount(g, "nope")).toBe(0);
    expect(allParts(g)).toEqual([a, b, c, d]);
    expect(countParts(g)).toBe(4);
    expect(parentOf(g, c.uid)).toBe(b);
    expect(parentOf(g, a.uid)).toBe(g);
    expect(parentOf(g, "nope")).toBeUndefined();
    // The list must be the part's own array; with a copy, a part pushed onto it would never reach
    // the tree.
    expect(childrenOf(b)).toBe(b.children);
  });

  it("finds holders by uid, never the goods for an empty id", () => {
    const g = goodsFixture();
    const a = add(g, { part_name: "车轮" });
    // resolveTarget relies on undefined here to fall back to the product when nothing is selected.
    expect(holderById(g, "")).toBeUndefined();
    expect(holderById(g, g.uid)).toBe(g);
    expect(holderById(g, a.uid)).toBe(a);
    expect(findPart(g, "")).toBeUndefined();
    expect(holderLabel(a)).toBe("P001 车轮");
    expect(holderLabel(g)).toBe("LQN-260101-01 小火车");
  });
});

describe("part codes", () => {
  const withCodes = (codes: string[]) => {
    const g = goodsFixture();
    // The code is overwritten after adding, so nextCode sees exactly the listed codes and not the
    // ones add assigned.
    for (const code of codes) add(g, { part_name: code }).code = code;
    return g;
  };
  // Gaps are not filled and X12 does not count, so 7 leads to P008. Padding to three digits does
  // not cut longer numbers, hence P1000. P12a and p5 fail the pattern, which wants a capital P and
  // digits only.
  it.each([
    [["P001", "P007", "X12"], "P008"],
    [[], "P001"],
    [["P999"], "P1000"],
    [["P12a", "p5"], "P001"],
  ])("after %j the next code is %s", (codes, want) => {
    expect(nextCode(withCodes(codes))).toBe(want);
  });

  it("gives a deleted largest number again, and moves keep uid and code", () => {
    const g = goodsFixture();
    const [a, b, c] = ["甲", "乙", "丙"].map((n) => add(g, { part_name: n, parent: "产品" }));
    expect(deletePart(g, c, T1)).toBeNull();
    // With P003 deleted the largest number left is 2, so the code is handed out again; a code
    // therefore identifies a part only while that part exists.
    expect(add(g, { part_name: "丁", parent: "产品" }).code).toBe("P003");
    expect(movePart(g, a, b, T1)).toBeNull();
    expect(findPart(g, a.uid)?.code).toBe("P001");
    expect(parentOf(g, a.uid)).toBe(b);
  });
});

describe("blank texts", () => {
  it("leave no field behind in the record or its JSON", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "车轮", remark: "要打磨" });
    updatePart(g, p, { remark: "  " }, T1);
    // A remark set to undefined would drop out of the JSON but still be a key of the record, so
    // both are checked.
    expect("remark" in p).toBe(false);
    expect(JSON.stringify(g)).not.toContain("remark");
  });
});

describe("label tables", () => {
  it("hold the 21 goods fields in order and ignore prototype names", () => {
    expect(Object.keys(GOODS_FIELD_LABEL)).toHaveLength(21);
    expect(Object.keys(GOODS_FIELD_LABEL).slice(0, 3)).toEqual(["catalog", "goods_no", "goods_name"]);
    expect(GOODS_NUMBER_FIELDS.map((k) => GOODS_FIELD_LABEL[k])).toEqual(["装箱数", "每箱毛重(kg)", "每箱净重(kg)", "市场价", "出厂价"]);
    expect(isGoodsFieldKey("toString")).toBe(false);
    expect(isGoodsFieldKey("__proto__")).toBe(false);
    // Reads the table directly: an ordinary object would answer with the inherited constructor, so
    // the table must not inherit from Object.prototype.
    expect((DIMENSION_LABEL as Record<string, string>)["constructor"]).toBeUndefined();
  });
});
