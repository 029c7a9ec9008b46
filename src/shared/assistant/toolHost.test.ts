/*
 * Runs tools through a real ToolHost on an in-memory archive, with scripted answers standing in
 * for the user interface. Each call goes in by tool name and raw arguments; the tests then compare
 * the outcome, the emitted events, the pushed states, the UI requests and the archive itself. Many
 * cases change the archive or the selection while a request is open, to show that a tool stays
 * with the holder it asked about. The last group replaces the scripted interface with the main
 * process's requester to cover timeouts and a closed window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToolHost, type DrawingSelection, type ToolHostHooks } from "./toolHost";
import { WorkspaceEngine } from "../archive/workspaceEngine";
import { MemoryStore } from "../archive/memoryStore";
import type { Goods, Part, WorkspaceState } from "../archive/model";
import type { RealtimeEvent } from "./realtimeEvents";
import type { UiAnswer, UiRequester } from "./uiRequest";
import { MainUiRequests } from "../../main/uiRequests";
import { TOOLS } from "./tools";
import { ScriptedUi } from "../../../test/support/scriptedUi";

/**
 * The two arrays differ by one byte, so a comparison shows whether the full picture or the preview
 * was sent on.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const PREVIEW = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);

/**
 * The hooks write into the arrays returned here, so a test can read them after a call. Extra hooks
 * are spread last: they replace the defaults, and passing undefined removes one.
 */
function setup(extra: Partial<ToolHostHooks> = {}, store = new MemoryStore()) {
  const engine = new WorkspaceEngine(store);
  const ui = new ScriptedUi();
  const events: RealtimeEvent[] = [];
  const states: WorkspaceState[] = [];
  const frames: Uint8Array[] = [];
  const hooks: ToolHostHooks = {
    emit: (e) => events.push(e),
    onState: (s) => states.push(s),
    sendFrame: (f) => frames.push(f),
    ...extra,
  };
  const host = new ToolHost(engine, ui, hooks);
  // Arguments are passed on raw, as text or as a ready value, because reading them is part of what
  // the host does.
  const call = (name: string, args: unknown = {}, id = "c1") => host.run(name, args, id);
  return { engine, ui, host, events, states, frames, call };
}

/** A product 小火车 with P001 车轮 and P002 车轴 (current: 车轴). */
async function withParts(extra: Partial<ToolHostHooks> = {}, store?: MemoryStore) {
  // The fixture talks to the engine directly and not through the host, so events and states are
  // still empty when a test makes its first call.
  const t = setup(extra, store);
  await t.engine.createProduct("小火车");
  await t.engine.addPart({ part_name: "车轮", length: 40, width: 40, thickness: 15 });
  await t.engine.addPart({ part_name: "车轴" });
  return t;
}

function partNamed(state: WorkspaceState, name: string): Part {
  // Searches depth first, so a nested part is found too and the first match wins. The function
  // throws when there is none, which keeps later assertions from failing on undefined.
  const walk = (list: Part[]): Part | undefined => {
    for (const p of list) {
      if (p.part_name === name) return p;
      const c = walk(p.children);
      if (c) return c;
    }
  };
  const p = walk((state.product as Goods).parts);
  if (!p) throw new Error(`no part ${name}`);
  return p;
}

