// Plain records of a product archive and the label tables that give their fields Chinese names.
// Every process shares them: they cross process boundaries as JSON or structured clones.
import type { PanelFeatures, PanelPatch } from "../cad/panelSpec";

/** ISO-8601 UTC time with milliseconds, e.g. 2026-12-26T09:00:00.000Z. */
export type IsoTime = string;

export interface PhotoRef {
  /** JPEG path relative to the product folder, forward slashes. */
  file: string;
  /** Name of the view, such as "正面". */
  view: string;
  takenAt: IsoTime;
}

export interface VideoRef {
  /** WebM path relative to the product folder, forward slashes. */
  file: string;
  view: string;
  takenAt: IsoTime;
  /** Whole seconds. */
  seconds: number;
}

export type MrpType = "purchase" | "custom";

export interface MaterialLine {
  uid: string;
  material_no?: string;
  material_name: string;
  material_model?: string;
  material?: string;
  color?: string;
  unit: string;
  /** Amount per finished set, in `unit`; absent means still to be filled. */
  unit_amount?: number;
  /** True when `unit_amount` was estimated from the part's volume. */
  amount_estimated?: boolean;
  mrp_type: MrpType;
  remark?: string;
}

export interface ProcessLine {
  uid: string;
  process_name: string;
  process_price?: number;
  is_oem: boolean;
  routine_flag: boolean;
  remark?: string;
}

/** The five sizes a part can carry, in mm. */
export type SizeKey = "length" | "width" | "thickness" | "diameter" | "holeDiameter";
/** A key that a gauge or scale reading can fill: the five sizes and the weight. */
export type DimKey = SizeKey | "weight";

export const SIZE_KEYS: readonly SizeKey[] = Object.freeze([
  "length",
  "width",
  "thickness",
  "diameter",
  "holeDiameter",
] as SizeKey[]);

export const DIM_KEYS: readonly DimKey[] = Object.freeze([...SIZE_KEYS, "weight"] as DimKey[]);

export type Dims = Partial<Record<SizeKey, number>>;

/** One photo in the MES, as its upload answered it. */
export interface MesImage {
  url: string;
  thumb: string;
  size: number;
}

/** The MES ids and approval state of the last push; stored and merged, never read by the archive. */
export interface MesSyncState {
  goods_id?: string | number;
  goods_no?: string;
  approval_state?: string;
  synced_at?: IsoTime;
  /** Photo path relative to the product folder → the record the MES answered for its upload. */
  images?: Record<string, MesImage>;
}

export interface Part {
  uid: string;
  code: string;
  part_name: string;
  unit: string;
  /** Quantity per one piece of the parent; > 0, fractions allowed. */
  part_amount: number;
  is_purchase: boolean;
  dims: Dims;
  /** Keys holding a gauge reading, in the order first read, each once. */
  measured: DimKey[];
  images: PhotoRef[];
  videos?: VideoRef[];
  materials: MaterialLine[];
  processes: ProcessLine[];
  children: Part[];
  createdAt: IsoTime;
  updatedAt: IsoTime;
  part_model?: string;
  /** Absent counts as true: `part_model` follows the sizes. */
  part_model_auto?: boolean;
  /** m². */
  surface_area?: number;
  surface_area_auto?: boolean;
  /** g. */
  weight?: number;
  remark?: string;
  panel?: PanelFeatures;
}

/** The goods fields of GOODS_FIELD_LABEL that hold numbers. */
export type GoodsNumberField = "quantity_per_box" | "gross_weight" | "net_weight" | "sale_price" | "factory_price";

/** The goods fields of GOODS_FIELD_LABEL that hold text. */
export type GoodsTextField =
  | "catalog"
  | "goods_no"
  | "goods_name"
  | "en_goods_name"
  | "goods_model"
  | "unit"
  | "brand"
  | "age"
  | "barcode"
  | "material"
  | "remark"
  | "size_product"
  | "size_packing"
  | "size_middle"
  | "size_box"
  | "packaging";

export type GoodsFieldKey = GoodsTextField | GoodsNumberField;

export interface Goods {
  /** Always 2; marks the record as the goods. */
  schemaVersion: 2;
  uid: string;
  goods_no: string;
  goods_name: string;
  unit: string;
  images: PhotoRef[];
  videos?: VideoRef[];
  materials: MaterialLine[];
  processes: ProcessLine[];
  parts: Part[];
  createdAt: IsoTime;
  updatedAt: IsoTime;
  catalog?: string;
  en_goods_name?: string;
  goods_model?: string;
  brand?: string;
  age?: string;
  barcode?: string;
  material?: string;
  remark?: string;
  size_product?: string;
  size_packing?: string;
  size_middle?: string;
  size_box?: string;
  quantity_per_box?: number;
  packaging?: string;
  gross_weight?: number;
  net_weight?: number;
  sale_price?: number;
  factory_price?: number;
  mes?: MesSyncState;
}

/** The goods or one part: owner of lines, photos and videos, target of an edit. */
export type Holder = Goods | Part;

// Label tables are null-prototype and frozen: they are looked up with keys that come from outside
// (tool arguments, table columns), which must never hit Object.prototype members.
function table<K extends string, V>(entries: Record<K, V>): Readonly<Record<K, V>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<K, V>, entries));
}

