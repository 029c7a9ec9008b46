// Everything about a nesting job that does not talk to the network: the parameters with their limits
// and messages, the collection of a product's panels into material-and-thickness groups with outline
// polygons, the body of one cloud job per group, and the words for a group's and a run's outcome.
import { walkParts } from "../archive/tree";
import type { PanelProfile } from "../cad/profile";
import { buildProfile } from "../cad/profile";
import type { PanelSpec } from "../cad/panelSpec";
import { fmt } from "../cad/panelSpec";
import { bomMaterialText, specFromPart } from "../cad/partSpec";
import { canDraw, validateSpec } from "../cad/rules";
import { isRecord } from "../readers";
import { roundHalfUp, shortestText } from "../numberText";
import type { Goods, Part } from "../archive/model";

export type NestLayout = "grouped" | "priority" | "mixed";
export type NestStrategy = "gravity" | "bbox" | "squeeze";
/**
 * A bare 1, 2 or 4 goes to the cloud as it is, an array holds angles in degrees, and "auto" is
 * resolved for each group in nestRequestBody.
 */
export type NestRotations = "auto" | 1 | 2 | 4 | number[];
export type NestGrain = "length" | "width" | "none";

export interface NestingParams {
  board: string;
  sheetWidth: number;
  sheetHeight: number;
  margin: number;
  spacing: number;
  layoutStrategy: NestLayout;
  /**
   * null means the common margin applies to this edge; 0 is a margin of its own.
   */
  marginTop: number | null;
  marginRight: number | null;
  marginBottom: number | null;
  marginLeft: number | null;
  strategy: NestStrategy;
  maxPatterns: number;
  maxPartTypes: number;
  specifyAngle: boolean;
  rotations: NestRotations;
  keepGrain: boolean;
  dualHead: boolean;
  /**
   * 0 means no fixed pitch: usableSheet then divides the width evenly between the heads.
   */
  headPitch: number;
  guillotine: boolean;
  guillotineStages: 0 | 2 | 3;
  fill: boolean;
}

/** One part's overrides in a nesting form, keyed by part code. */
export interface NestPartOption {
  quantity?: number;
  grain?: NestGrain;
  name?: string;
}

/**
 * The two added fields belong to the form alone; normalizeNesting does not carry them over.
 */
export interface NestDraft extends NestingParams {
  sets: number;
  partOptions?: Record<string, NestPartOption>;
}

/**
 * Frozen because it is shared: code that needs a changeable set spreads it into a new object
 * first. All values are primitives, so a shallow copy is enough.
 */
export const DEFAULT_NESTING: Readonly<NestingParams> = Object.freeze({
  board: "",
  sheetWidth: 1220,
  sheetHeight: 2440,
  margin: 10,
  spacing: 3,
  layoutStrategy: "grouped",
  marginTop: null,
  marginRight: null,
  marginBottom: null,
  marginLeft: null,
  strategy: "squeeze",
  maxPatterns: 0,
  maxPartTypes: 0,
  specifyAngle: true,
  rotations: "auto",
  keepGrain: true,
  dualHead: false,
  headPitch: 0,
  guillotine: false,
  guillotineStages: 3,
  fill: false,
});

/** Production sets of a new nesting form, and of a request that gives none. */
export const DEFAULT_SETS = 500;

/**
 * The defaults decide which fields normalizeNesting knows. A parameter added there also needs a
 * rule in fieldError, which accepts any value for a name it does not recognise.
 */
const PARAM_FIELDS = Object.keys(DEFAULT_NESTING) as (keyof NestingParams)[];

export const NEST_LAYOUT_LABEL: Readonly<Record<NestLayout, string>> = Object.freeze({
  grouped: "分组优先（每张板只放一种，好分拣）",
  priority: "大件优先（小件插空）",
  mixed: "全混排（最省板）",
});

/**
 * The order here is the order in which the edge margins are written into the request body.
 */
export const MARGIN_SIDES: ReadonlyArray<readonly [MarginSide, string]> = Object.freeze([
  ["marginTop", "上"],
  ["marginRight", "右"],
  ["marginBottom", "下"],
  ["marginLeft", "左"],
] as const);
export type MarginSide = "marginTop" | "marginRight" | "marginBottom" | "marginLeft";