describe("run: arguments, events and outcome", () => {
  // Blank text is not valid JSON, yet it must count as "no arguments" and not as an error, since
  // get_context can be called without any.
  it.each([[""], ["   "], [undefined]])("argument text %j runs the tool without arguments", async (raw) => {
    const { call, events } = setup();
    const out = await call("get_context", raw);
    expect(out).toMatchObject({ ok: true, message: "还没有打开任何产品。" });
    expect(events.map((e) => e.type)).toEqual(["tool-start", "tool-end"]);
  });

  // The first four texts are valid JSON but not records, the fifth is cut off, and the last two
  // rows pass null and an array that are already parsed. Only a record is accepted as arguments.
  it.each([["null"], ["[]"], ["42"], ['"hello"'], ['{"goods_name": '], [null], [[1]]])(
    "arguments %j are refused between tool-start and tool-end of the same call",
    async (raw) => {
      const { call, events } = setup();
      const out = await call("create_product", raw, "call-7");
      expect(out).toMatchObject({ ok: false, message: "工具参数不是合法 JSON" });
      expect(out.output).toBe('{"ok":false,"message":"工具参数不是合法 JSON"}');
      expect(events).toEqual([
        { type: "tool-start", callId: "call-7", name: "create_product", label: "新建产品" },
        { type: "tool-end", callId: "call-7", name: "create_product", ok: false, message: "工具参数不是合法 JSON" },
      ]);
    },
  );

  it("unwraps a record sent as a JSON string inside the JSON text, and takes a ready record unchanged", async () => {
    const { call } = setup();
    // Encoding twice gives a text whose first parse yields another text, and only the second parse
    // yields the record.
    const a = await call("create_product", JSON.stringify(JSON.stringify({ goods_name: "小火车" })));
    expect(a.ok).toBe(true);
    // The six digits are matched by pattern because the test does not fix them; only the prefix
    // and the suffix are exact.
    expect(a.message).toMatch(/^已新建产品「小火车」，货号 LQN-\d{6}-01$/);
    const b = await call("create_product", { goods_name: "小汽车" });
    expect(b.message).toMatch(/^已新建产品「小汽车」/);
  });

  // Apart from "fly", these names exist on every plain object through its prototype. A table
  // lookup that did not insist on own keys would find something for them and try to run it.
  it.each(["fly", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "%s is no tool: labelled with its own name, answered 未知工具",
    async (name) => {
      const { call, events } = setup();
      const out = await call(name, {});
      expect(out).toMatchObject({ ok: false, message: `未知工具 ${name}` });
      expect(events[0]).toEqual({ type: "tool-start", callId: "c1", name, label: name });
    },
  );

  it("reads argument keys the model sent as own keys only", async () => {
    const { call, states } = await withParts();
    await call("select_part", { target: "产品" });
    // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would
    // set the prototype. The parent would then be read as inherited and 车头 would land under 车轮 and
    // not third at the top level.
    const out = await call("add_part", '{"part_name":"车头","__proto__":{"parent":"车轮"}}');
    expect(out.message).toMatch(/^已在登记部件 P003「车头」/);
    expect((states.at(-1)!.product as Goods).parts.map((p) => p.part_name)).toEqual(["车轮", "车轴", "车头"]);
  });

  it("a branch that throws is worded, and tool-end still comes", async () => {
    const { engine, call, events } = setup();
    // Makes the branch fail from inside the engine, as a lost workspace process would. The caller
    // must still get an outcome, not a rejected promise.
    vi.spyOn(engine, "getState").mockRejectedValue(new Error("工作区进程退出（1）"));
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const out = await call("get_context");
    expect(out).toMatchObject({ ok: false, message: "执行出错：工作区进程退出（1）" });
    expect(events.at(-1)).toMatchObject({ type: "tool-end", ok: false, message: "执行出错：工作区进程退出（1）" });
    err.mockRestore();
  });

  // These arguments fail while being read, before a tool could do its work. Reading them therefore
  // has to happen under the same guard as the branch, after tool-start has been sent.
  it.each<[string, () => unknown]>([
    ["a throwing getter", () => ({ goods_name: "小火车", get target(): string { throw new Error("getter failed"); } })],
    ["a proxy whose keys throw", () => new Proxy({}, { ownKeys: () => { throw new Error("keys failed"); } })],
  ])("arguments with %s are answered 执行出错, between tool-start and tool-end", async (_what, make) => {
    const { call, events } = setup();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const out = await call("create_product", make(), "call-9");
    err.mockRestore();
    expect(out.ok).toBe(false);
    expect(out.message).toMatch(/^执行出错：/);
    expect(events.map((e) => e.type)).toEqual(["tool-start", "tool-end"]);
    // The event must repeat the outcome's own message, so the UI and the model are told the same
    // thing.
    expect(events[1]).toMatchObject({ callId: "call-9", ok: false, message: out.message });
  });

  it("an event listener that throws costs the model nothing", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // This listener throws for tool-start as well as for tool-end, so neither may prevent the
    // branch from running or its result from being returned.
    const { call } = setup({
      emit: () => {
        throw new Error("window gone");
      },
    });
    await expect(call("get_context")).resolves.toMatchObject({ ok: true });
    err.mockRestore();
  });

  it("output carries missing only when it lists something", () => {
    const { host } = setup();
    // An empty list is left out of the text for the model, while a filled one appears both there
    // and on the outcome.
    expect(host.pack({ ok: true, message: "好", missing: [] }).output).toBe('{"ok":true,"message":"好"}');
    const full = host.pack({ ok: true, message: "已登记", missing: ["物料", "照片"] });
    expect(full.output).toBe('{"ok":true,"message":"已登记","missing":["物料","照片"]}');
    expect(full.missing).toEqual(["物料", "照片"]);
  });

  it("a failed archive call still hands its state to onState", async () => {
    const { call, states } = setup();
    // No product is open, so the archive refuses, yet the state is pushed. The panel tools differ:
    // writePanel returns before onState when an edit is refused.
    const out = await call("update_product", { brand: "蓝鳍" });
    expect(out).toMatchObject({ ok: false, message: "还没有打开产品" });
    expect(states).toHaveLength(1);
    expect(states[0].product).toBeNull();
  });
});

