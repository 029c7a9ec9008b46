/*
 * Runs the conversation actions inside a whole store whose bridge is a fake, and checks what gets
 * written, merged, switched and deleted. The tests set `state.ws` by hand and then call
 * `followProduct`, which reads the open folder from there, so that order matters. A map stands for
 * the stored conversations, while `state.conversations` is the list the store looks in to find
 * what a product has; a test of loading has to fill both or answer the load itself. Timers are
 * fake, so a delayed save or a pending promise moves on when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { goodsFixture } from "../../../../test/support/testParts";
import type { Conversation } from "../../../shared/assistant/conversation";
import { emptyState } from "../../../../test/support/fakeBridge";
import { stateOf, storeRig } from "../../../../test/support/uiStore";
import { separatorText } from "./conversations";

// Has to come before a rig is used, so that the save timer is set on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each text becomes a user item, so a conversation with texts counts as having content and one
 * without does not. `over` is spread last and wins over the defaults.
 */
const conv = (id: string, createdAt: string, texts: string[], over: Partial<Conversation> = {}): Conversation => ({
  id,
  title: "小火车",
  titleSource: "ai",
  createdAt,
  updatedAt: createdAt,
  mode: "demo",
  productDir: "小火车",
  productName: "小火车",
  items: texts.map((text, i) => ({ id: i + 1, role: "user", text, at: createdAt })),
  ...over,
});

/** A rig whose bridge keeps conversations in a map, as the workspace process would. */
function rig() {
  const saved = new Map<string, Conversation>();
  const r = storeRig({
    handlers: {
      saveConversation: (c) => void saved.set(c.id, c),
      // An id without a record answers null, which loading filters out.
      loadConversation: (id) => saved.get(id) ?? null,
      deleteConversation: (id) => void saved.delete(id),
    },
  });
  return { ...r, saved };
}

