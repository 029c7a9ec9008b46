/*
 * Checks how a new value for a dimension picked on the panel drawing turns into a part edit or a
 * Chinese refusal. Specs come from the shared side panel builder, with holes overridden where a
 * case needs an outdated or already faulty panel.
 */
import { describe, expect, it } from "vitest";
import { dimensionPatch } from "./dimensionPatch";
import { sidePanelSpec } from "../../../test/support/sidePanelSpec";

const spec = sidePanelSpec;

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
    // The second hole now sits at x 25, so the two no longer share one x dimension.
    const moved = spec({ holes: [{ x: 20, y: 75, diameter: 8 }, { x: 25, y: 25, diameter: 8 }] });
    expect(dimensionPatch(moved, { field: "x", holes: [0, 1] }, 30)).toBe("尺寸标注已经变化，请在图纸上重新点选");
  });

  it("a slot width becomes each slot's own clearance, never below the largest mate", () => {
    const dim = { field: "slotWidth" as const, slots: [0, 1] };
    // 4.9 would fit the first slot's thinner mate, but the second needs 5, and one width applies
    // to both.
    expect(dimensionPatch(spec(), dim, 4.9)).toBe("槽宽不能小于配合板厚 5 mm");
    const patch = dimensionPatch(spec(), dim, 5.2);
    if (typeof patch === "string") throw new Error(patch);
    // Clearance is width minus mate: 5.2 - 4.82 = 0.38 and 5.2 - 5 = 0.2. The third slot was not
    // picked and keeps 0.15.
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