describe("pass-through archive tools", () => {
  it("create_product without a name passes on the archive's refusal", async () => {
    const { call } = setup();
    expect(await call("create_product", {})).toMatchObject({ ok: false, message: "产品名称不能为空" });
    // The name is also accepted under the key "name", not only under goods_name.
    expect(await call("create_product", { name: "木马" })).toMatchObject({ ok: true });
  });

  it("registers, edits, selects and moves parts with the archive's own messages", async () => {
    const { call, states } = setup();
    await call("create_product", { goods_name: "小火车" });
    // The box quantity comes as text and is still registered, and the message lists the changed
    // fields.
    expect((await call("update_product", { brand: "蓝鳍", quantity_per_box: "24" })).message).toBe(
      "已更新产品档案：品牌、装箱数",
    );

    // Mixes numbers and numeric texts on purpose, since a model may send either for the same
    // argument.
    const added = await call("add_part", { part_name: "车轮", part_amount: "4", diameter_mm: "40", thickness_mm: 15 });
    expect(added.ok).toBe(true);
    expect(added.message).toMatch(/^已在登记部件 P001「车轮」：/);
    expect(added.missing).toEqual(expect.arrayContaining(["物料", "工艺", "照片"]));
    // The list on the outcome and the one inside the JSON text must agree, because the model sees
    // only the text.
    expect(JSON.parse(added.output).missing).toEqual(added.missing);

    const nested = await call("add_part", { part_name: "轮毂", parent: "车轮" });
    expect(nested.message).toMatch(/^已在「车轮」下登记部件 P002「轮毂」/);

    // Two different separators in one text, "、" and "->", still give three processes in the order
    // written.
    const upd = await call("update_part", { target: "车轮", processes: "开料、车削->砂光" });
    expect(upd.message).toMatch(/^已更新 P001/);
    expect(partNamed(states.at(-1)!, "车轮").processes.map((p) => p.process_name)).toEqual(["开料", "车削", "砂光"]);

    expect((await call("select_part", { target: "车轮" })).message).toBe("已选中 P001 车轮");
    // Without a target the tool answers for the current part, which the call just before has set
    // to 车轮.
    expect((await call("select_part", {})).message).toBe("已选中 P001 车轮");

    expect((await call("move_part", { target: "轮毂", new_parent: "产品" })).message).toBe("已把 P002「轮毂」移到「小火车」下");

    // Neither this material nor the process below was registered on 车轮 before, and both calls
    // still succeed with the wording of an update.
    expect((await call("update_material", { target: "车轮", material_name: "水性漆", color: "红色" })).message).toBe(
      "已更新 车轮 的物料「水性漆」",
    );
    expect((await call("update_process", { target: "车轮", process_name: "喷漆", is_oem: "true" })).message).toBe(
      "已更新 车轮 的工序「喷漆」：委托加工",
    );
    // every one of those pushed its state
    expect(states.length).toBeGreaterThanOrEqual(10);
  });

  // Negative sizes, amounts and weights are refused, and so is an amount above 10000 per parent.
  // The fourth row pairs a bad thickness with a harmless remark: the whole call is dropped, so the
  // remark is not stored either.
  it.each([
    ["add_part", { part_name: "轮毂", length_mm: -50 }, "长不能是负数（-50mm），没有修改"],
    ["add_part", { part_name: "轮毂", part_amount: "-3" }, "装配数量不能是负数（-3），没有修改"],
    ["update_part", { target: "车轮", part_amount: 100_000_000 }, "装配数量 100000000 太多了，每个上级最多 10000，没有修改"],
    ["update_part", { target: "车轮", thickness_mm: "-15", remark: "前轮" }, "厚不能是负数（-15mm），没有修改"],
    ["update_part", { target: "车轮", weight_g: -2 }, "重量不能是负数（-2g），没有修改"],
  ])("%s with %j is refused with the reason and changes nothing", async (name, args, message) => {
    const t = await withParts();
    const before = (await t.engine.getState()).product;
    expect(await t.call(name, args)).toMatchObject({ ok: false, message });
    // Compares the whole product and not just the refused field, so a partly applied edit would
    // show.
    expect((await t.engine.getState()).product).toEqual(before);
  });

  it("undo_change without target undoes the part picked on the drawing, else the current one", async () => {
    let picked: { partId: string; kind: "hole"; index: number } | null = null;
    // The hook reads the variable at each call, so assigning it later changes what counts as
    // picked on the drawing.
    const t = await withParts({ selection: () => picked });
    const wheel = partNamed(await t.engine.getState(), "车轮");
    await t.engine.updatePart(wheel.uid, { length: 50 });
    picked = { partId: wheel.uid, kind: "hole", index: 0 };
    // Picked part and current part now differ. The undo must bring 车轮 back from 50 to 40 although
    // 车轴 is the selected one.
    await t.engine.select("车轴");
    const out = await t.call("undo_change", {});
    expect(out.message).toMatch(/^已撤销：.*车轮/);
    expect(partNamed(t.states.at(-1)!, "车轮").dims.length).toBe(40);

    // The redo flag is given as text here and must work like the boolean.
    const again = await t.call("undo_change", { redo: "true" });
    expect(again.message).toMatch(/^已重做：/);

    picked = null;
    await t.engine.select("车轴");
    // With nothing picked the tool falls back to 车轴, which has only been created; creating a part
    // does not count as a change that can be undone.
    expect((await t.call("undo_change", {})).message).toMatch(/^P002「车轴」没有可以撤销的修改/);
  });
});

