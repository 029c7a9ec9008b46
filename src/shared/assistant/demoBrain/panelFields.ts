// Reading drawing parameters of a panel part, and edits of the element picked on the drawing, out of one sentence.
import { D, N, gap, matchNum, rx, tokenValue } from "./numbers";
import { startsWithLead } from "./normalize";
import { DIA_MARK } from "./partFields";

export type Edge = "top" | "bottom" | "left" | "right";

/** The side of a panel named in a slot sentence. */
export const EDGE_CN: Readonly<Record<string, Edge>> = Object.freeze({ 上: "top", 下: "bottom", 左: "left", 右: "right" });

export interface HoleArg {
  x_mm: number;
  y_mm: number;
  diameter_mm: number;
}

/**
 * One slot. A sentence with several positions gives one entry for each, all with the same edge and
 * depth.
 */
export interface SlotArg {
  edge: Edge;
  offset_mm: number;
  depth_mm: number;
  mate_thickness_mm?: number;
}

/** `update_panel` arguments a sentence can give. */
export interface PanelArgs {
  corner_radius_mm?: number;
  grain?: "length" | "width" | "none";
  add_slots?: SlotArg[];
  add_holes?: HoleArg[];
}

/**
 * A question replaces the whole result: a corner or grain already read from the same sentence is
 * not returned with it.
 */
export type PanelResult = { args: PanelArgs } | { ask: string };

export const SLOT_QUESTION = "槽要说清位置和深度，比如：下边开两个槽，位置60和125，深50";
export const HOLE_QUESTION = "孔径多少？比如：在20,75和160,75打8的孔";

const IS = gap("是", "为");
const CORNER = rx`(?:圆角|倒圆)${gap("R", "r", "半径")}${N}`;
const SQUARE_CORNER = /(?:改成|做成)直角/;
const SLOT = /([上下左右])边(?:各)?(?:再)?(?:开|挖|铣)(?:了)?\s*(?:[0-9一两二三四五六七八九十]+\s*(?:个|条|道)\s*)?(?:插)?槽/;
const SLOT_DEPTH = rx`深(?:度)?${IS}${N}`;
const SLOT_MATE = rx`(?:配合板|配合板厚|插)${IS}${N}`;
const SLOT_POSITIONS_END = /深|配合|插/;
// A number directly followed by a counter counts slots (一个在60): it is no position.
const SLOT_POSITION = new RegExp(`${N}(?!\\.?\\d|[零一二两三四五六七八九十百]|\\s*[个条道])`, "g");
/**
 * Coordinates must be digits, since D takes no Chinese numerals. matchAll works on a copy of the
 * pattern, so the g flag carries no position from one sentence to the next.
 */
const HOLE_PAIR = new RegExp(`${D}\\s*[,xX×*]\\s*${D}`, "g");
const HOLE_DIAMETER = rx`(?:${DIA_MARK}|直径|孔径)\s*${N}`;
const HOLE_DIAMETER_BY_HOLE = rx`${N}\s*(?:的\s*)?(?:圆)?孔`;

/** Grain is read only from the words after 木纹/纹理, so a 宽 or 长 of the panel's size does not set it. */
function grainOf(sentence: string): PanelArgs["grain"] {
  const at = /木纹|纹理/.exec(sentence);
  if (!at) return undefined;
  const after = sentence.slice(at.index + at[0].length);
  if (/不限|随意|都行/.test(after)) return "none";
  if (after.includes("宽")) return "width";
  if (after.includes("长")) return "length";
  return undefined;
}

/**
 * Reads only what follows 槽, so the count in 开两个槽 stays out. Positions are the numbers before the
 * first 深, 配合 or 插: 位置60和125,深50 gives offsets 60 and 125, both 50 deep. Without a slot phrase the
 * result is undefined.
 */
function slotsOf(sentence: string): SlotArg[] | { ask: string } | undefined {
  const m = SLOT.exec(sentence);
  if (!m) return undefined;
  const rest = sentence.slice(m.index + m[0].length);
  const depth = matchNum(rest, SLOT_DEPTH);
  const mate = matchNum(rest, SLOT_MATE);
  const end = SLOT_POSITIONS_END.exec(rest);
  const head = end ? rest.slice(0, end.index) : rest;
  const positions: number[] = [];
  for (const p of head.matchAll(SLOT_POSITION)) {
    const v = tokenValue(p[1]!);
    if (v !== undefined) positions.push(v);
  }
  // A depth of 0 counts as missing and asks too, while a negative one passes on with its sign.
  if (!positions.length || !depth) return { ask: SLOT_QUESTION };
  // The class in SLOT and the keys of EDGE_CN hold the same four characters, which is what makes
  // both assertions hold; change them together.
  const edge = EDGE_CN[m[1]!]!;
  return positions.map((offset_mm) => {
    const slot: SlotArg = { edge, offset_mm, depth_mm: depth };
    if (mate) slot.mate_thickness_mm = mate;
    return slot;
  });
}

/**
 * A hole without coordinates, such as 钻一个8的孔, gives undefined and no question, which leaves the
 * sentence free to be read as a part's hole diameter.
 */