/** The 21 goods fields in workbook and tool order. */
export const GOODS_FIELD_LABEL: Readonly<Record<GoodsFieldKey, string>> = table<GoodsFieldKey, string>({
  catalog: "产品分类",
  goods_no: "产品货号",
  goods_name: "产品名称",
  en_goods_name: "英文品名",
  goods_model: "型号规格",
  unit: "计量单位",
  brand: "品牌",
  age: "年龄段",
  barcode: "条码编号",
  material: "材质",
  remark: "备注",
  size_product: "产品尺寸",
  size_packing: "彩盒尺寸",
  size_middle: "中包尺寸",
  size_box: "外箱尺寸",
  quantity_per_box: "装箱数",
  packaging: "包装要求",
  gross_weight: "每箱毛重(kg)",
  net_weight: "每箱净重(kg)",
  sale_price: "市场价",
  factory_price: "出厂价",
});

export const GOODS_FIELD_KEYS: readonly GoodsFieldKey[] = Object.freeze(Object.keys(GOODS_FIELD_LABEL) as GoodsFieldKey[]);

export const GOODS_NUMBER_FIELDS: readonly GoodsNumberField[] = Object.freeze([
  "quantity_per_box",
  "gross_weight",
  "net_weight",
  "sale_price",
  "factory_price",
] as GoodsNumberField[]);

export const DIMENSION_LABEL: Readonly<Record<DimKey, string>> = table<DimKey, string>({
  length: "长",
  width: "宽",
  thickness: "厚",
  diameter: "直径",
  holeDiameter: "孔径",
  weight: "重量",
});

export const DIMENSION_UNIT: Readonly<Record<DimKey, string>> = table<DimKey, string>({
  length: "mm",
  width: "mm",
  thickness: "mm",
  diameter: "mm",
  holeDiameter: "mm",
  weight: "g",
});

export const MRP_TYPE_LABEL: Readonly<Record<MrpType, string>> = table<MrpType, string>({
  purchase: "采购",
  custom: "客供",
});

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function isGoodsFieldKey(k: unknown): k is GoodsFieldKey {
  return typeof k === "string" && own(GOODS_FIELD_LABEL, k);
}

export function isGoodsNumberField(k: unknown): k is GoodsNumberField {
  return typeof k === "string" && (GOODS_NUMBER_FIELDS as readonly string[]).includes(k);
}

export function isSizeKey(k: unknown): k is SizeKey {
  return typeof k === "string" && (SIZE_KEYS as readonly string[]).includes(k);
}

export function isDimKey(k: unknown): k is DimKey {
  return typeof k === "string" && own(DIMENSION_LABEL, k);
}

// ---- edit records ----

/** Fields of a part to change; an absent field, or one that fails its check, leaves the part as it is. */
export interface PartPatch {
  part_name?: string;
  unit?: string;
  part_amount?: number;
  /** Blank switches the 规格 text back to automatic. */
  part_model?: string;
  /** 0 or less switches the area back to automatic. */
  surface_area?: number;
  weight?: number;
  is_purchase?: boolean;
  remark?: string;
  length?: number;
  width?: number;
  thickness?: number;
  diameter?: number;
  holeDiameter?: number;
  panel?: PanelPatch;
  materials?: MaterialInput[];
  remove_materials?: string[];
  /** Replaces the route; an empty list empties it. */
  processes?: string[];
  add_processes?: string[];
}

/** Input of adding a part: a patch with a name, and optionally where to add it (a code, name, uid or product word). */
export type AddPartInput = PartPatch & { part_name: string; parent?: string };

/** Keys of GOODS_FIELD_LABEL; numbers may come as decimal texts, other keys are ignored. */
export type GoodsPatch = { [K in GoodsFieldKey]?: K extends GoodsNumberField ? number | string : string };

export interface MaterialInput {
  material_name: string;
  material_no?: string;
  material_model?: string;
  material?: string;
  color?: string;
  unit?: string;
  unit_amount?: number;
  mrp_type?: string;
  remark?: string;
}

export interface ProcessInput {
  process_name: string;
  process_price?: number;
  is_oem?: boolean;
  routine_flag?: boolean;
  remark?: string;
}

/** A row of a whole-table edit: a line as the UI table holds it; a new row has a blank uid. */
export type MaterialRow = Partial<MaterialLine>;
export type ProcessRow = Partial<ProcessLine>;
export type LineKind = "materials" | "processes";

// ---- engine answers ----

export interface WorkspaceState {
  workspaceDir: string;
  dirName: string | null;
  /** A deep copy of the open product. */
  product: Goods | null;
  currentId: string | null;
  /** Part uid → [undo depth, redo depth]. */
  undo: Record<string, [number, number]>;
}

export interface OpResult {
  ok: boolean;
  message: string;
  state: WorkspaceState;
  /** What the part concerned still lacks: 尺寸, 物料, 工艺, 照片. */
  missing?: string[];
  /** Full path of the written workbook. */
  path?: string;
}

export type TargetDescription =
  | { ok: true; label: string; id: string; isProduct: boolean }
  | { ok: false; label: ""; message: string };
