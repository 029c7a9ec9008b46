// The record the MES open API takes for one product archive, the photos it still lacks, and the names of the
// MES approval states. Pure: the push hands in the product and the photos already in the MES.
import type { Goods, Holder, MaterialLine, MesImage, Part, ProcessLine } from "../archive/model";

export type { MesImage } from "../archive/model";

/** The name under which this program identifies itself to the MES. */
export const MES_APP = "lqn-agent";

/** The product fields sent to the MES, in this order; the MES gives the product its own number. */
export const GOODS_FIELDS = Object.freeze([
  "goods_name",
  "en_goods_name",
  "catalog",
  "goods_model",
  "unit",
  "brand",
  "age",
  "barcode",
  "material",
  "remark",
  "size_product",
  "size_packing",
  "size_middle",
  "size_box",
  "quantity_per_box",
  "packaging",
  "gross_weight",
  "net_weight",
  "sale_price",
  "factory_price",
] as const);

export type MesGoodsField = (typeof GOODS_FIELDS)[number];

/** Photo path relative to the product folder → its record in the MES. */
export type MesImageMap = Readonly<Record<string, MesImage>>;

export const ESTIMATED_NOTE = "用量按部件体积估算";

export interface MesMaterialEntry {
  ref: string;
  material_name: string;
  material_model?: string;
  material?: string;
  color?: string;
  unit?: string;
  unit_amount?: number;
  mrp_type?: MaterialLine["mrp_type"];
  remark?: string;
}

export interface MesProcessEntry {
  ref: string;
  process_name: string;
  process_price?: number;
  is_oem?: boolean;
  routine_flag?: boolean;
  remark?: string;
}

export interface MesPartEntry {
  ref: string;
  part_name: string;
  part_model?: string;
  unit?: string;
  part_amount?: number;
  surface_area?: number;
  weight?: number;
  is_purchase?: boolean;
  remark?: string;
  images: MesImage[];
  materials: MesMaterialEntry[];
  processes: MesProcessEntry[];
  children: MesPartEntry[];
}

export type MesGoodsEntry = Partial<Record<MesGoodsField, string | number>> & { images: MesImage[] };

export interface MesPayload {
  source: { app: typeof MES_APP; product_uid: string };
  goods: MesGoodsEntry;
  materials: MesMaterialEntry[];
  processes: MesProcessEntry[];
  parts: MesPartEntry[];
}

/** The MES approval states and their labels. */
export const APPROVAL_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    pending: "待审批",
    approving: "审批中",
    approved: "已审批",
    rejected: "已驳回",
  }),
);

/** A state's label; a state without one is shown as its own text. */
export function approvalLabel(state: string | null | undefined): string {
  if (typeof state !== "string") return "";
  return Object.hasOwn(APPROVAL_LABEL, state) ? APPROVAL_LABEL[state] : state;
}

// Products nest parts without a depth bound; the walks here keep their own stack, not the call stack.
function eachHolder(goods: Goods, visit: (holder: Holder) => void): void {
  visit(goods);
  const stack: Part[] = [...goods.parts].reverse();
  while (stack.length) {
    const part = stack.pop() as Part;
    visit(part);
    for (let i = part.children.length - 1; i >= 0; i--) stack.push(part.children[i]);
  }
}

const has = (map: MesImageMap, file: string) => Object.hasOwn(map, file);

/** Relative paths of the photos the MES does not hold yet: the product's, then the parts' depth first, each once. */
export function photosToUpload(goods: Goods): string[] {
  const done: MesImageMap = goods.mes?.images ?? {};
  const seen = new Set<string>();
  const out: string[] = [];
  eachHolder(goods, (holder) => {
    for (const photo of holder.images) {
      const file = photo.file;
      if (typeof file !== "string" || seen.has(file) || has(done, file)) continue;
      seen.add(file);
      out.push(file);
    }
  });
  return out;
}

/** A holder's photos that are in the MES, in stored order; the payload never names a picture the MES lacks. */
function uploaded(holder: Holder, images: MesImageMap): MesImage[] {
  const out: MesImage[] = [];
  for (const photo of holder.images) {
    if (typeof photo.file !== "string" || !has(images, photo.file)) continue;
    const { url, thumb, size } = images[photo.file];
    out.push({ url, thumb, size });
  }
  return out;
}

/** Copies the given fields that the record holds; an absent field stays out of the JSON text. */
function pick<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (from[key] !== undefined) out[key] = from[key];
  return out;
}

function materialEntry(line: MaterialLine): MesMaterialEntry {
  const entry: MesMaterialEntry = {
    ref: line.uid,
    material_name: line.material_name,
    ...pick(line, ["material_model", "material", "color", "unit", "unit_amount", "mrp_type"] as const),
  };
  const notes = [line.remark, line.amount_estimated ? ESTIMATED_NOTE : undefined].filter(
    (t): t is string => typeof t === "string" && t !== "",
  );
  if (notes.length) entry.remark = notes.join("；");
  return entry;
}

function processEntry(step: ProcessLine): MesProcessEntry {
  return {
    ref: step.uid,
    process_name: step.process_name,
    ...pick(step, ["process_price", "is_oem", "routine_flag", "remark"] as const),
  };
}

const PART_FIELDS = ["part_model", "unit", "part_amount", "surface_area", "weight", "is_purchase", "remark"] as const;

/** Part entries of a part list; built bottom-up with an explicit stack so a deep tree cannot exhaust the call stack. */
function partEntries(parts: readonly Part[], images: MesImageMap): MesPartEntry[] {
  const top: MesPartEntry[] = [];
  const stack: { part: Part; into: MesPartEntry[] }[] = [...parts].reverse().map((part) => ({ part, into: top }));
  while (stack.length) {
    const { part, into } = stack.pop() as { part: Part; into: MesPartEntry[] };
    const entry: MesPartEntry = {
      ref: part.uid,
      part_name: part.part_name,
      ...pick(part, PART_FIELDS),
      images: uploaded(part, images),
      materials: part.materials.map(materialEntry),
      processes: part.processes.map(processEntry),
      children: [],
    };
    into.push(entry);
    for (let i = part.children.length - 1; i >= 0; i--) stack.push({ part: part.children[i], into: entry.children });
  }
  return top;
}

/** The whole archive as the MES takes it, naming only the photos of the images map. */
export function buildMesPayload(goods: Goods, images: MesImageMap): MesPayload {
  const entry: Partial<Record<MesGoodsField, string | number>> = {};
  for (const key of GOODS_FIELDS) {
    const v = goods[key];
    if (v !== undefined && v !== null && v !== "") entry[key] = v;
  }
  return {
    source: { app: MES_APP, product_uid: goods.uid },
    goods: { ...entry, images: uploaded(goods, images) },
    materials: goods.materials.map(materialEntry),
    processes: goods.processes.map(processEntry),
    parts: partEntries(goods.parts, images),
  };
}
