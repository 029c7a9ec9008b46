// Records of a flat panel drawing and the pure functions that clean them. The same functions run in
// every process that touches a drawing, so they must give identical results everywhere.
import { roundHalfUp, shortestText } from "../numberText";

export type SlotEdge = "bottom" | "right" | "top" | "left";
export type Grain = "length" | "width" | "none";

/** Edge keys in the order the outline walks around the panel. */
export const EDGES: readonly SlotEdge[] = Object.freeze(["bottom", "right", "top", "left"] as SlotEdge[]);

export const EDGE_LABEL: Readonly<Record<SlotEdge, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<SlotEdge, string>, {
    bottom: "下边",
    right: "右边",
    top: "上边",
    left: "左边",
  }),
);

/** Clearance of a slot whose clearance is not given, mm. */
export const DEFAULT_CLEARANCE = 0.15;

export interface PanelHole {
  /** Centre from the left edge, mm. */
  x: number;
  /** Centre from the bottom edge, mm. */
  y: number;
  diameter: number;
}

export interface PanelSlot {
  edge: SlotEdge;
  /** Centre line along its edge: x for bottom and top slots, y for left and right ones. */
  offset: number;
  depth: number;
  /** Thickness of the board pushed into the slot. */
  mateThickness: number;
  /** True when mateThickness was read from a gauge. */
  mateMeasured: boolean;
  /** Play added to the mate thickness, ≥ 0. */
  clearance: number;
}

/** A part's stored drawing parameters; the fields in this order. */
export interface PanelFeatures {
  cornerRadius: number;
  holes: PanelHole[];
  slots: PanelSlot[];
  grain: Grain;
  /** Present only when not blank; replaces the bill-of-materials text on the drawing. */
  material?: string;
  /** Extra technical requirements; present only when not empty. */
  notes?: string[];
  /** Requirement row key → replacement text; an empty text hides the row. */
  noteEdits?: Record<string, string>;
}

/** The complete, cleaned spec of one drawing; the fields in this order. */
export interface PanelSpec {
  version: 1;
  partCode: string;
  partName: string;
  productCode?: string;
  productName?: string;
  material: string;
  quantity: number;
  length: number;
  width: number;
  thickness: number;
  thicknessMeasured: boolean;
  cornerRadius: number;
  holes: PanelHole[];
  slots: PanelSlot[];
  grain: Grain;
  ageMonthsMin?: number;
  notes: string[];
  noteEdits?: Record<string, string>;
}

/** An edit of a part's features; every field optional. */
export interface PanelPatch {
  clear?: boolean;
  cornerRadius?: number;
  grain?: string;
  /** null removes the material; a blank text too. */
  material?: string | null;
  notes?: string[];
  addNote?: string;
  noteEdits?: Record<string, string>;
  holes?: PanelHole[];
  slots?: PanelSlot[];
  /** 1-based hole numbers. */
  removeHoles?: number[];
  /** 1-based slot numbers. */
  removeSlots?: number[];
  addHoles?: PanelHole[];
  /** A missing clearance takes the default; a mate thickness of 0 takes the part's thickness. */
  addSlots?: (Omit<PanelSlot, "clearance"> & { clearance?: number })[];
  /** slots: 1-based numbers; absent or empty means every slot. */
  setMate?: { thickness: number; slots?: number[]; measured?: boolean };
}

export type PanelIssueLevel = "error" | "warning" | "info";

export interface PanelIssueRef {
  kind: "hole" | "slot";
  /** 0-based. */
  index: number;
}

/** One finding of the design-rule checks. */
export interface PanelIssue {
  level: PanelIssueLevel;
  code: string;
  message: string;
  refs?: PanelIssueRef[];
}

type Loose = Record<string, unknown>;

const isObj = (v: unknown): v is Loose => typeof v === "object" && v !== null;
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** v when it is a finite number, else d; texts are never converted. */
export function num(v: unknown, d = 0): number {
  return typeof v === "number" && Number.isFinite(v) ? v : d;
}

/** v rounded half upward to 0.01. */
export function round2(v: number): number {
  return roundHalfUp(v, 2);
}

