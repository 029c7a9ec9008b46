// A drawing edit as a plain record, turned into the part patch it makes against the part as it is at that
// moment. The archive engine does the turning inside its queue, so two editors (the assistant, the drawing
// dialog) never write back features the other has just changed.
import type { DimensionRef } from "../cad/dimensions";
import { EDGE_LABEL, type PanelFeatures, type PanelPatch, type PanelSlot, type SlotEdge } from "../cad/panelSpec";
import { technicalRequirements } from "../cad/requirements";
import { dimensionPatch } from "./dimensionPatch";
import type { Goods, Part, PartPatch } from "./model";
import { defaultFeatures, specFromPart } from "./panelOfPart";

/** The element last picked on the drawing sheet. */
export interface DrawingSelection {
  partId: string;
  kind: "panel" | "corner" | "edge" | "hole" | "slot" | "requirement" | "dimension";
  index?: number;
  edge?: "bottom" | "right" | "top" | "left";
  noteKey?: string;
  dimension?: DimensionRef;
}

/** What a request says to do with the picked element, its values already read as numbers. */
export interface SelectedChange {
  delete?: boolean;
  /** a new dimension value was given (only a picked dimension takes one) */
  dimensionGiven?: boolean;
  dimension?: number;
  /** a requirement text was given (only a picked requirement takes one); trimmed */
  requirementGiven?: boolean;
  requirementText?: string;
  x?: number;
  y?: number;
  diameter?: number;
  edge?: SlotEdge | null;
  offset?: number;
  depth?: number;
  mateThickness?: number;
  clearance?: number;
  cornerRadius?: number;
  length?: number;
  width?: number;
  thickness?: number;
}

export type PanelEdit =
  /** drawing parameters; a requirement text added, or put in place of the numbered one */
  | { kind: "patch"; patch: PanelPatch; requirement?: { text: string; number?: number }; nothingToDo: string }
  /** a gauge reading of the mate board of the given slots (1-based; all when absent) */
  | { kind: "mate"; thickness: number; slots?: number[]; label: string }
  /** the picked element changed as the request says */
  | { kind: "selected"; selection: DrawingSelection; change: SelectedChange };

const NO_PART = "找不到部件";

const featuresOrDefault = (part: Part): PanelFeatures => part.panel ?? defaultFeatures(part);
const list = <T>(v: readonly T[] | undefined | null): readonly T[] => (Array.isArray(v) ? v : []);
const indexOf = (sel: DrawingSelection): number => (typeof sel.index === "number" && Number.isInteger(sel.index) ? sel.index : -1);

/**
 * For a part without stored drawing parameters, every field of the default features under the edit's
 * own given fields: a part's first edit stores them too. A part with parameters gets the edit as it is.
 */
export function withDefaults(part: Part, patch: PanelPatch): PanelPatch {
  if (part.panel) return patch;
  const out = { ...defaultFeatures(part) } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) if (v !== undefined) out[k] = v;
  return out as PanelPatch;
}

/** The given slot numbers the part has no slot for, as the user said them. */
export function missingSlots(numbers: readonly number[] | undefined, count: number): number[] {
  return (numbers ?? []).filter((n) => {
    const i = Math.round(n);
    return !(i >= 1 && i <= count);
  });
}

/** The patch the edit makes of the part as it is now, or the message why it cannot be made. */
export function panelEditPatch(goods: Goods | null, part: Part | null, edit: PanelEdit): PartPatch | string {
  if (!goods || !part) return edit.kind === "selected" ? "选中的部件已经不在了" : NO_PART;
  switch (edit.kind) {
    case "patch":
      return patchEdit(part, edit);
    case "mate": {
      // the slots may have changed while the user was measuring
      const count = part.panel?.slots?.length ?? 0;
      if (count === 0 || missingSlots(edit.slots, count).length) return `${edit.label} 的槽在量的时候变了，请重新量一次`;
      const setMate: NonNullable<PanelPatch["setMate"]> = { thickness: edit.thickness, measured: true };
      if (edit.slots) setMate.slots = edit.slots;
      return { panel: { setMate } };
    }
    case "selected": {
      const { selection, change } = edit;
      if (selection.kind !== "dimension") return selectedEdit(part, selection, change);
      if (!selection.dimension || change.dimension === undefined) return "请提供尺寸标注的新数值，单位毫米";
      const patch = dimensionPatch(specFromPart(goods, part), selection.dimension, change.dimension);
      return typeof patch !== "string" && patch.panel ? { ...patch, panel: withDefaults(part, patch.panel) } : patch;
    }
  }
  // a record from another process that is no edit of these kinds
  return "不认识的图纸修改";
}

