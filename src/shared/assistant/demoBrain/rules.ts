// The sentence rules: the first rule that matches a sentence decides its tool call or its reply.
import { N, NUM_SOURCE, cnToNumber, gap, matchNum, nonZero, rx, tokenValue } from "./numbers";
import { closeLeadGap, normalize, partLead, startsWithLead, ARTICLES } from "./normalize";
import { extractPartFields, MATERIALS, materialRecordName, type MaterialArg } from "./partFields";
import { extractGoodsFields } from "./goodsFields";
import { extractPanel, extractSelectedEdit } from "./panelFields";
import { parseNesting } from "./nesting";
import { negativeReply } from "./negative";
import type { DemoCall, Utterance } from "./types";
import type { ToolName } from "../tools";

/** Words of an assembly. */
export const ASSEMBLY: readonly string[] = Object.freeze(["组件", "部件", "总成", "子装配"]);

/** Photo views, in this order. */
export const VIEW_WORDS: readonly string[] = Object.freeze(["正面", "侧面", "背面", "顶面", "底面", "细节"]);

/** The measured field by the words that name it, tried in this order. */
export const FIELD_WORDS: readonly { readonly words: readonly string[]; readonly field: string }[] = Object.freeze([
  { words: ["孔径", "孔的直径", "孔"], field: "hole_diameter" },
  { words: ["直径", "外径", "粗细"], field: "diameter" },
  { words: ["厚"], field: "thickness" },
  { words: ["宽"], field: "width" },
  { words: ["长"], field: "length" },
  { words: ["重", "称"], field: "weight" },
]);

/**
 * Spoken when the normalised sentence is empty, which also covers input that is not a string.
 */
export const REPLY_EMPTY = "我没听清，可以再说一遍吗？";
export const REPLY_NAME = "这个部件叫什么名字？";
export const REPLY_GREETING = "我在呢。把部件举到镜头前，告诉我它叫什么、什么材料、多大尺寸就行。";
export const REPLY_FALLBACK = "我没太听懂。可以这样说：\"这是车轮，榉木，直径40，厚15，一台车4个\"。";
export const REPLY_WHICH_REQUIREMENT = "第几条？";
export const REPLY_WHICH_PART = "要删除哪个部件？";
export const REPLY_WHICH_PROCESS = "是哪道工序？";

const VIDEO_VIEWS = ["组装", "运动", "操作", "拆装", "演示"];

/**
 * A rule answers undefined to pass the sentence on to the next rule. Anything it returns ends the
 * search, even an utterance that holds only a question and no call.
 */
type Rule = (s: string) => Utterance | undefined;

const call = (name: ToolName, args: Record<string, unknown> = {}): Utterance => ({ calls: [{ name, args }] });
const say = (reply: string): Utterance => ({ calls: [], reply });
/** A captured name runs to the end of the sentence, without , . ! ? */
const tail = (x: string): string => x.replace(/[,.!?]/g, "").trim();

// Requirement texts are read from the sentence as typed, so their marks stay as written.
const SELECTED_REQUIREMENT = /^(?:请)?(?:把|将)?(?:这条|这一条|选中的)(?:技术要求|要求)\s*(?:修改为|改成|改为|改写为|换成)\s*(?:[：:]\s*)?([^：:\s][\s\S]*)$/;
/**
 * Group 1 is the number in digits or Chinese numerals, group 2 the new text. 把第三条技术要求改成：表面不得有毛刺
 * gives 三 and 表面不得有毛刺. The text has to start with something other than a colon or space, so a
 * sentence that stops after the verb does not match.
 */
const NUMBERED_REQUIREMENT = /^(?:请)?(?:把|将)?(?:技术要求)?第\s*([0-9一二三四五六七八九十两]+)\s*条(?:技术要求|要求)?\s*(?:修改为|改成|改为|换成)\s*(?:[：:]\s*)?([^：:\s][\s\S]*)$/;
const NEW_REQUIREMENT = /^(?:请)?(?:新增|增加|添加|追加|加)(?:一条)?技术要求\s*(?:[：:]\s*)?([^：:\s][\s\S]*)$/;
/**
 * Anchored at both ends, so it matches only when the whole sentence is this request. It has to be
 * settled here, because deletePart would take the words after 删除 as the name of a part.
 */
