// The tool branches for panel parts and the factory: drawing parameters, the mate board of a slot,
// saving and showing drawings, editing the picked element, nesting and the MES push.
import { argsToPanelPatch, nestingToolPatch, num, numList } from "./coerce";
import { missingSlots, type PanelEdit } from "../archive/panelEdit";
import { fmt } from "../cad/panelSpec";
import { specFromPart } from "../archive/panelOfPart";
import { validateSpec } from "../cad/rules";
import { collectNesting, skippedText } from "../nest/collect";
import { nestingError } from "../nest/params";
import { shortestText } from "../numberText";
import { panelReport, partIn, selectedChange } from "./panelReport";
import {
  WRONG_ANSWER,
  describedHolder,
  fail,
  isOutcome,
  reasonOf,
  type ToolArgs,
  type ToolContext,
  type ToolOutcome,
  type ToolTable,
} from "./toolContext";
import type { OpResult } from "../archive/model";
import { MES_CONFIRM_TITLE } from "./uiRequest";

/** Longest wait for a nesting result before make_nesting answers that it is still running, ms. */
export const NESTING_WAIT_MS = 25000;

const NO_PART = "找不到部件";

/** The part a drawing tool works on, or the outcome that ends the tool. */
export async function panelPart(ctx: ToolContext, target: string | undefined): Promise<{ id: string; label: string } | ToolOutcome> {
  // Settles the id and label once, at the start of the call. The callers below keep using this id
  // after waiting for the UI, so a selection that moves meanwhile does not redirect their edit.
  const d = await describedHolder(ctx, target);
  if (isOutcome(d)) return d;
  if (d.isProduct) return fail(ctx, "请先说是哪个部件（图纸针对单个板件）");
  return { id: d.id, label: d.label };
}

/** Sends a drawing edit, which the archive turns into its patch in its own turn; the answer is built from the new state. */
async function writePanel(ctx: ToolContext, partId: string, edit: PanelEdit, answer: (r: OpResult) => string): Promise<ToolOutcome> {
  const r = await ctx.engine.editPanel(partId, edit);
  // A refused edit returns before onState, so the UI gets no state from it. The answer callback
  // runs only on success and can rely on r.state.
  if (!r.ok) return fail(ctx, r.message);
  ctx.hooks.onState(r.state);
  return ctx.pack({ ok: true, message: answer(r) });
}

async function updatePanel(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const p = await panelPart(ctx, ctx.target);
  if (isOutcome(p)) return p;
  // Unreadable arguments do not stop the edit. The usable rest of the patch is still sent, and the
  // errors are added to the report or, when nothing is left to change, become the refusal text.
  const { patch, errors } = argsToPanelPatch(args);
  const editsRequirement = args.requirement_text !== undefined || args.requirement_number !== undefined;
  const text = typeof args.requirement_text === "string" ? args.requirement_text.trim() : "";
  // A requirement number without text is refused as well, so this tool cannot blank a requirement.
  // Deleting one goes through edit_selected.
  if (editsRequirement && text === "") return fail(ctx, "请提供技术要求的新文字");

  let requirement: { text: string; number?: number } | undefined;
  // An absent number leaves the key out. A number that cannot be read is passed on as NaN instead
  // of being dropped, so the edit can still tell it from a requirement sent without a number.
  if (editsRequirement)
    requirement = args.requirement_number === undefined ? { text } : { text, number: num(args.requirement_number) ?? Number.NaN };
  const nothingToDo = errors.length ? errors.join("；") : "没有要改的图纸参数";
  return writePanel(ctx, p.id, { kind: "patch", patch, requirement, nothingToDo }, (r) => panelReport(r.state, p.id, errors));
}

/**
 * Gives -1 when the part is not in the state and 0 when it has no slots, because the caller words
 * these two cases differently.
 */
const slotCount = (ctx: ToolContext, id: string) =>
  ctx.engine.getState().then((s) => {
    const found = partIn(s, id);
    return found ? (found.part.panel?.slots?.length ?? 0) : -1;
  });

