/*
 * Runs the panel tools against an in-memory archive and a scripted user interface, and checks
 * their messages, the requests they send and what ends up stored. Each test builds its own setup,
 * whose call helper invokes a tool function directly with a hand-made context; only the last block
 * goes through the tool host. Answers are scripted before the call that needs them and are used up
 * in order. Optional hooks are absent unless a test passes them, which is how the browser preview
 * is represented.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../archive/memoryStore";
import { normalizeNesting, type NestDraft } from "../nest/params";
import { NESTING_WAIT_MS, PANEL_TOOLS } from "./panelTools";
import { selectionText } from "./panelReport";
import { ToolHost } from "./toolHost";
import { pack, uiDone, type DrawingSelection, type ToolContext, type ToolHostHooks } from "./toolContext";
import type { OpResult, Part, WorkspaceState } from "../archive/model";
import type { UiAnswer } from "./uiRequest";
import { WorkspaceEngine } from "../archive/workspaceEngine";
import { bookshelf } from "../../../test/support/bookshelf";
import { ScriptedUi } from "../../../test/support/scriptedUi";

/**
 * Gives a test its own shelf, user interface, list of published states and selection. Hooks passed
 * in replace the defaults, since they are spread last.
 */
async function setup(hooks: Partial<ToolHostHooks> = {}) {
  const engine = await bookshelf();
  const ui = new ScriptedUi();
  const states: WorkspaceState[] = [];
  let selection: DrawingSelection | null = null;
  const allHooks: ToolHostHooks = {
    emit: () => {},
    onState: (s) => states.push(s),
    // Reads the variable at the time of the call, so a selection made after setup is seen by the
    // next tool.
    selection: () => selection,
    ...hooks,
  };
  const call = (name: keyof typeof PANEL_TOOLS, args: Record<string, unknown> = {}) => {
    const a = Object.assign(Object.create(null), args) as Record<string, unknown>;
    // A blank target counts as none; any other is passed on unchanged, outer spaces included.
    const target = typeof a.target === "string" && a.target.trim() !== "" ? a.target : undefined;
    const ctx: ToolContext = {
      engine,
      ui,
      hooks: allHooks,
      target,
      pack,
      // A state is published only when the result carries one, so the length of the states list
      // shows how many finished calls delivered a new state.
      done: (r) => {
        if (r.state) allHooks.onState(r.state);
        return pack(r);
      },
      uiDone,
      selectionText,
      requirementLines: () => [],
    };
    // No tool host stands between here and the tool: no tool-start or tool-end is emitted, and
    // calls started together meet directly in the tool functions.
    return PANEL_TOOLS[name](ctx, a);
  };
  // Reads the archive anew each time, so that assertions see what is stored and not an earlier
  // part.
  const part = async (name: string): Promise<Part> => {
    const s = await engine.getState();
    return s.product!.parts.find((p) => p.part_name === name)!;
  };
  // Keeps the uid and not the name, so the selection outlives the part when a test deletes it.
  // Without overrides it means the whole board.
  const select = async (name: string, over: Partial<DrawingSelection>) => {
    selection = { partId: (await part(name)).uid, kind: "panel", ...over };
  };
  return { engine, ui, states, call, part, select };
}

