// Readers for drawing arguments: measurement fields, slot edges, hole and slot lists, and the panel patch.
import type { PanelHole, PanelPatch, SlotEdge } from "../../cad/panelSpec";
import type { DimKey } from "../../archive/model";
import { isRecord, member, pnum, unwrapJson } from "../../readers";

/** Measurement field words and the dimension keys they stand for. */
export const FIELD_ENUM: Readonly<Record<string, DimKey>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, DimKey>, {
    length: "length",
    width: "width",
    thickness: "thickness",
    diameter: "diameter",
    hole_diameter: "holeDiameter",
    holeDiameter: "holeDiameter",
    weight: "weight",
  }),
);

/** Words for a slot's edge, rows tried in this order. */
export const EDGE_WORDS: ReadonlyArray<readonly [SlotEdge, readonly string[]]> = [
  ["bottom", ["bottom", "下", "下边", "底边", "前边"]],
  ["top", ["top", "上", "上边", "顶边", "后边"]],
  ["left", ["left", "左", "左边"]],
  ["right", ["right", "右", "右边"]],
];

export const HOLE_ERROR = "孔要有 X、Y 坐标和孔径";
export const SLOT_ERROR = "槽要说清开在哪条边、位置和深度";

/** Records of a list (or one record); anything else gives no records. */
export function objList(v: unknown): Record<string, unknown>[] {
  v = unwrapJson(v);
  if (Array.isArray(v)) return v.map(unwrapJson).filter(isRecord);
  return isRecord(v) ? [v] : [];
}

/** A non-empty list of numbers from a list, JSON text of a list, or one value. */
export function numList(v: unknown): number[] | undefined {
  v = unwrapJson(v);
  const els = Array.isArray(v) ? v : v === undefined || v === null || v === "" ? [] : [v];
  const out: number[] = [];
  for (const el of els) {
    const n = pnum(el);
    if (n !== undefined) out.push(n);
  }
  return out.length ? out : undefined;
}

/** The dimension key of a measurement field word, exact spelling only. */
export function parseField(v: unknown): DimKey | null {
  return typeof v === "string" && Object.hasOwn(FIELD_ENUM, v) ? FIELD_ENUM[v] : null;
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (Array.isArray(v)) return v.map(asText).join(",");
  return "\u0000record";
}

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The slot edge a word names ("下边", "Bottom" …), or null. */
export function parseEdge(v: unknown): SlotEdge | null {
  const t = asciiLower(asText(v).trim());
  for (const [edge, words] of EDGE_WORDS) if (words.some((w) => asciiLower(w) === t)) return edge;
  return null;
}

/** pnum of the first given member: the plain name is read only when the suffixed one is missing or null. */
function pick(rec: Record<string, unknown>, primary: string, fallback: string): number | undefined {
  const p = member(rec, primary);
  return pnum(p === undefined || p === null ? member(rec, fallback) : p);
}

/** The drawing-parameter patch of update_panel, with one error text per hole or slot it had to drop. */
export function argsToPanelPatch(a: unknown): { patch: PanelPatch; errors: string[] } {
  const args = isRecord(a) ? a : {};
  const patch: PanelPatch = {};
  const errors: string[] = [];

  const radius = pnum(member(args, "corner_radius_mm"));
  if (radius !== undefined) patch.cornerRadius = radius;
  const grain = member(args, "grain");
  if (grain === "length" || grain === "width" || grain === "none") patch.grain = grain;
  const material = member(args, "material_text");
  if (typeof material === "string") patch.material = material;

  const holes: PanelHole[] = [];
  for (const h of objList(member(args, "add_holes"))) {
    const x = pick(h, "x_mm", "x");
    const y = pick(h, "y_mm", "y");
    const d = pick(h, "diameter_mm", "diameter");
    if (x === undefined || y === undefined || d === undefined || d === 0) errors.push(HOLE_ERROR);
    else holes.push({ x, y, diameter: d });
  }

  const slots: NonNullable<PanelPatch["addSlots"]> = [];
  for (const s of objList(member(args, "add_slots"))) {
    const edge = parseEdge(member(s, "edge"));
    const offset = pick(s, "offset_mm", "offset");
    const depth = pick(s, "depth_mm", "depth");
    if (edge === null || offset === undefined || depth === undefined || depth === 0) {
      errors.push(SLOT_ERROR);
      continue;
    }
    const mate = pick(s, "mate_thickness_mm", "mate_thickness");
    const clearance = pick(s, "clearance_mm", "clearance");
    // Mate thickness 0 means "the part's own thickness"; the archive resolves it.
    const slot: NonNullable<PanelPatch["addSlots"]>[number] = { edge, offset, depth, mateThickness: mate ?? 0, mateMeasured: false };
    // Left out when not given: the archive then applies the default clearance.
    if (clearance !== undefined) slot.clearance = clearance;
    slots.push(slot);
  }

  if (member(args, "clear_holes") === true) patch.holes = [];
  if (member(args, "clear_slots") === true) patch.slots = [];
  if (holes.length) patch.addHoles = holes;
  if (slots.length) patch.addSlots = slots;
  const removeHoles = numList(member(args, "remove_holes"));
  if (removeHoles) patch.removeHoles = removeHoles;
  const removeSlots = numList(member(args, "remove_slots"));
  if (removeSlots) patch.removeSlots = removeSlots;

  return { patch, errors };
}
