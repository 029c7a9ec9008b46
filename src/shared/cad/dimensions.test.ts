import { describe, expect, it } from "vitest";
import { describeDimension, dimensionPatch } from "./dimensions";
import { normalizeSpec } from "./panelSpec";

const spec = (over: Record<string, unknown> = {}) =>
  normalizeSpec({
    length: 180,
    width: 100,
    thickness: 5,
    thicknessMeasured: true,
    cornerRadius: 5,
    holes: [
      { x: 20, y: 75, diameter: 8 },
      { x: 20, y: 25, diameter: 8 },
    ],
    slots: [
      { edge: "bottom", offset: 60, depth: 40, mateThickness: 4.82, mateMeasured: true, clearance: 0.33 },
      { edge: "bottom", offset: 125, depth: 40, mateThickness: 5, mateMeasured: true, clearance: 0.15 },
      { edge: "left", offset: 50, depth: 30, mateThickness: 5, mateMeasured: true, clearance: 0.15 },
    ],
    ...over,
  });

describe("describeDimension", () => {
  it.each([
    [{ field: "x", holes: [0, 1] }, { label: "孔 1、2 · X 位置", value: 20 }],
    [{ field: "x", holes: [0], slots: [0] }, null],
    [{ field: "y", slots: [2] }, { label: "槽 3 · Y 位置", value: 50 }],
    [{ field: "x", slots: [2] }, null],
    [{ field: "diameter" }, null],
    [{ field: "diameter", holes: [5] }, null],
    [{ field: "depth", holes: [0] }, null],
    [{ field: "length", holes: [9], slots: [9] }, { label: "总长", value: 180 }],
    [{ field: "cornerRadius" }, { label: "四角圆角", value: 5 }],
    [{ field: "slotWidth", slots: [0, 1] }, { label: "槽 1、2 · 槽宽", value: 5.15 }],
    [{ field: "depth", slots: [0, 1] }, { label: "槽 1、2 · 槽深", value: 40 }],
    [{ field: "bogus" }, null],
  ])("%o", (dim, want) => {
    expect(describeDimension(spec(), dim as never)).toEqual(want);
  });

  it("a hole and a slot on one line share a position dimension", () => {
    const s = spec({ holes: [{ x: 60, y: 75, diameter: 8 }] });
    expect(describeDimension(s, { field: "x", holes: [0], slots: [0] })).toEqual({ label: "孔 1 / 槽 1 · X 位置", value: 60 });
  });

  it.each([
    [20.0005, { label: "孔 1、2 · X 位置", value: 20 }],
    [20.002, null],
  ])("values 20 and %d", (x, want) => {
    const s = spec({ holes: [{ x: 20, y: 75, diameter: 8 }, { x, y: 25, diameter: 8 }] });
    expect(describeDimension(s, { field: "x", holes: [0, 1] })).toEqual(want);
  });
});

describe("dimensionPatch", () => {
  it("moves every referenced hole in one edit carrying the whole hole list", () => {
    expect(dimensionPatch(spec(), { field: "x", holes: [0, 1] }, 30)).toEqual({
      panel: {
        holes: [
          { x: 30, y: 75, diameter: 8 },
          { x: 30, y: 25, diameter: 8 },
        ],
      },
    });
  });

  it("refuses a dimension that no longer fits the panel", () => {
    const moved = spec({ holes: [{ x: 20, y: 75, diameter: 8 }, { x: 25, y: 25, diameter: 8 }] });
    expect(dimensionPatch(moved, { field: "x", holes: [0, 1] }, 30)).toBe("尺寸标注已经变化，请在图纸上重新点选");
  });

  it("a slot width becomes each slot's own clearance, never below the largest mate", () => {
    const dim = { field: "slotWidth" as const, slots: [0, 1] };
    expect(dimensionPatch(spec(), dim, 4.9)).toBe("槽宽不能小于配合板厚 5 mm");
    const patch = dimensionPatch(spec(), dim, 5.2);
    if (typeof patch === "string") throw new Error(patch);
    expect(patch.panel?.slots?.map((s) => s.clearance)).toEqual([0.38, 0.2, 0.15]);
    expect(patch.panel?.slots?.[2]).toEqual(spec().slots[2]);
  });

  it.each([
    [{ field: "length" }, 200, { length: 200 }],
    [{ field: "cornerRadius" }, 3, { panel: { cornerRadius: 3 } }],
    [{ field: "cornerRadius" }, -1, "圆角半径不能为负数"],
    [{ field: "width" }, Number.NaN, "请输入有效的毫米数值"],
    [{ field: "thickness" }, 0, "长、宽、厚都要大于 0"],
    [{ field: "x", holes: [0] }, 2, "孔 1（Φ8）超出板外"],
    [{ field: "depth", slots: [2] }, 35, { panel: { slots: spec().slots.map((s, i) => (i === 2 ? { ...s, depth: 35 } : s)) } }],
    [{ field: "y", slots: [2] }, 60, { panel: { slots: spec().slots.map((s, i) => (i === 2 ? { ...s, offset: 60 } : s)) } }],
  ])("%o to %d", (dim, value, want) => {
    expect(dimensionPatch(spec(), dim as never, value)).toEqual(want);
  });

  it("on a spec that already has an error every edit is refused with that error", () => {
    const broken = spec({ holes: [{ x: 200, y: 50, diameter: 8 }] });
    expect(dimensionPatch(broken, { field: "length" }, 170)).toBe("孔 1（Φ8）超出板外");
  });
});
