/*
 * Checks which references to spec fields can be put into words with one value, and which give
 * null. The table runs against the shared side panel, and the later tests replace its holes to
 * line values up or pull them slightly apart.
 */
import { describe, expect, it } from "vitest";
import { describeDimension } from "./dimensions";
import { sidePanelSpec } from "../../../test/support/sidePanelSpec";

const spec = sidePanelSpec;

describe("describeDimension", () => {
  // Size fields answer before any reference is looked at, so length ignores hole 9. A slot has a
  // position only along its own edge, so slot 3 gives y but not x.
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

  // The first value is the one reported.
  it.each([
    [20.0005, { label: "孔 1、2 · X 位置", value: 20 }],
    [20.002, null],
  ])("values 20 and %d", (x, want) => {
    const s = spec({ holes: [{ x: 20, y: 75, diameter: 8 }, { x, y: 25, diameter: 8 }] });
    expect(describeDimension(s, { field: "x", holes: [0, 1] })).toEqual(want);
  });
});