/** round2(v) as its shortest text: 4.97, 5, 0.33; negative zero reads "0". */
export function fmt(v: number): string {
  return shortestText(round2(v));
}

export function slotWidth(slot: Pick<PanelSlot, "mateThickness"> & { clearance?: number | null }): number {
  const clearance = typeof slot.clearance === "number" ? slot.clearance : DEFAULT_CLEARANCE;
  return round2(slot.mateThickness + clearance);
}

export function normalizeHole(h: unknown): PanelHole {
  const r = isObj(h) ? h : {};
  return { x: num(r.x), y: num(r.y), diameter: num(r.diameter) };
}

export function isEdge(v: unknown): v is SlotEdge {
  return typeof v === "string" && (EDGES as readonly string[]).includes(v);
}

export function normalizeSlot(s: unknown, mateDefault = 0): PanelSlot {
  const r = isObj(s) ? s : {};
  const mate = num(r.mateThickness);
  return {
    edge: isEdge(r.edge) ? r.edge : "bottom",
    offset: num(r.offset),
    depth: num(r.depth),
    mateThickness: mate === 0 ? mateDefault : mate,
    mateMeasured: Boolean(r.mateMeasured),
    clearance: r.clearance == null ? DEFAULT_CLEARANCE : Math.max(0, num(r.clearance, DEFAULT_CLEARANCE)),
  };
}

export function normGrain(g: unknown): Grain {
  return g === "width" || g === "none" ? g : "length";
}

/** Each item as trimmed text, blank ones dropped. */
export function cleanNotes(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const n of list) {
    const t = String(n ?? "").trim();
    if (t) out.push(t);
  }
  return out;
}

/**
 * A null-prototype copy of a noteEdits map holding only the own keys whose values are texts, so
 * keys such as "__proto__" or "toString" are plain entries and nothing else slips in.
 */
export function cleanNoteEdits(v: unknown): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (!isObj(v) || Array.isArray(v)) return out;
  for (const k of Object.keys(v)) {
    const t = v[k];
    if (typeof t === "string") out[k] = t;
  }
  return out;
}

/** The text of a noteEdits entry, or undefined; only own keys count. */
export function noteEditOf(edits: Record<string, string> | undefined, key: string): string | undefined {
  return edits && own(edits, key) ? edits[key] : undefined;
}

// "Given" for the product fields: anything but absent, null, "", false, 0 and NaN.
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "" && v !== false && v !== 0 && !Number.isNaN(v);
}

export function normalizeSpec(raw: unknown): PanelSpec {
  const r = isObj(raw) ? raw : {};
  const partName = typeof r.partName === "string" ? r.partName.trim() : "";
  // Built in field order: specs are compared and stored by their JSON text.
  const out: Loose = {
    version: 1,
    partCode: typeof r.partCode === "string" ? r.partCode.trim() : "",
    partName: partName || "未命名部件",
  };
  if (present(r.productCode)) out.productCode = String(r.productCode);
  if (present(r.productName)) out.productName = String(r.productName);
  out.material = typeof r.material === "string" ? r.material.trim() : "";
  out.quantity =
    typeof r.quantity === "number" && Number.isFinite(r.quantity) ? Math.max(1, roundHalfUp(r.quantity, 0)) : 1;
  out.length = num(r.length);
  out.width = num(r.width);
  out.thickness = num(r.thickness);
  out.thicknessMeasured = Boolean(r.thicknessMeasured);
  out.cornerRadius = Math.max(0, num(r.cornerRadius));
  out.holes = Array.isArray(r.holes) ? r.holes.map((h) => normalizeHole(h)) : [];
  out.slots = Array.isArray(r.slots) ? r.slots.map((s) => normalizeSlot(s, 0)) : [];
  out.grain = normGrain(r.grain);
  if (r.ageMonthsMin !== undefined) out.ageMonthsMin = num(r.ageMonthsMin);
  out.notes = cleanNotes(r.notes);
  // Kept as given apart from entries that are not texts.
  if (isObj(r.noteEdits) && !Array.isArray(r.noteEdits)) out.noteEdits = cleanNoteEdits(r.noteEdits);
  return out as unknown as PanelSpec;
}

