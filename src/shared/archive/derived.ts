// Values derived from a part's sizes (规格 text, area, wood amount), the one-line and summary texts
// the assistant reads, what a part still lacks, and the flat lists the workbook and views are drawn from.
import type { Dims, Goods, Holder, MaterialLine, Part, ProcessLine } from "./model";
import { GOODS_FIELD_LABEL, SIZE_KEYS } from "./model";
import { holderById, holderLabel, holderName, walkParts } from "./tree";
import { formatNumber, roundHalfUp, roundSignificant, shortestText } from "../numberText";

export { formatNumber };

const WOODISH = ["木", "板", "竹"];
/**
 * Names that contain a wood character but are dowels, wax oil, shavings or pegs; a match here
 * overrules WOODISH.
 */
const NOT_WOOD = ["木销", "木蜡油", "木屑", "木钉"];

const hasAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

export function isWood(name: string): boolean {
  return typeof name === "string" && hasAny(name, WOODISH) && !hasAny(name, NOT_WOOD);
}

/** `isWood` of the names seen lately: a product's lines share a handful of names, and every edit asks again. */
const woodNames = new Map<string, boolean>();
/**
 * Cached form of the wood test. A stored false is a valid answer, so only undefined means the name
 * has not been seen; emptying the map at 256 names keeps it from growing without bound.
 */
function isWoodName(name: string): boolean {
  if (typeof name !== "string") return false;
  let wood = woodNames.get(name);
  if (wood === undefined) {
    if (woodNames.size >= 256) woodNames.clear();
    woodNames.set(name, (wood = isWood(name)));
  }
  return wood;
}

/** The unit a material line gets when none is given. */
export function inferUnit(name: string): string {
  const n = typeof name === "string" ? name : "";
  // Wood is tested first, so a name with both a wood and a glue or paint character, such as 木胶, is
  // counted in 立方.
  if (isWood(n)) return "立方";
  if (hasAny(n, ["漆", "油", "胶", "蜡"])) return "kg";
  if (hasAny(n, ["绳", "线", "带"])) return "米";
  return "个";
}

/**
 * Reads one size as a positive finite number. Zero, negative, NaN and non-number values all come
 * back as undefined, so the formulas below need to test for undefined alone.
 */
const size = (dims: Dims | undefined, key: keyof Dims): number | undefined => {
  const v = dims?.[key];
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined;
};

/** The cylinder height: the length, else the thickness. */
const heightOf = (d: Dims | undefined): number | undefined => size(d, "length") ?? size(d, "thickness");

/**
 * Builds the 规格 text. A diameter takes precedence and gives Φ40*15, or Φ40 without a height;
 * otherwise the box sizes present are joined by *, skipping gaps, so length 180 with thickness 5
 * gives 180*5. No usable size gives an empty text.
 */
export function formatPartModel(dims: Dims | undefined): string {
  const diameter = size(dims, "diameter");
  if (diameter !== undefined) {
    const h = heightOf(dims);
    return `Φ${formatNumber(diameter)}` + (h !== undefined ? `*${formatNumber(h)}` : "");
  }
  let text = "";
  for (const key of BOX_KEYS) {
    const v = size(dims, key);
    if (v !== undefined) text += text === "" ? formatNumber(v) : `*${formatNumber(v)}`;
  }
  return text;
}

/**
 * The order here is the order in which the sizes are printed.
 */
const BOX_KEYS = ["length", "width", "thickness"] as const;

/** Surface area in m², rounded to 6 decimals; undefined when the sizes do not tell. */
export function surfaceArea(dims: Dims | undefined): number | undefined {
  const diameter = size(dims, "diameter");
  const h = heightOf(dims);
  let mm2: number | undefined;
  if (diameter !== undefined && h !== undefined) {
    const r = diameter / 2;
    // Two end discs plus the outer wall. For Φ40*15 that is 800π + 600π = 1400π mm².
    mm2 = 2 * Math.PI * r * r + 2 * Math.PI * r * h;
    const hole = size(dims, "holeDiameter");
    if (hole !== undefined) {
      const rh = hole / 2;
      // A through hole adds its inner wall and takes a disc out of both ends: with Φ5 and height
      // 15, 75π - 12.5π, which brings the Φ40 wheel to 1462.5π ≈ 4594.6 mm², or 0.004595 m².
      mm2 += 2 * Math.PI * rh * h - 2 * Math.PI * rh * rh;
    }
  } else {
    // A diameter without a height also lands here, but then length and thickness are both missing,
    // so the result stays undefined.
    const l = size(dims, "length");
    const w = size(dims, "width");
    const t = size(dims, "thickness");
    if (l !== undefined && w !== undefined && t !== undefined) mm2 = 2 * (l * w + l * t + w * t);
  }
  return mm2 === undefined ? undefined : roundHalfUp(mm2 / 1e6, 6);
}

