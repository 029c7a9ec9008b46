// Edits of parts, the product's own fields and the tree: add (or merge), patch, move, delete, and
// gauge readings. All work in place on the open goods and answer user errors as Chinese texts.
import type { AddPartInput, DimKey, Goods, GoodsPatch, Holder, IsoTime, Part, PartPatch } from "./model";
import { DIMENSION_LABEL, DIMENSION_UNIT, GOODS_FIELD_LABEL, SIZE_KEYS, isDimKey, isGoodsFieldKey, isGoodsNumberField } from "./model";
import { PART_DEPTH_LIMIT, childrenOf, holderById, isGoods, levelOf, newUid, nextCode, parentOf, subtreeLevels } from "./tree";
import { recompute } from "./derived";
import { addProcesses, removeMaterials, setProcesses, upsertMaterials } from "./lineEdits";
import { nameKey, resolveTarget } from "./targets";
import { applyPanelPatch } from "../cad/panelPatch";
import { isRecord } from "../readers";
import { shortestText } from "../numberText";
import { PART_AMOUNT_LIMIT, SIZE_LIMIT_MM } from "../sizeLimits";

type Loose = Record<string, unknown>;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const positive = (v: unknown): v is number => finite(v) && v > 0;
const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

export { PART_AMOUNT_LIMIT, SIZE_LIMIT_MM };

/** The refusal of the first size in values above the limit, or null when every size is within it. */
export function oversizeText(values: object): string | null {
  const p = values as Loose;
  for (const key of SIZE_KEYS) {
    const v = p[key];
    if (typeof v === "number" && v > SIZE_LIMIT_MM) {
      return `${DIMENSION_LABEL[key]} ${shortestText(v)}mm 太大了，尺寸最大 ${SIZE_LIMIT_MM}mm，没有修改`;
    }
  }
  return null;
}

/** The refusal of a quantity per parent above the limit, or null. */
function tooManyText(v: unknown): string | null {
  return finite(v) && v > PART_AMOUNT_LIMIT
    ? `装配数量 ${shortestText(v)} 太多了，每个上级最多 ${PART_AMOUNT_LIMIT}，没有修改`
    : null;
}

/**
 * The refusal of the first number of a part edit that must not be taken: a negative quantity, weight or size (a
 * minus sign that was said or typed is never dropped silently), a size above the limit, a quantity above its limit.
 * Null when every number may be applied; 0 stays a value the edit simply skips.
 */
export function partValueRefusal(values: object): string | null {
  const p = values as Loose;
  if (finite(p.part_amount) && p.part_amount < 0) return `装配数量不能是负数（${shortestText(p.part_amount)}），没有修改`;
  for (const key of [...SIZE_KEYS, "weight"] as const) {
    const v = p[key];
    if (finite(v) && v < 0) return `${DIMENSION_LABEL[key]}不能是负数（${shortestText(v)}${DIMENSION_UNIT[key]}），没有修改`;
  }
  return oversizeText(p) ?? tooManyText(p.part_amount);
}

/** The refusal of an edit that would put a part below the deepest level a product file may hold. */
export const TOO_DEEP = `部件层级太深了，最多 ${PART_DEPTH_LIMIT} 层`;

const ASSEMBLY_LIKE = ["组件", "部件", "总成", "装配", "子装"];

function assemblyLike(part: Part): boolean {
  return (part.children?.length ?? 0) > 0 || ASSEMBLY_LIKE.some((w) => part.part_name.includes(w));
}

function unmeasure(part: Part, key: DimKey): void {
  part.measured = (part.measured ?? []).filter((k) => k !== key);
}

/** Applies a part patch in its fixed field order; fields that fail their checks are skipped. */
export function applyPartFields(part: Part, patch: PartPatch, now: IsoTime): void {
  const p: Loose = isRecord(patch) ? (patch as Loose) : {};
  if (typeof p.part_name === "string" && p.part_name.trim()) part.part_name = p.part_name.trim();
  if (typeof p.unit === "string" && p.unit.trim()) part.unit = p.unit.trim();
  if (positive(p.part_amount)) part.part_amount = p.part_amount;
  if (typeof p.part_model === "string") {
    const model = p.part_model.trim();
    if (model) {
      part.part_model = model;
      part.part_model_auto = false;
    } else {
      delete part.part_model;
      part.part_model_auto = true;
    }
  }
  if (finite(p.surface_area)) {
    if (p.surface_area > 0) {
      part.surface_area = p.surface_area;
      part.surface_area_auto = false;
    } else {
      delete part.surface_area;
      part.surface_area_auto = true;
    }
  }
  if (positive(p.weight)) {
    part.weight = p.weight;
    unmeasure(part, "weight");
  }
  if (p.is_purchase !== undefined && p.is_purchase !== null) part.is_purchase = Boolean(p.is_purchase);
  if (typeof p.remark === "string") {
    const remark = p.remark.trim();
    if (remark) part.remark = remark;
    else delete part.remark;
  }
  for (const key of SIZE_KEYS) {
    const v = p[key];
    if (!positive(v)) continue;
    part.dims[key] = v;
    unmeasure(part, key);
  }
  if (p.panel !== undefined && p.panel !== null) {
    const features = applyPanelPatch(part.panel, p.panel as PartPatch["panel"], part.dims.thickness ?? 0);
    if (features) part.panel = features;
    else delete part.panel;
  }
  if (nonEmptyList(p.materials)) upsertMaterials(part, p.materials as PartPatch["materials"] & []);
  if (nonEmptyList(p.remove_materials)) removeMaterials(part, p.remove_materials as string[]);
  if (Array.isArray(p.processes)) setProcesses(part, p.processes as string[]);
  if (nonEmptyList(p.add_processes)) addProcesses(part, p.add_processes as string[]);
  part.updatedAt = now;
}