describe("update_panel", () => {
  // The same bad hole is sent twice. Alone it leaves nothing to write and the call fails; beside a
  // radius it becomes an extra text at the head of the notes, before the warning. The one
  // published state belongs to the second call.
  it("a malformed hole alone changes nothing; with a valid radius the radius changes and the report tells the problem first", async () => {
    const t = await setup();
    expect(await t.call("update_panel", { target: "侧板", add_holes: [{ x_mm: 5 }] })).toMatchObject({
      ok: false,
      message: "孔要有 X、Y 坐标和孔径",
    });
    const out = await t.call("update_panel", { target: "侧板", add_holes: [{ x_mm: 5 }], corner_radius_mm: 8 });
    expect(out.ok).toBe(true);
    expect(out.message).toMatch(/^P001「侧板」 180×100×5：圆角R8，.*。孔要有 X、Y 坐标和孔径；注意：/);
    expect((await t.part("侧板")).panel?.cornerRadius).toBe(8);
    expect(t.states).toHaveLength(1);
  });

  // The shelf's first slot is cut at position 60, so a hole centred at X 60, Y 20 falls into it.
  // The part already has one hole, which makes the new one number 2.
  it("reports errors and warnings after a change", async () => {
    const t = await setup();
    const out = await t.call("update_panel", { target: "侧板", add_holes: [{ x_mm: 60, y_mm: 20, diameter_mm: 6 }] });
    expect(out.message).toContain("错误：孔 2（Φ6）和槽 1 重叠");
    expect(out.message).toContain("注意：有 2 个槽的配合板厚没有实测");
  });

  // Without a number the text is added to the notes instead of replacing a row. Storing the note
  // alone would lose the radius and grain that the sheet showed by default.
  it("a requirement without number on a part without parameters stores the defaults plus the note, as plain text", async () => {
    const t = await setup();
    const out = await t.call("update_panel", { target: "隔板", requirement_text: "  边缘 <R1> & 打磨 " });
    expect(out.ok).toBe(true);
    expect((await t.part("隔板")).panel).toEqual({
      cornerRadius: 3,
      holes: [],
      slots: [],
      grain: "length",
      notes: ["边缘 <R1> & 打磨"],
    });
  });

  // Row numbers count from 1. The number is turned into the row's key, so the edit stays with that
  // requirement and not with a position.
  it("replaces a numbered requirement row", async () => {
    const t = await setup();
    await t.call("update_panel", { target: "侧板", requirement_text: "公差 ±0.1。", requirement_number: 1 });
    expect((await t.part("侧板")).panel?.noteEdits).toEqual({ tolerance: "公差 ±0.1。" });
  });

  // Covers a number below the first row, one between two rows and one past the last.
  it.each([0, 1.5, 6])("requirement number %d does not exist", async (n) => {
    const t = await setup();
    expect(await t.call("update_panel", { target: "侧板", requirement_text: "x", requirement_number: n })).toMatchObject({
      ok: false,
      message: "技术要求序号不存在，请先查看当前图纸",
    });
  });

  // Three separate refusals: a row number without a text, a part without any change, and a target
  // that is the product and so has no drawing of its own.
  it.each([
    [{ target: "侧板", requirement_number: 1 }, "请提供技术要求的新文字"],
    [{ target: "侧板" }, "没有要改的图纸参数"],
    [{ target: "产品" }, "请先说是哪个部件（图纸针对单个板件）"],
  ])("refuses %o", async (args, message) => {
    const t = await setup();
    expect(await t.call("update_panel", args)).toMatchObject({ ok: false, message });
  });
});

describe("measure_slot_mate", () => {
  const reading = (value: number): UiAnswer => ({ ok: true, kind: "measure", value });

  // Slot numbers count from 1, so 2 is the second entry. The message rounds the reading to 4.82
  // while the archive keeps 4.816, and the first slot stays at 5 and unmeasured.
  it("sets only the listed slot and marks it measured", async () => {
    const t = await setup();
    t.ui.answer(reading(4.816));
    const out = await t.call("measure_slot_mate", { target: "侧板", slots: [2] });
    expect(out.message).toMatch(/^配合板实测 4.82。P001「侧板」/);
    expect(t.ui.requests[0]).toEqual({
      kind: "measure",
      field: "thickness",
      nodeLabel: "P001 侧板 的配合板",
      hint: "量插进槽里的那块板的厚度，多量两处取小的那个",
    });
    const slots = (await t.part("侧板")).panel!.slots;
    expect(slots.map((s) => [s.mateThickness, s.mateMeasured])).toEqual([
      [5, false],
      [4.816, true],
    ]);
  });

  // One wrong number refuses the whole list, although slot 2 exists. The message names just the
  // wrong ones, in the order given.
  it("refuses slot numbers the part does not have, before asking for a reading", async () => {
    const t = await setup();
    expect(await t.call("measure_slot_mate", { target: "侧板", slots: [2, 3, 0] })).toMatchObject({
      ok: false,
      message: "P001 侧板 没有槽 3、0（共 2 个槽）",
    });
    // The user must not be sent to measure a board for a request that cannot be carried out.
    expect(t.ui.requests).toEqual([]);
  });

  // The user interface reports success here, so the tool has to check the value itself. NaN needs
  // care, because it compares false with every number.
  it.each([0, -1, Number.NaN])("refuses the reading %d without writing", async (v) => {
    const t = await setup();
    t.ui.answer(reading(v));
    expect(await t.call("measure_slot_mate", { target: "侧板" })).toMatchObject({ ok: false, message: "读数无效" });
    expect(t.states).toEqual([]);
  });

  // No answer is scripted for the first call, because a part without slots is turned away before a
  // reading is needed. The second passes on the reason the user interface gave.
  it("words a part without slots and a missing reading", async () => {
    const t = await setup();
    expect((await t.call("measure_slot_mate", { target: "隔板" })).message).toBe("P002 隔板 还没有插槽，先说槽开在哪、位置和深度");
    t.ui.answer({ ok: false, reason: "等待超时" });
    expect((await t.call("measure_slot_mate", { target: "侧板" })).message).toBe("没有拿到配合板厚读数：等待超时");
  });
});

