/*
 * Checks how a panel part's drawing is put into words and how a request on a picked element
 * becomes a patch or a question to ask back. One archive is filled before the tests, which all
 * read the same state and the same map from name to part, so a test that changed either would
 * disturb the others. The expected texts depend on the order in which parts are added: codes P003
 * to P005 follow the two parts the shelf brings along.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { panelReport, selectedPatch, selectionText } from "./panelReport";
import type { DrawingSelection, ToolArgs } from "./toolContext";
import type { Part, WorkspaceState } from "../archive/model";
import { bookshelf, bottomSlot } from "../../../test/support/bookshelf";

/**
 * Shared by the shelf and the slot helper, so that expected slots equal the stored ones. With a
 * mate of 4.82 the texts show a slot width of 4.97, which is 0.15 more.
 */
const measured = { mateThickness: 4.82, mateMeasured: true };
const slot = (offset: number, extra: Record<string, unknown> = {}) => bottomSlot(offset, { ...measured, ...extra });

let state: WorkspaceState;
const parts: Record<string, Part> = {};

beforeAll(async () => {
  const engine = await bookshelf(measured);
  // No length is given: the report then leaves out the whole size, while the picked board is
  // worded as 0×40×5.
  await engine.addPart({ part_name: "圆盘", width: 40, thickness: 5 });
  // The hole of diameter 8 centred at X 2 reaches to X -2, which gives the error; the slot's
  // unmeasured mate gives the warning.
  await engine.addPart({
    part_name: "坏板",
    length: 100,
    width: 50,
    thickness: 5,
    panel: { holes: [{ x: 2, y: 25, diameter: 8 }], slots: [slot(50, { mateMeasured: false })] },
  });
  // Has a hole diameter but no panel parameters, so its hole comes from the default features, in
  // the centre of 60×40: X 30, Y 20.
  await engine.addPart({ part_name: "挡圈", length: 60, width: 40, thickness: 5, holeDiameter: 8 });
  // Read after the last addition, so that the state holds every part the tables name.
  state = await engine.getState();
  for (const p of state.product!.parts) parts[p.part_name] = p;
});

// Tables are built before the archive exists: the part's uid is looked up when the selection is read.
const sel = (name: string, over: Partial<DrawingSelection>): DrawingSelection => ({
  // Spreading a finished selection inside a table would run this getter at once and throw, because
  // the map is still empty then.
  get partId() {
    return parts[name].uid;
  },
  kind: "panel",
  ...over,
});
/**
 * Without a prototype, looking up an argument that was not given cannot find a member inherited
 * from Object.
 */
const args = (a: Record<string, unknown>): ToolArgs => Object.assign(Object.create(null), a);

describe("panelReport", () => {
  // Neither id leads to a part, so the short text is returned before a spec is built.
  it("is 已更新 for the product itself and an unknown part", () => {
    expect(panelReport(state, state.product!.uid)).toBe("已更新");
    expect(panelReport(state, "gone")).toBe("已更新");
  });

  // Only errors and warnings become notes; a finding of another level still leaves the closing
  // words that there is no problem.
  it("a part with only infos: size, panel line, no problems", () => {
    expect(panelReport(state, parts["侧板"].uid)).toBe("P001「侧板」 180×100×5：圆角R5，1 个孔（Φ8），2 个槽（槽宽 4.97）。检查没有问题");
  });

  // A single zero among length, width and thickness drops all three numbers. The panel line is
  // built from the stored parameters alone, not from the defaults that selectionText falls back
  // on.
  it("a part without stored parameters and without length: no size, its errors", () => {
    expect(panelReport(state, parts["圆盘"].uid)).toBe("P003「圆盘」：没有出图参数。错误：长、宽、厚都要大于 0");
  });

  it("lists extra texts first, then errors and warnings in check order", () => {
    expect(panelReport(state, parts["坏板"].uid, ["孔要有 X、Y 坐标和孔径"])).toBe(
      "P004「坏板」 100×50×5：圆角R3，1 个孔（Φ8），1 个槽（槽宽 4.97，1 个配合板厚未实测）。孔要有 X、Y 坐标和孔径；错误：孔 1（Φ8）超出板外；注意：有 1 个槽的配合板厚没有实测。同一批多层板厚度会差 0.1～0.3，槽宽按实测算才插得紧",
    );
  });
});