export function updatePart(goods: Goods, part: Part, patch: PartPatch, now: IsoTime): void {
  applyPartFields(part, patch, now);
  recompute(goods);
  goods.updatedAt = now;
}

export interface AddedPart {
  part: Part;
  parent: Holder;
  merged: boolean;
}

/** Adds a part under the named or implied parent, or merges into a same-named sibling there. */
export function addPart(goods: Goods, input: AddPartInput, currentId: string | null | undefined, now: IsoTime): AddedPart | string {
  const src: Loose = isRecord(input) ? (input as Loose) : {};
  let parent: Holder;
  const parentRef = typeof src.parent === "string" ? src.parent : "";
  if (parentRef.trim()) {
    const found = resolveTarget(goods, parentRef, currentId);
    if (typeof found === "string") return "上级" + found;
    parent = found;
  } else {
    const current = holderById(goods, currentId) ?? goods;
    parent = isGoods(current) || assemblyLike(current) ? current : (parentOf(goods, current.uid) ?? goods);
  }
  const name = typeof src.part_name === "string" ? src.part_name.trim() : "";
  if (!name) return "部件名称不能为空";

  const rest: Loose = { ...src };
  delete rest.part_name;
  delete rest.parent;
  const siblings = childrenOf(parent);
  const same = siblings.find((c) => nameKey(c.part_name) === nameKey(name));
  if (!same && (levelOf(goods, parent.uid) ?? 0) + 1 > PART_DEPTH_LIMIT) return TOO_DEEP;
  if (same) {
    applyPartFields(same, rest as PartPatch, now);
    recompute(goods);
    goods.updatedAt = now;
    return { part: same, parent, merged: true };
  }
  const part: Part = {
    uid: newUid(),
    code: nextCode(goods),
    part_name: name,
    unit: "个",
    part_amount: 1,
    is_purchase: false,
    dims: {},
    measured: [],
    images: [],
    materials: [],
    processes: [],
    children: [],
    createdAt: now,
    updatedAt: now,
  };
  applyPartFields(part, rest as PartPatch, now);
  siblings.push(part);
  recompute(goods);
  goods.updatedAt = now;
  return { part, parent, merged: false };
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const KEPT_WHEN_BLANK = new Set(["goods_name", "goods_no", "unit"]);

/** Applies the product fields that pass their checks; answers their labels in the patch's key order. */
export function updateGoods(goods: Goods, patch: GoodsPatch, now: IsoTime): string[] {
  const labels: string[] = [];
  const rec = goods as unknown as Loose;
  const p: Loose = isRecord(patch) ? (patch as Loose) : {};
  for (const key of Object.keys(p)) {
    if (!isGoodsFieldKey(key)) continue;
    const v = p[key];
    if (v === undefined || v === null) continue;
    if (isGoodsNumberField(key)) {
      // A blank text here is ignored rather than clearing the number.
      const n = typeof v === "number" ? v : typeof v === "string" && DECIMAL.test(v.trim()) ? Number(v.trim()) : NaN;
      if (!Number.isFinite(n) || n < 0) continue;
      rec[key] = n;
    } else {
      if (typeof v !== "string" && !finite(v)) continue;
      const t = String(v).trim();
      if (t) rec[key] = t;
      else if (KEPT_WHEN_BLANK.has(key)) continue;
      else delete rec[key];
    }
    labels.push(GOODS_FIELD_LABEL[key]);
  }
  // a patch that changes nothing is refused whole, its change time included
  if (labels.length > 0) goods.updatedAt = now;
  return labels;
}

/** Moves a part (with its subtree) to the end of another holder's children; uids and codes stay. */
export function movePart(goods: Goods, part: Part, newParent: Holder, now: IsoTime): string | null {
  if (!isGoods(newParent) && (newParent === part || newParent.uid === part.uid || inSubtree(part, newParent.uid))) {
    return "不能移到它自己下面";
  }
  const from = parentOf(goods, part.uid);
  if (!from) return "找不到原来的位置";
  if ((levelOf(goods, newParent.uid) ?? 0) + subtreeLevels(part) > PART_DEPTH_LIMIT) return TOO_DEEP;
  const list = childrenOf(from);
  const at = list.findIndex((c) => c.uid === part.uid);
  if (at < 0) return "找不到原来的位置";
  list.splice(at, 1);
  childrenOf(newParent).push(part);
  part.updatedAt = now;
  recompute(goods);
  goods.updatedAt = now;
  return null;
}

function inSubtree(root: Part, uid: string): boolean {
  const stack = [...(root.children ?? [])];
  while (stack.length) {
    const p = stack.pop() as Part;
    if (p.uid === uid) return true;
    stack.push(...(p.children ?? []));
  }
  return false;
}

/** Removes a part with its whole subtree; its media files stay in the product folder. */
export function deletePart(goods: Goods, part: Part, now: IsoTime): string | null {
  const from = parentOf(goods, part.uid);
  const list = from ? childrenOf(from) : [];
  const at = list.findIndex((c) => c.uid === part.uid);
  if (!from || at < 0) return "找不到这个部件的位置";
  list.splice(at, 1);
  goods.updatedAt = now;
  return null;
}

/** Stores a gauge or scale reading and marks the key as measured. */
export function setMeasurement(goods: Goods, part: Part, field: DimKey, value: number, now: IsoTime): void {
  if (!isDimKey(field) || !positive(value)) return;
  if (field === "weight") part.weight = value;
  else part.dims[field] = value;
  part.measured ??= [];
  if (!part.measured.includes(field)) part.measured.push(field);
  part.updatedAt = now;
  recompute(goods);
  goods.updatedAt = now;
}