async function measureSlotMate(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const p = await panelPart(ctx, ctx.target);
  if (isOutcome(p)) return p;
  // The slot checks come before the measuring request, so the user is not sent to the caliper for
  // a part or slot that would then be refused.
  const count = await slotCount(ctx, p.id);
  if (count < 0) return fail(ctx, NO_PART);
  if (count === 0) return fail(ctx, `${p.label} 还没有插槽，先说槽开在哪、位置和深度`);
  const slots = numList(args.slots);
  const unknown = missingSlots(slots, count);
  if (unknown.length) return fail(ctx, `${p.label} 没有槽 ${unknown.map(fmt).join("、")}（共 ${count} 个槽）`);

  const answer = await ctx.ui.request({
    kind: "measure",
    field: "thickness",
    nodeLabel: `${p.label} 的配合板`,
    hint: "量插进槽里的那块板的厚度，多量两处取小的那个",
  });
  if (!answer || answer.ok !== true) return fail(ctx, `没有拿到配合板厚读数：${reasonOf(answer)}`);
  if (answer.kind !== "measure") return fail(ctx, WRONG_ANSWER);
  // The answer is checked at run time despite its type: a text such as "5", NaN, infinity, zero
  // and negative readings all end here, before an edit is built.
  const value = answer.value;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return fail(ctx, "读数无效");

  const edit: PanelEdit = { kind: "mate", thickness: value, label: p.label };
  // Without slot numbers from the model the key stays absent, so the edit names no particular
  // slot.
  if (slots) edit.slots = slots;
  return writePanel(ctx, p.id, edit, (r) => `配合板实测 ${fmt(value)}。${panelReport(r.state, p.id)}`);
}

async function makeDrawing(ctx: ToolContext): Promise<ToolOutcome> {
  const p = await panelPart(ctx, ctx.target);
  if (isOutcome(p)) return p;
  // The state is read again after the lookup, and the part may have gone in between.
  const found = partIn(await ctx.engine.getState(), p.id);
  if (!found) return fail(ctx, NO_PART);
  // Only findings of level error block saving; a finding of another level lets the drawing
  // through.
  const errors = validateSpec(specFromPart(found.goods, found.part)).filter((i) => i.level === "error");
  if (errors.length) return fail(ctx, `还不能保存图纸：${errors.map((i) => i.message).join("；")}`);
  if (!ctx.hooks.makeDrawing)
    return fail(ctx, "网页预览不能保存图纸文件，可以说「打开图纸」或点部件右上角的「图纸」看预览");
  return ctx.pack(await ctx.hooks.makeDrawing(p.id));
}

async function openDrawing(ctx: ToolContext): Promise<ToolOutcome> {
  const p = await panelPart(ctx, ctx.target);
  if (isOutcome(p)) return p;
  const answer = await ctx.ui.request({ kind: "drawing", action: "open", holderId: p.id, nodeLabel: p.label });
  if (!answer || answer.ok !== true) return fail(ctx, reasonOf(answer));
  // Read after the window has answered, so the report describes the part as it is now and not as
  // it was when asked.
  const state = await ctx.engine.getState();
  return ctx.pack({ ok: true, message: `已打开 ${p.label} 的图纸。${panelReport(state, p.id)}` });
}

async function closeDrawing(ctx: ToolContext): Promise<ToolOutcome> {
  return ctx.uiDone(await ctx.ui.request({ kind: "drawing", action: "close" }));
}

async function editSelected(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  // A missing selection hook and an empty selection both become null and get the same refusal.
  const selection = ctx.hooks.selection?.() ?? null;
  if (!selection) return fail(ctx, "图纸上还没有选中内容，请先点一下要改的元素或技术要求");
  const partId = selection.partId;

  const change = selectedChange(args);
  return writePanel(ctx, partId, { kind: "selected", selection, change }, (r) => {
    if (selection.kind === "dimension") return `尺寸标注已改为 ${shortestText(change.dimension as number)} mm`;
    if (selection.kind === "requirement") {
      // The delete flag wins over any text sent along with it, and a missing or empty text is also
      // answered as a deletion.
      const text = change.delete ? "" : (change.requirementText ?? "");
      return text === "" ? "已删除选中的技术要求" : `技术要求已改为：${text}`;
    }
    return panelReport(r.state, partId);
  });
}