describe("drawings", () => {
  // This setup has no save hook, so the message shows that the check of the drawing comes before
  // the question whether files can be saved at all.
  it("refuses to save a drawing with errors, even in the browser preview", async () => {
    const t = await setup();
    await t.call("update_panel", { target: "侧板", add_holes: [{ x_mm: -20, y_mm: 20, diameter_mm: 6 }] });
    expect(await t.call("make_drawing", { target: "侧板" })).toMatchObject({ ok: false, message: "还不能保存图纸：孔 2（Φ6）超出板外" });
  });

  it("saves through the hook, or explains the preview", async () => {
    const t = await setup();
    expect((await t.call("make_drawing", { target: "侧板" })).message).toBe(
      "网页预览不能保存图纸文件，可以说「打开图纸」或点部件右上角的「图纸」看预览",
    );
    const asked: string[] = [];
    // The comma expression records the id and then returns the result. The hook is given the
    // part's uid, not the name the user said.
    const d = await setup({ makeDrawing: async (id) => (asked.push(id), { ok: true, message: "图纸已保存" }) });
    expect(await d.call("make_drawing", { target: "侧板" })).toMatchObject({ ok: true, message: "图纸已保存" });
    expect(asked).toEqual([(await d.part("侧板")).uid]);
  });

  // The three answers serve the three calls in order. A successful opening is followed by the
  // panel report, a failed one gives only the reason, and closing needs no target.
  it("opens and closes the drawing window", async () => {
    const t = await setup();
    t.ui.answer({ ok: true, kind: "drawing", message: "已打开" }, { ok: false, reason: "窗口未打开" }, { ok: true, kind: "drawing", message: "已关闭图纸" });
    expect((await t.call("open_drawing", { target: "侧板" })).message).toMatch(/^已打开 P001 侧板 的图纸。P001「侧板」 180×100×5：/);
    expect(t.ui.requests[0]).toMatchObject({ kind: "drawing", action: "open", nodeLabel: "P001 侧板" });
    expect(await t.call("open_drawing", { target: "侧板" })).toMatchObject({ ok: false, message: "窗口未打开" });
    expect(await t.call("close_drawing")).toMatchObject({ ok: true, message: "已关闭图纸" });
  });
});

