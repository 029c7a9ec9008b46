// Reading a part's fields (materials, sizes, amount, processes, surface) out of one normalised sentence.
import { N, gap, nonZero, rx, tokenValue } from "./numbers";
import { leadPrefixLength } from "./normalize";

/** Base materials a sentence can name, searched in this order (a name stands before every shorter name it contains). */
export const MATERIALS: readonly string[] = Object.freeze([
  "桦木多层板", "椴木多层板", "杨木多层板", "多层板", "中密度板", "密度板", "MDF", "橡胶木", "榉木", "荷木",
  "松木", "桦木", "椴木", "橡木", "胡桃木", "樱桃木", "竹子", "竹", "不锈钢", "镀锌铁", "磁铁", "铁", "铝", "ABS",
  "塑料", "棉绳", "麻绳", "硅胶", "毛毡",
]);

/** The name a material is recorded under. */
export function materialRecordName(entry: string): string {
  return entry === "竹子" ? "竹" : entry;
}

/** Processes a sentence can name; the processes of one sentence are listed in this order. */
export const PROCESS_RULES: readonly { readonly pattern: RegExp; readonly process: string }[] = Object.freeze([
  { pattern: /开料/, process: "开料" },
  { pattern: /刨|定厚/, process: "刨光" },
  { pattern: /车削|车床|车圆/, process: "车削" },
  { pattern: /cnc|数控|雕刻机/i, process: "CNC" },
  { pattern: /铣/, process: "铣型" },
  { pattern: /钻孔|打孔|打.{0,6}孔|开.{0,4}孔/s, process: "钻孔" },
  { pattern: /砂光|打磨|抛光/, process: "砂光" },
  { pattern: /倒角|倒圆/, process: "倒角" },
  { pattern: /喷漆|喷涂|(?<!木蜡)漆/, process: "喷漆" },
  { pattern: /浸漆/, process: "浸漆" },
  { pattern: /丝印/, process: "丝印" },
  { pattern: /移印/, process: "移印" },
  { pattern: /激光/, process: "激光雕刻" },
  { pattern: /组装|装配/, process: "组装" },
  { pattern: /胶合|胶接|上胶/, process: "胶接" },
  { pattern: /包装/, process: "包装" },
]);

/** Colour words; a colour is recorded as the word followed by 色. */
export const COLORS: readonly string[] = Object.freeze(
  ["红", "橙", "黄", "绿", "青", "蓝", "紫", "粉", "白", "黑", "灰", "棕", "原木"],
);

export const PLAIN_SURFACE_REMARK = "表面本色，不上漆";

export interface MaterialArg {
  material_name: string;
  color?: string;
}

/** Part fields as `add_part` / `update_part` name them. */
export interface PartFields {
  materials?: MaterialArg[];
  length_mm?: number;
  width_mm?: number;
  thickness_mm?: number;
  diameter_mm?: number;
  hole_diameter_mm?: number;
  weight_g?: number;
  part_amount?: number;
  unit?: string;
  processes?: string[];
  remark?: string;
  is_purchase?: boolean;
}

const COLOR_ALT = COLORS.join("|");
/** Size separators, alike wherever a size is read. */
export const SIZE_SEP = "[x×X*乘]";
/** Diameter marks, alike wherever a diameter is read. */
export const DIA_MARK = "Φ|φ|Ø";

const SIZE3 = rx`${N}\s*${SIZE_SEP}\s*${N}\s*${SIZE_SEP}\s*${N}`;
const IS = gap("是", "为");
const DIAMETER = rx`(?:直径|外径|${DIA_MARK})${IS}${N}`;
const THICKNESS = rx`厚(?:度)?${IS}${N}`;
/** 长宽厚 or 长宽高 heading a size triple: the heading's 厚 names no thickness of its own. */
const SIZE_HEADING = new RegExp(rx`长宽[厚高]${IS}(?=${N}\s*${SIZE_SEP})`.source, "g");
const LENGTH = rx`(?<![宽直])长(?:度)?${IS}${N}`;
const WIDTH = rx`宽(?:度)?${IS}${N}`;
const HOLE = [
  rx`孔径${IS}(?:(?:${DIA_MARK})\s*)?${N}`,
  rx`(?:打|钻|开)(?:一个)?${gap(DIA_MARK)}${N}\s*(?:的)?(?:圆)?孔`,
  rx`${N}\s*的(?:圆)?孔`,
];
const WEIGHT = rx`(?:重|重量|称|称了)${IS}${N}\s*克`;
const AMOUNT = new RegExp(`${N}\\s*(个|根|片|块|颗|只|套|件|条|张|对)`, "g");
const COLOR_COAT = new RegExp(`(${COLOR_ALT})(?:色)?(?:的)?(?:漆|色)`);
const COLOR_VERB = new RegExp(`(?:喷|刷|涂)(?:成)?(${COLOR_ALT})`);