async function makeNesting(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const state = await ctx.engine.getState();
  if (!state.product) return fail(ctx, "先打开一个产品");
  // Product and nestable parts are checked before the hook, so the user hears what is missing in
  // the product first, even where nesting is not available.
  const { groups, skipped } = collectNesting(state.product);
  if (groups.length === 0) {
    const tail = skipped.length
      ? `：${skippedText(skipped)}`
      : "，先登记板件的长宽厚";
    return fail(ctx, `还没有能排版的板件${tail}`);
  }
  if (!ctx.hooks.makeNesting) return fail(ctx, "网页预览不能排版，请在桌面端登录后使用");
  const patch = nestingToolPatch(args);
  const patchError = nestingError(patch);
  if (patchError) return fail(ctx, patchError);
  const answer = await ctx.ui.request({ kind: "nesting", action: "open", patch });
  if (!answer || answer.ok !== true) return ctx.uiDone(answer);
  if (answer.kind !== "nesting" || !answer.params) return fail(ctx, "无法读取当前排版参数");
  // The window answers with its complete form, which can hold values that were not in the patch.
  // The check is therefore repeated on the form, and the form, not the patch, goes to the hook.
  const paramsError = nestingError(answer.params);
  if (paramsError) return fail(ctx, paramsError);
  return ctx.pack(await ctx.hooks.makeNesting(answer.params, NESTING_WAIT_MS));
}

async function openNesting(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  // The model may send the flag as a boolean or as text; anything else counts as open.
  const close = args.close === true || args.close === "true";
  const patch = nestingToolPatch(args);
  const patchError = nestingError(patch);
  if (patchError) return fail(ctx, patchError);
  const answer = await ctx.ui.request({ kind: "nesting", action: close ? "close" : "open", patch });
  if (!answer || answer.ok !== true || close) return ctx.uiDone(answer);
  // The summary is fetched only when the call sets no parameter; otherwise the answer is the
  // window's message alone.
  const summary = Object.keys(patch).length === 0 && ctx.hooks.nestingSummary ? await ctx.hooks.nestingSummary() : null;
  const head = answer.kind === "nesting" ? answer.message : "已打开排版窗口";
  // Null and empty pieces are dropped before joining, so a missing summary leaves no stray full
  // stop at the end.
  return ctx.pack({ ok: true, message: [head, summary].filter((t) => typeof t === "string" && t !== "").join("。") });
}

async function pushToMes(ctx: ToolContext): Promise<ToolOutcome> {
  if (!ctx.hooks.pushToMes) return fail(ctx, "这里不能推送到 MES，请在桌面端使用");
  // Asks for the product by its fixed word, so the push does not depend on which part is selected.
  const d = await ctx.engine.describe("产品");
  if (!d.ok) return fail(ctx, d.message || "还没有打开产品");
  const answer = await ctx.ui.request({
    kind: "confirm",
    title: MES_CONFIRM_TITLE,
    message: `把产品档案 ${d.label} 推送到 MES？已有的同一产品会被这次的内容更新。`,
  });
  // Any failed answer counts as a refusal, whatever its reason, and a successful one must still be
  // of kind confirm before anything is pushed.
  if (!answer || answer.ok !== true) return fail(ctx, "用户取消了推送");
  if (answer.kind !== "confirm") return fail(ctx, WRONG_ANSWER);
  return ctx.pack(await ctx.hooks.pushToMes());
}

/** The branches of the panel, nesting and MES tools, by tool name. */
export const PANEL_TOOLS = Object.freeze({
  update_panel: updatePanel,
  measure_slot_mate: measureSlotMate,
  make_drawing: makeDrawing,
  open_drawing: openDrawing,
  close_drawing: closeDrawing,
  edit_selected: editSelected,
  make_nesting: makeNesting,
  open_nesting: openNesting,
  push_to_mes: pushToMes,
} satisfies ToolTable);
