/*
 * Checks how the in-memory store numbers products, guards folder names, keeps copies of records,
 * files media and lists conversations. Each test makes its own MemoryStore, so nothing carries
 * over, and some look straight into its public maps to see what was kept or deleted. Only the
 * numbering test replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Goods } from "./model";
import type { Conversation } from "./conversationRecord";
import type { HistoryEntry } from "./workspaceStore";
import { MemoryStore } from "./memoryStore";

const T0 = "2026-12-21T01:00:00.000Z";

function goods(goods_no: string, goods_name: string, updatedAt = T0): Goods {
  return {
    schemaVersion: 2,
    uid: `g-${goods_no}`,
    goods_no,
    goods_name,
    unit: "套",
    images: [],
    materials: [],
    processes: [],
    parts: [],
    createdAt: T0,
    updatedAt,
  } as Goods;
}

const entry: HistoryEntry = { at: T0, op: "update_product", detail: "备注" };

// Restores the real clock even when the numbering test fails halfway.
afterEach(() => vi.useRealTimers());

describe("MemoryStore", () => {
  it("shows the preview notice as its workspace and starts empty", async () => {
    const store = new MemoryStore();
    expect(store.workspaceDir).toBe("（网页预览：数据只存在内存里）");
    expect(await store.listProducts()).toEqual([]);
    expect(await store.listConversations()).toEqual([]);
  });

  it("numbers after the largest stored code of the day, also after a delete", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so this is 21 December 2026 in local time, the day that appears as
    // 261221 in the code.
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
    const store = new MemoryStore();
    const first = await store.createProductDir(goods(await store.newProductCode(), "甲"));
    await store.createProductDir(goods(await store.newProductCode(), "乙"));
    // Only 乙 with number 02 is left, and the next code follows the largest number still stored, so
    // 03 comes out. Counting the products would give 02 again, which is taken.
    await store.removeProductDir(first);
    expect(await store.newProductCode()).toBe("LQN-261221-03");
  });

  it("never hands out a dirName in use", async () => {
    const store = new MemoryStore();
    const g = goods("LQN-261221-01", "木马");
    await store.createProductDir(g);
    // The remark marks the stored record, so the last assertion can tell it from the rejected
    // newcomer of the same code and name.
    await store.saveProduct("LQN-261221-01 木马", { ...g, remark: "原来的" }, entry);
    await expect(store.createProductDir(goods("LQN-261221-01", "木马"))).rejects.toThrow("已存在");
    expect((await store.loadProduct("LQN-261221-01 木马")).remark).toBe("原来的");
  });

  it("answers 产品不存在 for a product it does not hold, and a save does not bring one back", async () => {
    const store = new MemoryStore();
    await expect(store.loadProduct("nope")).rejects.toThrow("产品不存在");
    await expect(store.removeProductDir("nope")).rejects.toThrow("产品不存在");
    // The refused save must leave neither a product nor a history entry behind.
    await expect(store.saveProduct("nope", goods("X", "x"), entry)).rejects.toThrow("产品不存在");
    expect(store.products.size).toBe(0);
    expect(store.history).toEqual([]);
  });

  it("keeps copies: later changes to what went in or came out do not reach the store", async () => {
    const store = new MemoryStore();
    const g = goods("LQN-261221-01", "木马");
    const dir = await store.createProductDir(g);
    const saved = { ...g, remark: "一" };
    await store.saveProduct(dir, saved, entry);
    // The store took a JSON copy on saving, so this change stays outside, as does the later one to
    // the loaded record.
    saved.remark = "改了";
    const loaded = await store.loadProduct(dir);
    loaded.goods_name = "也改了";
    expect(await store.loadProduct(dir)).toMatchObject({ remark: "一", goods_name: "木马" });
    expect(store.history).toEqual([entry]);
  });

  it("stores media under dirName/relPath without overwriting, and deletes them with the product", async () => {
    const store = new MemoryStore();
    const dir = await store.createProductDir(goods("LQN-261221-01", "木马"));
    const other = await store.createProductDir(goods("LQN-261221-01", "木马2")); // its key begins with the first one's
    const rel = "photos/产品/正面-20261221-090507.jpg";
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await store.savePhotoFile(dir, rel, bytes)).toBe(rel);
    expect(await store.savePhotoFile(dir, rel, new Uint8Array([4]))).toBe("photos/产品/正面-20261221-090507-2.jpg");
    await store.savePhotoFile(other, rel, bytes);
    // The bytes are kept as the very array passed in, unlike records, which are copied.
    expect(store.photos.get(`${dir}/${rel}`)).toBe(bytes);
    // Deletion matches keys by the folder name plus a slash. Without the slash the prefix would
    // also fit the keys of 木马2 and take its photo along.
    await store.removeProductDir(dir);
    expect([...store.photos.keys()]).toEqual([`${other}/${rel}`]);
  });

  it("refuses to export", async () => {
    const store = new MemoryStore();
    await expect(store.exportExcel("x", goods("X", "x"))).rejects.toThrow("网页预览模式不能导出 Excel，请在桌面端使用");
  });

  it("keeps conversations as copies, newest first", async () => {
    const store = new MemoryStore();
    const conv = (id: string, updatedAt: string) =>
      ({ id, title: "新对话", titleSource: "auto", createdAt: T0, updatedAt, mode: "demo", productDir: null, productName: null, items: [{ id: 1, role: "user", text: "你好", at: T0 }] }) as Conversation;
    const a = conv("aaaaaa", "2026-12-21T01:00:00.000Z");
    await store.saveConversation(a);
    await store.saveConversation(conv("bbbbbb", "2026-12-21T02:00:00.000Z"));
    // The stored copy still has one item, so the summary goes on counting one turn.
    a.items.push({ id: 2, role: "user", text: "再见", at: T0 } as Conversation["items"][number]);
    expect((await store.listConversations()).map((c) => [c.id, c.turns])).toEqual([
      ["bbbbbb", 1],
      ["aaaaaa", 1],
    ]);
    await store.deleteConversation("aaaaaa");
    // Deleting an id that is already gone is not an error.
    await store.deleteConversation("aaaaaa");
    expect(await store.loadConversation("aaaaaa")).toBeNull();
  });
});
