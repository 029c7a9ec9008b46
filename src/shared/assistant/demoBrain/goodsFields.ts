// Reading product-archive fields (carton sizes, packing, weights, prices, labels) out of one normalised sentence.
import { D_SOURCE, N, gap, nonZero } from "./numbers";
import { SIZE_SEP } from "./partFields";

/** Product fields as `update_product` names them. */
export interface GoodsFields {
  /**
   * Sizes are text in the form 60*40*45, with cm or 厘米 appended when spoken.
   */
  size_box?: string;
  size_packing?: string;
  size_middle?: string;
  size_product?: string;
  quantity_per_box?: number;
  gross_weight?: number;
  net_weight?: number;
  factory_price?: number;
  sale_price?: number;
  age?: string;
  brand?: string;
  catalog?: string;
  /**
   * Text of 8 to 14 digits, so leading zeros survive.
   */
  barcode?: string;
  packaging?: string;
}

/**
 * Must bring no capturing group of its own: the readers below take the value from group 1, which
 * has to be the size or text after it.
 */
const IS = gap("是", "为");
const SIZE = `(${D_SOURCE}\\s*${SIZE_SEP}\\s*${D_SOURCE}\\s*${SIZE_SEP}\\s*${D_SOURCE}\\s*(?:cm|厘米)?)`;
/** A text field runs up to the next , . or ; */
const T = "([^,.;]+)";

const SIZE_FIELDS: readonly [keyof GoodsFields, RegExp][] = [
  ["size_box", new RegExp(`(?:外箱尺寸|外箱)${IS}${SIZE}`)],
  ["size_packing", new RegExp(`(?:彩盒尺寸|彩盒)${IS}${SIZE}`)],
  ["size_middle", new RegExp(`(?:中包尺寸|中包)${IS}${SIZE}`)],
  ["size_product", new RegExp(`产品尺寸${IS}${SIZE}`)],
];

const NUMBER_FIELDS: readonly [keyof GoodsFields, RegExp][] = [
  ["quantity_per_box", new RegExp(`(?:装箱数|一箱装|每箱装|每箱)${IS}${N}`)],
  ["gross_weight", new RegExp(`毛重${IS}${N}`)],
  ["net_weight", new RegExp(`净重${IS}${N}`)],
  ["factory_price", new RegExp(`出厂价${IS}${N}`)],
  ["sale_price", new RegExp(`(?:市场价|零售价)${IS}${N}`)],
];

/**
 * normalize turns 、 into a comma, so a text field ends there too: 品牌甲、乙 gives 甲.
 */
const TEXT_FIELDS: readonly [keyof GoodsFields, RegExp][] = [
  ["brand", new RegExp(`品牌${gap("是", "为", "叫")}${T}`)],
  ["catalog", new RegExp(`(?:产品分类|分类)${IS}${T}`)],
];

const AGE_TEXT = new RegExp(`(?:年龄段|适用年龄)${IS}${T}`);
/**
 * Fallback for an age spoken without its label, such as 18个月以上.
 */
const AGE_FROM = /\d{1,3}\s*(?:岁|个月)以上/;
const BARCODE = new RegExp(`条码${IS}(\\d{8,})`);
const PACKAGING = new RegExp(`包装(?:要求|方式)${IS}${T}`);

/** A size as text: separators written as *, blanks removed, a unit kept. */
function sizeText(s: string): string {
  // 60 x 40 x 45 cm becomes 60*40*45cm.
  return s.replace(/[x×X乘]/g, "*").replace(/\s+/g, "");
}

function textOf(sentence: string, pattern: RegExp): string | undefined {
  const m = pattern.exec(sentence);
  const t = m?.[1]?.trim();
  // A capture of blanks alone counts as not said, which also lets the age fallback run.
  return t ? t : undefined;
}

export function extractGoodsFields(sentence: string): GoodsFields {
  // Loosely typed so that the tables can write by key; what was not said gets no key, and a
  // sentence with no product field returns {}.
  const out: Record<string, string | number> = {};
  for (const [key, p] of SIZE_FIELDS) {
    const m = p.exec(sentence);
    if (m) out[key] = sizeText(m[1]!);
  }
  for (const [key, p] of NUMBER_FIELDS) {
    // A zero counts as not given: 出厂价0 leaves factory_price out instead of setting it to 0.
    const v = nonZero(sentence, p);
    if (v !== undefined) out[key] = v;
  }
  // The labelled age wins; the bare pattern is tried when the label or its text is absent.
  const age = textOf(sentence, AGE_TEXT) ?? AGE_FROM.exec(sentence)?.[0].trim();
  if (age) out.age = age;
  for (const [key, p] of TEXT_FIELDS) {
    const t = textOf(sentence, p);
    if (t) out[key] = t;
  }
  const barcode = BARCODE.exec(sentence);
  // The pattern sets no upper limit, so longer runs are cut here to their first 14 digits.
  if (barcode) out.barcode = barcode[1]!.slice(0, 14);
  const packaging = textOf(sentence, PACKAGING);
  if (packaging) out.packaging = packaging;
  return out as GoodsFields;
}
