// The drawing spec of an archive part: its sizes, bill of materials and drawing parameters joined with
// the product's data. Every road from the archive to a drawing goes through specFromPart.
import type { PanelFeatures, PanelSpec } from "../cad/panelSpec";
import { normalizeFeatures, normalizeSpec } from "../cad/panelSpec";
import { roundHalfUp } from "../numberText";
import type { Goods, Part } from "./model";
import { cumulativeAmount } from "./tree";

const AGE = /(\d+(?:\.\d+)?)\s*(个月|月|岁|y|Y|M|m)?/;

/** The youngest user age in months read from a text such as "3岁以上" or "18个月+"; undefined when unreadable. */
export function parseAgeMonths(age: unknown): number | undefined {
  if (typeof age !== "string" || age === "") return undefined;
  const m = AGE.exec(age);
  if (!m) return undefined;
  const n = Number(m[1]);
  const unit = m[2] ?? (age.includes("月") ? "月" : "岁");
  return /[月Mm]/.test(unit) ? n : n * 12;
}

/** The first material line's name and 规格 text ("椴木多层板 5mm"); "" without lines. */
export function bomMaterialText(part: Part): string {
  const line = part.materials?.[0];
  if (!line) return "";
  return [line.material_name, line.material_model].filter((t) => typeof t === "string" && t !== "").join(" ");
}

const sizeOf = (part: Part, key: "length" | "width" | "thickness" | "holeDiameter"): number => {
  const v = part.dims?.[key];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
};

/** Plausible drawing parameters for a part that has none: rounded corners on a big enough board, its bore at the centre. */
export function defaultFeatures(part: Part): PanelFeatures {
  const l = sizeOf(part, "length");
  const w = sizeOf(part, "width");
  const hole = sizeOf(part, "holeDiameter");
  return normalizeFeatures({
    cornerRadius: Math.min(l, w) >= 20 ? 3 : 0,
    holes: hole !== 0 && l !== 0 && w !== 0 ? [{ x: l / 2, y: w / 2, diameter: hole }] : [],
    slots: [],
    grain: "length",
  });
}

/** The part's drawing spec; `features` (the dialog's working copy) replaces the stored ones when given. */
export function specFromPart(goods: Goods, part: Part, features?: PanelFeatures | null): PanelSpec {
  const f = features ?? part.panel ?? defaultFeatures(part);
  const qty = cumulativeAmount(goods, part.uid);
  return normalizeSpec({
    version: 1,
    partCode: part.code,
    partName: part.part_name,
    productCode: goods.goods_no,
    productName: goods.goods_name,
    ageMonthsMin: parseAgeMonths(goods.age),
    material: typeof f.material === "string" && f.material !== "" ? f.material : bomMaterialText(part),
    quantity: Math.max(1, roundHalfUp(qty, 0)),
    length: sizeOf(part, "length"),
    width: sizeOf(part, "width"),
    thickness: sizeOf(part, "thickness"),
    thicknessMeasured: Array.isArray(part.measured) && part.measured.includes("thickness"),
    cornerRadius: f.cornerRadius,
    holes: f.holes,
    slots: f.slots,
    grain: f.grain,
    notes: f.notes,
    noteEdits: f.noteEdits,
  });
}
