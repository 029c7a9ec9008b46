// Sheet dimensions as references to spec fields: the words for a picked dimension and the one part
// edit that gives it a new value, refused when the panel would break a design rule.
import type { PartPatch } from "../archive/model";
import type { PanelHole, PanelPatch, PanelSlot, PanelSpec } from "./panelSpec";
import { fmt, slotWidth } from "./panelSpec";
import { listOf, validateSpec } from "./rules";
import { roundHalfUp } from "../numberText";

export type DimensionField =
  | "length"
  | "width"
  | "thickness"
  | "cornerRadius"
  | "diameter"
  | "slotWidth"
  | "depth"
  | "x"
  | "y";

export interface DimensionRef {
  field: DimensionField;
  holes?: number[];
  slots?: number[];
}

export const labels: Readonly<Record<DimensionField, string>> = Object.freeze({
  length: "总长",
  width: "总宽",
  thickness: "板厚",
  cornerRadius: "四角圆角",
  diameter: "孔径",
  slotWidth: "槽宽",
  depth: "槽深",
  x: "X 位置",
  y: "Y 位置",
});

export const DIMENSION_CHANGED = "尺寸标注已经变化，请在图纸上重新点选";
export const INVALID_MM = "请输入有效的毫米数值";

/** Values closer than this still count as one shared measurement. */
const SAME_VALUE = 0.001;

const SIZE_FIELDS = new Set<DimensionField>(["length", "width", "thickness", "cornerRadius"]);

function indexes(v: unknown): number[] {
  return listOf<unknown>(v).filter((i): i is number => Number.isInteger(i) && (i as number) >= 0);
}

/** The referenced holes and slots, or null when a reference points at nothing (or is no index at all). */
function referenced(spec: PanelSpec, dim: DimensionRef): { holes: number[]; slots: number[] } | null {
  const rawHoles = listOf<unknown>(dim.holes);
  const rawSlots = listOf<unknown>(dim.slots);
  const holes = indexes(rawHoles);
  const slots = indexes(rawSlots);
  if (holes.length !== rawHoles.length || slots.length !== rawSlots.length) return null;
  const specHoles = listOf<PanelHole>(spec.holes);
  const specSlots = listOf<PanelSlot>(spec.slots);
  if (holes.some((i) => i >= specHoles.length) || slots.some((i) => i >= specSlots.length)) return null;
  return { holes, slots };
}

function slotValue(slot: PanelSlot, field: DimensionField): number | undefined {
  const crossEdge = slot.edge === "left" || slot.edge === "right";
  if (field === "slotWidth") return slotWidth(slot);
  if (field === "depth") return slot.depth;
  if (field === "x" && !crossEdge) return slot.offset;
  if (field === "y" && crossEdge) return slot.offset;
  return undefined;
}

export function describeDimension(spec: PanelSpec, dim: DimensionRef): { label: string; value: number } | null {
  if (!dim || typeof dim !== "object" || !Object.hasOwn(labels, dim.field)) return null;
  const field = dim.field;
  if (SIZE_FIELDS.has(field)) return { label: labels[field], value: spec[field as "length"] };

  const refs = referenced(spec, dim);
  if (!refs) return null;
  const holes = listOf<PanelHole>(spec.holes);
  const slots = listOf<PanelSlot>(spec.slots);
  const values: number[] = [];
  for (const i of refs.holes) {
    if (field !== "x" && field !== "y" && field !== "diameter") return null;
    values.push(holes[i][field]);
  }
  for (const i of refs.slots) {
    const v = slotValue(slots[i], field);
    if (v === undefined) return null;
    values.push(v);
  }
  if (values.length === 0 || values.some((v) => !(Math.abs(v - values[0]) < SAME_VALUE))) return null;

  const parts: string[] = [];
  if (refs.holes.length) parts.push(`孔 ${refs.holes.map((i) => i + 1).join("、")}`);
  if (refs.slots.length) parts.push(`槽 ${refs.slots.map((i) => i + 1).join("、")}`);
  return { label: `${parts.join(" / ")} · ${labels[field]}`, value: values[0] };
}

/** The part edit that gives the dimension the new value, or a Chinese refusal. */
export function dimensionPatch(spec: PanelSpec, dim: DimensionRef, value: number): PartPatch | string {
  if (!describeDimension(spec, dim)) return DIMENSION_CHANGED;
  if (typeof value !== "number" || !Number.isFinite(value)) return INVALID_MM;

  const field = dim.field;
  let edit: PartPatch;
  let laid: PanelSpec;
  if (field === "length" || field === "width" || field === "thickness") {
    edit = { [field]: value } as PartPatch;
    laid = { ...spec, [field]: value };
  } else if (field === "cornerRadius") {
    if (value < 0) return "圆角半径不能为负数";
    edit = { panel: { cornerRadius: value } };
    laid = { ...spec, cornerRadius: value };
  } else {
    const refs = referenced(spec, dim)!;
    const panel: PanelPatch = {};
    laid = { ...spec };
    if (refs.holes.length) {
      const f = field as "x" | "y" | "diameter";
      const picked = new Set(refs.holes);
      const holes = listOf<PanelHole>(spec.holes).map((h, i) => (picked.has(i) ? { ...h, [f]: value } : { ...h }));
      panel.holes = holes;
      laid.holes = holes;
    }
    if (refs.slots.length) {
      const specSlots = listOf<PanelSlot>(spec.slots);
      const picked = new Set(refs.slots);
      if (field === "slotWidth") {
        const m = Math.max(...refs.slots.map((i) => specSlots[i].mateThickness));
        if (value < m) return `槽宽不能小于配合板厚 ${fmt(m)} mm`;
      }
      const slots = specSlots.map((s, i) => {
        if (!picked.has(i)) return { ...s };
        if (field === "slotWidth") return { ...s, clearance: roundHalfUp(value - s.mateThickness, 6) };
        if (field === "depth") return { ...s, depth: value };
        return { ...s, offset: value };
      });
      panel.slots = slots;
      laid.slots = slots;
    }
    edit = { panel };
  }

  const firstError = validateSpec(laid).find((i) => i.level === "error");
  return firstError ? firstError.message : edit;
}