describe("edit_selected", () => {
  // Two different failures: nothing picked yet, and a picked uid that the archive no longer holds.
  // The part is deleted through the engine, so the selection is left as it was.
  it("needs a selection on a part that still exists", async () => {
    const t = await setup();
    expect((await t.call("edit_selected", { diameter_mm: 6 })).message).toBe("图纸上还没有选中内容，请先点一下要改的元素或技术要求");
    await t.select("隔板", { kind: "corner" });
    await t.engine.deletePart("隔板");
    expect((await t.call("edit_selected", { corner_radius_mm: 2 })).message).toBe("选中的部件已经不在了");
  });

  // The text "120" is noticed as given but not taken as a value, so the tool asks for a number.
  // Other measures, such as a diameter, do accept numeric text.
  it("sets a dimension from a number, refusing numeric text", async () => {
    const t = await setup();
    await t.select("侧板", { kind: "dimension", dimension: { field: "x", holes: [0] } });
    expect(await t.call("edit_selected", { dimension_mm: "120" })).toMatchObject({ ok: false, message: "请提供尺寸标注的新数值，单位毫米" });
    expect(await t.call("edit_selected", { dimension_mm: 120 })).toMatchObject({ ok: true, message: "尺寸标注已改为 120 mm" });
    expect((await t.part("侧板")).panel?.holes[0].x).toBe(120);
  });

  // The new radius 4 takes the place of the default 3, while the other defaults are written beside
  // it.
  it("a dimension edit on a part without parameters stores the defaults with it", async () => {
    const t = await setup();
    await t.select("隔板", { kind: "dimension", dimension: { field: "cornerRadius" } });
    expect((await t.call("edit_selected", { dimension_mm: 4 })).ok).toBe(true);
    expect((await t.part("隔板")).panel).toMatchObject({ cornerRadius: 4, holes: [], slots: [], grain: "length" });
  });

  // The selection holds the row's key and stays valid after the first edit. Both edits write to
  // the same key, so the empty text of the deletion replaces the earlier wording.
  it("edits and deletes a requirement row", async () => {
    const t = await setup();
    await t.select("侧板", { kind: "requirement", noteKey: "finish" });
    expect((await t.call("edit_selected", { requirement_text: "不打磨" })).message).toBe("技术要求已改为：不打磨");
    expect((await t.call("edit_selected", { delete: true })).message).toBe("已删除选中的技术要求");
    expect((await t.part("侧板")).panel?.noteEdits).toEqual({ finish: "" });
  });

  it("changes a hole and answers with the panel report; an ask-back changes nothing", async () => {
    const t = await setup();
    await t.select("侧板", { kind: "hole", index: 0 });
    expect((await t.call("edit_selected", { diameter_mm: 10 })).message).toMatch(/^P001「侧板」 180×100×5：圆角R5，1 个孔（Φ10）/);
    // A dimension value does not fit a picked hole, and the question covers the whole call: the X
    // sent along is not applied either.
    expect(await t.call("edit_selected", { x_mm: 30, dimension_mm: 5 })).toMatchObject({ ok: false, message: "请先在图纸上选中要改的尺寸标注" });
  });

  // The part has no stored hole list, so index 0 must mean the same default hole to the wording
  // and to the edit. It sits at half of 60×40, and the edit must keep X 30 and Y 20.
  it("a picked default hole of a part without stored parameters is edited and described like a stored one", async () => {
    const t = await setup();
    await t.engine.addPart({ part_name: "挡圈", length: 60, width: 40, thickness: 5, holeDiameter: 8 });
    await t.select("挡圈", { kind: "hole", index: 0 });
    const s = await t.engine.getState();
    const picked = { partId: (await t.part("挡圈")).uid, kind: "hole", index: 0 } as DrawingSelection;
    expect(selectionText(s, picked)).toBe("P003「挡圈」的孔 1（Φ8，X 30，Y 20）");
    expect(await t.call("edit_selected", { diameter_mm: 10 })).toMatchObject({ ok: true, message: expect.stringMatching(/^P003「挡圈」 60×40×5：圆角R3，1 个孔（Φ10）/) });
    expect((await t.part("挡圈")).panel).toMatchObject({ cornerRadius: 3, holes: [{ x: 30, y: 20, diameter: 10 }] });
  });

  // The tools are called without the host, so the protection against lost edits has to hold below
  // it.
  it("edits of one part in one batch never overwrite each other", async () => {
    const t = await setup();
    await t.select("侧板", { kind: "hole", index: 0 });
    // The hole edit writes the whole hole list; the added hole must survive it.
    // Started in this order, the hole edit reads the part just before the addition is written.
    const outs = await Promise.all([
      t.call("update_panel", { target: "侧板", add_holes: [{ x_mm: 160, y_mm: 75, diameter_mm: 8 }] }),
      t.call("edit_selected", { diameter_mm: 6 }),
    ]);
    expect(outs.every((o) => o.ok)).toBe(true);
    // The default sort compares numbers as text, which is enough for single digits.
    expect((await t.part("侧板")).panel?.holes.map((h) => h.diameter).sort()).toEqual([6, 8]);
  });

  // Like the test above, but the competing write does not come from a tool, so putting tool calls
  // in a queue would not be enough to pass.
  it("a third writer's edit that lands while a tool edit is under way survives it", async () => {
    const t = await setup();
    await t.select("侧板", { kind: "hole", index: 0 });
    // Looked up before getState is replaced below; later, this read would itself start the
    // dialog's write.
    const id = (await t.part("侧板")).uid;
    // the drawing dialog writes to the archive directly, not through the tool host: here, at the worst
    // moment, just after anything the tool reads of the archive
    let dialog: Promise<OpResult> | undefined;
    // The first call starts the write and later ones return the same promise, so the hole is added
    // once however often the archive is read.
    const write = () => (dialog ??= t.engine.updatePart(id, { panel: { addHoles: [{ x: 160, y: 75, diameter: 8 }] } }));
    // Bound to the engine and kept aside, so that the replacement can call the real method without
    // calling itself.
    const read = t.engine.getState.bind(t.engine);
    t.engine.getState = async () => {
      const state = await read();
      // Not awaited, so that the write is under way while the tool goes on with the state it has
      // just read.
      void write();
      return state;
    };
    const tool = await t.call("edit_selected", { diameter_mm: 6 });
    // Waits for the dialog's write, and starts it now if the tool never called getState. Either
    // way both edits are finished before the holes are compared.
    expect([tool.ok, (await write()).ok]).toEqual([true, true]);
    expect((await t.part("侧板")).panel?.holes.map((h) => h.diameter).sort()).toEqual([6, 8]);
  });
});