type RangeField =
  | "sets"
  | "sheetWidth"
  | "sheetHeight"
  | "margin"
  | MarginSide
  | "spacing"
  | "headPitch"
  | "maxPatterns"
  | "maxPartTypes";

/**
 * Both bounds are inclusive. The keys also decide which fields count as numeric: isRangeField
 * looks them up here, and each needs its word in names for the error text.
 */
export const limits: Readonly<Record<RangeField, { from: number; to: number; integer: boolean }>> = Object.freeze({
  sets: { from: 1, to: 10000, integer: true },
  sheetWidth: { from: 1, to: 100000, integer: false },
  sheetHeight: { from: 1, to: 100000, integer: false },
  margin: { from: 0, to: 1000, integer: false },
  marginTop: { from: 0, to: 1000, integer: false },
  marginRight: { from: 0, to: 1000, integer: false },
  marginBottom: { from: 0, to: 1000, integer: false },
  marginLeft: { from: 0, to: 1000, integer: false },
  spacing: { from: 0, to: 100, integer: false },
  headPitch: { from: 0, to: 100000, integer: false },
  maxPatterns: { from: 0, to: 1000, integer: true },
  maxPartTypes: { from: 0, to: 1000, integer: true },
});

export const names: Readonly<Record<RangeField, string>> = Object.freeze({
  sets: "生产套数",
  sheetWidth: "板宽",
  sheetHeight: "板长",
  margin: "统一留边",
  marginTop: "上留边",
  marginRight: "右留边",
  marginBottom: "下留边",
  marginLeft: "左留边",
  spacing: "零件间距",
  headPitch: "头间距",
  maxPatterns: "板型上限",
  maxPartTypes: "每板零件种类上限",
});

/** Largest chord height, mm, when an arc becomes straight pieces. */
export const ARC_TOLERANCE = 0.02;
/** Most outline points of one part that the cloud nesting service takes. */
export const MAX_POINTS = 1000;
/** Most holes of one part that it takes. */
export const MAX_HOLES = 50;

const MARGIN_FIELDS = new Set<string>(["marginTop", "marginRight", "marginBottom", "marginLeft"]);
const BOOL_FIELDS = new Set<string>(["specifyAngle", "keepGrain", "dualHead", "guillotine", "fill"]);
const GRAINS = new Set<string>(["length", "width", "none"]);
const STRATEGIES = new Set<string>(["gravity", "bbox", "squeeze"]);

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Counts code points and not UTF-16 units, so a character outside the basic plane counts once, the
 * same way nestPartName cuts.
 */
const charCount = (s: string) => Array.from(s).length;
/**
 * An own-property test, so inherited names such as "toString" are not taken for a field.
 */
const isRangeField = (f: string): f is RangeField => Object.hasOwn(limits, f);
const wholeIn = (v: unknown, from: number, to: number) => Number.isInteger(v) && (v as number) >= from && (v as number) <= to;

/**
 * Stops at the first bad entry and puts the part's code before the message, so the user can find
 * the row. A field that is undefined counts as not overridden.
 */
function partOptionsError(v: unknown): string {
  if (!isRecord(v)) return "零件参数无效";
  for (const code of Object.keys(v)) {
    const opt = v[code];
    if (!isRecord(opt)) return `${code} 零件参数无效`;
    if (opt.quantity !== undefined && !wholeIn(opt.quantity, 1, 10000)) return `${code} 每套数量须为 1～10000 的整数`;
    if (opt.grain !== undefined && !(typeof opt.grain === "string" && GRAINS.has(opt.grain))) return `${code} 木纹方向无效`;
    // Blanks around the name count toward the 64, though a name of blanks alone is refused.
    if (
      opt.name !== undefined &&
      !(typeof opt.name === "string" && opt.name.trim() !== "" && charCount(opt.name) <= 64)
    )
      return `${code} 零件名称须为 1～64 个字`;
  }
  return "";
}

/**
 * A bare 3 is refused while [3] is accepted: a bare number must be one of three fixed choices, an
 * array holds free angles.
 */
function rotationsOk(v: unknown): boolean {
  if (v === "auto" || v === 1 || v === 2 || v === 4) return true;
  return (
    Array.isArray(v) &&
    v.length >= 1 &&
    v.length <= 36 &&
    v.every((a) => isFiniteNumber(a) && a >= -360 && a <= 360)
  );
}