describe("delete_part", () => {
  it("refuses the product without asking", async () => {
    const t = await withParts();
    expect(await t.call("delete_part", { target: "产品" })).toMatchObject({ ok: false, message: "不能删除产品本身" });
    // No request means the refusal came before the confirmation box, so the user is not asked
    // about something that cannot happen.
    expect(t.ui.requests).toEqual([]);
  });

  it("answers the archive's message for a target it cannot find", async () => {
    const t = await withParts();
    expect(await t.call("delete_part", { target: "车灯" })).toMatchObject({ ok: false, message: "没找到「车灯」" });
  });

  // Cancelling, a timeout and a closed window all end in the same words, and the part must still
  // be found afterwards. Silence is not consent.
  it.each([
    [{ ok: false, reason: "用户取消" }],
    [{ ok: false, reason: "等待超时" }],
    [{ ok: false, reason: "窗口未打开" }],
  ] as UiAnswer[][])("%j counts as a refusal and deletes nothing", async (answer) => {
    const t = await withParts();
    t.ui.answer(answer);
    expect(await t.call("delete_part", { target: "车轮" })).toMatchObject({ ok: false, message: "用户取消了删除" });
    expect((await t.engine.describe("车轮")).ok).toBe(true);
  });

  // These answers are successful but reply to a different kind of request. A true ok alone must
  // not delete anything; the kind has to be confirm.
  it.each([
    [{ ok: true, kind: "photo", jpeg: JPEG }],
    [{ ok: true, kind: "measure", value: 5 }],
  ] as UiAnswer[][])("a yes of the wrong kind %j deletes nothing", async (answer) => {
    const t = await withParts();
    t.ui.answer(answer);
    expect(await t.call("delete_part", { target: "车轮" })).toMatchObject({ ok: false, message: "界面返回了错误的结果" });
    expect((await t.engine.describe("车轮")).ok).toBe(true);
  });

  it("asks with the part's label and deletes it when confirmed", async () => {
    const t = await withParts();
    t.ui.answer({ ok: true, kind: "confirm" });
    const out = await t.call("delete_part", { target: "车轮" });
    // The box must name the part by code and name and warn about what is deleted along with it,
    // because this is the user's only chance to notice a wrong target.
    expect(t.ui.requests).toEqual([
      { kind: "confirm", title: "确认删除", message: "删除部件 P001 车轮？它的下级部件、物料和工艺会一起删除。" },
    ]);
    expect(out).toMatchObject({ ok: true, message: "已删除 P001「车轮」" });
    expect((t.states.at(-1)!.product as Goods).parts.map((p) => p.part_name)).toEqual(["车轴"]);
  });

  it("deletes the part that was confirmed, not a newer one that took over its code meanwhile", async () => {
    const t = await withParts();
    // An answer given as a function runs while the request is open, between the question and the
    // deletion.
    t.ui.answer(async () => {
      // while the box is open the user deletes P002 by hand and registers a new part, which gets P002 again
      await t.engine.deletePart("车轴");
      await t.engine.addPart({ part_name: "车头", parent: "产品" });
      return { ok: true, kind: "confirm" };
    });
    const out = await t.call("delete_part", { target: "P002" });
    // The code P002 now belongs to 车头. Looking the target up again by its code would delete the
    // wrong part, so the tool must keep to the identity it resolved before asking.
    expect(out).toMatchObject({ ok: false, message: "P002 车轴 已经不在产品里了，没有删除" });
    const head = partNamed(await t.engine.getState(), "车头");
    expect(head.code).toBe("P002");
  });
});

