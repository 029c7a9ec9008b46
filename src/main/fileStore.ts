// The workspace folder as the archive's store: one folder per product, conversations beside them.
// Only the workspace process writes here; every path that comes from a caller passes a guard first.
import { lstat, readdir, readFile, realpath, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Goods } from "../shared/archive/model";
import type { Conversation } from "../shared/assistant/conversation";
import { BAD_FORMAT, STORED_DEPTH_LIMIT, migrateProduct } from "../shared/archive/migrate";
import { withinDepth } from "../shared/valueDepth";
import {
  CONV_DIR,
  byUpdatedDesc,
  codeNumber,
  conversationSummary,
  nextProductCode,
  productDirName,
  productRecord,
  productSummary,
  todayCodePrefix,
  validConversationId,
  withSuffix,
  type ConversationSummary,
  type FileItem,
  type HistoryEntry,
  type ProductInfo,
  type ProductSummary,
  type WorkspaceStore,
} from "../shared/archive/workspaceStore";
import { appendLineAfter, makeFolder, removeStaleTemps, writeAtomic } from "./atomicWrite";
import { recordBytes } from "./recordBytes";

const PRODUCT_FILE = "product.json";
const HISTORY_FILE = "history.jsonl";
const WINDOWS = process.platform === "win32";
const BAD_PRODUCT_DIR = "非法的产品目录";

const isBareName = (name: string) => !name.includes("/") && !(WINDOWS && name.includes("\\"));

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** full lies strictly below base (orEqual: or is base itself). */
function below(base: string, full: string, orEqual = false): boolean {
  const rel = relative(base, full);
  if (rel === "") return orEqual;
  return !isAbsolute(rel) && rel.split(/[\\/]/)[0] !== "..";
}

export interface FileStoreOptions {
  /** Told the bytes of each product record as soon as they are made, while they are still being written. */
  recordMade?: (bytes: Uint8Array) => void;
}

export class FileStore implements WorkspaceStore {
  readonly workspaceDir: string;
  private readonly recordMade: ((bytes: Uint8Array) => void) | undefined;
  // media names being written right now, so two saves in one second cannot pick the same name
  private readonly reserved = new Set<string>();
  // last save queued per product: record and history line land in the order of the calls
  private readonly saves = new Map<string, Promise<void>>();
  // folders seen holding a product: only their going can be confirmed, never a name that was no product
  private readonly known = new Set<string>();
  // the workspace folder's real path, once resolved
  private realWorkspaceDir: Promise<string> | null = null;

  constructor(workspaceDir: string, options: FileStoreOptions = {}) {
    this.workspaceDir = resolve(String(workspaceDir));
    this.recordMade = options.recordMade;
  }

  /** The product folder's full path; dirName must be one plain folder name. */
  productDir(dirName: string): string {
    if (
      typeof dirName !== "string" ||
      dirName === "" ||
      dirName.startsWith(".") ||
      dirName.includes("\0") ||
      !isBareName(dirName)
    ) {
      throw new Error(BAD_PRODUCT_DIR);
    }
    return join(this.workspaceDir, dirName);
  }

  /**
   * The full path of rel below base. Besides the text of the path, the real path of whatever part of
   * it already exists must stay below base, so a link inside the folder cannot lead a write outside.
   */
  async inside(base: string, rel: string): Promise<string> {
    return this.insideReal(base, rel);
  }

  /** `inside`, with base's real path when the caller has just resolved it. */
  private async insideReal(base: string, rel: string, realBase?: string): Promise<string> {
    if (typeof rel !== "string" || rel.includes("\0")) throw new Error("非法的文件路径");
    const root = resolve(base);
    const full = resolve(root, rel);
    if (!below(root, full)) throw new Error("非法的文件路径");
    const realRoot = realBase ?? (await realpath(root));
    for (let p = full; p !== root; p = dirname(p)) {
      let real: string;
      try {
        real = await realpath(p);
      } catch (err) {
        if (code(err) === "ENOENT" || code(err) === "ENOTDIR") continue;
        throw err;
      }
      if (!below(realRoot, real, p !== full)) throw new Error("非法的文件路径");
      break;
    }
    return full;
  }

  async listProducts(): Promise<ProductSummary[]> {
    const names = await this.folderNames();
    const found = await Promise.all(
      names.map(async (dirName) => {
        try {
          return productSummary(dirName, await this.readProduct(dirName));
        } catch {
          return null;
        }
      }),
    );
    return found.filter((s): s is ProductSummary => s !== null).sort(byUpdatedDesc);
  }