/** "" when the value is allowed for the field, else the Chinese error text. */
export function fieldError(field: string, value: unknown): string {
  if (field === "partOptions") return partOptionsError(value);
  // Must come before the range check, which would refuse null and "" as not being numbers.
  if (MARGIN_FIELDS.has(field) && (value === null || value === undefined || value === "")) return "";
  if (isRangeField(field)) {
    const { from, to, integer } = limits[field];
    // Numbers in text form fail here; normalizeNesting converts them before it asks.
    const ok = isFiniteNumber(value) && value >= from && value <= to && (!integer || Number.isInteger(value));
    return ok ? "" : `${names[field]}须为 ${from}～${to}${integer ? " 的整数" : ""}`;
  }
  switch (field) {
    case "rotations":
      return rotationsOk(value) ? "" : "旋转角度请填 1～36 个 -360° 到 360° 的数值";
    case "layoutStrategy":
      // The label table doubles as the list of allowed layouts, so a new layout needs its label
      // there.
      return typeof value === "string" && Object.hasOwn(NEST_LAYOUT_LABEL, value) ? "" : "请选择排料方式";
    case "strategy":
      return typeof value === "string" && STRATEGIES.has(value) ? "" : "请选择排版策略";
    case "guillotineStages":
      return value === 0 || value === 2 || value === 3 ? "" : "直切阶段数须为 2、3 或不限";
    case "board":
      // Measured after trimming, because the preset name is also trimmed before it is sent.
      return typeof value === "string" && charCount(value.trim()) <= 64 ? "" : "云端板材预设名称最多 64 个字";
  }
  if (BOOL_FIELDS.has(field)) return typeof value === "boolean" ? "" : "排版开关值无效";
  // Unknown names pass, so an object with additional keys is not refused for them.
  return "";
}

/** A complete parameter set: each field taken from raw when allowed there, else the default. */
export function normalizeNesting(raw?: unknown): NestingParams {
  const src = isRecord(raw) ? raw : {};
  const out = { ...DEFAULT_NESTING } as Record<string, unknown>;
  // Walks the known fields and not the input's keys, which is why sets, partOptions and anything
  // unknown drop out.
  for (const field of PARAM_FIELDS) {
    let v = Object.hasOwn(src, field) ? src[field] : undefined;
    if (v === undefined) continue;
    // A cleared margin box means "use the common margin"; without this step "" would pass the
    // check and be stored as text.
    if (MARGIN_FIELDS.has(field) && v === "") v = null;
    if (field === "board" && typeof v === "string") v = v.trim();
    // A blank text is left alone, since Number("") is 0 and would pass as a real spacing or
    // margin. "abc" becomes NaN, fails the check, and the default stays.
    if (isRangeField(field) && typeof v === "string" && v.trim() !== "") v = Number(v.trim());
    // Arrays are copied so that later changes to the input do not reach the result.
    if (fieldError(field, v) === "") out[field] = Array.isArray(v) ? [...v] : v;
  }
  return out as unknown as NestingParams;
}

/** The first error of a form or any object of parameters, or "". */
export function nestingError(params: unknown): string {
  if (!isRecord(params)) return "";
  // Fields are checked in the object's own key order, so with several errors that order decides
  // which is shown. The rule that joins several fields follows once each has passed alone.
  for (const field of Object.keys(params)) {
    const e = fieldError(field, params[field]);
    if (e) return e;
  }
  // A missing switch counts with its default, so { guillotine: true, rotations: [45] } is refused:
  // specifyAngle is on by default.
  const on = (f: "guillotine" | "specifyAngle") => (Object.hasOwn(params, f) ? params[f] : DEFAULT_NESTING[f]) === true;
  const rotations = params.rotations;
  // Just a list of angles can break this rule. [45, 135] has no multiple of 90, while -90 passes
  // because its remainder -0 equals 0.
  if (on("guillotine") && on("specifyAngle") && Array.isArray(rotations) && !rotations.some((a) => a % 90 === 0))
    return "直切角度至少要包含一个 90° 的整数倍";
  return "";
}

/**
 * ?? and not ||, so that an edge margin of 0 does not fall back to the common one.
 */
