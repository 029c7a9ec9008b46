// What every WorkspaceStore must do alike, whether it keeps the workspace in a folder or in memory: one
// suite, run against each store.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../../src/shared/archive/conversationRecord";
import type { Goods } from "../../src/shared/archive/model";
import type { HistoryEntry, WorkspaceStore } from "../../src/shared/archive/workspaceStore";

/**
 * One instant shared by the fixtures; a test that cares about order passes a later `updatedAt` of
 * its own.
 */
const T0 = "2026-12-21T01:00:00.000Z";

/**
 * Builds the smallest record the suite needs. The uid follows from the number, so two goods of the
 * same number also share a uid.
 */
function goods(goods_no: string, goods_name: string, updatedAt = T0): Goods {
  return { schemaVersion: 2, uid: `g-${goods_no}`, goods_no, goods_name, unit: "套", images: [], materials: [], processes: [], parts: [], createdAt: T0, updatedAt } as Goods;
}

const entry: HistoryEntry = { at: T0, op: "update_product", detail: "备注" };

/**
 * Makes `turns` items, all with the role user, so the turn count a store lists has to equal
 * `turns`: 2 items give 2 turns.
 */
const conversation = (id: string, updatedAt: string, turns = 1) =>
  ({
    id,
    title: "新对话",
    titleSource: "auto",
    createdAt: T0,
    updatedAt,
    mode: "demo",
    productDir: null,
    productName: null,
    items: Array.from({ length: turns }, (_, i) => ({ id: i + 1, role: "user", text: "你好", at: T0 })),
  }) as Conversation;

export interface StoreUnderTest {
  store: WorkspaceStore;
  /** what the desktop's trash does before the store is told a product is gone (nothing in memory) */
  trash(dirName: string): void;
}

/**
 * `make` runs inside each test, not once for the suite, so no products or conversations carry over
 * from one case to the next.
 */
export function storeContract(name: string, make: () => StoreUnderTest): void {
  const makeStore = () => make().store;
  /** a product as the engine makes one: its place, then its first record */
  const create = async (store: WorkspaceStore, g: Goods) => {
    // The place has to exist before the save: `saveProduct` takes the directory name that
    // `createProductDir` returned.
    const dir = await store.createProductDir(g);
    await store.saveProduct(dir, g, { ...entry, op: "create_product" });
    return dir;
  };

  describe(`${name} as a workspace store`, () => {
    // Runs even when a test fails halfway, so a frozen clock does not reach the cases after it.
    afterEach(() => vi.useRealTimers());

    it("starts empty, lists products newest first, and numbers codes after the largest of the day", async () => {
      // Only `Date` is faked. Real timers keep running, so a store that waits on them or on file
      // access can still finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Month 11 is December, and the parts are read as local time, so the day is 21 December in
      // whatever time zone the test runs.
      vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
      const { store, trash } = make();
      expect(await store.listProducts()).toEqual([]);
      expect(await store.listConversations()).toEqual([]);
      const first = await create(store, goods(await store.newProductCode(), "甲"));
      const second = await create(store, goods(await store.newProductCode(), "乙", "2026-12-21T02:00:00.000Z"));
      // The second product's `updatedAt` is one hour after the first's, so it comes first although
      // it was created last.
      expect((await store.listProducts()).map((p) => p.dirName)).toEqual([second, first]);
      trash(first);
      await store.removeProductDir(first);
      // With 01 removed, 02 is the largest number left, so the next is 03. Numbering by the count
      // of products left would give 02 again, which is in use.
      expect(await store.newProductCode()).toBe("LQN-261221-03");
    });

    it("never hands out a place in use, and keeps the record as it was saved", async () => {
      const store = makeStore();
      const g = goods("LQN-261221-01", "木马");
      const dir = await store.createProductDir(g);
      const saved = { ...g, remark: "一" };
      await store.saveProduct(dir, saved, entry);
      // Changes the caller's object after the save, and line by line below the loaded one too; a
      // store that kept or returned its own reference would show either change in the last load.
      saved.remark = "改了";
      await expect(store.createProductDir(goods("LQN-261221-01", "木马"))).rejects.toThrow("已存在");
      const loaded = await store.loadProduct(dir);
      loaded.goods_name = "也改了";
      expect(await store.loadProduct(dir)).toMatchObject({ remark: "一", goods_name: "木马" });
    });

    it("fails for a product it does not hold, and a save does not bring a removed one back", async () => {
      const { store, trash } = make();
      const dir = await create(store, goods("LQN-261221-01", "木马"));
      trash(dir);
      await store.removeProductDir(dir);
      await expect(store.loadProduct(dir)).rejects.toThrow();
      await expect(store.removeProductDir("LQN-261221-99 没有")).rejects.toThrow();
      // The save must reject instead of recreating the folder, or a late write would undo a
      // deletion; the empty list confirms nothing came back.
      await expect(store.saveProduct(dir, goods("LQN-261221-01", "木马"), entry)).rejects.toThrow();
      expect(await store.listProducts()).toEqual([]);
    });

    it("gives a media file a suffix instead of replacing one of the same name", async () => {
      const store = makeStore();
      const dir = await store.createProductDir(goods("LQN-261221-01", "木马"));
      const rel = "photos/产品/正面-20261221-090507.jpg";
      expect(await store.savePhotoFile(dir, rel, new Uint8Array([1, 2, 3]))).toBe(rel);
      // The suffix goes before the extension, and the returned path is the one actually used, so
      // callers must keep that and not the path they asked for.
      expect(await store.savePhotoFile(dir, rel, new Uint8Array([4]))).toBe("photos/产品/正面-20261221-090507-2.jpg");
    });

    it("keeps conversations newest first with their user turns; deleting one twice is no error", async () => {
      const store = makeStore();
      await store.saveConversation(conversation("aaaaaa", "2026-12-21T01:00:00.000Z", 2));
      await store.saveConversation(conversation("bbbbbb", "2026-12-21T02:00:00.000Z"));
      expect((await store.listConversations()).map((c) => [c.id, c.turns])).toEqual([
        ["bbbbbb", 1],
        ["aaaaaa", 2],
      ]);
      expect((await store.loadConversation("aaaaaa"))?.items).toHaveLength(2);
      await store.deleteConversation("aaaaaa");
      // The second call has nothing left to delete and must still resolve.
      await store.deleteConversation("aaaaaa");
      expect(await store.loadConversation("aaaaaa")).toBeNull();
      expect(await store.loadConversation("cccccc")).toBeNull();
    });
  });
}
