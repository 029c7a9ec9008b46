/*
 * Checks the store from outside: a test hands it a request, a run or a user's action, then reads
 * the calls recorded on the bridge and the state left behind. Handlers given to a rig decide what
 * the bridge answers, while the demo tests that play whole script lines use the browser preview
 * bridge. Time is faked throughout, so what the store delays happens when a test advances the
 * clock. A test that needs the automatic demo has to run init first, because the query alone
 * starts nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { add, goodsFixture } from "../../../../test/support/testParts";
import type { SentUiRequest } from "../../../shared/assistant/uiRequest";
import { fakeSettings } from "../../../../test/support/fakeBridge";
import { stateOf, storeRig } from "../../../../test/support/uiStore";
import { createBrowserBridge } from "../browserBridge";
import { createStore } from "./store";

// Installed before a store is made, so its delays and the clock interval that init starts land on
// the fake clock and minutes of demo take no real time.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers drops the fake ones still pending, such as the clock interval, which
// init never clears.
afterEach(() => vi.useRealTimers());

const measure: SentUiRequest = { id: "ui_1", kind: "measure", field: "length", nodeLabel: "P001 车轮" };
const confirm: SentUiRequest = { id: "ui_2", kind: "confirm", title: "删除部件", message: "删掉？" };
/**
 * The title is what tells this from the confirmation above: autoAnswer looks at it and leaves this
 * one to the user.
 */
const mesConfirm: SentUiRequest = { id: "ui_3", kind: "confirm", title: "推送到 MES", message: "推送？" };