describe("nesting and MES", () => {
  const params: NestDraft = { ...normalizeNesting(), sets: 500 };

  // Setup always brings a product with boards, so this test makes a context around an empty
  // engine. It goes through three stages: no product, a product without parts, and a bought part
  // that is named with the reason it is left out.
  it("needs an open product and a part that can be nested", async () => {
    const empty = new WorkspaceEngine(new MemoryStore());
    const t = await setup();
    const ctx = { engine: empty, ui: t.ui, hooks: { emit() {}, onState() {} }, target: undefined, pack, done: pack, uiDone, selectionText, requirementLines: () => [] };
    expect((await PANEL_TOOLS.make_nesting(ctx as never, {})).message).toBe("先打开一个产品");
    await empty.createProduct("空产品");
    expect((await PANEL_TOOLS.make_nesting(ctx as never, {})).message).toBe("还没有能排版的板件，先登记板件的长宽厚");
    await empty.addPart({ part_name: "螺丝", is_purchase: true });
    expect((await PANEL_TOOLS.make_nesting(ctx as never, {})).message).toBe("还没有能排版的板件：P001 螺丝（外购件）");
  });

  // Follows the form's answers in turn: a timeout, a spacing of 500 outside 0 to 100, and valid
  // parameters. An answer from the form is checked like any other input, because the user can type
  // into it.
  it("opens the form with the patch, checks its answer and hands it to the hook", async () => {
    const seen: unknown[] = [];
    const t = await setup({ makeNesting: async (p, ms) => (seen.push(p, ms), { ok: true, message: "排好了" }) });
    t.ui.answer({ ok: false, reason: "等待超时" }, { ok: true, kind: "nesting", message: "", params: { ...params, spacing: 500 } }, {
      ok: true,
      kind: "nesting",
      message: "",
      params,
    });
    expect((await t.call("make_nesting", { spacing_mm: 4 })).message).toBe("等待超时");
    expect(t.ui.requests[0]).toMatchObject({ kind: "nesting", action: "open", patch: { spacing: 4 } });
    expect((await t.call("make_nesting")).message).toBe("零件间距须为 0～100");
    expect(await t.call("make_nesting")).toMatchObject({ ok: true, message: "排好了" });
    // One pair of entries: the hook ran for the valid answer only, and received the wait limit
    // with it.
    expect(seen).toEqual([params, NESTING_WAIT_MS]);
    // The scripted answers are used up, so this refusal comes from the argument itself, 400 being
    // above 100.
    expect(await t.call("make_nesting", { spacing_mm: 400 })).toMatchObject({ ok: false, message: "零件间距须为 0～100" });
  });

  // The shelf has boards that could be nested; what is lacking is the hook.
  it("in the browser preview nesting is refused", async () => {
    const t = await setup();
    expect((await t.call("make_nesting")).message).toBe("网页预览不能排版，请在桌面端登录后使用");
  });

  // The summary describes an earlier run, so it is left out once the request changes a value, here
  // the number of sets. Closing leaves it out too, and takes the text "true" as a yes.
  it("open_nesting appends the newest run only when nothing was changed", async () => {
    const t = await setup({ nestingSummary: async () => "按 500 套排版：还在算" });
    const opened: UiAnswer = { ok: true, kind: "nesting", message: "已打开排版窗口", params };
    t.ui.answer(opened, opened, { ok: true, kind: "nesting", message: "已关闭排版窗口", params });
    expect((await t.call("open_nesting")).message).toBe("已打开排版窗口。按 500 套排版：还在算");
    expect((await t.call("open_nesting", { sets: 20 })).message).toBe("已打开排版窗口");
    expect((await t.call("open_nesting", { close: "true" })).message).toBe("已关闭排版窗口");
    expect(t.ui.requests.map((r) => (r as { action: string }).action)).toEqual(["open", "open", "close"]);
  });

  // Without the hook the tool refuses, with no answer scripted. With it, the count of 1 shows that
  // the refused push never reached the hook, and the hook's own failure message comes back
  // unchanged.
  it("push_to_mes asks first; a refusal cancels, a yes hands over to the hook", async () => {
    expect((await (await setup()).call("push_to_mes")).message).toBe("这里不能推送到 MES，请在桌面端使用");
    let pushed = 0;
    const t = await setup({ pushToMes: async () => (pushed++, { ok: false, message: "还没有配置好 MES 接口：还没有填写签名密钥" }) });
    t.ui.answer({ ok: false, reason: "用户拒绝" }, { ok: true, kind: "confirm" });
    expect(await t.call("push_to_mes")).toMatchObject({ ok: false, message: "用户取消了推送" });
    expect(t.ui.requests[0]).toMatchObject({ kind: "confirm", title: "推送到 MES" });
    // The product number is generated, so only its form is matched.
    expect((t.ui.requests[0] as { message: string }).message).toMatch(/^把产品档案 LQN-\d{6}-\d{2} 小书架 推送到 MES？已有的同一产品会被这次的内容更新。$/);
    expect((await t.call("push_to_mes")).message).toBe("还没有配置好 MES 接口：还没有填写签名密钥");
    expect(pushed).toBe(1);
  });

  // The answer is a success, but of the wrong kind. Testing ok alone would push data that nobody
  // had confirmed.
  it("push_to_mes takes only a confirmation as a yes", async () => {
    let pushed = 0;
    const t = await setup({ pushToMes: async () => (pushed++, { ok: true, message: "已推送" }) });
    t.ui.answer({ ok: true, kind: "measure", value: 5 });
    expect(await t.call("push_to_mes")).toMatchObject({ ok: false, message: "界面返回了错误的结果" });
    expect(pushed).toBe(0);
  });
});

