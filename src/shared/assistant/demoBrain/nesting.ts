// Reading a nesting-window or nesting-run request out of one normalised sentence.
import { N, matchNum, rx } from "./numbers";
import type { DemoCall } from "./types";

const CLOSE_WORD = /关闭|关掉|收起/;
/**
 * Gate for everything except closing: a sentence with none of these words is left to other
 * readers, even if it names a number of sets.
 */
const NESTING_WORDS = /排版|排一下版|排个版|几张板|开料单|分组优先|大件优先|全混排|双头雕刻|开料锯直切|单零件铺满|生产套数/;
const SETS = rx`${N}\s*套`;
const SIZE_WORDS: readonly [string, string][] = [
  ["sheet_width_mm", "板宽"],
  ["sheet_height_mm", "板长"],
  ["margin_mm", "留边"],
  ["spacing_mm", "间距"],
];
// The later entry wins when a sentence names several layouts.
const LAYOUTS: readonly [string, string][] = [
  ["全混排", "mixed"],
  ["大件优先", "priority"],
  ["分组优先", "grouped"],
];
const SWITCHES: readonly [string, string][] = [
  ["dualHead", "双头雕刻"],
  ["guillotine", "开料锯直切"],
  ["fill", "单零件铺满"],
];
const LOOK_WORD = /打开|看看|查看|显示|调出/;
const NESTING_VIEW = /排版(?:参数|窗口|结果)/;
/**
 * A bare 排版 starts a run only at the very end of the sentence, so 排版参数 does not.
 */
const START_NESTING = /开始排版|几张板|开料单|(?:排版|排一下版|排个版)[.!]?$/;

/** Whether `word` occurs and 排版 follows somewhere after it; linear, where a `.*` pattern would not be. */
function thenNesting(sentence: string, word: RegExp): boolean {
  // Testing the first match is enough, because a 排版 behind a later match is behind the first one
  // too.
  const m = word.exec(sentence);
  return m !== null && sentence.includes("排版", m.index + m[0].length);
}

export function parseNesting(sentence: string): DemoCall | undefined {
  // Closing is decided first and carries no other arguments.
  if (thenNesting(sentence, CLOSE_WORD)) return { name: "open_nesting", args: { close: true } };
  if (!NESTING_WORDS.test(sentence)) return undefined;
  const args: Record<string, unknown> = {};
  const sets = matchNum(sentence, SETS);
  if (sets !== undefined) args.sets = sets;
  for (const [key, word] of SIZE_WORDS) {
    // The lookbehind keeps 双头间距200 from being read as the sheet spacing.
    const v = matchNum(sentence, rx`(?<!头)${word}(?:改为|改成|为)?\s*${N}`);
    if (v !== undefined) args[key] = v;
  }
  for (const [word, layout] of LAYOUTS) if (sentence.includes(word)) args.layout = layout;
  for (const [key, word] of SWITCHES) {
    // Naming a switch turns it on unless an off word stands directly before it: 不用单零件铺满 gives
    // fill: false.
    if (sentence.includes(word)) args[key] = !rx`(?:关闭|关掉|禁用|不用)${word}`.test(sentence);
  }
  const look = thenNesting(sentence, LOOK_WORD) || NESTING_VIEW.test(sentence);
  // Looking wins over starting, so 看看排版结果，开始排版 opens the window and runs nothing.
  const make = !look && START_NESTING.test(sentence);
  return { name: make ? "make_nesting" : "open_nesting", args };
}