describe("tool requests", () => {
  it("measure and confirm wait for the user outside the automatic demo, even with autodemo in the query", async () => {
    // The query carries a line count, but init is not called here, so the demo never starts and
    // autoAnswer returns null.
    const { store, bridge } = storeRig({ query: "autodemo=3" });
    await store.onUiRequest(measure);
    expect(store.state.uiRequest).toEqual(measure);
    await store.onUiRequest(confirm);
    expect(store.state.uiRequest).toEqual(confirm);
    store.answerUi({ ok: true, kind: "confirm" });
    // The first answer emptied uiRequest, so this repeat finds nothing to answer; ui_2 appears
    // once in the list below.
    store.answerUi({ ok: true, kind: "confirm" });
    // the displaced reading request is refused at once, so its tool call does not wait out its time-out
    expect(bridge.argsOf("respondUi")).toEqual([
      ["ui_1", { ok: false, reason: "界面上来了新的请求，这一个已取消" }],
      ["ui_2", { ok: true, kind: "confirm" }],
    ]);
    expect(store.state.uiRequest).toBeNull();
  });

  it("a kind the page does not know is refused at once", async () => {
    const { store, bridge } = storeRig();
    // The cast gets a kind outside the union past the type check, to reach the default branch of
    // onUiRequest.
    await store.onUiRequest({ id: "ui_9", kind: "teleport" } as never);
    expect(bridge.argsOf("respondUi")).toEqual([["ui_9", { ok: false, reason: "界面不认识这个请求：teleport" }]]);
    expect(store.state.uiRequest).toBeNull();
  });

  it("drawing requests open and close the part's drawing", async () => {
    const g = goodsFixture();
    const wheel = add(g, { part_name: "车轮" });
    const { store, bridge } = storeRig();
    // openDrawing looks the holder up in the open product, so the state has to be in place before
    // the first request.
    store.state.ws = stateOf(g);
    // The product's own uid does name a holder, yet it is refused like an unknown id, because a
    // drawing belongs to a part.
    await store.onUiRequest({ id: "d1", kind: "drawing", action: "open", holderId: g.uid, nodeLabel: "" });
    await store.onUiRequest({ id: "d2", kind: "drawing", action: "open", holderId: wheel.uid, nodeLabel: "" });
    await store.onUiRequest({ id: "d3", kind: "drawing", action: "close" });
    await store.onUiRequest({ id: "d4", kind: "drawing", action: "close" });
    expect(bridge.argsOf("respondUi")).toEqual([
      ["d1", { ok: false, reason: "先打开产品、选中要看图纸的部件" }],
      ["d2", { ok: true, kind: "drawing", message: "已打开 车轮 的图纸" }],
      ["d3", { ok: true, kind: "drawing", message: "图纸已关闭" }],
      ["d4", { ok: true, kind: "drawing", message: "图纸本来就没开" }],
    ]);
    // One selection in all: the refused opening and the two closings leave the selected node
    // alone.
    expect(bridge.argsOf("selectNode")).toEqual([[wheel.uid]]);
  });

  it("a nesting request applies its patch, refuses a code outside nesting and leaves the form; opening it closes a drawing", async () => {
    const g = goodsFixture();
    const { store, bridge } = storeRig();
    store.state.ws = stateOf(g);
    // No such part is needed; any value but null shows that opening the nesting window clears it.
    store.state.drawingPartId = "x";
    // An empty patch counts as no patch, so the answer keeps the opening message and reports the
    // untouched form.
    await store.onUiRequest({ id: "n1", kind: "nesting", action: "open", patch: {} });
    // The window is open already, so its form is kept and the margin goes from 10 to 5 in it.
    await store.onUiRequest({ id: "n2", kind: "nesting", action: "open", patch: { margin: 5 } });
    // The code is checked before anything is written, so the margin of 5 from the request before
    // survives the refusal.
    await store.onUiRequest({ id: "n3", kind: "nesting", action: "open", patch: { partOptions: { P009: { quantity: 2 } } } });
    const answers = bridge.argsOf("respondUi").map(([, a]) => a);
    expect(answers[0]).toMatchObject({ ok: true, message: "已打开排版窗口", params: { margin: 10, sets: 500 } });
    expect(answers[1]).toMatchObject({ ok: true, message: "已更新排版参数", params: { margin: 5 } });
    expect(answers[2]).toEqual({ ok: false, reason: "当前参与排版的零件没有 P009" });
    expect([store.state.nestingOpen, store.state.drawingPartId, store.state.nestDraft.margin]).toEqual([true, null, 5]);
  });

  it("a second MES push while the first runs does nothing", async () => {
    // Replaced by the real resolver once the push reaches the bridge, which lets the test hold the
    // first push open.
    let finish: () => void = () => {};
    const { store, bridge } = storeRig({ handlers: { pushToMes: () => new Promise((r) => (finish = () => r({ ok: false, message: "MES 拒绝" }))) } });
    const first = store.pushToMes();
    // Returns at once on mesBusy. Without that guard it would wait for a second promise that
    // nothing has resolved yet, and the test would hang.
    await store.pushToMes();
    finish();
    await first;
    expect(bridge.argsOf("pushToMes")).toHaveLength(1);
    expect(store.state.mesResult).toEqual({ ok: false, message: "MES 拒绝" });
    expect(store.state.toast).toMatchObject({ text: "MES 拒绝", kind: "error" });
    expect(store.state.mesBusy).toBe(false);
  });

  it("a finished run toasts its boards once; a run of another folder is ignored", () => {
    const { store } = storeRig();
    store.state.ws = stateOf(goodsFixture());
    const run = { id: "r1", dirName: "小火车", productName: "", createdAt: "", params: {} as never, skipped: [], groups: [] as never[] };
    store.onNestRun({ ...run, dirName: "别的" });
    expect(store.state.nestRuns).toEqual([]);
    // The run has to be listed unfinished first, since the toast marks the step from unfinished to
    // finished.
    store.onNestRun(run);
    // The failed group adds no boards, so the sum is 3 + 4 = 7, and it does not turn the toast
    // into an error.
    const done = { ...run, finishedAt: "t", groups: [{ status: "done", totalBoards: 3 }, { status: "done", totalBoards: 4 }, { status: "error" }] as never[] };
    store.onNestRun(done);
    expect(store.state.toast?.text).toBe("排版算好了：共 7 张板");
    // Cleared so that a second toast with the same text would show.
    store.state.toast = null;
    store.onNestRun(done);
    expect(store.state.toast).toBeNull();
  });
});

