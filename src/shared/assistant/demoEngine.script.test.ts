/*
 * Plays demo sentences through the real tool host, archive engine and memory store; only the
 * window's answers are faked. Host and demo engine write into one event list, from which the tests
 * read tool results and spoken replies, and the stored product is checked at the end. Time is
 * simulated, so sentences are queued first, then the timers are run, and only then are the
 * promises awaited.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { DemoEngine } from "./demoEngine";
import { DEMO_SCRIPT } from "./demoBrain";
import { ToolHost } from "./toolHost";
import { WorkspaceEngine } from "../archive/workspaceEngine";
import { MemoryStore } from "../archive/memoryStore";
import type { RealtimeEvent } from "./realtimeEvents";
import type { UiAnswer, UiRequest } from "./uiRequest";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** The UI's side of the demo: a camera picture, a started live view and recording, a gauge reading of 60. */
function answer(req: UiRequest): UiAnswer {
  switch (req.kind) {
    case "photo": return { ok: true, kind: "photo", jpeg: JPEG };
    case "measure": return { ok: true, kind: "measure", value: 60 };
    case "live": return { ok: true, kind: "live", message: "已打开实时画面" };
    case "video": return { ok: true, kind: "video", message: "开始录像" };
    // Any other request is refused, as if its window were closed.
    default: return { ok: false, reason: "窗口未打开" };
  }
}

afterEach(() => { vi.useRealTimers(); });

describe("the demo script through the real tool host and archive engine", () => {
  it("registers the toy train and says a reply for every line", async () => {
    vi.useFakeTimers();
    const engine = new WorkspaceEngine(new MemoryStore());
    const events: RealtimeEvent[] = [];
    const host = new ToolHost(engine, { request: async (r) => answer(r) }, { emit: (e) => events.push(e), onState: () => {} });
    const demo = new DemoEngine(host, (e) => events.push(e));
    demo.start();
    // Not awaited here: the engine waits on timers, which stand still until they are run on the
    // next line.
    const done = Promise.all(DEMO_SCRIPT.map((line) => demo.userText(line)));
    await vi.runAllTimersAsync();
    await done;

    const toolEnds = events.filter((e): e is Extract<RealtimeEvent, { type: "tool-end" }> => e.type === "tool-end");
    // Every line must end exactly one tool call, in script order, so the ids run from demo_1 to
    // demo_11.
    expect(toolEnds.map((e) => e.callId)).toEqual(DEMO_SCRIPT.map((_, i) => `demo_${i + 1}`));
    const replies = events.filter((e) => e.type === "speak-text").map((e) => (e as { text: string }).text);
    // One more than the lines, because start speaks the greeting first.
    expect(replies).toHaveLength(DEMO_SCRIPT.length + 1);
    expect(events.some((e) => e.type === "error")).toBe(false);

    // Index 0 is the greeting, so index 3 answers the third line, the wheel.
    const wheelReply = replies[3]!;
    expect(wheelReply).toBe(
      "已在「车头组件」下登记部件 P002「车轮」，榉木、红色水性漆，直径40、厚15、孔径8毫米，每台4个，工序车削、钻孔、砂光、喷漆。要不要拍张照片存档？",
    );

    const state = await engine.getState();
    expect(state.product?.goods_name).toBe("木制小火车");
    const names: string[] = [];
    // Goes down through the children, since the wheel is stored beneath 车头组件 and not at the top
    // level.
    const walk = (parts: { part_name: string; children?: unknown[] }[]) => {
      for (const p of parts) { names.push(p.part_name); walk((p.children ?? []) as typeof parts); }
    };
    walk((state.product?.parts ?? []) as { part_name: string; children?: unknown[] }[]);
    expect(names).toEqual(expect.arrayContaining(["车头组件", "车轮", "车轴", "烟囱"]));
    expect(state.product?.quantity_per_box).toBe(12);
    // The in-memory store of the browser preview writes no workbook: the failure is read out as it came.
    expect(toolEnds.at(-1)).toMatchObject({ name: "export_bom", ok: false });
    // Strips a closing 。 before adding one, so the comparison holds whether or not the message
    // carries its own.
    expect(replies.at(-1)).toBe(`${toolEnds.at(-1)!.message.replace(/。$/, "")}。`);
  });

  it("refuses a negative or absurd number in the reply and changes nothing", async () => {
    vi.useFakeTimers();
    const engine = new WorkspaceEngine(new MemoryStore());
    const events: RealtimeEvent[] = [];
    const host = new ToolHost(engine, { request: async (r) => answer(r) }, { emit: (e) => events.push(e), onState: () => {} });
    const demo = new DemoEngine(host, (e) => events.push(e));
    // The product and part are set up directly in the archive, so the replies below come from the
    // tested lines alone.
    await engine.createProduct("小火车");
    await engine.addPart({ part_name: "车轮", length: 40, part_amount: 4 });
    const before = (await engine.getState()).product;
    // The first three lines change the current part; the last one, with its lead word, tries to
    // add a new part.
    const lines = ["长-50", "一台车-3个", "一台车100000000个", "这是车轴，一台车100000000根"];
    const done = Promise.all(lines.map((line) => demo.userText(line)));
    await vi.runAllTimersAsync();
    await done;

    const replies = events.filter((e) => e.type === "speak-text").map((e) => (e as { text: string }).text);
    // The demo was not started, so there is no greeting and the four replies match the four lines
    // one to one.
    expect(replies).toEqual([
      "长度不能是负数（-50），这次没有修改。请再说一遍。",
      "数量不能是负数（-3），这次没有修改。请再说一遍。",
      "装配数量 100000000 太多了，每个上级最多 10000，没有修改。",
      "装配数量 100000000 太多了，每个上级最多 10000，没有修改。",
    ]);
    expect((await engine.getState()).product).toEqual(before);
  });
});