export function emptyFeatures(): PanelFeatures {
  return { cornerRadius: 0, holes: [], slots: [], grain: "length" };
}

export function normalizeFeatures(f: unknown): PanelFeatures {
  const r = isObj(f) ? f : {};
  const out: PanelFeatures = {
    cornerRadius: Math.max(0, num(r.cornerRadius)),
    holes: Array.isArray(r.holes) ? r.holes.map((h) => normalizeHole(h)) : [],
    slots: Array.isArray(r.slots) ? r.slots.map((s) => normalizeSlot(s, 0)) : [],
    grain: normGrain(r.grain),
  };
  if (typeof r.material === "string" && r.material.trim()) out.material = r.material.trim();
  const notes = cleanNotes(r.notes);
  if (notes.length > 0) out.notes = notes;
  const edits = cleanNoteEdits(r.noteEdits);
  if (Object.keys(edits).length > 0) out.noteEdits = edits;
  return out;
}

/** The features to store for a spec edited in the drawing dialog; a material equal to the BOM text is not stored. */
export function featuresOf(spec: PanelSpec, materialFromBom = ""): PanelFeatures {
  const material = typeof spec.material === "string" ? spec.material : "";
  return normalizeFeatures({
    cornerRadius: spec.cornerRadius,
    holes: spec.holes,
    slots: spec.slots,
    grain: spec.grain,
    material: material !== "" && material !== materialFromBom ? material : undefined,
    notes: spec.notes,
    noteEdits: spec.noteEdits,
  });
}

/** The built-in sample: a bookshelf side panel. */
export function samplePanel(): PanelSpec {
  const slot = (offset: number): PanelSlot => ({
    edge: "bottom",
    offset,
    depth: 50,
    mateThickness: 4.82,
    mateMeasured: true,
    clearance: 0.15,
  });
  return {
    version: 1,
    partCode: "P003",
    partName: "书架侧板",
    productCode: "LQN-261129-01",
    productName: "迷你小书架",
    material: "椴木多层板 5mm",
    quantity: 2,
    length: 180,
    width: 100,
    thickness: 5,
    thicknessMeasured: false,
    cornerRadius: 5,
    holes: [
      { x: 20, y: 75, diameter: 8 },
      { x: 160, y: 75, diameter: 8 },
    ],
    slots: [slot(60), slot(125)],
    grain: "length",
    ageMonthsMin: 36,
    notes: [],
  };
}

/** Distinct values in first-seen order. */
function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

/** One Chinese sentence on a part's drawing parameters (material and notes are not mentioned). */
export function panelLine(features: PanelFeatures | null | undefined): string {
  if (!features) return "没有出图参数";
  const phrases: string[] = [];
  if (features.cornerRadius > 0) phrases.push(`圆角R${fmt(features.cornerRadius)}`);
  // Stored features come from a file: a list that is not one, or an entry that is no record, must not throw.
  const holes = Array.isArray(features.holes) ? features.holes.filter(isObj) : [];
  if (holes.length > 0) {
    const ds = distinct(holes.map((h) => fmt(h.diameter))).map((d) => `Φ${d}`);
    phrases.push(`${holes.length} 个孔（${ds.join("/")}）`);
  }
  const slots = Array.isArray(features.slots) ? features.slots.filter(isObj) : [];
  if (slots.length > 0) {
    const widths = distinct(slots.map((s) => fmt(slotWidth(s))));
    const unmeasured = slots.filter((s) => !s.mateMeasured).length;
    const tail = unmeasured > 0 ? `，${unmeasured} 个配合板厚未实测` : "";
    phrases.push(`${slots.length} 个槽（槽宽 ${widths.join("/")}${tail}）`);
  }
  // read as every other reader does: only the two other words name another grain
  const grain = normGrain(features.grain);
  if (grain !== "length") phrases.push(grain === "width" ? "木纹沿宽度" : "木纹不限");
  return phrases.length > 0 ? phrases.join("，") : "直角板，没有孔和槽";
}