function patchEdit(part: Part, edit: Extract<PanelEdit, { kind: "patch" }>): PartPatch | string {
  const { requirement } = edit;
  let patch: PanelPatch = edit.patch;
  if (requirement) {
    patch = { ...patch };
    if (requirement.number === undefined) patch.addNote = requirement.text;
    else {
      const n = requirement.number;
      const rows = technicalRequirements(featuresOrDefault(part));
      if (!Number.isInteger(n) || n < 1 || n > rows.length) return "技术要求序号不存在，请先查看当前图纸";
      patch.noteEdits = { [rows[n - 1].key]: requirement.text };
    }
    // The made-up features are stored together with the first edit.
    patch = withDefaults(part, patch);
  }
  if (Object.keys(patch).length === 0) return edit.nothingToDo;
  return { panel: patch };
}

/** The edit asked for on the picked element (not a dimension), or the question to ask back. */
export function selectedEdit(part: Part, selection: DrawingSelection, change: SelectedChange): PartPatch | string {
  if (change.dimensionGiven) return "请先在图纸上选中要改的尺寸标注";
  if (change.requirementGiven && selection.kind !== "requirement") return "先在图上点一下要改的技术要求";
  // the features the sheet shows, stored or default; a first edit stores the defaults with it
  const f = featuresOrDefault(part);
  const del = change.delete === true;

  switch (selection.kind) {
    case "requirement": {
      const key = selection.noteKey;
      if (!key || !technicalRequirements(f).some((r) => r.key === key)) return "这条技术要求已变更，请重新选中";
      // Kept as the user said it: the sheet and the files escape texts when they write them.
      const text = change.requirementText ?? "";
      if (!del && text === "") return "要把这条技术要求改成什么文字？";
      return { panel: withDefaults(part, { noteEdits: { [key]: del ? "" : text } }) };
    }
    case "hole": {
      const i = indexOf(selection);
      const holes = list(f.holes);
      if (i < 0 || i >= holes.length) return "选中的孔已经不在了，请重新点一下";
      if (del) return { panel: withDefaults(part, { removeHoles: [i + 1] }) };
      const old = holes[i];
      const next = { x: change.x ?? old.x, y: change.y ?? old.y, diameter: change.diameter ?? old.diameter };
      return { panel: withDefaults(part, { holes: holes.map((h, j) => (j === i ? next : { ...h })) }) };
    }
    case "slot": {
      const i = indexOf(selection);
      const slots = list(f.slots);
      if (i < 0 || i >= slots.length) return "选中的槽已经不在了，请重新点一下";
      if (del) return { panel: withDefaults(part, { removeSlots: [i + 1] }) };
      const old = slots[i];
      const next: PanelSlot = { ...old, edge: change.edge ?? old.edge, offset: change.offset ?? old.offset, depth: change.depth ?? old.depth };
      // A thickness said aloud is no gauge reading.
      if (change.mateThickness !== undefined) Object.assign(next, { mateThickness: change.mateThickness, mateMeasured: false });
      if (change.clearance !== undefined) next.clearance = change.clearance;
      return { panel: withDefaults(part, { slots: slots.map((s, j) => (j === i ? next : { ...s })) }) };
    }
    case "corner": {
      const r = change.cornerRadius;
      return r === undefined ? "要改成多大的圆角？" : { panel: { cornerRadius: r } };
    }
    case "edge": {
      const edge = selection.edge;
      if (!edge || !Object.hasOwn(EDGE_LABEL, edge)) break;
      const { offset, depth } = change;
      if (offset === undefined || depth === undefined || depth === 0) return `在${EDGE_LABEL[edge]}开槽，要说清位置和深度`;
      // Mate thickness 0: the archive gives the slot the part's own thickness.
      const slot = { edge, offset, depth, mateThickness: change.mateThickness ?? 0 } as PanelSlot;
      return { panel: { addSlots: [slot] } };
    }
  }
  const patch: PartPatch = {};
  for (const field of ["length", "width", "thickness"] as const) {
    const v = change[field];
    if (v !== undefined && v !== 0) patch[field] = v;
  }
  return Object.keys(patch).length ? patch : "要改长、宽还是厚？";
}