const marginOf = (p: NestingParams, side: MarginSide) => p[side] ?? p.margin;

/** The usable width and height of the sheet, mm (one head's zone with two heads). */
export function usableSheet(p: NestingParams): { w: number; h: number } {
  let w = p.sheetWidth - marginOf(p, "marginLeft") - marginOf(p, "marginRight");
  const h = p.sheetHeight - marginOf(p, "marginTop") - marginOf(p, "marginBottom");
  if (p.dualHead) {
    // With no pitch set, the width is split so that both zones are equal. For w = 1200 and spacing
    // 3 the pitch is 601.5.
    const pitch = p.headPitch || (w + p.spacing) / 2;
    // The first zone is the pitch less one spacing, the second what remains beyond the pitch; both
    // heads cut the same layout, so the smaller counts. Pitch 500 in 1200 gives min(497, 700) =
    // 497. A pitch wider than w gives a negative width, which no part fits.
    w = Math.min(pitch - p.spacing, w - pitch);
  }
  return { w, h };
}

export function nestSheetLabel(p: Pick<NestingParams, "board" | "sheetWidth" | "sheetHeight">): string {
  const board = typeof p.board === "string" ? p.board.trim() : "";
  return board || `${fmt(p.sheetWidth)}×${fmt(p.sheetHeight)}`;
}

/** Chords needed so that none stands further than the tolerance from the arc. */
export function arcSteps(radius: number, sweep: number, tolerance = ARC_TOLERANCE): number {
  // Settles tiny and zero radii first: the formula below would divide by zero or take acos of a
  // number below −1.
  if (radius <= tolerance) return 1;
  // A chord spanning the angle s stands r · (1 − cos(s / 2)) from its arc at the middle. Setting
  // that equal to the tolerance gives this largest step, about 0.179 rad for r = 5.
  const step = 2 * Math.acos(1 - tolerance / radius);
  // The absolute value lets arcs run either way. A quarter turn at r = 5 needs 1.571 / 0.179 =
  // 8.8, so 9 chords.
  return Math.max(1, Math.ceil(Math.abs(sweep) / step));
}

export type PolyPoint = [number, number];

/**
 * Coordinates are compared after rounding to 4 decimals, where different values lie about 0.0001
 * apart, so this merges just equal points despite floating-point noise.
 */
const SAME_POINT = 0.000001;
const at4 = (v: number) => roundHalfUp(v, 4);

/** The outline as one open polygon (counter-clockwise, notches included) and each hole as a regular polygon. */
export function profilePolygon(
  profile: PanelProfile,
  tolerance = ARC_TOLERANCE,
): { polygon: PolyPoint[]; holes: PolyPoint[][] } {
  const polygon: PolyPoint[] = [];
  const add = (x: number, y: number) => {
    const p: PolyPoint = [at4(x), at4(y)];
    const last = polygon[polygon.length - 1];
    // Drops a point equal to the one before it, as a side of no length between two corner arcs
    // would produce.
    if (last && Math.abs(last[0] - p[0]) <= SAME_POINT && Math.abs(last[1] - p[1]) <= SAME_POINT) return;
    polygon.push(p);
  };
  for (const s of profile.outer) {
    // Each segment adds its start and leaves its end to the next one, so the outline's segments
    // must join end to end.
    if (s.kind === "line") add(s.a[0], s.a[1]);
    else {
      const sweep = s.a1 - s.a0;
      const n = arcSteps(s.r, sweep, tolerance);
      // i stops before n for the same reason: the arc's end point is the start of the following
      // segment.
      for (let i = 0; i < n; i++) {
        const a = s.a0 + (sweep * i) / n;
        add(s.c[0] + s.r * Math.cos(a), s.c[1] + s.r * Math.sin(a));
      }
    }
  }
  // The ring closes by implication, so a last point equal to the first is removed.
  if (polygon.length > 1) {
    const [first, last] = [polygon[0], polygon[polygon.length - 1]];
    if (Math.abs(last[0] - first[0]) <= SAME_POINT && Math.abs(last[1] - first[1]) <= SAME_POINT) polygon.pop();
  }
  const holes = profile.holes.map(({ c, r }) => {
    // Between 16 and 72 vertices whatever the tolerance asks: radius 0.5 needs 12 and gets 16,
    // radius 25 needs 79 and gets 72. Holes therefore add at most 72 points each.
    const n = Math.min(72, Math.max(16, arcSteps(r, 2 * Math.PI, tolerance)));
    const ring: PolyPoint[] = [];
    for (let i = 0; i < n; i++) {
      const a = (2 * Math.PI * i) / n;
      ring.push([at4(c[0] + r * Math.cos(a)), at4(c[1] + r * Math.sin(a))]);
    }
    return ring;
  });
  return { polygon, holes };
}