const DELETE_REQUIREMENT = /^(?:请)?(?:(?:删除|删掉)(?:这条|选中的)(?:技术要求|要求)|(?:把|将)(?:这条|选中的)(?:技术要求|要求)(?:删除|删掉)了?)[。！!]?\s*$/;

/** Rules on the sentence only trimmed. */
const RAW_RULES: readonly Rule[] = [
  (t) => {
    const m = SELECTED_REQUIREMENT.exec(t);
    return m ? call("edit_selected", { requirement_text: m[1]!.trim() }) : undefined;
  },
  (t) => {
    const m = NUMBERED_REQUIREMENT.exec(t);
    if (!m) return undefined;
    const k = m[1]!;
    // A mix of digits and numerals such as 3十 counts as unreadable and leads to the question
    // below, as do zero and fractions.
    const n = /\d/.test(k) && /\D/.test(k) ? undefined : cnToNumber(k);
    // Without a readable number the text would be appended as a new requirement: ask instead.
    if (n === undefined || !Number.isInteger(n) || n < 1) return say(REPLY_WHICH_REQUIREMENT);
    return call("update_panel", { requirement_number: n, requirement_text: m[2]!.trim() });
  },
  (t) => {
    const m = NEW_REQUIREMENT.exec(t);
    return m ? call("update_panel", { requirement_text: m[1]!.trim() }) : undefined;
  },
  (t) => (DELETE_REQUIREMENT.test(t) ? call("edit_selected", { delete: true }) : undefined),
];

/**
 * Anchored at both ends: 改成 25 is an edit of the selected dimension, while 数量改成3 has other words
 * in front and is left for the later rules.
 */
const DIMENSION_EDIT = rx`^(?:请)?(?:把|将)?(?:(?:这个|这条|选中的)?(?:尺寸标注|尺寸|标注))?\s*(?:改成|改为|改到|修改为)\s*${N}\s*[.!]?$`;
const EXPORT_VERB = /导出|生成|出一份/;
const EXPORT_WHAT = /BOM|bom|表|清单|Excel|excel|档案/;
const PUSH = /(?:推送|同步|上传|传)(?:到|给)?\s*(?:MES|mes|系统)/;
const CLOSE_DRAWING = /(?:关闭|关掉|收起)(?:一下)?图纸/;
const OPEN_DRAWING = /(?:打开|看看|看一下|看下|调出|显示)(?:一下)?(?:这个|它)?(?:的)?图纸|图纸(?:打开|调出来)/;
const MAKE_DRAWING = /^(?:(?:出|画|生成|保存)(?:一下|个|张)?图|出图)|(?:生成|保存)图纸/;
const UNDO = /^(?:撤销|撤回|回退|退回去|改错了)/;
/**
 * Only 重做 has to open the sentence; the other wordings may stand anywhere. 恢复刚才撤销的 contains 撤销,
 * but UNDO looks for that word only at the start, so the sentence still arrives here.
 */
const REDO = /^重做|再改回来|恢复(?:刚才)?撤销的/;
/**
 * Its rule has to run before measurement: 量一下配合板 also matches MEASURE and would otherwise become a
 * plain length reading.
 */
const MEASURE_MATE = /(?:量|测)(?:一?下)?[\s\S]{0,4}(?:配合板|插(?:进去|进|的)?[\s\S]{0,3}板)/;
const CLEAR_FEATURES = /删(?:除|掉)?\s*(?:全部|所有)(?:的)?(孔|槽)/;
const REMOVE_FEATURE = new RegExp(`删(?:除|掉)?${gap("第")}(${NUM_SOURCE})\\s*(?:个)?(孔|槽)`);
/**
 * Tested before RECORD, since 停止录像 contains 录像 and would start a recording instead of ending one.
 */
const STOP_RECORDING = /(?:停止|结束|停)(?:录像|录制|录)|录(?:好|完)了/;
const RECORD = /录像|录一段|录个|录一下|开始录/;
const SECONDS = rx`${N}\s*秒`;
const STOP_LIVE = /(?:关闭|关掉|不用看)(?:实时)?画面/;
/**
 * These words open many kinds of sentence, so the rule that uses them also demands at most 12
 * characters and no digit. 你看一下这个 has 6 characters and meets both limits.
 */