describe("through the tool host", () => {
  // Uses the same engine as the setup but a host with its own hooks, so the selection is a fixed
  // object here.
  it("a batch of panel calls on one part runs by name, and every edit lands", async () => {
    const t = await setup();
    const side = await t.part("侧板");
    const picked: DrawingSelection = { partId: side.uid, kind: "hole", index: 0 };
    const ended: string[] = [];
    const host = new ToolHost(t.engine, t.ui, {
      emit: (e) => {
        // Collects name and result as each call ends, to show that the host reports every call of
        // the batch.
        if (e.type === "tool-end") ended.push(`${e.name}:${e.ok}`);
      },
      onState: () => {},
      selection: () => picked,
    });
    // Started together as one batch; two of them read the part and write a whole list or its defaults back.
    const outs = await Promise.all([
      host.run("update_panel", { target: "侧板", add_holes: [{ x_mm: 160, y_mm: 75, diameter_mm: 8 }] }, "c1"),
      host.run("edit_selected", JSON.stringify({ diameter_mm: 6 }), "c2"),
      host.run("update_panel", { target: "侧板", requirement_text: "表面清漆" }, "c3"),
      host.run("update_panel", { target: "侧板", corner_radius_mm: 4 }, "c4"),
    ]);
    expect(outs.map((o) => o.ok)).toEqual([true, true, true, true]);
    const panel = (await t.part("侧板")).panel!;
    // Not sorted, unlike the tests above: the edited hole keeps its place and the added one
    // follows it.
    expect(panel.holes.map((h) => h.diameter)).toEqual([6, 8]);
    expect(panel.notes).toEqual(["表面清漆"]);
    expect(panel.cornerRadius).toBe(4);
    // Sorted, so that the order in which the calls end does not matter.
    expect(ended.sort()).toEqual(["edit_selected:true", "update_panel:true", "update_panel:true", "update_panel:true"]);
  });
});