function holesOf(sentence: string): HoleArg[] | { ask: string } | undefined {
  if (!sentence.includes("孔")) return undefined;
  const pairs = [...sentence.matchAll(HOLE_PAIR)].map((m) => [tokenValue(m[1]!)!, tokenValue(m[2]!)!] as const);
  if (!pairs.length) return undefined;
  // The marked diameter goes first because a coordinate can stand right before 孔: in 在20,75孔径8 the
  // second pattern alone would take 75.
  const diameter = matchNum(sentence, HOLE_DIAMETER) ?? matchNum(sentence, HOLE_DIAMETER_BY_HOLE);
  if (!diameter) return { ask: HOLE_QUESTION };
  return pairs.map(([x_mm, y_mm]) => ({ x_mm, y_mm, diameter_mm: diameter }));
}

export function extractPanel(sentence: string): PanelResult | undefined {
  const args: PanelArgs = {};
  const corner = matchNum(sentence, CORNER);
  // Compared with undefined so that a spoken radius of 0 is kept; 直角 counts only where no radius
  // was read.
  if (corner !== undefined) args.corner_radius_mm = corner;
  else if (SQUARE_CORNER.test(sentence)) args.corner_radius_mm = 0;
  const grain = grainOf(sentence);
  if (grain) args.grain = grain;
  const slots = slotsOf(sentence);
  if (slots && !Array.isArray(slots)) return slots;
  if (slots) args.add_slots = slots;
  const holes = holesOf(sentence);
  if (holes && !Array.isArray(holes)) return holes;
  if (holes) args.add_holes = holes;
  return Object.keys(args).length ? { args } : undefined;
}

/** `edit_selected` arguments a sentence can give. */
export interface SelectedEditArgs {
  delete?: true;
  x_mm?: number;
  y_mm?: number;
  diameter_mm?: number;
  depth_mm?: number;
  offset_mm?: number;
  corner_radius_mm?: number;
  length_mm?: number;
  width_mm?: number;
  thickness_mm?: number;
  mate_thickness_mm?: number;
}

const REFERS_TO_SELECTION = /这里|这儿|选中|(?:这个|这条|这块)\s*(?:孔|槽|角|边|板)/;
// 删掉这个孔, and the 把 form 把这个孔删掉, which names the element before the verb.
const DELETE_SELECTED = /删(?:掉|除)?\s*(?:这个\s*(?:孔|槽)|选中的|它)|(?:把|将)\s*(?:这个\s*(?:孔|槽)|选中的(?:孔|槽)?)\s*删/;
const SEL_PAIR = new RegExp(`${D}\\s*,\\s*${D}`);
const TO = gap("改成", "改为", "是");
const SEL_DIAMETER = new RegExp(`(?:${DIA_MARK}|直径|孔径)${TO}${N}`);
const SEL_DEPTH = new RegExp(`深(?:度)?${TO}${N}`);
const SEL_OFFSET = rx`位置${gap("改成", "改为", "是", "在")}${N}`;
const SEL_CORNER = new RegExp(`(?:圆角|半径|R|r)${TO}${N}`);
/**
 * Here the verb is required, unlike in the patterns built with TO: 长改成300 is an edit, a bare 长300
 * is not.
 */
const SEL_LENGTH = rx`长(?:度)?\s*(?:改成|改为|是)\s*${N}`;
const SEL_WIDTH = rx`宽(?:度)?\s*(?:改成|改为|是)\s*${N}`;
// 配合板厚 is the mating board's thickness, never this panel's own.
const SEL_THICKNESS = rx`(?<!配合板)厚(?:度)?\s*(?:改成|改为|是)\s*${N}`;
const SEL_MATE = new RegExp(`配合板(?:厚)?${TO}${N}`);

/**
 * Needs a word that points at the selection and no lead word at the start. A deletion returns at
 * once, so values in the same sentence are ignored; otherwise every field found is collected, and
 * undefined means none was.
 */
export function extractSelectedEdit(sentence: string): SelectedEditArgs | undefined {
  if (!REFERS_TO_SELECTION.test(sentence) || startsWithLead(sentence)) return undefined;
  if (DELETE_SELECTED.test(sentence)) return { delete: true };
  const out: SelectedEditArgs = {};
  const pair = SEL_PAIR.exec(sentence);
  // Two numbers around a comma are coordinates only beside a word for a hole, a move or a
  // position.
  if (pair && /孔|挪|移|位置/.test(sentence)) {
    out.x_mm = tokenValue(pair[1]!)!;
    out.y_mm = tokenValue(pair[2]!)!;
  }
  const put = (key: Exclude<keyof SelectedEditArgs, "delete">, pattern: RegExp): void => {
    const v = matchNum(sentence, pattern);
    if (v !== undefined) out[key] = v;
  };
  put("diameter_mm", SEL_DIAMETER);
  put("depth_mm", SEL_DEPTH);
  // With a pair present, 位置改成30,40 would otherwise also set an offset of 30.
  if (!pair) put("offset_mm", SEL_OFFSET);
  put("corner_radius_mm", SEL_CORNER);
  if (sentence.includes("板")) {
    put("length_mm", SEL_LENGTH);
    put("width_mm", SEL_WIDTH);
    put("thickness_mm", SEL_THICKNESS);
  }
  put("mate_thickness_mm", SEL_MATE);
  return Object.keys(out).length ? out : undefined;
}
