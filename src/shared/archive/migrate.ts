// Every product record read from disk passes through here: version-1 files are converted to the
// current goods record, and version-2 files get material and step names back that older builds stored
// as JSON text. Nothing is written; the next edit of the product stores the result.
import type { DimKey, Dims, Goods, Holder, MaterialLine, Part, PhotoRef, ProcessLine } from "./model";
import { isDimKey, isSizeKey } from "./model";
import { PART_DEPTH_LIMIT, allParts, newUid, subtreeLevels } from "./tree";
import { inferUnit, recompute } from "./derived";
import { cleanName, isRecord, strArr } from "../readers";
import { argsToMaterials } from "./editReaders";
import { withinDepth } from "../valueDepth";
import { readMesSync } from "./mesSync";

export const BAD_FORMAT = "product.json 格式不对";

/**
 * How deeply anything in a product file may nest. A tree at the part depth limit with its drawing
 * parameters needs about 140 levels; a file nested far deeper would overflow every later copy or write.
 */
export const STORED_DEPTH_LIMIT = 200;

type Raw = Record<string, unknown>;

function fail(): never {
  throw new Error(BAD_FORMAT);
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Reads any parsed product.json; fails with "product.json 格式不对" for what it cannot take. */
export function migrateProduct(raw: unknown): Goods {
  if (!isRecord(raw) || !withinDepth(raw, STORED_DEPTH_LIMIT)) fail();
  if (raw.schemaVersion === 2) {
    checkCurrent(raw);
    const goods = raw as unknown as Goods;
    readSyncRecord(goods);
    if (repairLines(goods)) recompute(goods);
    return goods;
  }
  if (raw.schemaVersion !== 1) fail();
  const goods = fromVersion1(raw);
  if (goods.parts.some((p) => subtreeLevels(p) > PART_DEPTH_LIMIT)) fail();
  return goods;
}

// ---- version 2: shape check and repair ----

/** The MES sync record keeps only its own fields; older files held each photo's MES address as text. */
function readSyncRecord(goods: Goods): void {
  if (!Object.hasOwn(goods, "mes")) return;
  const mes = readMesSync(goods.mes);
  if (mes) goods.mes = mes;
  else delete goods.mes;
}

function checkList(rec: Raw, key: string, optional = false): unknown[] {
  const v = rec[key];
  if (v === undefined && optional) return [];
  if (!Array.isArray(v)) fail();
  return v;
}

function checkLines(holder: Raw): void {
  for (const line of checkList(holder, "materials")) if (!isRecord(line) || typeof line.material_name !== "string") fail();
  for (const step of checkList(holder, "processes")) if (!isRecord(step) || typeof step.process_name !== "string") fail();
  for (const media of [...checkList(holder, "images"), ...checkList(holder, "videos", true)]) if (!isRecord(media)) fail();
}

/** Refuses a record whose holders lack the lists (and parts the name text) every later walk relies on. */
function checkCurrent(goods: Raw): void {
  checkLines(goods);
  // An explicit stack: a deep tree must not be able to exhaust the call stack here.
  const stack: [unknown, number][] = checkList(goods, "parts").map((p) => [p, 1]);
  while (stack.length) {
    const [part, level] = stack.pop() as [unknown, number];
    if (level > PART_DEPTH_LIMIT) fail();
    // part names are searched as text (assembly words, targets), so a number there would throw later
    if (!isRecord(part) || !isRecord(part.dims) || typeof part.part_name !== "string") fail();
    // the version marks the goods record alone: a part carrying one would be taken for the product
    delete part.schemaVersion;
    checkLines(part);
    checkList(part, "measured");
    for (const child of checkList(part, "children")) stack.push([child, level + 1]);
  }
}

/** A name that still wears JSON punctuation at either end. */
function isBroken(name: string): boolean {
  const t = name.trim();
  return /^[[{"“]/.test(t) || /[\]}"”]$/.test(t);
}

// Optional line texts come from a file and may hold a number there: both helpers read them as text.

/** The repair key: trimmed, lower case; inner blanks count. */
function norm(s: string | undefined): string {
  return String(s ?? "").trim().toLowerCase();
}

const missing = (s: string | undefined): boolean => s === undefined || String(s).trim() === "";
/** A text read from a repaired name, trimmed; undefined when blank, so no field is stored empty. */
const filled = (s: string | undefined): string | undefined => (typeof s === "string" && s.trim() ? s.trim() : undefined);

function repairMaterials(lines: MaterialLine[]): MaterialLine[] {
  const out: MaterialLine[] = [];
  for (const line of lines) {
    if (!isBroken(line.material_name)) {
      out.push(line);
      continue;
    }
    let inputs = argsToMaterials(line.material_name) ?? [];
    if (!inputs.length) inputs = [{ material_name: cleanName(line.material_name) }];
    const [first, ...rest] = inputs;
    if (first.material_name === "") continue;
    const kept: MaterialLine = { ...line, material_name: first.material_name };
    for (const key of ["material_model", "material", "color"] as const) {
      const given = filled(first[key]);
      if (missing(kept[key]) && given !== undefined) kept[key] = given;
    }
    out.push(kept);
    for (const m of rest) {
      const added: MaterialLine = {
        uid: newUid(),
        material_name: m.material_name,
        unit: filled(m.unit) ?? inferUnit(m.material_name),
        mrp_type: "purchase",
      };
      const color = filled(m.color);
      if (color !== undefined) added.color = color;
      out.push(added);
    }
  }
  const seen = new Set<string>();
  return out.filter((l) => {
    const key = `${norm(l.material_name)}|${norm(l.color)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function repairSteps(steps: ProcessLine[]): ProcessLine[] {
  const out: ProcessLine[] = [];
  for (const step of steps) {
    if (!isBroken(step.process_name)) {
      out.push(step);
      continue;
    }
    const [first, ...rest] = strArr(step.process_name) ?? [];
    if (first === undefined) continue;
    out.push({ ...step, process_name: first });
    for (const name of rest) out.push(proc(name));
  }
  const seen = new Set<string>();
  return out.filter((s) => {
    const key = norm(s.process_name);
    if (key === "" || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Repairs broken material and step names of every holder in place; true when any holder had one. */
export function repairLines(goods: Goods): boolean {
  let repaired = false;
  const holders: Holder[] = [goods, ...allParts(goods)];
  for (const h of holders) {
    if (h.materials.some((l) => isBroken(l.material_name))) {
      h.materials = repairMaterials(h.materials);
      repaired = true;
    }
    if (h.processes.some((s) => isBroken(s.process_name))) {
      h.processes = repairSteps(h.processes);
      repaired = true;
    }
  }
  return repaired;
}

// ---- version 1 ----

function fromVersion1(raw: Raw): Goods {
  const root = raw.root;
  if (!isRecord(root) || !Array.isArray(root.children)) fail();
  const createdAt = text(raw.createdAt);
  const updatedAt = text(raw.updatedAt) || createdAt;
  const goods: Goods = {
    schemaVersion: 2,
    uid: text(root.id) || newUid(),
    goods_no: text(raw.code),
    goods_name: text(raw.name),
    unit: "套",
    images: photosOf(root.photos),
    materials: [],
    processes: [],
    parts: root.children.map((n) => convertNode(n, createdAt, updatedAt)),
    createdAt,
    updatedAt,
  };
  if (text(root.notes)) goods.remark = text(root.notes);
  recompute(goods);
  return goods;
}

/** Photo entries as stored; anything that is not a record would break every later walk over photos. */
function photosOf(v: unknown): PhotoRef[] {
  return Array.isArray(v) ? (v.filter(isRecord) as unknown as PhotoRef[]) : [];
}

function proc(name: string): ProcessLine {
  return { uid: newUid(), process_name: name, is_oem: false, routine_flag: false };
}

/** Only the five sizes with a finite value above 0: a part never carries a size of 0 or less. */
function sizesOf(v: unknown): Dims {
  const dims: Dims = {};
  if (!isRecord(v)) return dims;
  for (const [k, n] of Object.entries(v)) if (isSizeKey(k) && typeof n === "number" && Number.isFinite(n) && n > 0) dims[k] = n;
  return dims;
}

function measuredOf(v: unknown): DimKey[] {
  if (!Array.isArray(v)) return [];
  const out: DimKey[] = [];
  for (const k of v) if (isDimKey(k) && !out.includes(k)) out.push(k);
  return out;
}

/** The material lines of a version-1 node: its material, and a finish that is a paint, oil or wax. */
export function materialsOf(node: unknown): MaterialLine[] {
  const n = isRecord(node) ? node : {};
  const lines: MaterialLine[] = [];
  const material = text(n.material);
  if (material) lines.push({ uid: newUid(), material_name: material, unit: inferUnit(material), mrp_type: "purchase" });
  const finish = text(n.finish);
  if (/[漆油蜡]/.test(finish)) {
    const line: MaterialLine = { uid: newUid(), material_name: finish, unit: "kg", mrp_type: "purchase" };
    if (text(n.color)) line.color = text(n.color);
    lines.push(line);
  }
  return lines;
}

function convertNode(node: unknown, createdAt: string, updatedAt: string): Part {
  if (!isRecord(node)) fail();
  const children = node.children === undefined ? [] : node.children;
  if (!Array.isArray(children)) fail();
  const qty = node.quantity;
  const part: Part = {
    uid: text(node.id) || newUid(),
    code: text(node.code),
    part_name: text(node.name),
    unit: text(node.unit) || "个",
    part_amount: typeof qty === "number" && Number.isFinite(qty) && qty > 0 ? qty : 1,
    is_purchase: node.type === "accessory",
    dims: sizesOf(node.dimensions),
    measured: measuredOf(node.measured),
    images: photosOf(node.photos),
    materials: materialsOf(node),
    processes: Array.isArray(node.processes)
      ? node.processes.filter((p): p is string => typeof p === "string" && p.trim() !== "").map(proc)
      : [],
    children: [],
    createdAt: text(node.createdAt) || createdAt,
    updatedAt: text(node.updatedAt) || updatedAt,
  };
  const weight = node.weightG;
  if (typeof weight === "number" && Number.isFinite(weight) && weight > 0) part.weight = weight;
  if (text(node.notes)) part.remark = text(node.notes);
  part.children = children.map((c) => convertNode(c, createdAt, updatedAt));
  return part;
}

/** A version-1 node as a part with its converted subtree. */
export function convert(node: unknown): Part {
  return convertNode(node, "", "");
}