describe("selectionText", () => {
  // Indexes count from 0 and the texts from 1: slot index 1 reads as 槽 2, and index 2 finds
  // nothing among two slots. An edge selection without an edge name falls through to the whole
  // board.
  it.each([
    ["hole", sel("侧板", { kind: "hole", index: 0 }), "P001「侧板」的孔 1（Φ8，X 20，Y 75）"],
    ["slot", sel("侧板", { kind: "slot", index: 1 }), "P001「侧板」的槽 2（开在下边，位置 125，深 40，槽宽 4.97）"],
    ["gone slot", sel("侧板", { kind: "slot", index: 2 }), null],
    ["corner", sel("侧板", { kind: "corner" }), "P001「侧板」的四个角（圆角 R5）"],
    ["corner without parameters: the default radius the sheet shows", sel("隔板", { kind: "corner" }), "P002「隔板」的四个角（圆角 R3）"],
    ["corner of a small part without parameters", sel("圆盘", { kind: "corner" }), "P003「圆盘」的四个角（圆角 R0）"],
    ["the default centre hole", sel("挡圈", { kind: "hole", index: 0 }), "P005「挡圈」的孔 1（Φ8，X 30，Y 20）"],
    ["edge", sel("侧板", { kind: "edge", edge: "top" }), "P001「侧板」的上边"],
    ["edge without edge", sel("侧板", { kind: "edge" }), "P001「侧板」整块板（180×100×5）"],
    ["panel with a missing size", sel("圆盘", { kind: "panel" }), "P003「圆盘」整块板（0×40×5）"],
    ["hole without parameters", sel("隔板", { kind: "hole", index: 0 }), null],
    ["default requirement", sel("隔板", { kind: "requirement", noteKey: "finish" }), "P002「隔板」的第 3 条技术要求：砂光去毛刺，外露边角倒圆，无锐边。"],
    ["unknown requirement", sel("隔板", { kind: "requirement", noteKey: "extra-0" }), null],
    [
      "dimension",
      sel("侧板", { kind: "dimension", dimension: { field: "depth", slots: [0, 1] } }),
      "P001「侧板」的尺寸标注：槽 1、2 · 槽深 40 mm",
    ],
    ["stale dimension", sel("侧板", { kind: "dimension", dimension: { field: "x", slots: [0, 1] } }), null],
    ["the product", { partId: "", kind: "panel" } as DrawingSelection, null],
  ])("%s", (_n, selection, want) => {
    expect(selectionText(state, selection)).toBe(want);
  });
});

