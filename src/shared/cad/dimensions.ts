// Sheet dimensions as references to spec fields: the words for a picked dimension and the holes and slots
// it measures. The part edit that gives one a new value belongs to the archive.
import type { PanelHole, PanelSlot, PanelSpec } from "./panelSpec";
import { slotWidth } from "./panelSpec";
import { listOf } from "./rules";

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

/** Values closer than this still count as one shared measurement. */
const SAME_VALUE = 0.001;

const SIZE_FIELDS = new Set<DimensionField>(["length", "width", "thickness", "cornerRadius"]);

function indexes(v: unknown): number[] {
  return listOf<unknown>(v).filter((i): i is number => Number.isInteger(i) && (i as number) >= 0);
}

/** The referenced holes and slots, or null when a reference points at nothing (or is no index at all). */
export function referencedElements(spec: PanelSpec, dim: DimensionRef): { holes: number[]; slots: number[] } | null {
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

  const refs = referencedElements(spec, dim);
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