export interface NestPart {
  partId: string;
  code: string;
  name: string;
  length: number;
  width: number;
  thickness: number;
  quantity: number;
  grain: NestGrain;
  polygon: PolyPoint[];
  holes: PolyPoint[][];
}

export interface NestPartGroup {
  key: string;
  label: string;
  material: string;
  thickness: number;
  parts: NestPart[];
}

export interface SkippedPart {
  partId: string;
  code: string;
  name: string;
  reason: string;
}

/** The parts left out, each as its code, name and reason, joined by 、. */
export function skippedText(skipped: readonly SkippedPart[]): string {
  return skipped.map((s) => `${s.code} ${s.name}（${s.reason}）`).join("、");
}

export interface NestCollection {
  groups: NestPartGroup[];
  skipped: SkippedPart[];
}

/** The first thickness written in a material text ("椴木多层板 5mm", "5 厘"), or undefined; "厘米" is no millimetre. */
function thicknessInText(material: string): number | undefined {
  const m = /(\d+(?:\.\d+)?)\s*(?:mm|MM|毫米|厘(?!米))/.exec(material);
  return m ? Number(m[1]) : undefined;
}

/** Measured boards run a little under or over their nominal size: 4.82 is a 5 mm board, 3.6 a 3.5 mm one. */
function nominalThickness(t: number): number {
  const whole = roundHalfUp(t, 0);
  // Within 0.3 of a whole number that number wins, otherwise the nearest half: 4.82 is 0.18 from 5
  // and gives 5; 3.6 is 0.4 from 4, so 7.2 rounds to 7 and gives 3.5.
  return Math.abs(t - whole) <= 0.3 ? whole : roundHalfUp(t * 2, 0) / 2;
}

/**
 * Takes over each override that passes its own check and drops the others, so { quantity: 0,
 * grain: "none" } still sets the grain. The limits repeat those of partOptionsError and must
 * change together with them.
 */
function overrideOf(options: Record<string, NestPartOption> | undefined, code: string): NestPartOption {
  if (!isRecord(options) || !Object.hasOwn(options, code)) return {};
  const o = options[code];
  if (!isRecord(o)) return {};
  const out: NestPartOption = {};
  if (wholeIn(o.quantity, 1, 10000)) out.quantity = o.quantity as number;
  if (typeof o.grain === "string" && GRAINS.has(o.grain)) out.grain = o.grain as NestGrain;
  if (typeof o.name === "string" && o.name.trim() !== "" && charCount(o.name) <= 64) out.name = o.name;
  return out;
}

/**
 * Missing, textual and non-finite sizes become 0, which the size check below treats as not given.
 */
const dim = (v: unknown) => (isFiniteNumber(v) ? v : 0);

