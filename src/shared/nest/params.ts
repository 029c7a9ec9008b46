// The parameters of a nesting job: their defaults, limits and messages, each part's overrides, and the
// usable sheet they leave.
import { fmt } from "../cad/panelSpec";
import { isRecord } from "../readers";

export type NestLayout = "grouped" | "priority" | "mixed";
export type NestStrategy = "gravity" | "bbox" | "squeeze";
/**
 * A bare number has to be exactly 1, 2 or 4, while a list holds angles in degrees, so rotationsOk
 * refuses 3 but takes [3].
 */
export type NestRotations = "auto" | 1 | 2 | 4 | number[];
export type NestGrain = "length" | "width" | "none";

/**
 * A side margin of null means that side uses margin instead. A side of 0 is a real value and
 * leaves no border there.
 */
export interface NestingParams {
  board: string;
  sheetWidth: number;
  sheetHeight: number;
  margin: number;
  spacing: number;
  layoutStrategy: NestLayout;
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
 * sets and partOptions belong to the form alone. They have no entry in DEFAULT_NESTING, so
 * normalizeNesting drops them and a caller has to carry them over itself.
 */
export interface NestDraft extends NestingParams {
  sets: number;
  partOptions?: Record<string, NestPartOption>;
}

/**
 * Also the fallback for rejected values: normalizeNesting starts from a copy of this object, and
 * nestingError reads a missing switch from it.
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
 * Decides which fields normalizeNesting looks at; a key that has no default is ignored there.
 */
const PARAM_FIELDS = Object.keys(DEFAULT_NESTING) as (keyof NestingParams)[];

/**
 * Also the list of valid layouts: fieldError accepts a layoutStrategy only when it is a key here,
 * so a label and its permission can't drift apart.
 */
export const NEST_LAYOUT_LABEL: Readonly<Record<NestLayout, string>> = Object.freeze({
  grouped: "分组优先（每张板只放一种，好分拣）",
  priority: "大件优先（小件插空）",
  mixed: "全混排（最省板）",
});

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
 * Both ends are allowed values. isRangeField tests membership by the keys of this table, so an
 * entry here is what makes fieldError check a field as a number and normalizeNesting convert it
 * from text.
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

/**
 * These sets are typed as plain strings so that unchecked input can be looked up. The compiler
 * therefore won't notice when a union type gains a member that its set lacks; change both
 * together.
 */
const MARGIN_FIELDS = new Set<string>(["marginTop", "marginRight", "marginBottom", "marginLeft"]);
const BOOL_FIELDS = new Set<string>(["specifyAngle", "keepGrain", "dualHead", "guillotine", "fill"]);
const GRAINS = new Set<string>(["length", "width", "none"]);
const STRATEGIES = new Set<string>(["gravity", "bbox", "squeeze"]);

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Counts code points, not UTF-16 units, so a rare character or emoji stored as a surrogate pair
 * uses up one of the 64 places, not two.
 */
const charCount = (s: string) => Array.from(s).length;
const isRangeField = (f: string): f is RangeField => Object.hasOwn(limits, f);
const wholeIn = (v: unknown, from: number, to: number) => Number.isInteger(v) && (v as number) >= from && (v as number) <= to;

/**
 * Stops at the first bad override and puts its part code in front of the message. An undefined
 * field counts as not given, but null is an error. partOverride applies the same bounds yet drops
 * bad fields silently, so a changed limit belongs in both.
 */
function partOptionsError(v: unknown): string {
  if (!isRecord(v)) return "零件参数无效";
  for (const code of Object.keys(v)) {
    const opt = v[code];
    if (!isRecord(opt)) return `${code} 零件参数无效`;
    if (opt.quantity !== undefined && !wholeIn(opt.quantity, 1, 10000)) return `${code} 每套数量须为 1～10000 的整数`;
    if (opt.grain !== undefined && !(typeof opt.grain === "string" && GRAINS.has(opt.grain))) return `${code} 木纹方向无效`;
    if (
      opt.name !== undefined &&
      !(typeof opt.name === "string" && opt.name.trim() !== "" && charCount(opt.name) <= 64)
    )
      return `${code} 零件名称须为 1～64 个字`;
  }
  return "";
}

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
  // Has to come before the range check, which would refuse these empty values because they aren't
  // finite numbers.
  if (MARGIN_FIELDS.has(field) && (value === null || value === undefined || value === "")) return "";
  if (isRangeField(field)) {
    const { from, to, integer } = limits[field];
    // Numbers in text form fail here: "12" is an error until normalizeNesting has turned it into
    // 12.
    const ok = isFiniteNumber(value) && value >= from && value <= to && (!integer || Number.isInteger(value));
    return ok ? "" : `${names[field]}须为 ${from}～${to}${integer ? " 的整数" : ""}`;
  }
  switch (field) {
    case "rotations":
      return rotationsOk(value) ? "" : "旋转角度请填 1～36 个 -360° 到 360° 的数值";
    case "layoutStrategy":
      return typeof value === "string" && Object.hasOwn(NEST_LAYOUT_LABEL, value) ? "" : "请选择排料方式";
    case "strategy":
      return typeof value === "string" && STRATEGIES.has(value) ? "" : "请选择排版策略";
    case "guillotineStages":
      return value === 0 || value === 2 || value === 3 ? "" : "直切阶段数须为 2、3 或不限";
    case "board":
      return typeof value === "string" && charCount(value.trim()) <= 64 ? "" : "云端板材预设名称最多 64 个字";
  }
  if (BOOL_FIELDS.has(field)) return typeof value === "boolean" ? "" : "排版开关值无效";
  // An unknown field name passes, so objects with extra keys can go through nestingError without
  // being rejected for them.
  return "";
}