describe("take_photo", () => {
  it("asks for the view on the holder, shows the preview to the model and saves the photo", async () => {
    const t = await withParts();
    t.ui.answer({ ok: true, kind: "photo", jpeg: JPEG, preview: PREVIEW });
    const out = await t.call("take_photo", { target: "车轮", view: "侧面" });
    expect(t.ui.requests).toEqual([{ kind: "photo", view: "侧面", nodeLabel: "P001 车轮" }]);
    expect(out).toMatchObject({ ok: true, message: "已给「车轮」拍了侧面照片，共 1 张" });
    // The saved photo also clears the 照片 entry from what the part still lacks.
    expect(out.missing).not.toContain("照片");
    // The model is shown the smaller preview and not the picture that was sent for saving.
    expect(t.frames).toEqual([PREVIEW]);
  });

  // A missing and an empty view both become 正面. Unlike the drawing tools, taking a photo accepts
  // the product itself as the holder.
  it.each([[undefined], [""]])("view %j is 正面; without preview no frame is sent", async (view) => {
    const t = await withParts();
    t.ui.answer({ ok: true, kind: "photo", jpeg: JPEG });
    const out = await t.call("take_photo", { target: "产品", view });
    expect((t.ui.requests[0] as { view: string }).view).toBe("正面");
    expect(out.message).toBe("已给「小火车」拍了正面照片，共 1 张");
    expect(t.frames).toEqual([]);
  });

  // The first row is a refusal and the second an answer of another kind. The last three claim
  // success but bring no bytes, an empty array or a text, so each must be caught before anything
  // is stored.
  it.each([
    [{ ok: false, reason: "等待超时" }, "没拍成：等待超时"],
    [{ ok: true, kind: "measure", value: 3 }, "界面返回了错误的结果"],
    [{ ok: true, kind: "photo" }, "没拍成：界面没有送回照片"],
    [{ ok: true, kind: "photo", jpeg: new Uint8Array(0) }, "没拍成：界面没有送回照片"],
    [{ ok: true, kind: "photo", jpeg: "not bytes" }, "没拍成：界面没有送回照片"],
  ])("answer %j gives %s and saves nothing", async (answer, message) => {
    const t = await withParts();
    t.ui.answer(answer as UiAnswer);
    expect(await t.call("take_photo", { target: "车轮" })).toMatchObject({ ok: false, message });
    expect(partNamed(await t.engine.getState(), "车轮").images).toEqual([]);
  });

  // Without a target the holder is the part current at the time of the request. Moving the
  // selection from 车轮 to 车轴 before the picture arrives must not move the photo.
  it("saves on the holder current when asked, even if the selection moved while waiting", async () => {
    const t = await withParts();
    await t.engine.select("车轮");
    t.ui.answer(async () => {
      await t.engine.select("车轴");
      return { ok: true, kind: "photo", jpeg: JPEG };
    });
    const out = await t.call("take_photo", {});
    expect(out.message).toBe("已给「车轮」拍了正面照片，共 1 张");
    const s = await t.engine.getState();
    expect(partNamed(s, "车轮").images).toHaveLength(1);
    expect(partNamed(s, "车轴").images).toEqual([]);
  });

  // The undefined value replaces the default hook, so an unconditional call to it would throw here
  // although the photo itself is fine.
  it("without the sendFrame hook (browser preview) saves the photo and sends nothing", async () => {
    const t = await withParts({ sendFrame: undefined });
    t.ui.answer({ ok: true, kind: "photo", jpeg: JPEG, preview: PREVIEW });
    expect((await t.call("take_photo", { target: "车轮" })).ok).toBe(true);
  });
});