const START_LIVE = /看下|看一下|看看|打开(?:实时)?画面/;
const PHOTO = /拍下|拍一下|拍照|拍张|拍个|照下|照一下|照个相/;
/**
 * The verb must be followed by 下, 一下 or 量. That keeps 重量是5克 from being read as an order to
 * measure, because its 量 is followed by 是.
 */
const MEASURE = /(?:量|测|称)(?:一?下|量)/;
const DELETE = /删除|删掉/;
const SELECT = /(?:选中|切到|切换到|回到)\s*([\s\S]*)$/;
const CREATE_PRODUCT = /(?:新建|创建|新增|做)(?:一个|一款)?(?:新)?产品[,\s]*(?:叫|名为|名字叫|名称是)?\s*([\s\S]*)$/;
/**
 * The name group is lazy and takes 1 to 6 characters, so the filler words stay out of it:
 * 喷漆这道工序要委外 gives 喷漆 and 委外.
 */
const PROCESS_FLAG = /^([\s\S]{1,6}?)(?:这道工序|工序)?\s*(?:要|需要)?(巡检|委外|委托加工|外发)/;
/**
 * Group 1 is the process and group 2 the price: 车削的单价是0.5 gives 车削 and 0.5, with 的 left out of the
 * name.
 */
const PROCESS_PRICE = rx`^([\s\S]{1,6}?)(?:的)?(?:加工)?单价${gap("是", "为")}${N}`;
const AMOUNT = rx`(?:数量|装配数量|用量)\s*(?:改成|改为|是|为)\s*${N}`;
const GREETING = /你好|在吗|嗨|hello/i;

const hasAssembly = (p: string): boolean => ASSEMBLY.some((w) => p.includes(w));

/** A new part: the first segment opens with a part lead word followed by the name. */
function newPart(sentence: string): Utterance | undefined {
  const s = closeLeadGap(sentence);
  // Only the first non-empty segment names the part; the fields are read from the whole sentence
  // further down. The split knows ASCII marks only, so the sentence must already be normalised.
  const segment = s.split(/[,.;!?\s]+/).find((x) => x !== "") ?? "";
  const lead = partLead(segment);
  // A lead word with nothing after it is no new part, and the later rules still get to see the
  // sentence. A lead followed by just an article or 的 is different: it ends in the question for a
  // name.
  if (!lead || segment.length === lead.length) return undefined;
  let name = segment.slice(lead.length);
  const article = ARTICLES.find((a) => name.startsWith(a));
  if (article) name = name.slice(article.length);
  name = name.replace(/的$/, "").trim();
  if (!name) return say(REPLY_NAME);
  if (hasAssembly(name)) {
    // Every assembly name ends in 组件: 车头总成 loses 总成 and becomes 车头组件, and 车头组件 comes out
    // unchanged. A name with the assembly word elsewhere keeps it and gets 组件 added.
    const end = ASSEMBLY.find((w) => name.endsWith(w));
    if (end) name = name.slice(0, -end.length);
    name += "组件";
  }
  let material: string | undefined;
  // A name that is itself a material (竹子, 磁铁) stays whole rather than splitting off a shorter entry.
  if (!MATERIALS.includes(name)) {
    // The first entry that begins the name wins, so where one material is the start of another,
    // their order in MATERIALS decides.
    const entry = MATERIALS.find((m) => name.startsWith(m) && name.length > m.length);
    if (entry) {
      material = materialRecordName(entry);
      name = name.slice(entry.length).replace(/^的/, "").trim();
      if (!name) return say(REPLY_NAME);
    }
  }
  const fields = extractPartFields(s);
  if (material) {
    // The material split off the name goes to the front of the list, unless the rest of the
    // sentence already gave the same one; that avoids a double entry.
    const list: MaterialArg[] = fields.materials ?? [];
    if (!list.some((m) => m.material_name === material)) list.unshift({ material_name: material });
    fields.materials = list;
  }
  return call("add_part", { part_name: name, ...fields });
}