  async newProductCode(): Promise<string> {
    const prefix = todayCodePrefix();
    const used: number[] = [];
    for (const s of await this.listProducts()) {
      const n = codeNumber(prefix, s.goods_no);
      if (n !== null) used.push(n);
    }
    // Folders keep the code they were made with, and unreadable ones are not listed: their
    // numbers count too, so a new product never draws a folder name already on disk.
    for (const name of await this.folderNames()) {
      const n = codeNumber(prefix, name.split(" ")[0]);
      if (n !== null) used.push(n);
    }
    return nextProductCode(prefix, used);
  }

  async createProductDir(goods: Goods): Promise<string> {
    const dirName = productDirName(goods);
    const dir = this.productDir(dirName);
    await makeFolder(this.workspaceDir, { parents: true });
    try {
      // exclusive: never hand out a folder that another product (readable or not) already uses
      await makeFolder(dir, { exclusive: true });
    } catch (err) {
      if (code(err) === "EEXIST") throw new Error(`产品文件夹「${dirName}」已存在，没有新建产品`);
      throw err;
    }
    await makeFolder(join(dir, "photos"));
    await makeFolder(join(dir, "exports"));
    this.known.add(dirName);
    return dirName;
  }

  async loadProduct(dirName: string): Promise<Goods> {
    const goods = await this.readProduct(dirName);
    // temp files of writers killed mid-write stay behind; opening the product clears them
    try {
      const removed = await removeStaleTemps(this.productDir(dirName));
      if (removed > 0) console.log(`[lqn] removed ${removed} stale temp files in ${dirName}`);
    } catch (err) {
      console.error(`[lqn] sweeping temp files of ${dirName} failed: ${(err as Error).message}`);
    }
    return goods;
  }

  async productInfo(dirName: string): Promise<ProductInfo> {
    const goods = await this.readProduct(dirName);
    return { path: this.productDir(dirName), name: goods.goods_name };
  }

  async removeProductDir(dirName: string): Promise<void> {
    const dir = this.productDir(dirName);
    try {
      await lstat(dir);
    } catch (err) {
      if (code(err) !== "ENOENT") throw err;
      if (!this.known.delete(dirName)) throw new Error("产品不存在");
      return;
    }
    throw new Error("产品文件夹还在，没有移到废纸篓");
  }

  saveProduct(dirName: string, goods: Goods, entry: HistoryEntry, text?: () => string): Promise<void> {
    const key = String(dirName);
    const previous = this.saves.get(key);
    // before anything is written: a folder that is a link would take the record somewhere outside. With no save
    // of this product under way the check is asked first and runs while the record is made; otherwise it waits
    // for its turn, right before the write.
    const early = previous ? null : this.checkedFolder(dirName);
    early?.catch(() => undefined);
    let bytes: Uint8Array;
    let line: string;
    try {
      // taken at the call, so a record changed afterwards is written as it was handed over
      bytes = recordBytes(text ? text() : productRecord(goods));
      line = JSON.stringify(entry) + "\n";
    } catch (err) {
      return Promise.reject(err);
    }
    const run = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(async () => {
      const { dir, real } = await (early ?? this.checkedFolder(dirName));
      // The folder's presence and the log's path guard run beside the write, which never makes the folder (no
      // parents): a folder gone to the trash still fails the save with the check's message and stays gone.
      // Appending follows a link, so the log must really be inside the folder before it is opened. The line goes in
      // once the record is stored; a log appended to before is opened while the record is still being written.
      const present = real === null ? Promise.reject(new Error(`产品文件夹「${dirName}」不存在`)) : this.presentDir(dir, dirName);
      const written = writeAtomic(join(dir, PRODUCT_FILE), bytes, { parents: false });
      const stored = Promise.allSettled([present, written]).then((steps) => {
        for (const step of steps) if (step.status === "rejected") throw step.reason;
      });
      const log = this.insideReal(dir, HISTORY_FILE, real ?? undefined);
      const appended = log.then((file) => appendLineAfter(file, line, stored));
      for (const step of await Promise.allSettled([stored, log, appended])) if (step.status === "rejected") throw step.reason;
    });
    this.saves.set(key, run);
    // after the folder's check went to the disk, so that both run while the bytes are handed on
    try {
      this.recordMade?.(bytes);
    } catch (err) {
      console.error(`[lqn] handing on the record of ${key} failed: ${(err as Error).message}`);
    }
    return run.finally(() => {
      if (this.saves.get(key) === run) this.saves.delete(key);
    });
  }