describe("selectedPatch", () => {
  // A function, because the map is still empty when this block is set up.
  const side = () => parts["侧板"];

  // Each row ends in a question instead of a patch. In the last one a width of 0 counts as not
  // given, so nothing is left to change.
  it.each([
    ["a dimension value", sel("侧板", { kind: "hole", index: 0 }), { dimension_mm: 5 }, "请先在图纸上选中要改的尺寸标注"],
    ["a requirement text off a requirement", sel("侧板", { kind: "hole", index: 0 }), { requirement_text: "x" }, "先在图上点一下要改的技术要求"],
    ["a gone requirement", sel("侧板", { kind: "requirement", noteKey: "extra-3" }), { requirement_text: "x" }, "这条技术要求已变更，请重新选中"],
    ["a requirement without text", sel("侧板", { kind: "requirement", noteKey: "finish" }), {}, "要把这条技术要求改成什么文字？"],
    ["a gone hole", sel("侧板", { kind: "hole", index: 4 }), { diameter_mm: 6 }, "选中的孔已经不在了，请重新点一下"],
    ["a gone slot", sel("侧板", { kind: "slot", index: 2 }), { depth_mm: 6 }, "选中的槽已经不在了，请重新点一下"],
    ["a corner without radius", sel("侧板", { kind: "corner" }), {}, "要改成多大的圆角？"],
    ["an edge slot without depth", sel("侧板", { kind: "edge", edge: "left" }), { offset_mm: 60 }, "在左边开槽，要说清位置和深度"],
    ["the board with width 0 only", sel("侧板", { kind: "panel" }), { width_mm: 0 }, "要改长、宽还是厚？"],
  ])("asks back on %s", (_n, selection, a, want) => {
    expect(selectedPatch(side(), selection, args(a))).toBe(want);
  });

  // The patch carries the complete hole, so X 20 and Y 75 must be copied from the stored one.
  it("a hole keeps x and y when only the diameter is given as text", () => {
    expect(selectedPatch(side(), sel("侧板", { kind: "hole", index: 0 }), args({ diameter_mm: "6" }))).toEqual({
      panel: { holes: [{ x: 20, y: 75, diameter: 6 }] },
    });
  });

  // A thickness given in the request is no reading, so the measured mark of the stored slot has to
  // fall; the untouched second slot keeps its own.
  it("a slot moves to the top edge with a spoken, unmeasured mate thickness", () => {
    const patch = selectedPatch(side(), sel("侧板", { kind: "slot", index: 0 }), args({ edge: "上边", mate_thickness_mm: 4.8 }));
    expect(patch).toEqual({
      panel: { slots: [{ ...slot(60), edge: "top", mateThickness: 4.8, mateMeasured: false }, slot(125)] },
    });
  });

  // Removal goes by number from 1, so index 0 becomes 1 and index 1 becomes 2. The text "true"
  // counts like the boolean.
  it.each([
    ["hole", { kind: "hole", index: 0 }, { panel: { removeHoles: [1] } }],
    ["slot", { kind: "slot", index: 1 }, { panel: { removeSlots: [2] } }],
  ] as const)("delete on a %s removes it by number", (_n, over, want) => {
    expect(selectedPatch(side(), sel("侧板", over), args({ delete: "true" }))).toEqual(want);
  });

  it("a requirement edit on a part without parameters stores the default features too; delete stores the empty text", () => {
    const patch = selectedPatch(parts["隔板"], sel("隔板", { kind: "requirement", noteKey: "finish" }), args({ delete: true }));
    expect(patch).toEqual({
      panel: { cornerRadius: 3, holes: [], slots: [], grain: "length", noteEdits: { finish: "" } },
    });
  });

  // Deleting also sends the default hole: the list is stored first, and removal number 1 then
  // refers to an entry in it.
  it.each([
    ["a new diameter", { diameter_mm: 10 }, [{ x: 30, y: 20, diameter: 10 }], undefined],
    ["delete", { delete: true }, [{ x: 30, y: 20, diameter: 8 }], [1]],
  ])("the default centre hole takes %s, with the default features stored", (_n, a, holes, removeHoles) => {
    const patch = selectedPatch(parts["挡圈"], sel("挡圈", { kind: "hole", index: 0 }), args(a));
    expect(patch).toEqual({
      panel: { cornerRadius: 3, holes, slots: [], grain: "length", ...(removeHoles ? { removeHoles } : {}) },
    });
  });

  // Only the outer spaces are cut; the text is not escaped here.
  it("keeps a requirement text as said, markup characters included", () => {
    const patch = selectedPatch(side(), sel("侧板", { kind: "requirement", noteKey: "tolerance" }), args({ requirement_text: " 公差 <0.1> & 去毛刺 " }));
    expect(patch).toEqual({ panel: { noteEdits: { tolerance: "公差 <0.1> & 去毛刺" } } });
  });

  // A new slot without a stated mate gets thickness 0. On the whole board the width of 0 is left
  // out of the patch, and the text "6" becomes a number.
  it.each([
    ["corner", { kind: "corner" }, { corner_radius_mm: "2" }, { panel: { cornerRadius: 2 } }],
    [
      "edge",
      { kind: "edge", edge: "right" },
      { offset_mm: 50, depth_mm: 20 },
      { panel: { addSlots: [{ edge: "right", offset: 50, depth: 20, mateThickness: 0 }] } },
    ],
    ["whole board", { kind: "panel" }, { length_mm: 190, width_mm: 0, thickness_mm: "6" }, { length: 190, thickness: 6 }],
  ] as const)("%s edit", (_n, over, a, want) => {
    expect(selectedPatch(side(), sel("侧板", over), args(a))).toEqual(want);
  });
});