describe("request_measurement", () => {
  it("refuses an unknown field and the product without asking", async () => {
    const t = await withParts();
    // Field names are matched exactly, so "Length" with a capital is unknown. The second call uses
    // a valid field to reach the check on the product.
    expect(await t.call("request_measurement", { field: "Length" })).toMatchObject({ message: "不支持的测量项目" });
    expect(await t.call("request_measurement", { field: "length", target: "产品" })).toMatchObject({
      message: "请先说要测量哪个部件",
    });
    expect(t.ui.requests).toEqual([]);
  });

  it("asks for holeDiameter and words a refusal with the label 孔径", async () => {
    const t = await withParts();
    t.ui.answer({ ok: false, reason: "用户取消了测量" });
    const out = await t.call("request_measurement", { field: "hole_diameter", target: "车轮" });
    // The tool argument hole_diameter becomes holeDiameter in the request, while the spoken label
    // is 孔径. No hint was given, so none is expected.
    expect(t.ui.requests).toEqual([{ kind: "measure", field: "holeDiameter", nodeLabel: "P001 车轮" }]);
    expect(out).toMatchObject({ ok: false, message: "没有拿到孔径读数：用户取消了测量" });
  });

  it("stores the reading on the part asked about, with missing", async () => {
    const t = await withParts();
    t.ui.answer(async () => {
      // Moves the selection while the caliper box is open; the reading still has to be stored on
      // 车轮.
      await t.engine.select("车轴");
      return { ok: true, kind: "measure", value: 4.82 };
    });
    const out = await t.call("request_measurement", { field: "thickness", target: "车轮", hint: "量最薄处" });
    expect((t.ui.requests[0] as { hint?: string }).hint).toBe("量最薄处");
    expect(out).toMatchObject({ ok: true, message: "已记录 车轮厚 4.82mm（量具读数）" });
    expect(Array.isArray(out.missing)).toBe(true);
    expect(partNamed(t.states.at(-1)!, "车轮").dims.thickness).toBe(4.82);
  });

  // Zero, negative, not finite, textual and missing readings are all refused. Even "5" is not
  // converted, because a reading must be a number, and the thickness keeps its earlier 15.
  it.each([[0], [-2], [Number.NaN], [Number.POSITIVE_INFINITY], ["5"], [undefined]])(
    "a reading of %j is refused and stores nothing",
    async (value) => {
      const t = await withParts();
      t.ui.answer({ ok: true, kind: "measure", value } as unknown as UiAnswer);
      expect(await t.call("request_measurement", { field: "thickness", target: "车轮" })).toMatchObject({
        ok: false,
        message: "没有拿到厚读数：读数无效",
      });
      expect(partNamed(await t.engine.getState(), "车轮").dims.thickness).toBe(15);
    },
  );

  it("answers the wrong kind of answer as such", async () => {
    const t = await withParts();
    // The answer is a success of another kind, so the wording must be about the wrong answer and
    // not about an invalid reading.
    t.ui.answer({ ok: true, kind: "confirm" });
    expect(await t.call("request_measurement", { field: "weight", target: "车轮" })).toMatchObject({
      message: "界面返回了错误的结果",
    });
  });
});

describe("export_bom", () => {
  it("pushes the state also when the export fails", async () => {
    const t = await withParts();
    const out = await t.call("export_bom");
    // The in-memory store cannot write workbooks, which gives a failing export without any
    // mocking. The fixture pushes no state itself, so the single one counted below comes from this
    // call.
    expect(out).toMatchObject({ ok: false, message: "导出失败：网页预览模式不能导出 Excel，请在桌面端使用" });
    expect(out.missing).toBeUndefined();
    expect(t.states).toHaveLength(1);
  });

  // The same file name must come out of a path with forward slashes and one with backslashes,
  // whatever system the test runs on.
  it.each([["/ws/小火车/exports/小火车-20260101.xlsx"], ["C:\\ws\\小火车\\exports\\小火车-20260101.xlsx"]])(
    "names the workbook file of %s",
    async (path) => {
      // Overrides just the export, so the rest of the archive behaves as in the other tests.
      class Exporting extends MemoryStore {
        override async exportExcel(): Promise<string> {
          return path;
        }
      }
      const t = await withParts({}, new Exporting());
      expect(await t.call("export_bom")).toMatchObject({ ok: true, message: "产品档案已导出为 Excel：小火车-20260101.xlsx" });
    },
  );
});

