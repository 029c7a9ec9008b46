// A minus sign is never dropped: a call that would carry a negative number is answered with a refusal instead.
import type { DemoCall } from "./types";

/** How a reply names the argument that came out negative. */
const ARG_LABEL: Readonly<Record<string, string>> = {
  length_mm: "长度",
  width_mm: "宽度",
  thickness_mm: "厚度",
  diameter_mm: "直径",
  hole_diameter_mm: "孔径",
  weight_g: "重量",
  part_amount: "数量",
  quantity_per_box: "装箱数",
  gross_weight: "毛重",
  net_weight: "净重",
  factory_price: "出厂价",
  sale_price: "市场价",
  process_price: "单价",
  seconds: "录像秒数",
  dimension_mm: "尺寸",
  depth_mm: "深度",
  offset_mm: "位置",
  corner_radius_mm: "圆角",
  mate_thickness_mm: "配合板厚度",
  x_mm: "坐标",
  y_mm: "坐标",
  sets: "套数",
  sheet_width_mm: "板宽",
  sheet_height_mm: "板长",
  margin_mm: "留边",
  spacing_mm: "间距",
  remove_holes: "孔的序号",
  remove_slots: "槽的序号",
  requirement_number: "条数",
};

// A size text of the product (外箱 60*40*-45) carries its numbers as text.
const NEGATIVE_IN_TEXT = /(?:^|[^0-9A-Za-z.])[-−－]\d/;

/** The first argument of the calls that holds a negative number: its key and the number's text. */
function firstNegative(value: unknown, key: string): { key: string; said: string } | undefined {
  if (typeof value === "number") return value < 0 ? { key, said: String(value) } : undefined;
  if (typeof value === "string") {
    if (!key.startsWith("size_")) return undefined;
    const m = NEGATIVE_IN_TEXT.exec(value);
    return m ? { key, said: value } : undefined;
  }
  if (Array.isArray(value)) {
    for (const el of value) {
      const found = firstNegative(el, key);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) {
      const found = firstNegative(v, k);
      if (found) return found;
    }
  }
  return undefined;
}

/** The reply that refuses calls carrying a negative number, or undefined when they carry none. */
export function negativeReply(calls: readonly DemoCall[]): string | undefined {
  for (const c of calls) {
    const found = firstNegative(c.args, "");
    if (found) return `${ARG_LABEL[found.key] ?? "尺寸"}不能是负数（${found.said}），这次没有修改。请再说一遍。`;
  }
  return undefined;
}
