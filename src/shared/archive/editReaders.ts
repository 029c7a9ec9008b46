// Builders of the archive's edit records from tool arguments. They never fail: what cannot be read is
// left out, and the archive engine keeps that field as it was.
import type { GoodsPatch, MaterialInput, PartPatch, ProcessInput } from "./model";
import { GOODS_FIELD_KEYS, isGoodsNumberField } from "./model";
import { bool, given, isRecord, MATERIAL_KEYS, member, nameOf, num, PROCESS_KEYS, str, strArr, unwrapJson } from "../readers";

type Args = Record<string, unknown>;

function record(a: unknown): Args {
  return isRecord(a) ? a : {};
}

/** Sets out[key] only when the reader gave a value. */
function put<T extends object, K extends keyof T>(out: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) out[key] = value;
}

/** The primary name member, falling back to `name` only when the primary is missing or null. */
function nameField(a: Args, primary: string, keys: readonly string[]): string {
  const p = member(a, primary);
  return nameOf(p === undefined || p === null ? member(a, "name") : p, keys) ?? "";
}

function mrpType(v: unknown): "purchase" | "custom" | undefined {
  const s = str(v);
  if (s === "purchase" || s === "采购") return "purchase";
  if (s === "custom" || s === "客供") return "custom";
  return undefined;
}

/** One material record (for update_material the whole argument record; its target is not read). */
export function argsToMaterial(a: unknown): MaterialInput {
  const r = record(a);
  const out: MaterialInput = { material_name: nameField(r, "material_name", MATERIAL_KEYS) };
  put(out, "material_no", str(member(r, "material_no")));
  put(out, "material_model", str(member(r, "material_model")));
  put(out, "material", str(member(r, "material")));
  put(out, "color", str(member(r, "color")));
  put(out, "unit", str(member(r, "unit")));
  put(out, "unit_amount", num(member(r, "unit_amount")));
  put(out, "mrp_type", mrpType(member(r, "mrp_type")));
  put(out, "remark", str(member(r, "remark")));
  return out;
}

/** Material lines from a list of records or names, one record, JSON text or a sentence of names. */
export function argsToMaterials(v: unknown): MaterialInput[] | undefined {
  v = unwrapJson(v);
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v) || isRecord(v)) {
    const els: unknown[] = Array.isArray(v) ? v : [v];
    return els
      .map((el) => {
        const u = unwrapJson(el);
        return isRecord(u) ? argsToMaterial(u) : { material_name: nameOf(u, MATERIAL_KEYS) ?? "" };
      })
      .filter((m) => m.material_name !== "");
  }
  return strArr(v, MATERIAL_KEYS)?.map((material_name) => ({ material_name }));
}

/** The route step of update_process (its target is not read). */
export function argsToProcess(a: unknown): ProcessInput {
  const r = record(a);
  const out: ProcessInput = { process_name: nameField(r, "process_name", PROCESS_KEYS) };
  put(out, "process_price", num(member(r, "process_price")));
  put(out, "is_oem", bool(member(r, "is_oem")));
  put(out, "routine_flag", bool(member(r, "routine_flag")));
  put(out, "remark", str(member(r, "remark")));
  return out;
}

/** The part edit of add_part and update_part. */
export function argsToPart(a: unknown): PartPatch {
  const r = record(a);
  const out: PartPatch = {};
  put(out, "part_name", str(member(r, "part_name")));
  put(out, "part_model", str(member(r, "part_model")));
  put(out, "unit", str(member(r, "unit")));
  put(out, "part_amount", num(member(r, "part_amount")));
  put(out, "length", num(member(r, "length_mm")));
  put(out, "width", num(member(r, "width_mm")));
  put(out, "thickness", num(member(r, "thickness_mm")));
  put(out, "diameter", num(member(r, "diameter_mm")));
  put(out, "holeDiameter", num(member(r, "hole_diameter_mm")));
  put(out, "weight", num(member(r, "weight_g")));
  put(out, "surface_area", num(member(r, "surface_area")));
  put(out, "is_purchase", bool(member(r, "is_purchase")));
  put(out, "remark", str(member(r, "remark")));
  put(out, "materials", argsToMaterials(member(r, "materials")));
  put(out, "remove_materials", strArr(member(r, "remove_materials"), MATERIAL_KEYS));
  put(out, "processes", strArr(member(r, "processes"), PROCESS_KEYS));
  put(out, "add_processes", strArr(member(r, "add_processes"), PROCESS_KEYS));
  return out;
}

/** The product edit of update_product: every goods field given, numbers for the five number fields. */
export function argsToGoods(a: unknown): GoodsPatch {
  const r = record(a);
  const out: Record<string, unknown> = {};
  for (const key of GOODS_FIELD_KEYS) {
    if (!given(r, key)) continue;
    const v = isGoodsNumberField(key) ? num(r[key]) : str(r[key]);
    if (v !== undefined) out[key] = v;
  }
  return out as GoodsPatch;
}