/** A product's panel parts in groups of one material and one nominal thickness; every other part with its reason. */
export function collectNesting(goods: Goods, partOptions?: Record<string, NestPartOption>): NestCollection {
  const groups = new Map<string, NestPartGroup>();
  const skipped: SkippedPart[] = [];
  // One walk gives every part with its amount per finished set; looking each amount up again would
  // walk the tree once per part.
  const visits: { part: Part; qty: number }[] = [];
  walkParts(goods, (part, _parent, _depth, qty) => visits.push({ part, qty }));
  // The drawing panelSpec's own set quantity is not used here, and finding it walks the whole tree again;
  // the product without its tree gives the same panelSpec otherwise.
  const productOnly: Goods = { ...goods, parts: [] };
  for (const { part, qty } of visits) {
    // An assembly is no panel itself; the walk visits its children on their own. It is passed over
    // without a reason, so it does not appear among the skipped parts.
    if (part.children && part.children.length > 0) continue;
    const skip = (reason: string) => skipped.push({ partId: part.uid, code: part.code, name: part.part_name, reason });
    const L = dim(part.dims?.length);
    const W = dim(part.dims?.width);
    const T = dim(part.dims?.thickness);
    // Comes before the size checks, so a bought screw with complete sizes is still reported as
    // bought.
    if (part.is_purchase) {
      skip("外购件");
      continue;
    }
    if (!(L > 0 && W > 0 && T > 0)) {
      // A diameter without all three sizes marks a round part, which gets its own reason.
      skip(dim(part.dims?.diameter) > 0 ? "圆柱 / 车削件，不是板件" : "还没有长宽厚");
      continue;
    }
    // Exactly 30 still passes.
    if (T > 30) {
      skip(`板厚 ${fmt(T)}mm，超过 30mm，不像板材件`);
      continue;
    }
    // An amount of 0.4 per set rounds to 0 and the part is skipped. This happens before the
    // overrides are read, so an override quantity cannot bring it back.
    const perSet = roundHalfUp(qty, 0);
    // An amount that is no number counts as none, never as a quantity for the cloud.
    if (!(perSet >= 1)) {
      skip("每套数量是 0");
      continue;
    }
    const opt = overrideOf(partOptions, part.code);
    const panelSpec: PanelSpec = specFromPart(productOnly, part);
    const issues = validateSpec(panelSpec);
    // Issues that do not prevent drawing are let through: a hole outside the outline, for example,
    // still goes into the job.
    if (!canDraw(issues)) {
      const errors = issues.filter((i) => i.level === "error").map((i) => i.message);
      skip(`图纸参数有错误：${errors.join("；")}`);
      continue;
    }
    if (panelSpec.holes.length > MAX_HOLES) {
      skip(`孔超过 ${MAX_HOLES} 个，排版系统不收`);
      continue;
    }
    // Built after validation, and after the hole count, because the outline needs parameters that
    // can be drawn.
    const { polygon, holes } = profilePolygon(buildProfile(panelSpec));
    if (polygon.length > MAX_POINTS) {
      skip(`轮廓太复杂（${polygon.length} 个点）`);
      continue;
    }

    const material = materialOf(part);
    const written = thicknessInText(material);
    // A thickness written in the material text wins over the measured one: 4.7 in "椴木多层板 5mm"
    // counts as 5.
    const thickness = written ?? nominalThickness(T);
    // Blanks and letter case are taken out, so "Basswood Ply" and "basswood  ply" share a group.
    // The thickness keeps equal materials of different thickness apart.
    const key = `${material.replace(/\s+/g, "").toLowerCase()}|${fmt(thickness)}`;
    let group = groups.get(key);
    if (!group) {
      // The label keeps the first part's spelling. The thickness is added just where the text does
      // not name one, so "松木板 9厘" stays as it is and "MDF" becomes "MDF 3.5mm".
      const label = !material ? `${fmt(thickness)}mm 板` : written !== undefined ? material : `${material} ${fmt(thickness)}mm`;
      group = { key, label, material, thickness, parts: [] };
      groups.set(key, group);
    }
    // The part keeps its measured sizes; the nominal thickness belongs to the group alone.
    // Overrides win field by field.
    group.parts.push({
      partId: part.uid,
      code: part.code,
      name: opt.name ?? part.part_name,
      length: L,
      width: W,
      thickness: T,
      quantity: opt.quantity ?? perSet,
      grain: opt.grain ?? panelSpec.grain,
      polygon,
      holes,
    });
  }
  // A Map keeps insertion order, so groups appear in the order in which their first part was met.
  return { groups: [...groups.values()], skipped };
}

function materialOf(part: Part): string {
  // A material set on the drawing wins over the one from the bill of materials; a blank one counts
  // as not set.
  const own = part.panel?.material;
  return (typeof own === "string" && own.trim() !== "" ? own : bomMaterialText(part)).trim();
}

/** The group's parts that fit the usable sheet in neither orientation (none when a cloud preset is named). */
export function oversized(group: NestPartGroup, params: NestingParams): NestPart[] {
  // The cloud knows the size of a named preset and this code does not, so no part can be judged.
  if (typeof params.board === "string" && params.board.trim() !== "") return [];
  const { w, h } = usableSheet(params);
  // Compares length and width as a box, upright and turned. On 1200 × 2420 a part 2000 long fits
  // along the height, one 2430 long does not.
  return group.parts.filter((p) => !((p.length <= w && p.width <= h) || (p.width <= w && p.length <= h)));
}

