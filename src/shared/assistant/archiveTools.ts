// The tool branches that work on the product archive, take photos and gauge readings, open the live
// view, record videos, export the workbook and undo a part change. Most hand coerced arguments to one
// archive operation and pass its result on unchanged: the engine's messages are read by other code.

import { argsToGoods, argsToMaterial, argsToPart, argsToProcess, bytesOf, num, parseField } from "./coerce";
import { DIMENSION_LABEL } from "../archive/model";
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

/** A value the model gave where text is expected; records and lists are no text. */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** A number of seconds: unreadable or 0 gives the default, then kept within the bounds (fractions stay). */
function seconds(v: unknown, fallback: number, min: number, max: number): number {
  const n = num(v);
  const s = n === undefined || n === 0 ? fallback : n;
  return Math.min(max, Math.max(min, s));
}

/** The holder named by the call's target, or the outcome that ends the tool. */
const holderOf = (ctx: ToolContext) => describedHolder(ctx, ctx.target);

/**
 * Whether the holder described before a wait for the user is still in the open product. The tools
 * act on that uid, never on whatever is current when the answer arrives.
 */
async function stillThere(ctx: ToolContext, id: string): Promise<boolean> {
  const now = await ctx.engine.describe(id);
  return now.ok === true && now.id === id;
}

async function getContext(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const state = await ctx.engine.getState();
  const selection = ctx.hooks.selection?.() ?? null;
  const selected = selection ? ctx.selectionText(state, selection) : null;
  const holderId = selection ? selection.partId : state.currentId;
  const requirements = args.include_requirements === true && holderId ? ctx.requirementLines(state, holderId) : [];
  const nesting = ctx.hooks.nestingSummary ? await ctx.hooks.nestingSummary() : null;
  let message = await ctx.engine.summary();
  if (selected) message += `\n图纸上选中：${selected}`;
  if (requirements.length > 0) message += `\n技术要求：\n${requirements.map((t, i) => `${i + 1}. ${t}`).join("\n")}`;
  if (nesting) message += `\n${nesting}`;
  return ctx.pack({ ok: true, message });
}

async function deletePart(ctx: ToolContext): Promise<ToolOutcome> {
  const d = await holderOf(ctx);
  if (isOutcome(d)) return d;
  if (d.isProduct) return fail(ctx, "不能删除产品本身");
  const answer = await ctx.ui.request({
    kind: "confirm",
    title: "确认删除",
    message: `删除部件 ${d.label}？它的下级部件、物料和工艺会一起删除。`,
  });
  if (!answer || answer.ok !== true) return fail(ctx, "用户取消了删除");
  if (answer.kind !== "confirm") return fail(ctx, WRONG_ANSWER);
  // Only the part the user confirmed may go; if it went meanwhile, nothing else is deleted in its place.
  if (!(await stillThere(ctx, d.id))) return fail(ctx, `${d.label} 已经不在产品里了，没有删除`);
  return ctx.done(await ctx.engine.deletePart(d.id));
}

async function takePhoto(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const d = await holderOf(ctx);
  if (isOutcome(d)) return d;
  const view = typeof args.view === "string" && args.view !== "" ? args.view : "正面";
  const answer = await ctx.ui.request({ kind: "photo", view, nodeLabel: d.label });
  if (!answer || answer.ok !== true) return fail(ctx, `没拍成：${reasonOf(answer)}`);
  if (answer.kind !== "photo") return fail(ctx, WRONG_ANSWER);
  const jpeg = bytesOf(answer.jpeg);
  if (!jpeg || jpeg.byteLength === 0) return fail(ctx, "没拍成：界面没有送回照片");
  const preview = bytesOf(answer.preview);
  if (preview && preview.byteLength > 0 && ctx.hooks.sendFrame) ctx.hooks.sendFrame(preview);
  if (!(await stillThere(ctx, d.id))) return fail(ctx, `${d.label} 已经不在产品里了，照片没有保存`);
  return ctx.done(await ctx.engine.savePhoto(d.id, view, jpeg));
}