describe("saving", () => {
  it("saves 700 ms after the last change, once", async () => {
    const { store, bridge } = rig();
    store.push({ role: "user", text: "一" });
    vi.advanceTimersByTime(500);
    // Restarts the delay at 500 ms, so the save is due at 1200 ms and not at 700. The next advance
    // stops at 1199 ms, and one more millisecond triggers it.
    store.touchConversation();
    vi.advanceTimersByTime(699);
    expect(bridge.argsOf("saveConversation")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.argsOf("saveConversation")).toHaveLength(1);
    expect(store.state.conversations.map((s) => [s.id, s.turns])).toEqual([[store.state.conversation.id, 1]]);
    // Saving must not schedule a further save, so a long wait adds no second write.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bridge.argsOf("saveConversation")).toHaveLength(1);
  });

  it("never writes a conversation of greetings only, and deletes its listed copy once it has none", async () => {
    const { store, bridge } = rig();
    // The delayed save does fire for this greeting, but ends before the bridge because there is no
    // user or tool item.
    store.push({ role: "assistant", text: "你好" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bridge.argsOf("saveConversation")).toHaveLength(0);
    store.push({ role: "user", text: "一" });
    await store.saveConversation();
    // Leaves the greeting alone in a conversation that is already listed, so the next save has to
    // remove the stored copy.
    store.state.conversation.items.splice(1);
    await store.saveConversation();
    expect(bridge.argsOf("deleteConversation")).toEqual([[store.state.conversation.id]]);
    expect(store.state.conversations).toEqual([]);
  });
});

describe("loading and merging", () => {
  it("three stored conversations of three days merge into the oldest with two dated separators", async () => {
    const { store, saved } = rig();
    const a = conv("20260101-090000-aaaa", "2026-01-01T09:00:00.000Z", ["一", "二"]);
    // Its updatedAt is later than that of the newer conversation c, so the merged time must be the
    // maximum and not the last one's. Its mode "seed" must lose to the "demo" of c, the last in
    // order.
    const b = conv("20260102-090000-bbbb", "2026-01-02T09:00:00.000Z", ["三"], { updatedAt: "2026-01-05T00:00:00.000Z", mode: "seed" });
    // An empty conversation between two others: it must add no separator, yet be deleted with the
    // rest.
    const empty = conv("20260102-100000-eeee", "2026-01-02T10:00:00.000Z", []);
    const c = conv("20260103-090000-cccc", "2026-01-03T09:00:00.000Z", ["四"]);
    for (const x of [c, empty, a, b]) saved.set(x.id, x);
    // Listed, but loads as null. It drops out of the list after the merge, while its key stays in
    // the map, since just the conversations that did load are deleted.
    saved.set("20260104-000000-gone", null as never);
    store.state.conversations = [c, a, b, empty, conv("20260104-000000-gone", "2026-01-04T00:00:00.000Z", ["x"])].map((x) => ({
      id: x.id,
      title: x.title,
      titleSource: x.titleSource,
      createdAt: x.createdAt,
      updatedAt: x.updatedAt,
      productDir: "小火车",
      productName: "小火车",
      turns: x.items.length,
    }));
    const merged = await store.loadProductConversation("小火车", "木制小火车");
    expect(merged.items.map((it) => [it.id, it.role, it.text])).toEqual([
      [1, "user", "一"],
      [2, "user", "二"],
      [3, "system", separatorText(b.createdAt)],
      [4, "user", "三"],
      [5, "system", separatorText(c.createdAt)],
      [6, "user", "四"],
    ]);
    expect(merged).toMatchObject({ id: a.id, createdAt: a.createdAt, title: "木制小火车", productName: "木制小火车", titleSource: "auto", mode: "demo", updatedAt: b.updatedAt });
    expect([...saved.keys()].sort()).toEqual([a.id, "20260104-000000-gone"].sort());
    expect(store.state.conversations.map((s) => s.id)).toEqual([a.id]);
    // A time without an offset is read as local time, so this fixed text holds in every time zone.
    expect(separatorText("2026-03-05T12:00:00")).toBe("—— 2026年3月5日 ——");
  });
});

describe("following the open product", () => {
  it("what was said before any product stays with the first product opened; a rename relabels without switching", () => {
    const { store } = rig();
    store.push({ role: "user", text: "新建一个产品，叫小火车" });
    const first = store.state.conversation;
    store.state.ws = stateOf(goodsFixture());
    store.followProduct(true);
    // The same object, relabelled: the conversation had no product and none was stored for this
    // folder, so nothing is switched.
    expect(store.state.conversation).toBe(first);
    expect([first.productDir, first.title]).toEqual(["小火车", "小火车"]);
    const renamed = goodsFixture();
    renamed.goods_name = "大火车";
    // The folder stays the same and just the product's name differs, which leads to relabelling.
    store.state.ws = stateOf(renamed, "小火车");
    store.followProduct(false);
    expect(store.state.conversation).toBe(first);
    expect([first.productName, first.title]).toEqual(["大火车", "大火车"]);
  });

  it("a product made by the assistant during a call takes the last turn along; the old one keeps the turns before", async () => {
    const { store, saved } = rig();
    store.state.ws = stateOf(goodsFixture(), "A");
    store.followProduct(false);
    store.push({ role: "user", text: "旧的一句" });
    store.push({ role: "assistant", text: "好" });
    store.push({ role: "user", text: "新建一个产品，叫小木马" });
    const tool = store.push({ role: "tool", text: "新建产品", toolName: "create_product" });
    const old = store.state.conversation;
    // Needed along with `followProduct(true)`: the last turn is carried over when a tool caused
    // the switch and a call is active.
    store.state.connection = "ready";
    store.state.ws = stateOf(goodsFixture(), "B");
    store.followProduct(true);
    const now = store.state.conversation;
    expect(now).not.toBe(old);
    // The carried items had ids 3 and 4 in the old conversation and are numbered from 1 in the new
    // one.
    expect(now.items.map((it) => [it.id, it.text])).toEqual([[1, "新建一个产品，叫小木马"], [2, "新建产品"]]);
    // Editing the item that push() gave back still shows after the move, because the object itself
    // moved and not a copy.
    tool.text = "已新建产品 小木马";
    expect(now.items[1]!.text).toBe("已新建产品 小木马");
    // The old conversation is saved at the switch without the 700 ms delay; settling the promises
    // is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved.get(old.id)!.items.map((it) => it.text)).toEqual(["旧的一句", "好"]);
    await vi.advanceTimersByTimeAsync(700);
    expect(saved.get(now.id)!.items).toHaveLength(2);
  });

  it("going back to A before B's conversation loaded keeps A's; a failed load toasts and starts anew", async () => {
    let release: () => void = () => {};
    const { store, bridge } = rig();
    const a = store.state.conversation;
    store.state.ws = stateOf(goodsFixture(), "A");
    store.followProduct(false);
    store.push({ role: "user", text: "A 的话" });
    store.state.conversations = [{ id: "20260101-000000-bbbb", title: "B", titleSource: "auto", createdAt: "", updatedAt: "", productDir: "B", productName: "B", turns: 1 }];
    // Holds the load of B open until `release` is called, so the product can change back while it
    // is under way.
    bridge.answer("loadConversation", () => new Promise((r) => (release = () => r(conv("20260101-000000-bbbb", "2026-01-01T00:00:00.000Z", ["B 的话"], { productDir: "B" })))));
    store.state.ws = stateOf(goodsFixture(), "B");
    store.followProduct(false);
    // A second call while B is loading must not start another load.
    store.followProduct(false);
    expect(bridge.argsOf("loadConversation")).toHaveLength(1);
    store.state.ws = stateOf(goodsFixture(), "A");
    // A's conversation is still the current one, so this returns early and counts no new switch.
    // B's late result is then dropped because the open folder is A.
    store.followProduct(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.conversation).toBe(a);
    bridge.answer("loadConversation", () => Promise.reject(new Error("坏了")));
    vi.spyOn(console, "warn").mockImplementationOnce(() => {});
    store.state.ws = stateOf(goodsFixture(), "B");
    store.followProduct(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.toast).toMatchObject({ text: "这个产品以前的对话记录读取失败", kind: "error" });
    expect(store.state.conversation).toMatchObject({ productDir: "B", items: [] });
  });

  it("clearing the open product's conversations during a call stops it, deletes them and leaves an empty one", async () => {
    const { store, bridge, saved } = rig();
    store.state.ws = stateOf(goodsFixture(), "A");
    store.followProduct(false);
    store.push({ role: "user", text: "一" });
    await store.saveConversation();
    store.state.connection = "ready";
    await store.clearConversation("A");
    expect(bridge.argsOf("stopSession")).toHaveLength(1);
    expect(saved.size).toBe(0);
    expect(store.state.conversations).toEqual([]);
    expect(store.state.conversation).toMatchObject({ productDir: "A", productName: "小火车", items: [] });
    // Well past the save delay: no leftover timer may write the deleted conversation back.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(saved.size).toBe(0);
  });

  it("closing the product switches to a conversation without product", () => {
    const { store } = rig();
    store.state.ws = stateOf(goodsFixture(), "A");
    store.followProduct(false);
    store.state.ws = emptyState();
    store.followProduct(false);
    expect(store.state.conversation.productDir).toBeNull();
  });
});
