// The demo brain: typed or scripted Chinese sentences into tool calls, and replies worded from their outcomes.
export { normalize, LEAD, PART_LEAD, startsWithLead } from "./normalize";
export { cnToNumber, matchNum, CN_DIGIT, NUM_SOURCE } from "./numbers";
export { MATERIALS, PROCESS_RULES, COLORS, extractPartFields } from "./partFields";
export type { PartFields, MaterialArg } from "./partFields";
export { extractGoodsFields } from "./goodsFields";
export type { GoodsFields } from "./goodsFields";
export { EDGE_CN, extractPanel, extractSelectedEdit, SLOT_QUESTION, HOLE_QUESTION } from "./panelFields";
export type { PanelArgs, PanelResult, SelectedEditArgs, HoleArg, SlotArg } from "./panelFields";
export { parseNesting } from "./nesting";
export { FOLLOW_UP, speakAttrs, composeReply } from "./reply";
export type { ReplyOutcome } from "./reply";
export { parseUtterance, ASSEMBLY, VIEW_WORDS, FIELD_WORDS } from "./rules";
export { DEMO_SCRIPT, NEST_DEMO_LINES } from "./script";
export type { DemoCall, Utterance } from "./types";
