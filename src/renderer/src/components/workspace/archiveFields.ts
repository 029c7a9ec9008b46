// The product fields of the archive tab, card by card, and the text each one shows.
import type { Goods, GoodsFieldKey } from "../../../../shared/archive/model";
import { GOODS_FIELD_LABEL, isGoodsNumberField } from "../../../../shared/archive/model";
import { shortestText } from "../../../../shared/numberText";

export interface ArchiveField {
  key: GoodsFieldKey;
  label: string;
  placeholder?: string;
  number: boolean;
  wide?: boolean;
}

const field = (key: GoodsFieldKey, placeholder?: string, wide?: boolean): ArchiveField => ({
  key,
  label: GOODS_FIELD_LABEL[key],
  placeholder,
  number: isGoodsNumberField(key),
  wide,
});

export const BASIC_FIELDS: readonly ArchiveField[] = [
  field("goods_name"),
  field("goods_no"),
  field("en_goods_name", "Wooden Train"),
  field("catalog", "如 拖拉玩具"),
  field("goods_model", "型号或规格描述"),
  field("unit"),
  field("brand"),
  field("age", "如 3岁以上"),
  field("barcode"),
  field("material", "如 榉木、荷木"),
  field("remark", undefined, true),
];

export const PACKING_FIELDS: readonly ArchiveField[] = [
  field("size_product", "长*宽*高"),
  field("size_packing", "长*宽*高"),
  field("size_middle", "长*宽*高"),
  field("size_box", "长*宽*高"),
  field("quantity_per_box"),
  field("packaging", "如 彩盒+吸塑"),
  field("gross_weight"),
  field("net_weight"),
  field("sale_price"),
  field("factory_price"),
];

/** The stored value as text, a number in its plain decimal form; "" when absent. */
export function shownValue(g: Goods, key: GoodsFieldKey): string {
  const v = g[key];
  if (typeof v === "number") return shortestText(v);
  return typeof v === "string" ? v : "";
}

/** The system trash's name in the desktop window; none in the browser preview. */
export function trashName(kind: string, platform: string): string | null {
  if (kind === "browser") return null;
  return platform === "win32" ? "回收站" : "废纸篓";
}