  /**
   * The history lines of a product that read back whole. A line that a power cut tore or zeroed is skipped with a
   * log line, so one damaged line never hides the others.
   */
  async readHistory(dirName: string): Promise<HistoryEntry[]> {
    let text: string;
    try {
      text = await readFile(await this.inside(await this.productFolder(dirName), HISTORY_FILE), "utf8");
    } catch (err) {
      if (code(err) === "ENOENT") return [];
      throw err;
    }
    const entries: HistoryEntry[] = [];
    const lines = text.split("\n");
    if (lines[lines.length - 1] === "") lines.pop();
    lines.forEach((line, i) => {
      const entry = historyEntry(line);
      if (entry) entries.push(entry);
      else console.error(`[lqn] history.jsonl of ${dirName}: skipped damaged line ${i + 1}`);
    });
    return entries;
  }

  async savePhotoFile(dirName: string, relPath: string, bytes: Uint8Array): Promise<string> {
    return this.writeUnique(await this.existingProductDir(dirName), relPath, bytes);
  }

  async writeFiles(dirName: string, relDir: string, items: FileItem[]): Promise<string> {
    const base = await this.existingProductDir(dirName);
    const dir = await this.inside(base, relDir);
    if (!Array.isArray(items)) throw new Error("非法的文件名");
    // every item is checked before the first write, so a bad one never leaves half a set behind
    const targets: FileItem[] = [];
    for (const item of items) {
      const name = item?.name;
      if (typeof name !== "string" || name === "" || name === "." || name === ".." || name.includes("\0") || !isBareName(name)) {
        throw new Error("非法的文件名");
      }
      if (typeof item.data !== "string" && !(item.data instanceof Uint8Array)) throw new Error(`非法的文件内容：${name}`);
      targets.push({ name, data: item.data });
    }
    await mkdirBelow(base, dir);
    for (const { name, data } of targets) await writeAtomic(await this.inside(dir, name), data, { parents: false });
    return dir;
  }

  async readText(dirName: string, relPath: string): Promise<string | null> {
    try {
      const full = await this.inside(await this.productFolder(dirName), relPath);
      return await readFile(full, "utf8");
    } catch {
      return null;
    }
  }

  /** The file of a conversation; the id becomes a file name, so it must pass the id rule. */
  convFile(id: string): string {
    if (!validConversationId(id)) throw new Error("非法的对话 id");
    return join(this.workspaceDir, CONV_DIR, `${id}.json`);
  }

  async listConversations(): Promise<ConversationSummary[]> {
    const dir = join(this.workspaceDir, CONV_DIR);
    await makeFolder(dir, { parents: true });
    await removeStaleTemps(dir, 1).catch(() => 0);
    const names = (await readdir(dir)).filter((n) => n.endsWith(".json"));
    const found = await Promise.all(
      names.map(async (name) => {
        try {
          const conv = storedConversation(await readFile(join(dir, name), "utf8"));
          return conv ? conversationSummary(conv) : null;
        } catch {
          return null;
        }
      }),
    );
    return found.filter((s): s is ConversationSummary => s !== null).sort(byUpdatedDesc);
  }

  async loadConversation(id: string): Promise<Conversation | null> {
    try {
      return storedConversation(await readFile(this.convFile(id), "utf8"));
    } catch {
      return null;
    }
  }

  async saveConversation(conv: Conversation): Promise<void> {
    const file = this.convFile(conv?.id);
    await writeAtomic(file, JSON.stringify(conv, null, 2));
  }

  async deleteConversation(id: string): Promise<void> {
    await rm(this.convFile(id), { force: true });
  }

  async exportExcel(dirName: string, goods: Goods): Promise<string> {
    const dir = await this.existingProductDir(dirName);
    const at = new Date();
    // the spreadsheet library takes a third of a second to load: the first export pays it, not every start
    const { workbookBytes, workbookFileName } = await import("./excelExport");
    const bytes = await workbookBytes(goods, at);
    const rel = await this.writeUnique(dir, `exports/${workbookFileName(goods, at)}`, bytes);
    return join(dir, rel);
  }

  // ---- internals ----

  /**
   * Writes a media file or workbook under a name nobody uses yet: a taken name gets "-2", "-3" …
   * before its extension. Answers the relative path written.
   */
  private async writeUnique(dir: string, relPath: string, bytes: Uint8Array): Promise<string> {
    for (let n = 1; ; n++) {
      const rel = n === 1 ? relPath : withSuffix(relPath, n);
      const full = await this.inside(dir, rel);
      // reserve before the next wait, so a save running beside this one cannot pick the same name
      if (this.reserved.has(full)) continue;
      this.reserved.add(full);
      let taken = true;
      try {
        taken = await exists(full);
      } finally {
        if (taken) this.reserved.delete(full);
      }
      if (taken) continue;
      try {
        await mkdirBelow(dir, dirname(full));
        await writeAtomic(full, bytes, { parents: false });
      } finally {
        this.reserved.delete(full);
      }
      return rel;
    }
  }

