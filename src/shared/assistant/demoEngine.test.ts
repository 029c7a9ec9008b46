/*
 * Tests the order and timing of the events DemoEngine sends, with a scripted tool host in place of
 * the real one. The host and the engine share one emit function, so a single list shows how tool
 * events and replies interleave. Fake timers let the tests stop just before and just after each
 * pause. Sentences are processed in a queue, and the later tests check that a stop, a failing tool
 * or a failing listener does not block it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import { DemoEngine, GREETING, GREETING_RESUMED, type DemoToolHost } from "./demoEngine";
import type { RealtimeEvent } from "./realtimeEvents";
import { pack } from "./toolContext";

/**
 * Written out again instead of imported, so a change to the wording in the rules must be repeated
 * here.
 */
const FALLBACK = "我没太听懂。可以这样说：\"这是车轮，榉木，直径40，厚15，一台车4个\"。";

/** A scripted tool host that emits around each call the way the real one does. */
function scriptedHost(emit: (e: RealtimeEvent) => void, answer: (name: string) => { ok: boolean; message: string; missing?: string[] }) {
  // Filled before the answer is looked up, so a run that goes on to throw is still recorded.
  const runs: { name: string; args: unknown; callId: string }[] = [];
  const host: DemoToolHost = {
    async run(name, args, callId) {
      runs.push({ name, args, callId });
      emit({ type: "tool-start", callId, name, label: name });
      const r = answer(name);
      // The message "throw" is a signal from the test: the run fails after tool-start, and no
      // tool-end follows.
      if (r.message === "throw") throw new Error("boom");
      emit({ type: "tool-end", callId, name, ok: r.ok, message: r.message });
      return pack(r);
    },
  };
  return { host, runs };
}