describe("live view and recording", () => {
  // Missing, zero and unreadable values give the default of 20 s. Others are held between 5 and
  // 120: 2 becomes 5 and 600 becomes 120. Zero is therefore treated as not given and is not raised
  // to 5, and 7.5 is kept without rounding.
  it.each([
    [undefined, 20],
    [0, 20],
    ["abc", 20],
    [2, 5],
    [600, 120],
    ["30", 30],
    [7.5, 7.5],
  ])("start_live_view with seconds %j opens %s s", async (seconds, want) => {
    const t = setup();
    t.ui.answer({ ok: true, kind: "live", message: "已打开实时画面" });
    const out = await t.call("start_live_view", { seconds });
    expect(t.ui.requests).toEqual([{ kind: "live", action: "start", seconds: want }]);
    expect(out).toMatchObject({ ok: true, message: "已打开实时画面" });
  });

  it("stop_live_view answers 好了 without a message and the reason on a refusal", async () => {
    const t = setup();
    // Two answers are queued: the first request takes the success without a message, the second
    // takes the refusal.
    t.ui.answer({ ok: true, kind: "live" } as UiAnswer, { ok: false, reason: "实时视频模式下不能关闭画面" });
    expect((await t.call("stop_live_view")).message).toBe("好了");
    expect(await t.call("stop_live_view")).toMatchObject({ ok: false, message: "实时视频模式下不能关闭画面" });
    expect(t.ui.requests).toEqual([
      { kind: "live", action: "stop" },
      { kind: "live", action: "stop" },
    ]);
  });

  it("record_video bounds the seconds, trims the view and names the holder by uid", async () => {
    const t = await withParts();
    t.ui.answer({ ok: true, kind: "video", message: "开始录像" }, { ok: true, kind: "video", message: "开始录像" });
    // One second is raised to the lower bound of 3, and the spaces around the view are cut off.
    await t.call("record_video", { target: "车轮", seconds: 1, view: "  组装 " });
    // Unreadable seconds give the default of 30, and a view of blanks only counts as absent and
    // becomes 演示.
    await t.call("record_video", { target: "产品", seconds: "abc", view: "   " });
    const wheel = partNamed(await t.engine.getState(), "车轮");
    const goods = (await t.engine.getState()).product as Goods;
    expect(t.ui.requests).toEqual([
      { kind: "video", action: "start", holderId: wheel.uid, nodeLabel: "P001 车轮", seconds: 3, view: "组装" },
      { kind: "video", action: "start", holderId: goods.uid, nodeLabel: `${goods.goods_no} 小火车`, seconds: 30, view: "演示" },
    ]);
  });

  it("record_video of an unknown target asks nothing; stop_recording asks the UI to stop", async () => {
    const t = await withParts();
    expect(await t.call("record_video", { target: "车灯" })).toMatchObject({ ok: false, message: "没找到「车灯」" });
    t.ui.answer({ ok: true, kind: "video", message: "已保存录像" });
    expect(await t.call("stop_recording")).toMatchObject({ ok: true, message: "已保存录像" });
    // Only the stop request is listed, which proves that the unknown target above never reached
    // the UI.
    expect(t.ui.requests).toEqual([{ kind: "video", action: "stop" }]);
  });
});

describe("get_context", () => {
  it("gives the summary and the newest nesting sentence, and pushes no state", async () => {
    const t = await withParts({ nestingSummary: async () => "最近一次排版：用板 3 张。" });
    const out = await t.call("get_context");
    const summary = await t.engine.summary();
    expect(out).toMatchObject({ ok: true, message: `${summary}\n最近一次排版：用板 3 张。` });
    // Reading the context changes nothing, so unlike the editing tools it must not push a state.
    expect(t.states).toEqual([]);
  });

  it("lists the current part's requirements only for the truth value true", async () => {
    const t = await withParts();
    await t.engine.select("车轮");
    const summary = await t.engine.summary();
    // The text "true" does not count for this flag, although redo and is_oem accept it in the
    // tests above.
    expect((await t.call("get_context", { include_requirements: "true" })).message).toBe(summary);
    const out = await t.call("get_context", { include_requirements: true });
    expect(out.message.startsWith(`${summary}\n技术要求：\n1. `)).toBe(true);
    await t.engine.select("产品");
    // The product has no technical requirements, so even the true flag adds nothing to the
    // summary.
    expect((await t.call("get_context", { include_requirements: true })).message).toBe(await t.engine.summary());
  });

  it("says what is picked on the drawing sheet, and lists the picked part's requirements", async () => {
    let picked: DrawingSelection | null = null;
    const t = await withParts({ selection: () => picked });
    const wheel = partNamed(await t.engine.getState(), "车轮");
    await t.engine.updatePart(wheel.uid, { panel: { addHoles: [{ x: 20, y: 20, diameter: 8 }] } });
    picked = { partId: wheel.uid, kind: "hole", index: 0 };
    // Selecting the product shows that the listed requirements come from the picked part; by the
    // selection alone there would be none.
    await t.engine.select("产品");
    const summary = await t.engine.summary();
    const out = await t.call("get_context", { include_requirements: true });
    // The index counts from 0 but is spoken from 1, so index 0 reads as 孔 1.
    expect(out.message.startsWith(`${summary}\n图纸上选中：P001「车轮」的孔 1（Φ8，X 20，Y 20）\n技术要求：\n1. `)).toBe(true);
    // A pick whose part is not in the product is left out silently, and the summary still arrives.
    picked = { partId: "gone", kind: "hole", index: 0 };
    expect((await t.call("get_context")).message).toBe(summary);
  });
});