  private async folderNames(): Promise<string[]> {
    await makeFolder(this.workspaceDir, { parents: true });
    const entries = await readdir(this.workspaceDir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith(".")).map((e) => e.name);
  }

  private async readProduct(dirName: string): Promise<Goods> {
    const text = await readFile(join(await this.productFolder(dirName), PRODUCT_FILE), "utf8");
    this.known.add(dirName);
    try {
      return migrateProduct(JSON.parse(text));
    } catch (err) {
      // the user reads one plain refusal; the parser's own detail is for the log
      const detail = err instanceof Error ? err.message : String(err);
      if (detail !== BAD_FORMAT) console.error(`[lqn] ${dirName}/${PRODUCT_FILE} unreadable: ${detail}`);
      throw new Error(BAD_FORMAT);
    }
  }

  /**
   * The product folder, refused like a bad name when it is a link or resolves anywhere but directly inside the
   * workspace: nothing is read from or written into another folder through it. A missing folder passes; each
   * caller says what missing means.
   */
  private async productFolder(dirName: string): Promise<string> {
    return (await this.checkedFolder(dirName)).dir;
  }

  /** `productFolder`, with the folder's real path; null when the folder is missing. */
  private async checkedFolder(dirName: string): Promise<{ dir: string; real: string | null }> {
    const dir = this.productDir(dirName);
    // asked together, weighed in this order: a missing folder, a link, then where it resolves
    const [entry, resolved, realWorkspace] = await Promise.allSettled([lstat(dir), realpath(dir), this.realWorkspace()]);
    if (entry.status === "rejected") {
      if (code(entry.reason) === "ENOENT") return { dir, real: null };
      throw entry.reason;
    }
    if (entry.value.isSymbolicLink()) throw new Error(BAD_PRODUCT_DIR);
    if (resolved.status === "rejected") throw resolved.reason;
    if (realWorkspace.status === "rejected") throw realWorkspace.reason;
    const real = resolved.value;
    if (dirname(real) !== realWorkspace.value) throw new Error(BAD_PRODUCT_DIR);
    return { dir, real };
  }

  /**
   * The workspace folder's real path, resolved once it exists. A product folder must resolve directly inside it:
   * should the workspace folder itself be swapped for a link later, its product folders resolve elsewhere and
   * are refused.
   */
  private async realWorkspace(): Promise<string> {
    this.realWorkspaceDir ??= realpath(this.workspaceDir).catch((err: unknown) => {
      this.realWorkspaceDir = null;
      throw err;
    });
    return this.realWorkspaceDir;
  }

  /** The product folder, which must still be there: writes never bring back a folder moved away. */
  private async existingProductDir(dirName: string): Promise<string> {
    return this.presentDir(await this.productFolder(dirName), dirName);
  }

  /** dir, when it is a folder that is there. */
  private async presentDir(dir: string, dirName: string): Promise<string> {
    let isDir = false;
    try {
      isDir = (await stat(dir)).isDirectory();
    } catch (err) {
      if (code(err) !== "ENOENT") throw err;
    }
    if (!isDir) throw new Error(`产品文件夹「${dirName}」不存在`);
    return dir;
  }
}

function historyEntry(line: string): HistoryEntry | null {
  try {
    const v: unknown = JSON.parse(line);
    if (typeof v !== "object" || v === null) return null;
    const { at, op, detail } = v as Record<string, unknown>;
    return typeof at === "string" && typeof op === "string" && typeof detail === "string" ? (v as HistoryEntry) : null;
  } catch {
    return null;
  }
}

/**
 * Makes the folders from base down to dir, one level at a time and never base itself: when the
 * product folder has gone meanwhile (moved to the trash), this fails instead of bringing it back.
 */
async function mkdirBelow(base: string, dir: string): Promise<void> {
  const rel = relative(base, dir);
  if (rel === "") return;
  let path = base;
  for (const segment of rel.split(sep)) {
    path = join(path, segment);
    await makeFolder(path);
  }
}

/** A conversation file's record, or null when it is none or nests too deeply to be copied safely. */
function storedConversation(text: string): Conversation | null {
  const conv = JSON.parse(text) as unknown;
  return conv && typeof conv === "object" && withinDepth(conv, STORED_DEPTH_LIMIT) ? (conv as Conversation) : null;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if (code(err) === "ENOENT") return false;
    throw err;
  }
}