/** Code and name, so results can be matched back by code; the cloud takes 64 characters. */
export function nestPartName(part: Pick<NestPart, "code" | "name">): string {
  // Splits by code point so the cut does not break a surrogate pair. The code leads, so with a
  // long name it is the name that is shortened: "P001 " leaves it 59 characters.
  return Array.from(`${part.code} ${part.name}`).slice(0, 64).join("");
}

export interface NestJobPart {
  name: string;
  quantity: number;
  polygon: { x: number; y: number }[];
  holes: { x: number; y: number }[][];
  grain?: "x" | "y";
}

/**
 * Optional fields are left out when they do not apply. Either board or width with height is given,
 * and no field says "auto" any more.
 */
export interface NestJobRequest {
  requestId: string;
  sets: number;
  board?: string;
  width?: number;
  height?: number;
  margin: number;
  marginTop?: number;
  marginRight?: number;
  marginBottom?: number;
  marginLeft?: number;
  spacing: number;
  layoutStrategy: NestLayout;
  strategy: NestStrategy;
  maxPatterns: number;
  maxPartTypes: number;
  specifyAngle: boolean;
  rotations: 1 | 2 | 4 | number[];
  keepGrain: boolean;
  guillotine: boolean;
  guillotineStages?: 0 | 2 | 3;
  dualHead: boolean;
  headPitch?: number;
  fill: boolean;
  parts: NestJobPart[];
}

const xy = (pts: PolyPoint[]) => pts.map(([x, y]) => ({ x, y }));

/** The body of the cloud job of one group. */
export function nestRequestBody(group: NestPartGroup, draft: NestDraft, requestId: string): NestJobRequest {
  // With fill on, the form's sets do not matter and 1 is sent. Keys are added in a fixed order
  // that the tests compare, so new ones should be placed with care.
  const body: Record<string, unknown> = { requestId, sets: draft.fill ? 1 : draft.sets };
  const board = typeof draft.board === "string" ? draft.board.trim() : "";
  // A preset replaces the sheet size; a name of blanks alone counts as none.
  if (board) body.board = board;
  else {
    body.width = draft.sheetWidth;
    body.height = draft.sheetHeight;
  }
  body.margin = draft.margin;
  // 0 is sent, null is left out, so the body tells an edge without margin from one that follows
  // the common margin.
  for (const [side] of MARGIN_SIDES) if (draft[side] !== null && draft[side] !== undefined) body[side] = draft[side];
  body.spacing = draft.spacing;
  body.layoutStrategy = draft.layoutStrategy;
  body.strategy = draft.strategy;
  body.maxPatterns = draft.maxPatterns;
  body.maxPartTypes = draft.maxPartTypes;
  body.specifyAngle = draft.specifyAngle;
  // The choice is made for the whole job, so a single grained part restricts the turning of every
  // part in the group.
  const grained = group.parts.some((p) => p.grain !== "none");
  const r = draft.rotations;
  // With "auto", grains none and width give 2, or 4 once keepGrain is off. Anything the user chose
  // goes out unchanged, a list as a copy.
  body.rotations = r === "auto" ? (grained && draft.keepGrain ? 2 : 4) : Array.isArray(r) ? [...r] : r;
  // Grain can be kept just with 1 or 2 rotations, or with "auto" in a grained group; for 4 or a
  // list of angles false is sent even if the form has it on.
  body.keepGrain = draft.specifyAngle && draft.keepGrain && ((r === "auto" && grained) || r === 1 || r === 2);
  body.guillotine = draft.guillotine;
  if (draft.guillotine) body.guillotineStages = draft.guillotineStages;
  body.dualHead = draft.dualHead;
  if (draft.dualHead) body.headPitch = draft.headPitch;
  body.fill = draft.fill;
  body.parts = group.parts.map((p): NestJobPart => {
    const part: NestJobPart = { name: nestPartName(p), quantity: p.quantity, polygon: xy(p.polygon), holes: p.holes.map(xy) };
    // The outline is drawn with the length along x, so lengthwise grain is "x" and crosswise grain
    // is "y". Without grain the key is absent.
    if (p.grain === "length") part.grain = "x";
    else if (p.grain === "width") part.grain = "y";
    return part;
  });
  return body as unknown as NestJobRequest;
}