function setup(answer: (name: string) => { ok: boolean; message: string; missing?: string[] } = () => ({ ok: true, message: "好了。" })) {
  const events: RealtimeEvent[] = [];
  const emit = (e: RealtimeEvent) => { events.push(e); };
  const { host, runs } = scriptedHost(emit, answer);
  // types is a function so that each call reads the list as it stands at that moment.
  return { engine: new DemoEngine(host, emit), events, runs, types: () => events.map((e) => e.type) };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe("DemoEngine", () => {
  it("greets, and greets a resumed conversation with the shorter text", () => {
    const a = setup();
    a.engine.start();
    expect(a.events).toEqual([
      { type: "connection", status: "ready", mode: "demo" },
      { type: "response-created" },
      { type: "assistant-text", text: GREETING, final: true },
      { type: "speak-text", text: GREETING },
      { type: "response-done" },
    ]);
    expect(GREETING).toContain("蓝鳍");
    const b = setup();
    b.engine.start(true);
    // Index 2 is the greeting text, after the connection and response-created events.
    expect(b.events[2]).toEqual({ type: "assistant-text", text: GREETING_RESUMED, final: true });
    expect(GREETING_RESUMED.startsWith("我们接着来。")).toBe(true);
  });

  it("runs one call in order, 700 ms after the sentence and 250 ms before the reply", async () => {
    const { engine, events, runs, types } = setup(() => ({ ok: true, message: "已拍照：正面", missing: ["尺寸"] }));
    const done = engine.userText("拍一下正面");
    // Advancing by 0 ms lets pending promises run without passing any time, which is enough for
    // the queued sentence to begin.
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(["user-transcript", "thinking"]);
    expect(events[0]).toEqual({ type: "user-transcript", text: "拍一下正面", final: true });
    // 699 ms and then 1 ms pin the pause from both sides: nothing has run just before 700, and the
    // call has run at 700. The 249 and 1 further down do the same for the pause before the reply.
    await vi.advanceTimersByTimeAsync(699);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([{ name: "take_photo", args: { view: "正面" }, callId: "demo_1" }]);
    expect(types()).toEqual(["user-transcript", "thinking", "tool-start", "tool-end"]);
    await vi.advanceTimersByTimeAsync(249);
    expect(types()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The tool's message had no closing mark, so 。 is added, and the missing 尺寸 turns into a
    // question after it.
    const reply = "已拍照：正面。尺寸是多少？可以直接说，也可以让我等卡尺读数。";
    expect(events.slice(4)).toEqual([
      { type: "response-created" },
      { type: "assistant-text", text: reply, final: true },
      { type: "speak-text", text: reply },
      { type: "response-done" },
    ]);
  });

  it("answers a sentence it does not understand without tool events", async () => {
    const { engine, events, types } = setup();
    const done = engine.userText("今天天气怎么样");
    await vi.runAllTimersAsync();
    await done;
    // The pause for thinking still takes place, but no tool-start or tool-end appears.
    expect(types()).toEqual(["user-transcript", "thinking", "response-created", "assistant-text", "speak-text", "response-done"]);
    expect(events[3]).toEqual({ type: "assistant-text", text: FALLBACK, final: true });
  });

  it("handles sentences strictly one after another and counts call ids per engine", async () => {
    const { engine, events, runs } = setup();
    const first = engine.userText("拍照");
    const second = engine.userText("导出Excel");
    // One sentence needs 700 + 250 = 950 ms, so at 900 ms the first is still busy and the second
    // must not have been announced.
    await vi.advanceTimersByTimeAsync(900);
    expect(events.filter((e) => e.type === "user-transcript")).toHaveLength(1);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    const order = events.map((e) => (e.type === "user-transcript" ? `said:${e.text}` : e.type));
    // indexOf finds the first response-done, so the second sentence has to start directly after
    // the first reply has ended.
    expect(order.indexOf("said:导出Excel")).toBe(order.indexOf("response-done") + 1);
    expect(runs.map((r) => r.callId)).toEqual(["demo_1", "demo_2"]);

    // A second engine starts its own count at demo_1.
    const other = setup();
    const p = other.engine.userText("拍照");
    await vi.runAllTimersAsync();
    await p;
    expect(other.runs[0]!.callId).toBe("demo_1");
  });

  it("reads a failed tool's message as the reply", async () => {
    const { engine, events } = setup(() => ({ ok: false, message: "还没有打开产品，先说新建一个产品。" }));
    const p = engine.userText("导出Excel");
    await vi.runAllTimersAsync();
    await p;
    expect(events).toContainEqual({ type: "speak-text", text: "还没有打开产品，先说新建一个产品。" });
  });

  it("a sentence queued before stop still runs and replies after the offline event", async () => {
    const { engine, events, runs } = setup();
    engine.start();
    // Queued but not yet run when stop is called on the next line, which does not drop it.
    const p = engine.userText("拍照");
    engine.stop();
    await vi.runAllTimersAsync();
    await p;
    expect(runs).toHaveLength(1);
    const offline = events.findIndex((e) => e.type === "connection" && e.status === "offline");
    const lastDone = events.map((e) => e.type).lastIndexOf("response-done");
    // Above 0 proves both that the event exists, as findIndex gives -1 otherwise, and that the
    // events from start came before it.
    expect(offline).toBeGreaterThan(0);
    expect(lastDone).toBeGreaterThan(offline);
  });

  it("turns a failure into an error event and goes on with the next sentence", async () => {
    const { engine, events } = setup((name) => (name === "take_photo" ? { ok: true, message: "throw" } : { ok: true, message: "已导出：a.xlsx" }));
    const a = engine.userText("拍照");
    const b = engine.userText("导出Excel");
    await vi.runAllTimersAsync();
    // The caller's promise resolves even though the tool threw; the failure shows up only as an
    // event.
    await expect(a).resolves.toBeUndefined();
    await b;
    expect(events).toContainEqual({ type: "error", message: "演示模式出错：boom" });
    expect(events.filter((e) => e.type === "error")[0]).not.toHaveProperty("code");
    // For an export the engine speaks its own sentence, without the file name from the tool's
    // message.
    expect(events).toContainEqual({ type: "speak-text", text: "已导出，放在产品文件夹的 exports 目录里。" });
  });

  it("keeps going when the event listener itself fails", async () => {
    let fail = true;
    const seen: RealtimeEvent[] = [];
    const emit = (e: RealtimeEvent) => {
      // Throws only once, and clears the flag first, so that the error event sent afterwards can
      // get through the same listener.
      if (fail && e.type === "thinking") { fail = false; throw new Error("listener"); }
      seen.push(e);
    };
    const { host } = scriptedHost(emit, () => ({ ok: true, message: "好了" }));
    const engine = new DemoEngine(host, emit);
    const a = engine.userText("拍照");
    const b = engine.userText("拍照");
    await vi.runAllTimersAsync();
    await Promise.all([a, b]);
    expect(seen).toContainEqual({ type: "error", message: "演示模式出错：listener" });
    // The first sentence broke off at thinking and never reached its reply, so the single
    // response-done belongs to the second.
    expect(seen.filter((e) => e.type === "response-done")).toHaveLength(1);
  });
});
