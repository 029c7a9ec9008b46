// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { PanelFeatures } from "../../../../shared/cad/panelSpec";
import { afterPick, fitsCounts, keyAction, marks, newHole, newSlot, pickedAttrs, rowKey, selText, type KeyLike, type PickAttrs, type Sel } from "./selection";

/**
 * Rebuilds the document body and returns a lookup by id. The elements t and blank carry no
 * data-kind themselves, so a pick on them has to climb to their group; paper has no such ancestor.
 */
const sheet = () => {
  document.body.innerHTML = `<svg><g data-kind="panel"><path id="blank"/></g>
    <circle id="h1" data-kind="hole" data-index="1"/>
    <g data-kind="requirement" data-note-key="finish"><text id="t">打磨</text></g>
    <line id="d" data-kind="dimension" data-dimension='{"field":"x","holes":[0,1]}'/>
    <rect id="e" data-kind="edge" data-edge="left"/></svg><p id="paper"></p>`;
  return (id: string) => document.getElementById(id);
};

describe("picking on the sheet", () => {
  it("reads the pick attributes of the nearest element that carries them", () => {
    const el = sheet();
    expect(pickedAttrs(el("t"))).toEqual({ kind: "requirement", noteKey: "finish" });
    expect(pickedAttrs(el("blank"))).toEqual({ kind: "panel" });
    expect(pickedAttrs(el("paper"))).toBeNull();
  });

  // Attributes arrive as strings, as in the DOM, while a selection holds numbers: index "1" has to
  // become 1.
  const hole1: PickAttrs = { kind: "hole", index: "1" };
  // The text must be exactly what JSON.stringify yields, with field first and no spaces, because
  // afterPick and marks compare strings and not parsed objects.
  const dim: PickAttrs = { kind: "dimension", dimension: '{"field":"x","holes":[0,1]}' };
  // Each row holds a name, the current selection, the picked attributes and the selection expected
  // afterwards. A null pick is blank paper.
  it.each([
    ["blank paper clears", { kind: "hole", index: 1 } as Sel, null, null],
    ["a hole selects it", null, hole1, { kind: "hole", index: 1 }],
    ["the selected hole again deselects", { kind: "hole", index: 1 } as Sel, hole1, null],
    ["another hole moves the selection", { kind: "hole", index: 0 } as Sel, hole1, { kind: "hole", index: 1 }],
    ["a dimension parses its reference", null, dim, { kind: "dimension", dimension: { field: "x", holes: [0, 1] } }],
    ["the selected dimension again deselects", { kind: "dimension", dimension: { field: "x", holes: [0, 1] } } as Sel, dim, null],
    ["an edge", null, { kind: "edge", edge: "left" }, { kind: "edge", edge: "left" }],
  ] as const)("%s", (_n, current, pick, next) => {
    expect(afterPick(current, pick)).toEqual(next);
  });

  // Each row holds an element's attributes, the selection and whether the element is marked.
  // Fields that the selection leaves unset are not compared, so corner matches on kind alone,
  // while hole "2" fails against String(1).
  it.each([
    [{ kind: "hole", index: "1" }, { kind: "hole", index: 1 }, true],
    [{ kind: "hole", index: "2" }, { kind: "hole", index: 1 }, false],
    [{ kind: "corner" }, { kind: "corner" }, true],
    [{ kind: "edge", edge: "top" }, { kind: "edge", edge: "left" }, false],
    [{ kind: "dimension", dimension: '{"field":"length"}' }, { kind: "dimension", dimension: { field: "length" } }, true],
    [{ kind: "requirement", noteKey: "finish" }, { kind: "requirement", noteKey: "grain" }, false],
    [{ kind: "panel" }, null, false],
  ] as [PickAttrs, Sel | null, boolean][])("marks %j for %j: %s", (a, sel, marked) => {
    expect(marks(a, sel)).toBe(marked);
  });

  it("names the side-panel row of a selection, none for edges and dimensions", () => {
    // Row keys keep the index counted from zero: index 2 gives hole2, although the chip would call
    // that hole 孔 3.
    expect([{ kind: "hole", index: 2 }, { kind: "requirement", noteKey: "finish" }, { kind: "corner" }, { kind: "edge", edge: "top" }].map((s) => rowKey(s as Sel))).toEqual([
      "hole2",
      "finish",
      "corner",
      null,
    ]);
  });

  it("a hole or slot selection past the end of its list no longer fits", () => {
    // Two holes have the indexes 0 and 1, so 2 is already past the end.
    expect(fitsCounts({ kind: "hole", index: 2 }, 2, 0)).toBe(false);
    expect(fitsCounts({ kind: "hole", index: 1 }, 2, 0)).toBe(true);
    // Five holes beside zero slots show that a slot is checked against its own count.
    expect(fitsCounts({ kind: "slot", index: 0 }, 5, 0)).toBe(false);
    expect(fitsCounts({ kind: "panel" }, 0, 0)).toBe(true);
  });
});