/** 把X删掉 names X before the verb; otherwise X follows it. Nothing named is asked about, never guessed. */
function deletePart(s: string): Utterance | undefined {
  const m = DELETE.exec(s);
  if (!m) return undefined;
  // Without 把 or 将, words before the verb are not read: 车轮删掉 leaves the target empty and so leads
  // to the question.
  const before = /(?:把|将)\s*([\s\S]*)$/.exec(s.slice(0, m.index));
  const target = tail(before ? before[1]! : s.slice(m.index + m[0].length));
  return target ? call("delete_part", { target }) : say(REPLY_WHICH_PART);
}

/** A process sentence; a name that would begin with 这 (这道工序要委外) names no process, so ask which. */
function processRule(pattern: RegExp, build: (p: string, m: RegExpExecArray) => Record<string, unknown>): Rule {
  // The pattern must capture the process name in group 1; build gets the whole match for its other
  // groups. A name with an assembly word in it is passed on to the next rule, as it belongs to a
  // part.
  return (s) => {
    const m = pattern.exec(s);
    if (!m || hasAssembly(m[1]!)) return undefined;
    if (m[1]!.startsWith("这")) return say(REPLY_WHICH_PROCESS);
    return call("update_process", build(m[1]!, m));
  };
}

function measurement(s: string): Utterance | undefined {
  const m = MEASURE.exec(s);
  // A digit means the sentence states a value instead of asking for a reading, so it goes on to
  // the rules that store numbers.
  if (!m || /\d/.test(s)) return undefined;
  // Checked ahead of the field words, because 称一下 names no field and would otherwise fall back to
  // length.
  if (s.includes("称")) return call("request_measurement", { field: "weight" });
  const rest = s.slice(m.index + m[0].length);
  // Row order matters: 量一下孔的直径 contains both 孔 and 直径, and the hole row comes first, giving
  // hole_diameter. If no word is found after the verb, length is measured.
  const row = FIELD_WORDS.find((r) => r.words.some((w) => rest.includes(w)));
  return call("request_measurement", { field: row ? row.field : "length" });
}

