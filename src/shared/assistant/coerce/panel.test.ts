/*
 * Exercises the drawing-argument readers from single words up to the full panel patch. The word
 * and list readers come first because argsToPanelPatch is built on them for slot edges, holes,
 * slots and positions to remove. Unreadable scalar fields simply go missing, while each dropped
 * hole or slot must leave one error text. One case also passes the patch to applyPanelPatch to
 * show how the values left open are filled in.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CLEARANCE } from "../../cad/panelSpec";
import { applyPanelPatch } from "../../cad/panelPatch";
import { argsToPanelPatch, HOLE_ERROR, numList, objList, parseEdge, parseField, SLOT_ERROR } from "./panel";

describe("parseField and parseEdge", () => {
  // Matching is exact, with no trimming or case folding. "constructor" must give null because only
  // the table's own keys count.
  it.each<[unknown, string | null]>([
    ["hole_diameter", "holeDiameter"],
    ["holeDiameter", "holeDiameter"],
    ["weight", "weight"],
    ["Length", null],
    [" length", null],
    ["constructor", null],
    [3, null],
  ])("parseField(%j) is %j", (v, want) => {
    expect(parseField(v)).toBe(want);
  });

  // Edge words are trimmed and lowercased before comparison, unlike field words. A list is joined
  // into text first, so a single-element list still matches, while a record turns into text that
  // equals no word.
  it.each<[unknown, string | null]>([
    ["下边", "bottom"],
    ["BOTTOM", "bottom"],
    [" 前边 ", "bottom"],
    ["后边", "top"],
    ["Left", "left"],
    ["右", "right"],
    [["左边"], "left"],
    ["中间", null],
    ["底", null],
    [{ edge: "top" }, null],
    [null, null],
    [undefined, null],
    [1, null],
  ])("parseEdge(%j) is %j", (v, want) => {
    expect(parseEdge(v)).toBe(want);
  });
});

describe("objList and numList", () => {
  it("keeps only records, unwrapping JSON text", () => {
    // Unwrapping happens twice, for the whole list and then for each element, so the inner text
    // becomes { y: 2 }. The number, the null and the nested list are then filtered out.
    expect(objList('[{"x":1}, 2, null, [3], "{\\"y\\":2}"]')).toEqual([{ x: 1 }, { y: 2 }]);
    expect(objList({ x: 1 })).toEqual([{ x: 1 }]);
    expect(objList("孔")).toEqual([]);
  });

  // Unreadable elements are skipped one by one. When nothing is left the result is undefined, not
  // an empty list, which lets the patch builder omit the field.
  it.each<[unknown, number[] | undefined]>([
    ["[2, 3]", [2, 3]],
    [[1, "2", "x", null], [1, 2]],
    [" 4 ", [4]],
    [5, [5]],
    ["2,3", undefined],
    ["", undefined],
    [null, undefined],
    [[], undefined],
    [undefined, undefined],
  ])("numList(%j) is %j", (v, want) => {
    expect(numList(v)).toEqual(want);
  });
});

describe("argsToPanelPatch", () => {
  it("reads the scalar fields and ignores what it cannot read", () => {
    expect(argsToPanelPatch({ corner_radius_mm: "3", grain: "width", material_text: "" })).toEqual({
      patch: { cornerRadius: 3, grain: "width", material: "" },
      errors: [],
    });
    // Grain is case-sensitive and material must be a string, though the empty string above is
    // kept. Errors stay empty because they are reported for holes and slots only.
    expect(argsToPanelPatch({ corner_radius_mm: "3mm", grain: "Width", material_text: 5 })).toEqual({ patch: {}, errors: [] });
  });

  it("accepts holes with numeric text and reports each unreadable one", () => {
    // The plain name is read only when the suffixed one is missing or null. So x_mm null falls
    // back to x 4, but x_mm "abc" blocks the fallback and drops the hole. Diameter 0 drops the
    // second one.
    const { patch, errors } = argsToPanelPatch({
      add_holes: [
        { x_mm: 10, y_mm: "20", diameter_mm: 5 },
        { x: 1, y: 2, diameter: 0 },
        { x_mm: null, x: 4, y: 5, diameter: "6" },
        { x_mm: "abc", x: 4, y: 5, diameter: 6 },
      ],
    });
    expect(patch).toEqual({ addHoles: [{ x: 10, y: 20, diameter: 5 }, { x: 4, y: 5, diameter: 6 }] });
    expect(errors).toEqual([HOLE_ERROR, HOLE_ERROR]);
  });

  it("builds slots with a default mate thickness and an optional clearance", () => {
    const { patch, errors } = argsToPanelPatch({
      add_slots: JSON.stringify([
        { edge: "下边", offset_mm: 30, depth_mm: 8, clearance: "0.2" },
        { edge: "TOP", offset: 5, depth: 4, mate_thickness_mm: 6 },
        { edge: "中间", offset: 5, depth: 4 },
        { edge: "left", offset: 5, depth: 0 },
      ]),
    });
    // Slots without a stated mate thickness carry 0, and the second slot has no clearance of its
    // own. The unknown edge and the zero depth account for the two errors.
    expect(patch.addSlots).toEqual([
      { edge: "bottom", offset: 30, depth: 8, mateThickness: 0, mateMeasured: false, clearance: 0.2 },
      { edge: "top", offset: 5, depth: 4, mateThickness: 6, mateMeasured: false },
    ]);
    expect(errors).toEqual([SLOT_ERROR, SLOT_ERROR]);
    // On the part the missing clearance becomes the default and mate 0 the board's thickness.
    const stored = applyPanelPatch(undefined, patch, 5)?.slots;
    expect(stored?.map((s) => [s.mateThickness, s.clearance])).toEqual([
      [5, 0.2],
      [6, DEFAULT_CLEARANCE],
    ]);
  });

  // Clearing needs a real boolean true and yields an empty list, which differs from an absent
  // field. A lone 2 becomes [2], while "1,3" is neither a number nor JSON and adds nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["clear_holes true clears", { clear_holes: true, clear_slots: true }, { holes: [], slots: [] }],
    ["clear_holes as text clears nothing", { clear_holes: "true" }, {}],
    ["remove positions as JSON text", { remove_holes: "[1, 3]", remove_slots: 2 }, { removeHoles: [1, 3], removeSlots: [2] }],
    ["remove positions as a sentence are absent", { remove_holes: "1,3" }, {}],
  ])("%s", (_, args, want) => {
    expect(argsToPanelPatch(args).patch).toEqual(want);
  });

  it("reads nothing from a non-record", () => {
    expect(argsToPanelPatch(null)).toEqual({ patch: {}, errors: [] });
  });
});