/** Volume in m³, not rounded; undefined when the sizes do not tell. */
export function volume(dims: Dims | undefined): number | undefined {
  const diameter = size(dims, "diameter");
  const h = heightOf(dims);
  if (diameter !== undefined && h !== undefined) {
    const r = diameter / 2;
    let mm3 = Math.PI * r * r * h;
    const hole = size(dims, "holeDiameter");
    if (hole !== undefined) mm3 -= Math.PI * (hole / 2) ** 2 * h;
    // Left unrounded so that recompute rounds once, after multiplying by the quantity.
    return mm3 / 1e9;
  }
  const l = size(dims, "length");
  const w = size(dims, "width");
  const t = size(dims, "thickness");
  return l !== undefined && w !== undefined && t !== undefined ? (l * w * t) / 1e9 : undefined;
}

/** Brings every part's derived fields up to date with its sizes and place in the tree. */
export function recompute(goods: Goods): void {
  // qty is the number of this part in one finished set, multiplied along its parents, so moving a
  // part or changing a parent's amount makes the wood estimates stale until this runs again.
  walkParts(goods, (part, _parent, _depth, qty) => {
    // Only an explicit false marks a text as typed by hand; a missing flag counts as automatic.
    if (part.part_model_auto !== false) {
      const model = formatPartModel(part.dims);
      // When the sizes yield no text the old one stays, so removing all sizes does not blank the
      // field. The area below behaves the same way.
      if (model) {
        part.part_model = model;
        part.part_model_auto = true;
      }
    }
    if (part.surface_area_auto !== false) {
      const area = surfaceArea(part.dims);
      if (area !== undefined) {
        part.surface_area = area;
        part.surface_area_auto = true;
      }
    }
    if (!Array.isArray(part.materials) || part.materials.length === 0) return;
    const vol = volume(part.dims);
    // Without a volume the lines keep the amounts they had, earlier estimates included.
    if (vol === undefined) return;
    for (const line of part.materials) {
      if (line.unit !== "立方" || !isWoodName(line.material_name)) continue;
      // An amount without the estimate flag was entered and must survive. An empty amount, or one
      // estimated earlier, is written again, which lets estimates follow size changes.
      if (line.unit_amount !== undefined && line.amount_estimated !== true) continue;
      // Four significant digits rather than fixed decimals, since small parts have tiny volumes:
      // 0.0000185550 * 4 is kept as 0.00007422.
      line.unit_amount = roundSignificant(vol * qty, 4);
      line.amount_estimated = true;
    }
  });
}

/**
 * Joins name, 规格 and colour, dropping empty ones, then the amount per set; (估) tells the reader
 * that the amount was calculated.
 */
export function materialText(line: MaterialLine): string {
  const items = [line.material_name, line.material_model, line.color].filter((t): t is string => !!t);
  if (typeof line.unit_amount === "number") {
    items.push(`${formatNumber(line.unit_amount)}${line.unit}/套${line.amount_estimated ? "(估)" : ""}`);
  }
  return items.join(" ");
}

export function formatDims(part: Part): string {
  const items: string[] = [];
  if (part.part_model) items.push(part.part_model);
  // The 规格 text made from sizes does not mention the hole, so it is added here, giving for example
  // Φ40*15 孔Φ5.
  const hole = part.dims?.holeDiameter;
  if (typeof hole === "number") items.push(`孔Φ${formatNumber(hole)}`);
  return items.join(" ");
}

/** One line on a part; each item only when it applies. */
export function partLine(part: Part): string {
  const items = [`${part.code} ${part.part_name}`, `×${formatNumber(part.part_amount)}${part.unit}`];
  const dims = formatDims(part);
  if (dims) items.push(dims);
  if (typeof part.weight === "number") items.push(`${formatNumber(part.weight)}g`);
  if (part.is_purchase) items.push("整件外购");
  if (part.materials?.length) items.push("物料:" + part.materials.map(materialText).join("、"));
  if (part.processes?.length) items.push("工艺:" + part.processes.map((s) => s.process_name).join("→"));
  if (part.images?.length) items.push(`照片${part.images.length}张`);
  return items.join("，");
}

const ASSEMBLY_WORDS = ["组件", "总成", "装配"];

/** What a part still lacks, as the words 尺寸, 物料, 工艺, 照片; nothing for an assembly. */
export function missingFields(part: Part): string[] {
  // Either having children or an assembly word in the name is enough, so a group that is still
  // empty is not reported as incomplete.
  if (part.children?.length || hasAny(part.part_name ?? "", ASSEMBLY_WORDS)) return [];
  const out: string[] = [];
  const dims = part.dims ?? {};
  // Any defined size counts, even one too few to give an area; a 规格 text alone also satisfies 尺寸.
  const anySize = SIZE_KEYS.some((k) => dims[k] !== undefined);
  if (!part.part_model && !anySize) out.push("尺寸");
  // A part bought whole needs neither material nor route, but it is still asked for sizes and a
  // photo.
  if (!part.is_purchase && !part.materials?.length) out.push("物料");
  if (!part.is_purchase && !part.processes?.length) out.push("工艺");
  if (!part.images?.length) out.push("照片");
  return out;
}