/** Rules on the normalised sentence, in order. */
const RULES: readonly Rule[] = [
  (s) => (s === "" ? say(REPLY_EMPTY) : undefined),
  (s) => {
    const v = matchNum(s, DIMENSION_EDIT);
    return v === undefined ? undefined : call("edit_selected", { dimension_mm: v });
  },
  (s) => {
    // The kind of document must come after the verb, but a sentence that opens with 导出 needs no
    // kind at all.
    const verb = EXPORT_VERB.exec(s);
    const exports = verb !== null && EXPORT_WHAT.test(s.slice(verb.index + verb[0].length));
    return exports || s.startsWith("导出") ? call("export_bom") : undefined;
  },
  (s) => (PUSH.test(s) ? call("push_to_mes") : undefined),
  (s) => {
    const c = parseNesting(s);
    return c ? { calls: [c] } : undefined;
  },
  (s) => (CLOSE_DRAWING.test(s) ? call("close_drawing") : undefined),
  (s) => (OPEN_DRAWING.test(s) || s === "图纸" ? call("open_drawing") : undefined),
  (s) => (MAKE_DRAWING.test(s) ? call("make_drawing") : undefined),
  (s) => (UNDO.test(s) ? call("undo_change") : undefined),
  (s) => (REDO.test(s) ? call("undo_change", { redo: true }) : undefined),
  (s) => {
    const args = extractSelectedEdit(s);
    return args ? call("edit_selected", { ...args }) : undefined;
  },
  (s) => (MEASURE_MATE.test(s) ? call("measure_slot_mate") : undefined),
  (s) => {
    // This rule and the next have to run before deletePart, which would look for a part called
    // 所有孔.
    const m = CLEAR_FEATURES.exec(s);
    if (!m) return undefined;
    return call("update_panel", m[1] === "孔" ? { clear_holes: true } : { clear_slots: true });
  },
  (s) => {
    const m = REMOVE_FEATURE.exec(s);
    const n = m ? tokenValue(m[1]!) : undefined;
    if (!m || n === undefined) return undefined;
    return call("update_panel", m[2] === "孔" ? { remove_holes: [n] } : { remove_slots: [n] });
  },
  (s) => {
    // A sentence with a lead word describes a new part, so its holes belong to newPart. Without
    // this check, 中间打8的孔 in a line that introduces a wheel could be taken as an edit of the
    // current panel.
    if (startsWithLead(s)) return undefined;
    const r = extractPanel(s);
    if (!r) return undefined;
    return "ask" in r ? say(r.ask) : call("update_panel", { ...r.args });
  },
  (s) => (STOP_RECORDING.test(s) ? call("stop_recording") : undefined),
  (s) => {
    // 记录一下 contains 录一下 but asks for a note, not a video, so 记录 rules the match out.
    if (!RECORD.test(s) || s.includes("记录")) return undefined;
    const args: Record<string, unknown> = {};
    // Length and view are sent only when spoken: 录一段组装，5秒 gives seconds 5 and view 组装.
    const seconds = nonZero(s, SECONDS);
    if (seconds !== undefined) args.seconds = seconds;
    const view = VIDEO_VIEWS.find((v) => s.includes(v));
    if (view) args.view = view;
    return call("record_video", args);
  },
  (s) => (STOP_LIVE.test(s) ? call("stop_live_view") : undefined),
  (s) => (s.length <= 12 && !/\d/.test(s) && START_LIVE.test(s) ? call("start_live_view", { seconds: 20 }) : undefined),
  (s) => {
    if (!PHOTO.test(s)) return undefined;
    // With several views in one sentence, the first in VIEW_WORDS wins. A bare 侧 still means 侧面,
    // and no view at all means 正面.
    const view = VIEW_WORDS.find((v) => s.includes(v)) ?? (s.includes("侧") ? "侧面" : "正面");
    return call("take_photo", { view });
  },
  measurement,
  deletePart,
  (s) => {
    // Nothing named selects the current holder again (the archive reads an empty target so).
    const m = SELECT.exec(s);
    return m ? call("select_part", { target: tail(m[1]!) }) : undefined;
  },
  (s) => {
    // The comma and 叫 are consumed ahead of the capture, so 新建一个产品，叫木制小火车 yields 木制小火车 alone.
    const m = CREATE_PRODUCT.exec(s);
    if (!m) return undefined;
    // Without a name the archive refuses, and the reply says why.
    return call("create_product", { goods_name: tail(m[1]!) });
  },
  processRule(PROCESS_FLAG, (p, m) => (m[2] === "巡检" ? { process_name: p, routine_flag: true } : { process_name: p, is_oem: true })),
  processRule(PROCESS_PRICE, (p, m) => ({ process_name: p, process_price: tokenValue(m[2]!) })),
  (s) => {
    const v = matchNum(s, AMOUNT);
    return v === undefined ? undefined : call("update_part", { part_amount: v });
  },
  newPart,
  (s) => {
    // An empty record means no product field was found, and the sentence moves on to the part
    // fields below.
    const f = extractGoodsFields(s);
    return Object.keys(f).length ? call("update_product", { ...f }) : undefined;
  },
  (s) => {
    const { processes, ...rest } = extractPartFields(s);
    // A follow-up about the current part adds its steps to the route; it never replaces the whole route.
    const args: Record<string, unknown> = processes ? { ...rest, add_processes: processes } : { ...rest };
    return Object.keys(args).length ? call("update_part", args) : undefined;
  },
  (s) => (GREETING.test(s) ? say(REPLY_GREETING) : undefined),
];

/** Turns one typed or scripted sentence into tool calls, or a reply without a call. Never fails. */
export function parseUtterance(raw: string): Utterance {
  const text = typeof raw === "string" ? raw : "";
  const trimmed = text.trim();
  // A match here returns before normalising and before the check for negative numbers, so a
  // requirement text keeps its own marks and signs.
  for (const rule of RAW_RULES) {
    const r = rule(trimmed);
    if (r) return r;
  }
  const s = normalize(text);
  for (const rule of RULES) {
    const r = rule(s);
    if (!r) continue;
    // A refusal replaces the whole utterance, so none of its calls run: 长-50 ends as a spoken
    // refusal and the part keeps its length.
    const refused = negativeReply(r.calls);
    return refused ? say(refused) : r;
  }
  return say(REPLY_FALLBACK);
}

export type { DemoCall, Utterance };
