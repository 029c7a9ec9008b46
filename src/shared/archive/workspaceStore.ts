// The store interface under the workspace engine, and the small records and name helpers that the
// folder store, the in-memory store and their callers share. No Node built-ins: this also runs in the page.
import type { Goods } from "./model";
import type { Conversation } from "./conversationRecord";
import { countParts } from "./tree";

/** Folder of saved conversations, directly inside the workspace folder. */
export const CONV_DIR = ".conversations";

/** One file handed to the workspace process to be written into a product folder. */
export interface FileItem {
  /** a bare file name, no folder part */
  name: string;
  /** text is written as UTF-8, bytes as they are */
  data: string | Uint8Array;
}

export interface ProductSummary {
  dirName: string;
  goods_no: string;
  goods_name: string;
  updatedAt: string;
  partCount: number;
}

/** Where a product lives and what it is called, asked before its folder goes to the trash. */
export interface ProductInfo {
  path: string;
  name: string;
}

export interface ConversationSummary {
  id: string;
  title: string;
  titleSource: Conversation["titleSource"];
  createdAt: string;
  updatedAt: string;
  productDir: string | null;
  productName: string | null;
  /** number of items whose role is "user" */
  turns: number;
}

export type HistoryOp =
  | "create_product"
  | "update_product"
  | "add_part"
  | "update_part"
  | "move_part"
  | "delete_part"
  | "update_material"
  | "update_process"
  | "edit_materials"
  | "edit_processes"
  | "save_photo"
  | "save_video"
  | "mes_sync"
  | "undo_part"
  | "redo_part"
  | "measure";

/** One line of a product's history.jsonl. */
export interface HistoryEntry {
  /** ISO-8601 time in UTC with milliseconds */
  at: string;
  op: HistoryOp;
  detail: string;
}

/** What the workspace engine is built on: the workspace folder, or memory in the browser preview. */
export interface WorkspaceStore {
  readonly workspaceDir: string;
  /** every product, newest `updatedAt` first */
  listProducts(): Promise<ProductSummary[]>;
  /** today's next product code, LQN-yymmdd-nn */
  newProductCode(): Promise<string>;
  /** makes the product's place and answers its dirName; refuses a place that is already in use */
  createProductDir(goods: Goods): Promise<string>;
  /** the stored record, migrated; fails when there is none */
  loadProduct(dirName: string): Promise<Goods>;
  /** makes sure the product is gone; fails otherwise, and for a name that never held a product */
  removeProductDir(dirName: string): Promise<void>;
  /**
   * Stores the whole record, then the history entry. `record` gives the record's text (`productRecord` of goods)
   * when the caller has made it already; a store that writes text takes it from there.
   */
  saveProduct(dirName: string, goods: Goods, entry: HistoryEntry, record?: () => string): Promise<void>;
  /**
   * Stores a photo or video under the product. A name that is already taken is never replaced: the
   * file gets a suffix ("-2", "-3" … before the extension). Answers the relative path actually used,
   * which is the one to record in the holder's PhotoRef/VideoRef.
   */
  savePhotoFile(dirName: string, relPath: string, bytes: Uint8Array): Promise<string>;
  /** writes the archive workbook and answers its full path */
  exportExcel(dirName: string, goods: Goods): Promise<string>;
  /** every saved conversation, newest `updatedAt` first */
  listConversations(): Promise<ConversationSummary[]>;
  /** null when there is none or it cannot be read */
  loadConversation(id: string): Promise<Conversation | null>;
  saveConversation(conv: Conversation): Promise<void>;
  /** a missing one is no error */
  deleteConversation(id: string): Promise<void>;
}

const RESERVED = /[\\/:*?"<>|\r\n\t]/g;
const NAME_LIMIT = 40;

/** Turns a text into a file or folder name. */
export function safeName(text: string): string {
  let s = String(text ?? "")
    .replace(RESERVED, "_")
    .replace(/\s+/g, " ")
    .trim();
  if (s.length > NAME_LIMIT) {
    s = s.slice(0, NAME_LIMIT);
    // never leave half of a surrogate pair at the cut
    const last = s.charCodeAt(NAME_LIMIT - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, NAME_LIMIT - 1);
  }
  return s === "" ? "未命名" : s;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as yyyyMMdd-HHmmss, for photo, video and workbook names. */
export function stamp(at: Date = new Date()): string {
  return (
    String(at.getFullYear()).padStart(4, "0") +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    "-" +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds())
  );
}

/** "LQN-" and the local yymmdd of the day. */
export function todayCodePrefix(at: Date = new Date()): string {
  return "LQN-" + two(at.getFullYear() % 100) + two(at.getMonth() + 1) + two(at.getDate());
}

/** Conversation ids become file names, so only letters, digits and hyphens pass. */
export function validConversationId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9-]{6,64}$/.test(id);
}

/** The number of a code of the day ("<prefix>-<digits>"), or null when the code is not one. */
export function codeNumber(prefix: string, code: string): number | null {
  if (typeof code !== "string" || !code.startsWith(prefix + "-")) return null;
  const digits = code.slice(prefix.length + 1);
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

/** The next code of the day after every number already in use. */
export function nextProductCode(prefix: string, usedNumbers: Iterable<number>): string {
  let max = 0;
  for (const n of usedNumbers) if (n > max) max = n;
  return `${prefix}-${two(max + 1)}`;
}

/** The folder name of a new product: its code and name as they are at creation. */
export function productDirName(goods: Pick<Goods, "goods_no" | "goods_name">): string {
  return safeName(`${goods.goods_no} ${goods.goods_name}`);
}

export function productSummary(dirName: string, goods: Goods): ProductSummary {
  return {
    dirName,
    goods_no: goods.goods_no,
    goods_name: goods.goods_name,
    updatedAt: goods.updatedAt,
    partCount: countParts(goods),
  };
}

export function conversationSummary(conv: Conversation): ConversationSummary {
  if (!conv || typeof conv !== "object" || !Array.isArray(conv.items)) throw new Error("not a conversation record");
  return {
    id: conv.id,
    title: conv.title,
    titleSource: conv.titleSource,
    createdAt: conv.createdAt,
    updatedAt: conv.updatedAt,
    productDir: conv.productDir,
    productName: conv.productName,
    turns: conv.items.filter((it) => it && it.role === "user").length,
  };
}

/** Newest first by the ISO `updatedAt` texts. */
export function byUpdatedDesc<T extends { updatedAt: string }>(a: T, b: T): number {
  const x = String(a.updatedAt ?? "");
  const y = String(b.updatedAt ?? "");
  return x < y ? 1 : x > y ? -1 : 0;
}

/** The same relative path with "-<n>" before the extension of its last segment. */
export function withSuffix(relPath: string, n: number): string {
  const slash = relPath.lastIndexOf("/");
  const dot = relPath.lastIndexOf(".");
  const cut = dot > slash + 1 ? dot : relPath.length;
  return `${relPath.slice(0, cut)}-${n}${relPath.slice(cut)}`;
}

/** The text of a product record as product.json holds it. */
export function productRecord(goods: Goods): string {
  return JSON.stringify(goods, null, 2);
}
