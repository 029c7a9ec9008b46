/*
 * Pins down what applyPanelPatch does with a patch, step by step: clearing, plain fields, notes,
 * then replacing, removing and adding holes and slots, and setting mates last. Many cases depend
 * on that order, since position numbers refer to the list as it stands when a step runs. Values of
 * the wrong type are cast past the compiler to show that they leave the current feature alone. The
 * last table covers dropIndexes by itself.
 */
import { describe, it, expect } from "vitest";
import { applyPanelPatch, dropIndexes } from "./panelPatch";
import type { PanelFeatures, PanelHole, PanelSlot } from "./panelSpec";

const hole = (x: number): PanelHole => ({ x, y: 10, diameter: 8 });
const slot = (offset: number, mateThickness = 4): PanelSlot => ({
  edge: "bottom",
  offset,
  depth: 20,
  mateThickness,
  mateMeasured: false,
  clearance: 0.15,
});
/**
 * A function, so a test gets fresh lists and cannot see another's changes.
 */
const base = (): PanelFeatures => ({ cornerRadius: 3, holes: [hole(1), hole(2)], slots: [slot(10), slot(20)], grain: "length" });

describe("applyPanelPatch", () => {
  it("clears before anything else", () => {
    expect(applyPanelPatch(base(), { clear: true, cornerRadius: 3 })).toBeUndefined();
  });

  it("starts from empty features on a part without any", () => {
    expect(applyPanelPatch(undefined, { grain: "width" })).toEqual({ cornerRadius: 0, holes: [], slots: [], grain: "width" });
  });

  // A negative radius is a number and is clamped to 0, while a text or NaN is ignored and the
  // stored 3 stays.
  it.each([
    [{ cornerRadius: -2 }, 0],
    [{ cornerRadius: "4" }, 3],
    [{ cornerRadius: NaN }, 3],
    [{ cornerRadius: 6 }, 6],
  ])("corner radius patch %j gives %d", (patch, want) => {
    expect(applyPanelPatch(base(), patch as never)?.cornerRadius).toBe(want);
  });

  // Null and blank text remove the material; a number is no instruction at all and keeps the old
  // one.
  it.each([
    [null, undefined],
    ["  ", undefined],
    [" 榉木 ", "榉木"],
    [42, "椴木"],
  ])("material %j gives %s", (material, want) => {
    const cur = { ...base(), material: "椴木" };
    expect(applyPanelPatch(cur, { material } as never)?.material).toBe(want);
  });

  // Numbers count in the replaced list. 1.4 rounds to 1 and 9 matches nothing; a repeated 2
  // removes one hole, not the one that moves up as well.
  it.each([
    [[1], [2, 3]],
    [[1.4, 9], [2, 3]],
    [[2, 2], [1, 3]],
    [[], [1, 2, 3]],
  ])("removeHoles %j after replacing leaves %j", (removeHoles, want) => {
    const f = applyPanelPatch(base(), { holes: [hole(1), hole(2), hole(3)], removeHoles });
    expect(f?.holes.map((h) => h.x)).toEqual(want);
  });

  it("gives new slots without a mate thickness the part's thickness", () => {
    const f = applyPanelPatch(undefined, { addSlots: [{ ...slot(5), mateThickness: 0 }, slot(9, 4.82)] }, 5);
    expect(f?.slots.map((s) => [s.mateThickness, s.mateMeasured])).toEqual([
      [5, false],
      [4.82, false],
    ]);
  });

  it("sets the mate on every slot, including ones added by the same patch", () => {
    const f = applyPanelPatch(base(), { addSlots: [slot(30)], setMate: { thickness: 4.82, measured: true } });
    expect(f?.slots.every((s) => s.mateThickness === 4.82 && s.mateMeasured)).toBe(true);
    expect(f?.slots).toHaveLength(3);
  });

  // Slot 7 does not exist, so nothing changes; only an absent or empty list means every slot.
  it.each([
    [{ thickness: 4.82, slots: [2], measured: true }, [4, 4.82]],
    [{ thickness: 0 }, [4, 4]],
    [{ thickness: 4.82, slots: [7] }, [4, 4]],
  ])("setMate %j gives mates %j", (setMate, want) => {
    expect(applyPanelPatch(base(), { setMate })?.slots.map((s) => s.mateThickness)).toEqual(want);
  });

  // Removing number 2 takes out offset 20, so offset 30 becomes number 2 and receives the 4.82.
  it("removes by old numbers, then sets the slot that moved into place", () => {
    const cur = { ...base(), slots: [slot(10), slot(20), slot(30)] };
    const f = applyPanelPatch(cur, { removeSlots: [2], setMate: { thickness: 4.82, slots: [2], measured: true } });
    expect(f?.slots.map((s) => [s.offset, s.mateThickness])).toEqual([
      [10, 4],
      [30, 4.82],
    ]);
  });

  // JSON.parse makes "__proto__" an own key, which an object literal would not. The number under
  // "toString" is dropped, while the empty text stays because it hides a row.
  it("merges noteEdits over the stored ones, text values only", () => {
    const cur = { ...base(), noteEdits: { tolerance: "±0.2" } };
    const f = applyPanelPatch(cur, { noteEdits: JSON.parse('{"finish": "", "toString": 1, "__proto__": "p"}') });
    expect(JSON.stringify(f?.noteEdits)).toBe('{"tolerance":"±0.2","finish":"","__proto__":"p"}');
  });

  // Normalizing drops an empty notes list, but the patch is applied afterwards, so an explicitly
  // emptied list survives as [].
  it("replaces notes, then appends one, and keeps an emptied list", () => {
    expect(applyPanelPatch({ ...base(), notes: ["a"] }, { notes: [" b ", ""], addNote: " c " })?.notes).toEqual(["b", "c"]);
    expect(applyPanelPatch({ ...base(), notes: ["a"] }, { notes: [] })?.notes).toEqual([]);
  });

  it("keeps the record's field order whatever the patch set", () => {
    const f = applyPanelPatch({ ...base(), notes: ["a"] }, { material: "榉木", noteEdits: { finish: "" } });
    expect(Object.keys(f ?? {})).toEqual(["cornerRadius", "holes", "slots", "grain", "material", "notes", "noteEdits"]);
  });

  // The mate is written onto slot objects in place, which is harmless only because normalizing has
  // built new ones first.
  it("does not change the features it was given", () => {
    const cur = base();
    const before = JSON.stringify(cur);
    applyPanelPatch(cur, { removeHoles: [1], setMate: { thickness: 9 }, cornerRadius: 0 });
    expect(JSON.stringify(cur)).toBe(before);
  });
});

describe("dropIndexes", () => {
  // Positions start at 1, so 0, 4 and -1 hit nothing in a list of three, and 2.6 rounds to 3 and
  // drops "c".
  it.each([
    [[2], ["a", "c"]],
    [[0, 4, -1], ["a", "b", "c"]],
    [[2.6], ["a", "b"]],
    [undefined, ["a", "b", "c"]],
  ])("drop %j", (idx, want) => {
    expect(dropIndexes(["a", "b", "c"], idx as number[] | undefined)).toEqual(want);
  });
});