async function requestMeasurement(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const field = parseField(args.field);
  if (!field) return fail(ctx, "不支持的测量项目");
  const d = await holderOf(ctx);
  if (isOutcome(d)) return d;
  if (d.isProduct) return fail(ctx, "请先说要测量哪个部件");
  const hint = typeof args.hint === "string" ? args.hint : undefined;
  const answer = await ctx.ui.request(
    hint === undefined ? { kind: "measure", field, nodeLabel: d.label } : { kind: "measure", field, nodeLabel: d.label, hint },
  );
  const label = DIMENSION_LABEL[field];
  if (!answer || answer.ok !== true) return fail(ctx, `没有拿到${label}读数：${reasonOf(answer)}`);
  if (answer.kind !== "measure") return fail(ctx, WRONG_ANSWER);
  const value = answer.value;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return fail(ctx, `没有拿到${label}读数：读数无效`);
  if (!(await stillThere(ctx, d.id))) return fail(ctx, `${d.label} 已经不在产品里了，读数没有写入`);
  return ctx.done(await ctx.engine.setMeasurement(d.id, field, value));
}

async function exportBom(ctx: ToolContext): Promise<ToolOutcome> {
  const r = await ctx.engine.exportExcel();
  if (r.state) ctx.hooks.onState(r.state);
  const file = typeof r.path === "string" && r.path !== "" ? r.path.split(/[\\/]/).pop() : undefined;
  return ctx.pack({ ok: r.ok, message: file ? `${r.message}：${file}` : r.message });
}

async function recordVideo(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const d = await holderOf(ctx);
  if (isOutcome(d)) return d;
  const view = nonBlank(args.view) ? args.view.trim() : "演示";
  return ctx.uiDone(
    await ctx.ui.request({
      kind: "video",
      action: "start",
      holderId: d.id,
      nodeLabel: d.label,
      seconds: seconds(args.seconds, 30, 3, 120),
      view,
    }),
  );
}

async function undoChange(ctx: ToolContext, args: ToolArgs): Promise<ToolOutcome> {
  const target = ctx.target ?? ctx.hooks.selection?.()?.partId ?? undefined;
  const redo = args.redo === true || args.redo === "true";
  return ctx.done(await ctx.engine.undoPart(target, redo));
}

export const ARCHIVE_TOOLS = Object.freeze({
  get_context: getContext,
  create_product: async (ctx, args) => {
    const name = args.goods_name !== undefined && args.goods_name !== null ? args.goods_name : args.name;
    return ctx.done(await ctx.engine.createProduct(textOf(name)));
  },
  update_product: async (ctx, args) => ctx.done(await ctx.engine.updateProduct(argsToGoods(args))),
  add_part: async (ctx, args) => {
    const patch = argsToPart(args);
    const input = { ...patch, part_name: patch.part_name ?? "" };
    return ctx.done(await ctx.engine.addPart(nonBlank(args.parent) ? { ...input, parent: args.parent } : input));
  },
  update_part: async (ctx, args) => ctx.done(await ctx.engine.updatePart(ctx.target, argsToPart(args))),
  select_part: async (ctx, args) => ctx.done(await ctx.engine.select(textOf(args.target))),
  move_part: async (ctx, args) => ctx.done(await ctx.engine.movePart(ctx.target, textOf(args.new_parent))),
  delete_part: deletePart,
  update_material: async (ctx, args) => ctx.done(await ctx.engine.updateMaterial(ctx.target, argsToMaterial(args))),
  update_process: async (ctx, args) => ctx.done(await ctx.engine.updateProcess(ctx.target, argsToProcess(args))),
  take_photo: takePhoto,
  request_measurement: requestMeasurement,
  export_bom: exportBom,
  start_live_view: async (ctx, args) =>
    ctx.uiDone(await ctx.ui.request({ kind: "live", action: "start", seconds: seconds(args.seconds, 20, 5, 120) })),
  stop_live_view: async (ctx) => ctx.uiDone(await ctx.ui.request({ kind: "live", action: "stop" })),
  record_video: recordVideo,
  stop_recording: async (ctx) => ctx.uiDone(await ctx.ui.request({ kind: "video", action: "stop" })),
  undo_change: undoChange,
} satisfies ToolTable);