describe("the automatic demo", () => {
  // A store on the preview bridge with its own page: frames are never run, which keeps the level
  // loop still, and log lines are collected for the test.
  function previewStore(query: string) {
    const bridge = createBrowserBridge();
    const logs: string[] = [];
    const store = createStore(bridge, {
      page: { params: new URLSearchParams(query), innerWidth: () => 1280, requestFrame: () => {}, onUnload: () => {}, log: (l) => void logs.push(l) },
    });
    return { bridge, store, logs };
  }

  it("plays the first lines one after another over the preview bridge and ends with its log line", async () => {
    const { store, logs } = previewStore("autodemo=3&tab=archive");
    await store.init();
    // init starts the demo without waiting for it, so the lines play while the clock is moved on
    // here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs).toEqual(["[lqn] autodemo done: 3 lines, product=木制小火车, products=1, turns=3"]);
    expect(store.state.conversation.items.filter((it) => it.role === "user").map((it) => it.text)).toEqual([
      "新建一个产品，叫木制小火车",
      "这是车头组件",
      "这是车轮，榉木，直径40，厚15，中间打8的孔，车削，砂光，喷水性红漆，一台车4个",
    ]);
    expect(store.state.conversation.items.filter((it) => it.role === "tool").every((it) => it.ok === true)).toBe(true);
    // demoIndex counts from 1 and stays at the last line played; the tab comes from the query
    // instead of the "structure" fallback.
    expect([store.state.demoIndex, store.state.tab, store.state.conversations.length]).toEqual([3, "archive", 1]);
  });

  it("answers a measure by itself only while it runs, then the user answers again", async () => {
    const { store } = previewStore("autodemo=8");
    await store.init();
    await vi.advanceTimersByTimeAsync(120_000);
    const measured = store.state.conversation.items.find((it) => it.toolName === "request_measurement");
    expect(measured).toMatchObject({ ok: true });
    // The reading is AUTO_MEASURE, given by autoAnswer without the dialog ever opening.
    expect(measured!.text).toContain("59.8");
    expect(store.state.uiRequest).toBeNull();
    expect(store.autoDemoRunning).toBe(false);
    // The demo is over, so the same kind of request is now parked for the user.
    await store.onUiRequest(measure);
    expect(store.state.uiRequest).toEqual(measure);
  }, 20_000);

  it("never confirms an MES push by itself, even while it runs", async () => {
    const { store, bridge } = storeRig({ query: "autodemo=1" });
    await store.init();
    expect(store.autoDemoRunning).toBe(true);
    await store.onUiRequest(mesConfirm);
    expect(store.state.uiRequest).toEqual(mesConfirm);
    // Not awaited yet: its answer waits 600 ms on the fake clock, which has to be moved on first.
    const delete_ = store.onUiRequest(confirm);
    await vi.advanceTimersByTimeAsync(600);
    await delete_;
    // ui_3 is neither answered nor displaced, because a request answered automatically never takes
    // the place of the one shown.
    expect(bridge.argsOf("respondUi")).toEqual([["ui_2", { ok: true, kind: "confirm" }]]);
  });

  it("forces demo mode for this page only: the stored settings are not written", async () => {
    // The stored mode is not demo, so the run has to force it, and a write of that switch to the
    // settings would show up here.
    const { store, bridge } = storeRig({ query: "autodemo=1", handlers: { getSettings: () => fakeSettings({ mode: "seed" }) } });
    await store.init();
    expect(store.isDemo).toBe(true);
    expect(bridge.argsOf("saveSettings")).toEqual([]);
    expect(bridge.argsOf("startSession")[0]![1]).toMatchObject({ mode: "demo" });
  });
});

describe("changing the workspace folder", () => {
  it("ends the call and writes the conversation before asking for the folder, then reloads", async () => {
    const { store, bridge } = storeRig({ handlers: { chooseWorkspace: () => fakeSettings({ workspaceDir: "/other" }) } });
    await store.init();
    // Replaces what init loaded, so the folder before is /ws and the chosen /other counts as a
    // change.
    store.state.settings = fakeSettings({ workspaceDir: "/ws" });
    store.push({ role: "user", text: "一" });
    // Makes the store see a running call, so the change of folder goes through stopSession instead
    // of a plain save.
    store.state.connection = "ready";
    // init has made calls of its own; the slices below start after them.
    const before = bridge.calls.length;
    await store.chooseWorkspace();
    const order = bridge.calls.slice(before).map((c) => c.member);
    expect(order.slice(0, 3)).toEqual(["stopSession", "saveConversation", "chooseWorkspace"]);
    expect(order.slice(3)).toEqual(["getState", "listProducts", "listConversations"]);
    expect(store.state.conversation.items).toEqual([]);
    expect(store.state.settings?.workspaceDir).toBe("/other");
  });

  it("the same folder again loads nothing", async () => {
    const { store, bridge } = storeRig();
    await store.init();
    const before = bridge.calls.length;
    await store.chooseWorkspace();
    // The folder is compared after the choice, so the product and conversation lists are not asked
    // for again.
    expect(bridge.calls.slice(before).map((c) => c.member)).toEqual(["chooseWorkspace"]);
  });
});
