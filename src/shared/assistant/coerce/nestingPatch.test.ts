/*
 * Runs nestingToolPatch on raw argument records and compares the whole resulting patch. The first
 * table covers renaming, conversion by declared type, and fields that one argument sets on behalf
 * of another. The remaining cases follow the parts list into its map of options, including the two
 * messages it can throw. Each case builds its own arguments, so none depends on another.
 */
import { describe, expect, it } from "vitest";
import { nestingToolPatch, PART_WITHOUT_CODE, PARTS_NOT_LIST } from "./nestingPatch";

describe("nestingToolPatch", () => {
  // Implied values are written before the arguments are copied, so an explicit one wins:
  // guillotineStages 2 sets guillotine to true, then the given false replaces it. Rotations,
  // angles and autoRotations share one form field, so the rows that combine them also pin the key
  // order of nestingProps, where the later name wins.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an empty record", {}, {}],
    ["margin_mm alone", { margin_mm: 12 }, { margin: 12, marginTop: null, marginRight: null, marginBottom: null, marginLeft: null }],
    [
      "margin_mm with marginTop",
      { margin_mm: 12, marginTop: "5" },
      { margin: 12, marginTop: 5, marginRight: null, marginBottom: null, marginLeft: null },
    ],
    ["sheet width as text", { sheet_width_mm: " 1220 " }, { sheetWidth: 1220, board: "" }],
    ["sheet width with a board", { sheet_height_mm: 2440, board: "E1 18" }, { sheetHeight: 2440, board: "E1 18" }],
    ["rotations with angles", { rotations: 2, angles: [0, 90] }, { rotations: [0, 90], specifyAngle: true }],
    ["autoRotations true", { autoRotations: true, rotations: 4 }, { rotations: "auto", specifyAngle: true }],
    ["autoRotations as text", { autoRotations: "true" }, {}],
    ["explicit specifyAngle wins", { rotations: 1, specifyAngle: "false" }, { rotations: 1, specifyAngle: false }],
    ["headPitch implies two heads", { headPitch: "300" }, { headPitch: 300, dualHead: true }],
    ["guillotine stages imply guillotine", { guillotineStages: 2, guillotine: false }, { guillotineStages: 2, guillotine: false }],
    ["renamed fields", { spacing_mm: 4, layout: "mixed", strategy: "bbox", fill: "true" }, { spacing: 4, layoutStrategy: "mixed", strategy: "bbox", fill: true }],
    ["blank number text is kept as sent", { sets: "  " }, { sets: "  " }],
    ["null counts as given", { board: null }, { board: null }],
    ["unknown arguments are ignored", { close: true, foo: 1 }, {}],
  ])("%s", (_, args, want) => {
    expect(nestingToolPatch(args)).toEqual(want);
  });

  it("turns unreadable number text into NaN for the range check to refuse", () => {
    // The text is not blank and the argument is numeric, so a failed reading becomes NaN instead
    // of staying text.
    expect(nestingToolPatch({ sets: "五百" }).sets).toBeNaN();
  });

  it("keys part options by trimmed code, later elements winning, values as sent", () => {
    // Both spellings of P001 trim to one key, and the later record replaces the earlier one whole,
    // so quantity "3" is not merged in. The null name survives, and extra is not among the copied
    // keys.
    const patch = nestingToolPatch({
      parts: [
        { code: " P001 ", quantity: "3" },
        { code: "P002", name: "侧板", grain: "width", extra: 1 },
        { code: "P001", quantity: 2, name: null },
      ],
    });
    expect(patch.partOptions).toEqual({ P001: { quantity: 2, name: null }, P002: { name: "侧板", grain: "width" } });
  });

  it("keeps any code spelling as an own key", () => {
    const opts = nestingToolPatch({ parts: [{ code: "__proto__", quantity: 2 }, { code: "constructor", grain: "none" }] })
      .partOptions as Record<string, unknown>;
    // On an ordinary object, assigning to "__proto__" would set the prototype and create no key.
    expect(Object.keys(opts)).toEqual(["__proto__", "constructor"]);
    expect(Object.hasOwn(opts, "__proto__")).toBe(true);
    expect(opts["__proto__"]).toEqual({ quantity: 2 });
    // A fresh object must not inherit a quantity, which would show that the shared prototype had
    // been written.
    expect(({} as Record<string, unknown>).quantity).toBeUndefined();
  });

  // Parts are not unwrapped from JSON text, unlike the panel lists. One bad element fails the
  // whole call, even after a good one.
  it.each<[string, unknown, string]>([
    ["parts as JSON text", '[{"code":"P001"}]', PARTS_NOT_LIST],
    ["parts as one record", { code: "P001" }, PARTS_NOT_LIST],
    ["an element without code", [{ code: "P001" }, { quantity: 2 }], PART_WITHOUT_CODE],
    ["a blank code", [{ code: "  " }], PART_WITHOUT_CODE],
    ["a numeric code", [{ code: 1 }], PART_WITHOUT_CODE],
    ["an element that is a list", [["P001"]], PART_WITHOUT_CODE],
  ])("fails on %s", (_, parts, message) => {
    expect(() => nestingToolPatch({ parts })).toThrow(message);
  });
});