/** A complete parameter set: each field taken from raw when allowed there, else the default. */
export function normalizeNesting(raw?: unknown): NestingParams {
  const src = isRecord(raw) ? raw : {};
  const out = { ...DEFAULT_NESTING } as Record<string, unknown>;
  for (const field of PARAM_FIELDS) {
    let v = Object.hasOwn(src, field) ? src[field] : undefined;
    if (v === undefined) continue;
    // A cleared side margin becomes null, the stored form of "use the common margin".
    if (MARGIN_FIELDS.has(field) && v === "") v = null;
    if (field === "board" && typeof v === "string") v = v.trim();
    // Blank text is left alone because Number("") is 0, which would pass for spacing as if it had
    // been typed. Left as text, it fails the check and the default stays. Text such as "abc"
    // becomes NaN and fails too.
    if (isRangeField(field) && typeof v === "string" && v.trim() !== "") v = Number(v.trim());
    // The list is copied so that later changes to the raw input don't reach the normalized set.
    if (fieldError(field, v) === "") out[field] = Array.isArray(v) ? [...v] : v;
  }
  return out as unknown as NestingParams;
}

/** The first error of a form or any object of parameters, or "". */
export function nestingError(params: unknown): string {
  if (!isRecord(params)) return "";
  for (const field of Object.keys(params)) {
    const e = fieldError(field, params[field]);
    if (e) return e;
  }
  // A missing switch takes its default, so { guillotine: true, rotations: [45] } is checked with
  // specifyAngle on and refused, while [45, 180] passes because 180 % 90 is 0.
  const on = (f: "guillotine" | "specifyAngle") => (Object.hasOwn(params, f) ? params[f] : DEFAULT_NESTING[f]) === true;
  const rotations = params.rotations;
  // The remainder is only taken after the loop above has passed rotations, so each element is
  // known to be a finite number by now.
  if (on("guillotine") && on("specifyAngle") && Array.isArray(rotations) && !rotations.some((a) => a % 90 === 0))
    return "直切角度至少要包含一个 90° 的整数倍";
  return "";
}

/**
 * Uses ?? and not ||, since a side margin of 0 must not fall back to the common one.
 */
const marginOf = (p: NestingParams, side: MarginSide) => p[side] ?? p.margin;

/** The usable width and height of the sheet, mm (one head's zone with two heads). */
export function usableSheet(p: NestingParams): { w: number; h: number } {
  let w = p.sheetWidth - marginOf(p, "marginLeft") - marginOf(p, "marginRight");
  const h = p.sheetHeight - marginOf(p, "marginTop") - marginOf(p, "marginBottom");
  if (p.dualHead) {
    // A pitch of 0 means it is derived so that both zones come out equal. With the defaults w is
    // 1220 - 10 - 10 = 1200, and the pitch is (1200 + 3) / 2 = 601.5.
    const pitch = p.headPitch || (w + p.spacing) / 2;
    // The narrower zone counts, because one layout has to fit under both heads: the first ends one
    // spacing before the second starts, and the second has what is left of the width. A pitch of
    // 601.5 gives 598.5 for both; a pitch of 700 gives min(697, 500) = 500.
    w = Math.min(pitch - p.spacing, w - pitch);
  }
  return { w, h };
}

export function nestSheetLabel(p: Pick<NestingParams, "board" | "sheetWidth" | "sheetHeight">): string {
  // A board name of spaces only trims to "" and so falls through to the sheet size.
  const board = typeof p.board === "string" ? p.board.trim() : "";
  return board || `${fmt(p.sheetWidth)}×${fmt(p.sheetHeight)}`;
}

/** One part's overrides as given in the form, keeping only what is allowed. */
export function partOverride(options: Record<string, NestPartOption> | undefined, code: string): NestPartOption {
  // The own-key test keeps a part code such as "constructor" from finding something inherited from
  // Object.prototype.
  if (!isRecord(options) || !Object.hasOwn(options, code)) return {};
  const o = options[code];
  if (!isRecord(o)) return {};
  const out: NestPartOption = {};
  // Each field is judged alone: a quantity of 0 is left out while a valid grain beside it is kept.
  if (wholeIn(o.quantity, 1, 10000)) out.quantity = o.quantity as number;
  if (typeof o.grain === "string" && GRAINS.has(o.grain)) out.grain = o.grain as NestGrain;
  if (typeof o.name === "string" && o.name.trim() !== "" && charCount(o.name) <= 64) out.name = o.name;
  return out;
}