/** The first base material the sentence names, in table order. */
export function findMaterial(sentence: string): string | undefined {
  return MATERIALS.find((m) => sentence.includes(m));
}

export function findProcesses(sentence: string): string[] {
  return PROCESS_RULES.filter((r) => r.pattern.test(sentence)).map((r) => r.process);
}

/** Lead words that hold a numeral; wherever they stand they open a part and count nothing. */
const COUNTING_LEADS = /下一个|再加一个|加一个/g;

/** A count after a machining or fitting verb that names a hole, slot or fitting (钻一个8的孔): no part amount. */
const FEATURE_COUNT = new RegExp(
  rx`(?:钻|打|开|铣|挖|攻|装|镶|嵌)\s*${N}\s*(?:个|颗|只|条)(?=[^,.;!?]{0,8}?(?:孔|槽|眼|磁铁|螺丝|螺钉|螺母|铰链|合页))`.source,
  "g",
);

/** The first counted amount (4个, 两根) that is not 0; lead words, the article after an opening lead and feature counts are no amount. */
function findAmount(sentence: string): { amount: number; unit: string } | undefined {
  const text = sentence.slice(leadPrefixLength(sentence)).replace(COUNTING_LEADS, " ").replace(FEATURE_COUNT, " ");
  for (const m of text.matchAll(AMOUNT)) {
    const amount = tokenValue(m[1]!);
    // 零件 reads as 零 + 件: a zero count is a word, not an amount, so look further.
    if (amount !== undefined && amount !== 0) return { amount, unit: m[2]! };
  }
  return undefined;
}

function findColor(sentence: string): string | undefined {
  const m = COLOR_COAT.exec(sentence) ?? COLOR_VERB.exec(sentence);
  return m ? `${m[1]}色` : undefined;
}

export function extractPartFields(sentence: string): PartFields {
  const f: PartFields = {};
  const base = findMaterial(sentence);
  const size = SIZE3.exec(sentence);
  if (size) {
    const [l, w, t] = [size[1], size[2], size[3]].map((s) => tokenValue(s!));
    if (l !== undefined) f.length_mm = l;
    if (w !== undefined) f.width_mm = w;
    if (t !== undefined) f.thickness_mm = t;
  }
  const set = <K extends keyof PartFields>(key: K, v: PartFields[K] | undefined): void => {
    if (v !== undefined) f[key] = v;
  };
  set("diameter_mm", nonZero(sentence, DIAMETER));
  // where 长宽厚 heads the triple, its three values stand; a size named on its own later still wins
  const single = sentence.replace(SIZE_HEADING, (m) => " ".repeat(m.length));
  set("thickness_mm", nonZero(single, THICKNESS));
  set("length_mm", nonZero(single, LENGTH));
  set("width_mm", nonZero(single, WIDTH));
  for (const p of HOLE) {
    if (p.test(sentence)) {
      set("hole_diameter_mm", nonZero(sentence, p));
      break;
    }
  }
  set("weight_g", nonZero(sentence, WEIGHT));
  const amount = findAmount(sentence);
  if (amount) {
    f.part_amount = amount.amount;
    f.unit = amount.unit;
  }
  let processes = findProcesses(sentence);

  const materials: MaterialArg[] = [];
  if (base) materials.push({ material_name: materialRecordName(base) });
  if (/本色|原色|不上漆|不喷漆/.test(sentence)) {
    f.remark = PLAIN_SURFACE_REMARK;
    processes = processes.filter((p) => p !== "喷漆");
  } else {
    const coat = sentence.includes("木蜡油") ? "木蜡油"
      : sentence.includes("清漆") ? "清漆"
      : /水性|漆/.test(sentence) ? "水性漆"
      : undefined;
    if (coat) {
      const color = findColor(sentence);
      materials.push(color ? { material_name: coat, color } : { material_name: coat });
    }
  }
  if (materials.length) f.materials = materials;
  if (processes.length) f.processes = processes;
  if (/整件外购|外购|买现成/.test(sentence)) f.is_purchase = true;
  return f;
}
