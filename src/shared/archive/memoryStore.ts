// The store of the browser preview: the same interface as the folder store, kept in the page's memory.
// Records go in and come out as copies, so the engine and the UI never share one with the store.
import type { Goods } from "./model";
import type { Conversation } from "./conversationRecord";
import { migrateProduct } from "./migrate";
import {
  byUpdatedDesc,
  codeNumber,
  conversationSummary,
  nextProductCode,
  productDirName,
  productSummary,
  todayCodePrefix,
  withSuffix,
  type ConversationSummary,
  type HistoryEntry,
  type ProductSummary,
  type WorkspaceStore,
} from "./workspaceStore";

export const MEMORY_WORKSPACE = "（网页预览：数据只存在内存里）";
const NO_PRODUCT = "产品不存在";
const NO_EXPORT = "网页预览模式不能导出 Excel，请在桌面端使用";

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export class MemoryStore implements WorkspaceStore {
  readonly workspaceDir = MEMORY_WORKSPACE;
  readonly products = new Map<string, Goods>();
  /** key: dirName + "/" + the file's relative path */
  readonly photos = new Map<string, Uint8Array>();
  readonly conversations = new Map<string, Conversation>();
  readonly history: HistoryEntry[] = [];

  async listProducts(): Promise<ProductSummary[]> {
    const list: ProductSummary[] = [];
    for (const [dirName, goods] of this.products) list.push(productSummary(dirName, goods));
    return list.sort(byUpdatedDesc);
  }

  async newProductCode(): Promise<string> {
    const prefix = todayCodePrefix();
    const used: number[] = [];
    for (const [dirName, goods] of this.products) {
      // the key keeps the code the product was made with, even after the code was edited
      for (const c of [goods.goods_no, dirName.split(" ")[0]]) {
        const n = codeNumber(prefix, c);
        if (n !== null) used.push(n);
      }
    }
    return nextProductCode(prefix, used);
  }

  async createProductDir(goods: Goods): Promise<string> {
    const dirName = productDirName(goods);
    if (this.products.has(dirName)) throw new Error(`产品文件夹「${dirName}」已存在，没有新建产品`);
    this.products.set(dirName, copy(goods));
    return dirName;
  }

  async loadProduct(dirName: string): Promise<Goods> {
    const goods = this.products.get(dirName);
    if (!goods) throw new Error(NO_PRODUCT);
    return migrateProduct(copy(goods));
  }

  async removeProductDir(dirName: string): Promise<void> {
    if (!this.products.has(dirName)) throw new Error(NO_PRODUCT);
    this.products.delete(dirName);
    const prefix = dirName + "/";
    for (const key of [...this.photos.keys()]) if (key.startsWith(prefix)) this.photos.delete(key);
  }

  async saveProduct(dirName: string, goods: Goods, entry: HistoryEntry): Promise<void> {
    // like the folder store, a save never brings back a product that was deleted
    if (!this.products.has(dirName)) throw new Error(NO_PRODUCT);
    this.products.set(dirName, copy(goods));
    this.history.push(copy(entry));
  }

  async savePhotoFile(dirName: string, relPath: string, bytes: Uint8Array): Promise<string> {
    if (!this.products.has(dirName)) throw new Error(NO_PRODUCT);
    for (let n = 1; ; n++) {
      const rel = n === 1 ? relPath : withSuffix(relPath, n);
      const key = `${dirName}/${rel}`;
      if (this.photos.has(key)) continue;
      this.photos.set(key, bytes);
      return rel;
    }
  }

  async exportExcel(_dirName: string, _goods: Goods): Promise<string> {
    throw new Error(NO_EXPORT);
  }

  async listConversations(): Promise<ConversationSummary[]> {
    const list: ConversationSummary[] = [];
    for (const conv of this.conversations.values()) {
      try {
        list.push(conversationSummary(conv));
      } catch {
        // a record that is no conversation is left out, as on disk
      }
    }
    return list.sort(byUpdatedDesc);
  }

  async loadConversation(id: string): Promise<Conversation | null> {
    const conv = this.conversations.get(id);
    return conv ? copy(conv) : null;
  }

  async saveConversation(conv: Conversation): Promise<void> {
    this.conversations.set(conv.id, copy(conv));
  }

  async deleteConversation(id: string): Promise<void> {
    this.conversations.delete(id);
  }
}