const SUMMARY_FACTS = ["goods_model", "catalog", "brand", "age", "material", "size_product", "quantity_per_box"] as const;

/** The product as the assistant reads it: head lines, then one line per part, cut at `limit` lines. */
export function summarize(goods: Goods, currentId: string | null | undefined, limit = 45): string {
  // An unknown or missing id falls back to the product itself, so the selection line can be
  // written in either case.
  const current = holderById(goods, currentId) ?? goods;
  const facts: string[] = [];
  for (const key of SUMMARY_FACTS) {
    const v = goods[key];
    if (v === undefined || v === null || v === "") continue;
    facts.push(`${GOODS_FIELD_LABEL[key]}:${typeof v === "number" ? shortestText(v) : v}`);
  }
  const lines = [
    `产品：${goods.goods_name}（货号 ${goods.goods_no}）` + (facts.length ? "，" + facts.join("，") : ""),
    `当前选中：${holderLabel(current)}`,
  ];
  if (goods.materials.length) lines.push("产品级物料：" + goods.materials.map(materialText).join("、"));
  if (goods.processes.length) lines.push("产品级工艺：" + goods.processes.map((s) => s.process_name).join("→"));
  lines.push(goods.parts.length ? "产品结构：" : "产品结构：还没有部件");
  // Depth starts at 1 for top-level parts, which therefore get no indent; each level below adds
  // two spaces.
  walkParts(goods, (part, _parent, depth) => lines.push(`${"  ".repeat(depth - 1)}- ${partLine(part)}`));
  if (lines.length > limit) {
    const left = lines.length - limit;
    // The notice comes on top of the limit, so a cut text has limit + 1 lines. Head and
    // product-level lines count towards the limit too.
    return [...lines.slice(0, limit), `……还有 ${left} 行`].join("\n");
  }
  return lines.join("\n");
}

export interface FlatPartRow {
  level: number;
  part: Part;
  /** The parent part's code, or the goods' code for a top-level part. */
  parentCode: string;
  /**
   * Pieces per finished set: 4 wheels on a body used twice make 8.
   */
  totalQty: number;
}

export function flattenParts(goods: Goods): FlatPartRow[] {
  const rows: FlatPartRow[] = [];
  walkParts(goods, (part, parent, level, totalQty) =>
    rows.push({ level, part, parentCode: parent ? parent.code : goods.goods_no, totalQty }),
  );
  return rows;
}

export interface MaterialRowOf {
  owner: Holder;
  material: MaterialLine;
}

/**
 * Product-level lines come first, then the parts' lines in walk order. Rows refer to the stored
 * lines themselves, so changing a row's material changes the product.
 */
export function allMaterials(goods: Goods): MaterialRowOf[] {
  const rows: MaterialRowOf[] = goods.materials.map((material) => ({ owner: goods, material }));
  walkParts(goods, (part) => {
    for (const material of part.materials ?? []) rows.push({ owner: part, material });
  });
  return rows;
}

export interface ProcessGroup {
  owner: Holder;
  processes: ProcessLine[];
}

/**
 * Unlike the materials, the product's own steps come last, after those of the parts; holders
 * without steps get no group.
 */
export function allProcesses(goods: Goods): ProcessGroup[] {
  const groups: ProcessGroup[] = [];
  walkParts(goods, (part) => {
    if (part.processes?.length) groups.push({ owner: part, processes: part.processes });
  });
  if (goods.processes.length) groups.push({ owner: goods, processes: goods.processes });
  return groups;
}

export interface MaterialTotal {
  key: string;
  /**
   * The first line seen with this key; fields outside the key, such as the remark, may differ on
   * the lines added later.
   */
  material: MaterialLine;
  amount?: number;
  owners: string[];
}

/** Lines of one name, 规格, colour and unit added up, in first-seen order. */
export function materialTotals(goods: Goods): MaterialTotal[] {
  // A Map iterates in insertion order, which is what keeps the totals in first-seen order.
  const byKey = new Map<string, MaterialTotal>();
  for (const { owner, material } of allMaterials(goods)) {
    // The unit is part of the key so that amounts in kg and 立方 are not added together.
    const key = [material.material_name, material.material_model ?? "", material.color ?? "", material.unit].join("|");
    let total = byKey.get(key);
    if (!total) {
      total = { key, material, owners: [] };
      byKey.set(key, total);
    }
    // Amounts are already per finished set, so they are not multiplied by the part's quantity
    // again. The total stays undefined until a line has a number; lines without one still add
    // their owner, so the amount may cover fewer parts than are listed.
    if (typeof material.unit_amount === "number") total.amount = (total.amount ?? 0) + material.unit_amount;
    total.owners.push(holderName(owner));
  }
  return [...byKey.values()];
}