// ---- runs: records kept by the nest service, worded here so the dialog and the assistant say the same ----

export type NestGroupStatus = "pending" | "submitted" | "running" | "downloading" | "done" | "error";

export interface NestDiagnostic {
  partName?: string;
  message?: string;
  hint?: string;
  image?: string;
}

export interface NestResultFile {
  name: string;
  kind: string;
  board?: string;
}

/**
 * The result fields are optional because a group exists before its job has ended; groupLine reads
 * them once status is "done" and tolerates missing ones.
 */
export interface NestGroup {
  key: string;
  label: string;
  requestId: string;
  parts: { partId: string; code: string; name: string; quantity: number; size: string }[];
  status: NestGroupStatus;
  message?: string;
  diagnostics?: NestDiagnostic[];
  totalBoards?: number;
  effectiveUtilization?: number;
  patternTypes?: number;
  sheet?: { width: number; height: number };
  dualHead?: { pitch: number; zoneWidth: number };
  plan?: { name: string; boards: number; utilization: number; perBoard: { name: string; perBoard: number }[] }[];
  surplus?: { name: string; surplus: number; need: number; produced: number }[];
  relDir?: string;
  files?: NestResultFile[];
}

export interface NestRun {
  id: string;
  dirName: string;
  productName: string;
  createdAt: string;
  params: NestDraft;
  skipped: SkippedPart[];
  groups: NestGroup[];
  price?: number | null;
  finishedAt?: string;
}

/**
 * A missing or non-finite number reads as 0.
 */
const countText = (v: unknown) => (isFiniteNumber(v) ? shortestText(v) : "0");

export function groupLine(g: NestGroup): string {
  if (g.status === "done") {
    let line = `${g.label}：用 ${countText(g.totalBoards)} 张板`;
    // The number of layouts is mentioned from two on.
    if (isFiniteNumber(g.patternTypes) && g.patternTypes > 1) line += `（${shortestText(g.patternTypes)} 种排法）`;
    const u = g.effectiveUtilization;
    // The utilization is a fraction: 0.823 becomes 82.3 with one decimal, and 0.8 becomes 80
    // without one.
    line += `，利用率 ${isFiniteNumber(u) ? `${shortestText(roundHalfUp(u * 100, 1))}%` : ""}`;
    // Keeps entries with a real surplus; a missing list or an empty entry is passed over.
    const extra = (Array.isArray(g.surplus) ? g.surplus : []).filter((s) => isFiniteNumber(s?.surplus) && s.surplus > 0);
    if (extra.length) line += `，多出 ${extra.map((s) => `${s.name}×${shortestText(s.surplus)}`).join("、")}`;
    return line;
  }
  if (g.status === "error") return `${g.label}：排版失败，${g.message ?? ""}`;
  if (g.status === "downloading") return `${g.label}：正在下载文件`;
  // pending, submitted and running share these words.
  return `${g.label}：还在算`;
}

export function runFinished(run: Pick<NestRun, "groups">): boolean {
  // An error also ends a group. A run without groups counts as finished.
  return run.groups.every((g) => g.status === "done" || g.status === "error");
}

export function runSummary(run: NestRun): string {
  const p = run.params;
  let text = `${p.fill ? "单零件铺满" : `按 ${countText(p.sets)} 套`}、${nestSheetLabel(p)} 的板排版`;
  text += `：${run.groups.map(groupLine).join("；")}`;
  const done = run.groups.filter((g) => g.status === "done");
  // The total waits until every group has ended, so it is not shown while it could still grow, and
  // one done group alone already states its own count. Failed groups add nothing: 3 and 2 boards
  // give 5.
  if (runFinished(run) && done.length > 1) {
    const boards = done.reduce((sum, g) => sum + (isFiniteNumber(g.totalBoards) ? g.totalBoards : 0), 0);
    text += `；合计 ${shortestText(boards)} 张板`;
  }
  if (run.skipped.length) text += `；没参与：${skippedText(run.skipped)}`;
  return text;
}
