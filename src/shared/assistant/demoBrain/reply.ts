// Wording the reply after a sentence's tool calls have run.
import { shortestText } from "../../numberText";
import type { DemoCall } from "./types";

/** The one question asked about a missing item; the keys are the items an archive result lists as missing. */
export const FOLLOW_UP: Readonly<Record<string, string>> = Object.freeze({
  尺寸: "尺寸是多少？可以直接说，也可以让我等卡尺读数。",
  物料: "用的什么木料？",
  工艺: "要经过哪些工序？",
  照片: "要不要拍张照片存档？",
});

/** The part of a tool outcome the reply reads. */
export interface ReplyOutcome {
  ok: boolean;
  message: string;
  missing?: string[];
}

const DIMENSIONS: readonly [string, string][] = [
  ["diameter_mm", "直径"],
  ["length_mm", "长"],
  ["width_mm", "宽"],
  ["thickness_mm", "厚"],
  ["hole_diameter_mm", "孔径"],
];

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Reads part fields back: materials, sizes, weight, amount, bought whole, processes. */
export function speakAttrs(args: Record<string, unknown>): string {
  const pieces: string[] = [];
  if (Array.isArray(args.materials)) {
    const names = args.materials
      .map((m) => (m && typeof m === "object" ? m as Record<string, unknown> : {}))
      .map((m) => text(m.color) + text(m.material_name))
      .filter((s) => s !== "");
    if (names.length) pieces.push(names.join("、"));
  }
  const dims = DIMENSIONS.flatMap(([key, label]) => {
    const v = num(args[key]);
    return v ? [label + shortestText(v)] : [];
  });
  if (dims.length) pieces.push(dims.join("、") + "毫米");
  const weight = num(args.weight_g);
  if (weight !== undefined) pieces.push(shortestText(weight) + "克");
  const amount = num(args.part_amount);
  if (amount !== undefined) pieces.push("每台" + shortestText(amount) + (text(args.unit) || "个"));
  if (args.is_purchase === true) pieces.push("整件外购");
  // A follow-up sentence appends its steps instead of replacing the route; both are read the same way.
  const processes = Array.isArray(args.processes) ? args.processes
    : Array.isArray(args.add_processes) ? args.add_processes : [];
  const names = processes.filter((p): p is string => typeof p === "string" && p !== "");
  if (names.length) pieces.push("工序" + names.join("、"));
  return pieces.join("，");
}

/** Tools whose message is read whole, without its final full stop. */
const WHOLE_MESSAGE = new Set([
  "update_panel", "measure_slot_mate", "make_drawing", "open_drawing", "open_nesting", "make_nesting",
  "edit_selected", "undo_change",
]);

const upToColon = (m: string): string => {
  const i = m.indexOf("：");
  return i < 0 ? m : m.slice(0, i);
};

/** Cut at the first "：" that still has a long tail (a summary after the point of the message). */
function cutLongTail(m: string): string {
  for (let i = m.indexOf("："); i >= 0; i = m.indexOf("：", i + 1)) {
    if (m.length - i - 1 >= 20) return m.slice(0, i);
  }
  return m;
}

const withAttrs = (head: string, call: DemoCall): string => {
  const attrs = speakAttrs(call.args);
  return attrs ? `${head}，${attrs}` : head;
};

function piece(call: DemoCall, r: ReplyOutcome): string {
  if (!r.ok) return r.message;
  switch (call.name) {
    case "add_part":
      return withAttrs(upToColon(r.message), call);
    case "update_part":
      return withAttrs("改好了", call);
    case "export_bom":
      return `${upToColon(r.message)}，放在产品文件夹的 exports 目录里`;
    default:
      return WHOLE_MESSAGE.has(call.name) ? r.message : cutLongTail(r.message);
  }
}

/** The reply to say after the calls ran; `results` are their outcomes in the same order. */
export function composeReply(calls: readonly DemoCall[], results: readonly ReplyOutcome[]): string {
  if (!results.length) return "好的。";
  // Messages mostly end in their own full stop; one is dropped so pieces join into one sentence.
  const pieces = results.map((r, i) => piece(calls[i] ?? { name: "", args: {} }, r).replace(/。$/, ""));
  let reply = pieces.join("，");
  if (!/[。！？!?]$/.test(reply)) reply += "。";
  const last = results[results.length - 1]!;
  if (last.ok && Array.isArray(last.missing)) {
    const ask = last.missing.map((m) => (Object.hasOwn(FOLLOW_UP, m) ? FOLLOW_UP[m] : undefined)).find((q) => q !== undefined);
    if (ask) reply += ask;
  }
  return reply;
}