describe("the chip's texts", () => {
  // The depth 30.555 is chosen to show rounding to 30.56 in the chip. The slot width is the mate
  // thickness plus the clearance: 9 + 0.15 = 9.15.
  const features: PanelFeatures = {
    cornerRadius: 3,
    holes: [{ x: 50, y: 70, diameter: 6 }],
    slots: [{ edge: "left", offset: 50, depth: 30.555, mateThickness: 9, mateMeasured: false, clearance: 0.15 }],
    grain: "length",
  };
  // finish stands second in the list, so its chip reads 第 2 条: the number comes from the position,
  // not from the key.
  const c = { features, dims: { length: 200, width: 100, thickness: 9 }, requirements: [{ key: "tolerance", text: "a" }, { key: "finish", text: "b" }], dimensionLabel: "孔距" };
  // A selection that points at nothing, such as hole index 3 of one hole or the key gone, gives an
  // empty text instead of throwing. A dimension shows the label passed in the context.
  it.each([
    [null, ""],
    [{ kind: "hole", index: 0 }, "孔 1：Φ6，X 50，Y 70"],
    [{ kind: "hole", index: 3 }, ""],
    [{ kind: "slot", index: 0 }, "槽 1：左边，位置 50，深 30.56，槽宽 9.15"],
    [{ kind: "corner" }, "四个角：圆角 R3"],
    [{ kind: "edge", edge: "bottom" }, "下边"],
    [{ kind: "panel" }, "整块板：200×100×9"],
    [{ kind: "requirement", noteKey: "finish" }, "技术要求第 2 条"],
    [{ kind: "requirement", noteKey: "gone" }, ""],
    [{ kind: "dimension", dimension: { field: "x" } }, "孔距"],
  ] as [Sel | null, string][])("%j → %s", (sel, text) => {
    expect(selText(sel, c)).toBe(text);
  });
});

describe("keys", () => {
  const input = document.createElement("input");
  // Builds a plain key press outside any field; the overrides come last, so a row states just what
  // differs.
  const key = (k: string, o: Partial<KeyLike> = {}): KeyLike => ({ key: k, metaKey: false, ctrlKey: false, shiftKey: false, isComposing: false, keyCode: 0, target: document.body, ...o });
  const hole: Sel = { kind: "hole", index: 0 };
  // With Shift held the browser reports "Z", which keyAction lower-cases before comparing. In a
  // field, undo and delete stay with the field, while Escape still acts. keyCode 229 marks a key
  // taken by an input method even where isComposing is false.
  it.each([
    ["Ctrl+Z", key("z", { ctrlKey: true }), null, "undo"],
    ["Cmd+Shift+Z", key("Z", { metaKey: true, shiftKey: true }), null, "redo"],
    ["Ctrl+Y", key("y", { ctrlKey: true }), null, "redo"],
    ["Ctrl+Z in a field", key("z", { ctrlKey: true, target: input }), null, null],
    ["Delete with a hole", key("Delete"), hole, "delete"],
    ["Backspace with a slot", key("Backspace"), { kind: "slot", index: 1 }, "delete"],
    ["Delete with a corner", key("Delete"), { kind: "corner" }, null],
    ["Delete in a number field", key("Delete", { target: input }), hole, null],
    ["Escape with a selection", key("Escape"), hole, "deselect"],
    ["Escape in a field without one", key("Escape", { target: input }), null, "close"],
    ["Escape while an input method composes", key("Escape", { isComposing: true }), null, null],
    ["Ctrl+Z during composition (keyCode 229)", key("z", { ctrlKey: true, keyCode: 229 }), null, null],
  ] as const)("%s", (_n, e, sel, action) => {
    expect(keyAction(e, sel, false)).toBe(action);
  });

  it("no key acts while a tool request or the ruler is on screen", () => {
    // The same presses give undo and deselect when blocked is false, so the null here comes from
    // the block alone.
    expect(keyAction(key("z", { ctrlKey: true }), null, true)).toBeNull();
    expect(keyAction(key("Escape"), hole, true)).toBeNull();
  });
});

describe("new holes and slots", () => {
  // Halves round up: 15 × 0.7 = 10.5 becomes 11, while 25 / 4 = 6.25 becomes 6. The diameter does
  // not shrink with the panel.
  it.each([
    [{ length: 200, width: 100 }, { x: 50, y: 70, diameter: 6 }],
    [{ length: 25, width: 15 }, { x: 6, y: 11, diameter: 6 }],
  ])("a hole on %j", (dims, hole) => {
    expect(newHole(dims)).toEqual(hole);
  });

  // The offset is half the length of the chosen edge and the depth half the extent across it. For
  // bottom that is 200 / 2 and 100 / 2; for left the two swap.
  it.each([
    ["bottom", { offset: 100, depth: 50 }],
    ["left", { offset: 50, depth: 100 }],
  ] as const)("a slot on the %s edge of a 200 × 100 × 9 panel", (edge, at) => {
    expect(newSlot(edge, { length: 200, width: 100, thickness: 9 }, true)).toEqual({ edge, ...at, mateThickness: 9, mateMeasured: true, clearance: 0.15 });
  });
});