describe("every tool of the list", () => {
  // The rows come from the tool list itself, so a tool added there without a branch in the host
  // fails here.
  it.each(TOOLS.map((t) => [t.name]))("%s has a branch", async (name) => {
    const t = await withParts();
    // Refuses every request at once, so no tool can wait for a user. The outcome may well be a
    // failure; it just must not be an unknown tool or a thrown error.
    const refusing: UiRequester = { request: async () => ({ ok: false, reason: "用户取消" }) };
    const host = new ToolHost(t.engine, refusing, { emit: () => {}, onState: () => {} });
    const out = await host.run(name, {}, "x");
    expect(out.message.startsWith("未知工具")).toBe(false);
    expect(out.message.startsWith("执行出错")).toBe(false);
  });
});

describe("a batch of calls", () => {
  it("runs in parallel: both photos are asked at once, each call has its own events and result", async () => {
    const t = await withParts();
    const waiting: ((a: UiAnswer) => void)[] = [];
    // Holds each request open and collects its resolver, so the test decides when and in which
    // order the answers arrive.
    const held = () => new Promise<UiAnswer>((r) => waiting.push(r));
    t.ui.answer(held, held);
    const a = t.call("take_photo", { target: "车轮" }, "a");
    const b = t.call("take_photo", { target: "车轴", view: "细节" }, "b");
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    // Both calls have started and neither has ended, which would be impossible if the second
    // waited for the first.
    expect(t.events.map((e) => e.type)).toEqual(["tool-start", "tool-start"]);
    // Answers the second request first and with the opposite result, so outcomes mixed up between
    // the two calls would show.
    waiting[1]({ ok: true, kind: "photo", jpeg: JPEG });
    waiting[0]({ ok: false, reason: "用户取消" });
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toMatchObject({ ok: false, message: "没拍成：用户取消" });
    expect(rb).toMatchObject({ ok: true, message: "已给「车轴」拍了细节照片，共 1 张" });
    const ends = t.events.filter((e) => e.type === "tool-end");
    expect(ends).toHaveLength(2);
    // The end events are looked up by call id, because their order depends on which answer came
    // first.
    expect(ends.find((e) => e.callId === "a")).toMatchObject({ ok: false });
    expect(ends.find((e) => e.callId === "b")).toMatchObject({ ok: true });
  });
});

describe("through the main-process UI requester", () => {
  // Restored after each test and not at the end of one, so a failed assertion cannot leave later
  // tests on fake timers.
  afterEach(() => vi.useRealTimers());

  function withRequester(open = true) {
    const sent: unknown[] = [];
    // Requests are recorded but nobody answers them, which leaves the requester's own timeout as
    // the only way to finish.
    const ui = new MainUiRequests({ isOpen: () => open, send: (r) => sent.push(r) });
    return { ui, sent };
  }

  // Each kind of request has its own limit: 30 s for a photo, 120 s for a measurement and 60 s for
  // a confirmation. The first two repeat the timeout as the reason, while a deletion words it as a
  // cancellation.
  it.each([
    ["take_photo", { target: "车轮" }, 30_000, "没拍成：等待超时"],
    ["request_measurement", { target: "车轮", field: "length" }, 120_000, "没有拿到长读数：等待超时"],
    ["delete_part", { target: "车轮" }, 60_000, "用户取消了删除"],
  ])("%s with no answer gives up after %i ms", async (name, args, ms, message) => {
    const base = await withParts();
    const { ui, sent } = withRequester();
    const host = new ToolHost(base.engine, ui, { emit: () => {}, onState: () => {} });
    // Switched on after the fixture is built but before the tool runs, so the timer of the request
    // is already a fake one.
    vi.useFakeTimers();
    const p = host.run(name, args, "t");
    // The tool looks up its target asynchronously first, so the clock may be advanced only once
    // the request has really been sent.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(ms);
    expect(await p).toMatchObject({ ok: false, message });
    // Checked for all three tools, but it matters for the deletion: an unanswered box must leave
    // the part in place.
    expect((await base.engine.describe("车轮")).ok).toBe(true);
  });

  it("without a window the request fails at once", async () => {
    const base = await withParts();
    const { ui, sent } = withRequester(false);
    const host = new ToolHost(base.engine, ui, { emit: () => {}, onState: () => {} });
    expect(await host.run("take_photo", { target: "车轮" }, "t")).toMatchObject({ ok: false, message: "没拍成：窗口未打开" });
    // Nothing was sent, so the failure comes from the check for an open window and does not wait
    // for a timeout.
    expect(sent).toEqual([]);
  });
});
