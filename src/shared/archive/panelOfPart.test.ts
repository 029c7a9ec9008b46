/*
 * Follows a stored part on its way to a drawing spec: the age text, first material line and
 * fallback features are checked apart, then the joined record. Cases that need a product build a
 * fresh one, so no state passes between them, and measured sizes are set through the real edit
 * functions that keep the measured list.
 */
import { describe, it, expect } from "vitest";
import { bomMaterialText, defaultFeatures, parseAgeMonths, specFromPart } from "./panelOfPart";
import { add, goodsFixture } from "../../../test/support/testParts";
import { setMeasurement, updatePart } from "./partEdits";

describe("parseAgeMonths", () => {
  // The first number counts, so 0-3岁 gives 0. A unit right after it wins; without one, a 月
  // anywhere in the text means months, otherwise years: 满 2 gives 2 × 12 = 24, but 满 2，月龄 stays 2.
  it.each([
    ["3岁以上", 36],
    ["18个月+", 18],
    ["0-3岁", 0],
    ["1.5岁", 18],
    ["36M", 36],
    ["3Y+", 36],
    ["适合 6 月", 6],
    ["大于3 岁", 36],
    ["满 2", 24],
    ["满 2，月龄", 2],
    ["三岁以上", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s gives %s", (age, want) => {
    expect(parseAgeMonths(age)).toBe(want);
  });
});

describe("defaultFeatures", () => {
  it("rounds the corners of a big enough board and bores its centre", () => {
    const g = goodsFixture();
    expect(defaultFeatures(add(g, { part_name: "板", length: 180, width: 100, holeDiameter: 8 }))).toEqual({
      cornerRadius: 3,
      holes: [{ x: 90, y: 50, diameter: 8 }],
      slots: [],
      grain: "length",
    });
    // The shorter side decides: 15 is below 20, so the corners stay square.
    expect(defaultFeatures(add(g, { part_name: "条", length: 15, width: 100 })).cornerRadius).toBe(0);
    expect(defaultFeatures(add(g, { part_name: "杆", length: 100, holeDiameter: 8 })).holes).toEqual([]);
  });
});

describe("specFromPart", () => {
  it("joins part, product and bill of materials", () => {
    const g = goodsFixture();
    g.age = "3岁以上";
    const box = add(g, { part_name: "车厢组件", part_amount: 3 });
    const side = add(g, {
      part_name: "侧板",
      part_amount: 2,
      parent: box.code,
      length: 180,
      width: 100,
      thickness: 5,
      materials: [{ material_name: "椴木多层板", material_model: "5mm" }],
    });
    // 3 assemblies with 2 side boards each make the quantity 6.
    const panelSpec = specFromPart(g, side);
    expect(panelSpec).toMatchObject({
      partCode: side.code,
      partName: "侧板",
      productCode: "LQN-260101-01",
      productName: "小火车",
      ageMonthsMin: 36,
      material: "椴木多层板 5mm",
      quantity: 6,
      length: 180,
      width: 100,
      thickness: 5,
      thicknessMeasured: false,
      cornerRadius: 3,
      holes: [],
    });
    // Features handed in replace the part's own, and their material goes before the bill of
    // materials.
    expect(specFromPart(g, side, { cornerRadius: 0, holes: [], slots: [], grain: "none", material: "榉木" })).toMatchObject({
      material: "榉木",
      grain: "none",
      cornerRadius: 0,
    });
  });

  it("rounds a fractional quantity up to at least 1 and reads the measured thickness", () => {
    const g = goodsFixture();
    // 0.4 rounds to 0, which the lower bound lifts to 1.
    const p = add(g, { part_name: "垫片", part_amount: 0.4, thickness: 5 });
    setMeasurement(g, p, "thickness", 4.9, "t");
    expect(specFromPart(g, p)).toMatchObject({ quantity: 1, thickness: 4.9, thicknessMeasured: true });
    // A typed thickness takes the key out of the measured list, so 5 no longer counts as a gauge
    // reading.
    updatePart(g, p, { thickness: 5 }, "t");
    expect(specFromPart(g, p).thicknessMeasured).toBe(false);
  });

  it("gives zero sizes and the plain name for a bare part", () => {
    const g = goodsFixture();
    g.goods_no = "";
    const panelSpec = specFromPart(g, add(g, { part_name: "零件" }));
    expect(panelSpec).toMatchObject({ length: 0, width: 0, thickness: 0, material: "" });
    // The keys must be absent: one holding undefined would still answer true to `in`.
    expect("productCode" in panelSpec || "ageMonthsMin" in panelSpec).toBe(false);
  });

  it("names the bill of materials by its first line", () => {
    const g = goodsFixture();
    expect(bomMaterialText(add(g, { part_name: "a", materials: [{ material_name: "椴木多层板" }] }))).toBe("椴木多层板");
    expect(bomMaterialText(add(g, { part_name: "b" }))).toBe("");
  });
});
