/*
 * Drives a store built on a fake bridge and checks the state it ends up with. Input comes in three
 * ways: answers to the first loads during init, pushes on the bridge's channels, and direct calls
 * of applyState, onEvent and levelStep. Each test builds its own rig, so no store state passes
 * between tests. The clock is faked throughout, which makes time stamps and timeouts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { add, goodsFixture } from "../../../../test/support/testParts";
import type { Goods } from "../../../shared/archive/model";
import type { RealtimeEvent } from "../../../shared/assistant/realtimeEvents";
import { emptyState, fakeSettings } from "../../../../test/support/fakeBridge";
import { stateOf, storeRig } from "../../../../test/support/uiStore";

// Fake timers replace Date as well, so setSystemTime and advanceTimersByTime decide the stamps the
// store writes.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Gives equal content under new references, so a comparison by identity would see a change where
 * there is none.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

describe("start-up", () => {
  it("subscribes before the first loads, opens the most recently changed product and hides the list when narrow", async () => {
    const order: string[] = [];
    const { store, bridge, frames } = storeRig({
      width: 1000,
      handlers: {
        // Records how many listeners the two channels have at the moment settings are asked for; 2
        // means both were subscribed before the first load, so a push during loading is not lost.
        getSettings: () => (order.push(`settings subs=${bridge.subscribers("rt:event") + bridge.subscribers("ws:stateChanged")}`), fakeSettings()),
        listProducts: () => [
          { dirName: "新", goods_no: "", goods_name: "新", updatedAt: "2", partCount: 0 },
          { dirName: "旧", goods_no: "", goods_name: "旧", updatedAt: "1", partCount: 0 },
        ],
      },
    });
    await store.init();
    expect(order).toEqual(["settings subs=2"]);
    // The outer list holds the calls, the inner one the arguments: a single call, for the product
    // with updatedAt "2".
    expect(bridge.argsOf("openProduct")).toEqual([["新"]]);
    for (const c of ["rt:event", "ws:stateChanged", "ui:request", "nest:changed", "auth:changed", "settings:changed"] as const) {
      expect(bridge.subscribers(c)).toBe(1);
    }
    expect(store.state.sidebarOpen).toBe(false);
    expect(frames).toHaveLength(1);
    // The store's clock has to be refreshed right at the one-second mark, or it would lag behind
    // Date.now() here.
    vi.advanceTimersByTime(1_000);
    expect(store.state.now).toBe(Date.now());
  });

  it("a first load that fails outright is toasted with its message; the page keeps its loop and pushes", async () => {
    const { store, bridge, frames } = storeRig({ handlers: { getState: () => Promise.reject(new Error("工作区进程退出（1）")) } });
    // Silences the expected error output during init and is restored straight after, so later
    // errors still show.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await store.init();
    error.mockRestore();
    expect(store.state.toast).toMatchObject({ text: "工作区进程退出（1）", kind: "error" });
    expect(frames).toHaveLength(1);
    // A push after the failed load must still be applied, which shows the subscriptions outlived
    // the failure.
    bridge.push("ws:stateChanged", stateOf(goodsFixture()));
    expect(store.state.ws.dirName).toBe("小火车");
  });

  it("asks the first loads at once and takes them in order; a state pushed after the first one's answer is kept", async () => {
    // Keeps the resolver of each load by name, so the test picks the order in which they answer.
    const answers: Record<string, (v: unknown) => void> = {};
    const asked = (name: string) => () => new Promise((resolve) => (answers[name] = resolve));
    const { store, bridge } = storeRig({
      handlers: { getSettings: asked("settings"), getAuth: asked("auth"), getState: asked("state") } as never,
    });
    const started = store.init();
    await vi.advanceTimersByTimeAsync(0);
    // Keys stand in the order of the calls. All three are present before one is answered, so the
    // loads do not wait for each other.
    expect(Object.keys(answers)).toEqual(["settings", "auth", "state"]);
    // the state answers first, but is taken only after the settings and the sign-in
    answers.state!(stateOf(goodsFixture(), "先答的"));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.ws.dirName).toBeNull();
    const pushed = goodsFixture();
    pushed.goods_name = "后推的";
    // Arrives while the older state answer is already there but not yet taken. That answer must
    // not overwrite it later, or the folder would read "先答的" at the end.
    bridge.push("ws:stateChanged", stateOf(pushed));
    answers.settings!(fakeSettings());
    answers.auth!({ loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } });
    await started;
    expect(store.state.settings).not.toBeNull();
    expect(store.state.ws.dirName).toBe("后推的");
  });

  it("keeps an open product open", async () => {
    const g = goodsFixture();
    // The list offers another product with a later updatedAt, yet nothing is opened because the
    // loaded state already has one.
    const { store, bridge } = storeRig({
      handlers: { getState: () => stateOf(g), listProducts: () => [{ dirName: "别的", goods_no: "", goods_name: "别的", updatedAt: "9", partCount: 0 }] },
    });
    await store.init();
    expect(bridge.argsOf("openProduct")).toEqual([]);
    expect(store.state.conversation.productDir).toBe("小火车");
  });

  it("a signed-out push or another user drops the wallet; pushed settings replace the settings", async () => {
    const { store, bridge } = storeRig();
    await store.init();
    const user = { id: 1, username: "a", name: "", email: "" };
    store.state.auth = { loggedIn: true, user, loggingIn: false, sync: { state: "idle" } };
    store.state.wallet = { balance: 1 } as never;
    // Same user id with a new sync state: the wallet stays. The next push changes the id to 2
    // while still signed in, and that drops it.
    bridge.push("auth:changed", { loggedIn: true, user, loggingIn: false, sync: { state: "synced" } });
    expect(store.state.wallet).not.toBeNull();
    bridge.push("auth:changed", { loggedIn: true, user: { ...user, id: 2 }, loggingIn: false, sync: { state: "idle" } });
    expect(store.state.wallet).toBeNull();
    bridge.push("settings:changed", fakeSettings({ speed: 30 }));
    expect(store.state.settings?.speed).toBe(30);
  });
});

describe("pushed workspace states", () => {
  function product(): Goods {
    const g = goodsFixture();
    add(g, { part_name: "车轮" });
    return g;
  }

  it("marks the parts that changed, by uid, applied idempotently; another folder marks nothing and reloads the list", async () => {
    const { store, bridge } = storeRig();
    const g = product();
    // The first state has nothing before it to compare with, so its parts are not marked as
    // changed.
    store.applyState(stateOf(g));
    expect(store.state.changed).toEqual({});
    const same = copy(g);
    store.applyState(stateOf(same));
    store.applyState(stateOf(copy(same)));
    expect(store.state.changed).toEqual({});
    // Starting from a copy keeps the existing uids, so the added part is the only difference.
    const next = copy(g);
    const wheel = add(next, { part_name: "车轴" });
    vi.setSystemTime(5_000);
    store.applyState(stateOf(next));
    expect(store.state.changed).toEqual({ [wheel.uid]: 5_000 });
    vi.setSystemTime(6_000);
    // Pushing the same state again at 6000 must leave the mark at 5000, not stamp it anew.
    store.applyState(stateOf(next));
    expect(store.state.changed).toEqual({ [wheel.uid]: 5_000 });
    const lists = bridge.argsOf("listProducts").length;
    store.state.nestDraft.sets = 3;
    // Another folder leaves the old mark in place, asks for the list once more and sets the
    // nesting draft's sets from 3 back to 500.
    store.applyState(stateOf(product(), "另一个"));
    expect(store.state.changed).toEqual({ [wheel.uid]: 5_000 });
    expect(bridge.argsOf("listProducts").length).toBe(lists + 1);
    expect(store.state.nestDraft.sets).toBe(500);
  });

  it("closes an open nesting window when the product closes", () => {
    const { store } = storeRig();
    store.applyState(stateOf(product()));
    store.state.nestingOpen = true;
    store.applyState(emptyState());
    expect(store.state.nestingOpen).toBe(false);
  });
});

describe("realtime events", () => {
  const feed = (store: ReturnType<typeof storeRig>["store"], events: RealtimeEvent[]) => events.forEach((e) => store.onEvent(e));

  it("partial user transcripts fill one item; assistant pieces join and an empty final keeps them; no text leaves no item", () => {
    const { store } = storeRig();
    // User texts carry the whole sentence so far and replace each other, while assistant pieces
    // are appended: "好" and "的" give "好的". The empty final must not wipe that, and the second
    // response, having no text, adds no item.
    feed(store, [
      { type: "user-transcript", text: "这是", final: false },
      { type: "user-transcript", text: "这是车", final: false },
      { type: "user-transcript", text: "这是车轮", final: true },
      { type: "response-created" },
      { type: "assistant-text", text: "好", final: false },
      { type: "assistant-text", text: "的", final: false },
      { type: "assistant-text", text: "", final: true },
      { type: "response-done" },
      { type: "response-created" },
      { type: "assistant-text", text: "", final: false },
      { type: "response-done" },
    ]);
    expect(store.state.conversation.items.map((it) => [it.id, it.role, it.text])).toEqual([
      [1, "user", "这是车轮"],
      [2, "assistant", "好的"],
    ]);
  });

  it("ends each tool line by its call id, two parallel calls of one tool each with their own message", () => {
    const { store } = storeRig();
    // Both calls share a name and end in the order they started. Matching by name, latest first,
    // would swap the two messages.
    feed(store, [
      { type: "tool-start", callId: "c1", name: "add_part", label: "登记部件" },
      { type: "tool-start", callId: "c2", name: "add_part", label: "登记部件" },
      { type: "tool-end", callId: "c1", name: "add_part", ok: true, message: "登记部件 P001「车轮」" },
      { type: "tool-end", callId: "c2", name: "add_part", ok: false, message: "名字重复" },
    ]);
    expect(store.state.conversation.items.map((it) => [it.text, it.ok])).toEqual([
      ["登记部件 P001「车轮」", true],
      ["名字重复", false],
    ]);
    expect(store.state.toolsPending).toBe(0);
    expect(store.state.tab).toBe("structure");
  });

  it("matches by name, latest unfinished first, when the end carries no call id; a failure leaves the tab", () => {
    const { store } = storeRig();
    store.state.tab = "routing";
    feed(store, [
      { type: "tool-start", callId: "", name: "update_product", label: "改档案" },
      { type: "tool-start", callId: "", name: "update_product", label: "改档案" },
      { type: "tool-end", callId: "", name: "update_product", ok: false, message: "不行" },
    ]);
    // The end went to the second line; the first is still open, hence undefined. The success that
    // follows closes it and switches the tab.
    expect(store.state.conversation.items.map((it) => it.ok)).toEqual([undefined, false]);
    expect(store.state.tab).toBe("routing");
    store.onEvent({ type: "tool-end", callId: "", name: "update_product", ok: true, message: "好" });
    expect(store.state.tab).toBe("archive");
    // No line is open any more, so the pending count has to stop at 0 and not fall to -1.
    store.onEvent({ type: "tool-end", callId: "x", name: "update_product", ok: true, message: "多余" });
    expect(store.state.toolsPending).toBe(0);
  });

  it("thinking: on with thinking, off 1.5 s after a response with nothing pending, at the latest after 30 s", () => {
    const { store } = storeRig();
    store.onEvent({ type: "thinking" });
    expect(store.state.thinking).toBe(true);
    // One millisecond before the 30 s limit, then exactly on it.
    vi.advanceTimersByTime(29_999);
    expect(store.state.thinking).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.state.thinking).toBe(false);
    store.onEvent({ type: "thinking" });
    store.onEvent({ type: "response-done" });
    vi.advanceTimersByTime(1_000);
    // Starts 1000 ms into the 1.5 s rest. At 1600 ms the rest would be over, but the pending tool
    // keeps thinking on until it has ended and another response is done.
    store.onEvent({ type: "tool-start", callId: "c", name: "add_part", label: "x" });
    vi.advanceTimersByTime(600);
    expect(store.state.thinking).toBe(true);
    store.onEvent({ type: "tool-end", callId: "c", name: "add_part", ok: true, message: "x" });
    store.onEvent({ type: "response-done" });
    vi.advanceTimersByTime(1_500);
    expect(store.state.thinking).toBe(false);
    // the next sentence's thinking is not cut short by the rest timer of the reply before it
    store.onEvent({ type: "response-done" });
    // The old rest would end at 1500 ms. Thinking begins again at 1000 and is checked at 2000, so
    // a timer left running would show.
    vi.advanceTimersByTime(1_000);
    store.onEvent({ type: "thinking" });
    vi.advanceTimersByTime(1_000);
    expect(store.state.thinking).toBe(true);
  });

  it("an error shows a toast with its button and a system line; insufficient balance refreshes the wallet", async () => {
    const { store, bridge } = storeRig();
    store.state.auth = { loggedIn: true, user: null, loggingIn: false, sync: { state: "idle" } };
    store.onEvent({ type: "error", message: "余额不足", code: "insufficient_balance" });
    expect(store.state.toast?.action?.label).toBe("去充值");
    expect(bridge.argsOf("getWallet")).toHaveLength(1);
    store.onEvent({ type: "error", message: "登录过期", code: "token_expired" });
    expect(store.state.toast?.action?.label).toBe("去登录");
    // Runs the button as a click would; it must lead to the account tab of the settings.
    store.state.toast?.action?.run();
    expect([store.state.showSettings, store.state.settingsTab]).toEqual([true, "account"]);
    store.onEvent({ type: "balance-low", message: "余额快用完了", minutesLeft: 3, balance: 1 });
    expect(store.state.toast).toMatchObject({ kind: "warn", action: { label: "去充值" } });
    // One system line for each of the three events, besides the toasts.
    expect(store.state.conversation.items.map((it) => it.role)).toEqual(["system", "system", "system"]);
  });

  it("a ready call notes its start once; a dropped call rests the phase and notes the relay's message", () => {
    const { store } = storeRig();
    vi.setSystemTime(1_000);
    store.onEvent({ type: "connection", status: "ready", mode: "seed" });
    // The second ready comes a second later and must not move the start, or the call's duration
    // would begin again.
    vi.setSystemTime(2_000);
    store.onEvent({ type: "connection", status: "ready", mode: "seed" });
    expect(store.state.sessionStartedAt).toBe(1_000);
    expect(store.audioCodec()).toBe("pcm");
    // Leftovers of a call cut off midway: with no tool end or listening event to follow, the drop
    // itself has to reset them.
    store.state.toolsPending = 2;
    store.state.serverListening = true;
    store.onEvent({ type: "connection", status: "offline", mode: "seed", message: "连接断开" });
    expect([store.state.connection, store.state.sessionStartedAt, store.state.toolsPending, store.state.serverListening]).toEqual(["offline", 0, 0, false]);
    expect(store.state.conversation.items.at(-1)).toMatchObject({ role: "system", text: "连接断开" });
    // The drop is told in the conversation alone, without a toast.
    expect(store.state.toast).toBeNull();
  });

  it("the level loop follows the phase's source and eases toward it", () => {
    const { store, frames } = storeRig({
      media: { mic: { level: () => 1, running: false, start: async () => {}, stop: async () => {}, onChunk: null } },
    });
    // Push-to-talk is off, so the microphone's constant level of 1 does not count yet.
    store.levelStep(0);
    expect(store.state.level).toBe(0);
    store.state.pttActive = true;
    store.levelStep(16);
    // Each step closes 40 % of the gap to the target: 0 to 0.4, then 0.4 + 0.4 × 0.6 = 0.64. After
    // release the target is 0, giving 0.64 × 0.6 = 0.384.
    expect(store.state.level).toBeCloseTo(0.4);
    store.levelStep(32);
    expect(store.state.level).toBeCloseTo(0.64);
    store.state.pttActive = false;
    store.levelStep(48);
    expect(store.state.level).toBeCloseTo(0.384);
    // Calling levelStep directly queues no frame, so the test sets the pace itself.
    expect(frames).toEqual([]);
  });
});
