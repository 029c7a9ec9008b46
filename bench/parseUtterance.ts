// How fast the demo brain reads sentences, and how slow its worst input up to 2 KB is. Ordinary sentences give
// the throughput; walls of one unit (blank runs of every kind among them) and a small fuzzer over word + run +
// end-mark shapes, then random mutations of the slowest, look for an input that makes a pattern backtrack.
// Every slow figure stands beside its floor: one normalising pass and one blank-run scan over the same input.
// Run with `npx tsx bench/parseUtterance.ts [mutation rounds]`.
import { normalize, parseUtterance, DEMO_SCRIPT, NEST_DEMO_LINES } from "../src/shared/assistant/demoBrain";
import { median } from "./support/measure";

const LIMIT = 2048;
const GOAL_MS = 5;
const MUTATIONS = Number(process.argv[2] ?? 3000);

const MIXED = [
  "把第三条技术要求改成：表面不得有毛刺",
  "上边开三个槽,位置20,90,160,深50",
  "在20,75和160,75打8的孔",
  "这个孔挪到30,40，直径改成6",
  "500套，开始排版",
  "喷白色清漆",
  "把车轮删掉",
  "今天天气怎么样",
  "这是桦木多层板侧板，300X200X9，木纹沿长度，圆角R5",
  "品牌叫蓝鳍玩具,适用年龄3岁以上,条码6901234567890",
];

function throughput(label: string, sentences: readonly string[], rounds: number): void {
  for (let i = 0; i < 200; i++) for (const s of sentences) parseUtterance(s);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) for (const s of sentences) parseUtterance(s);
  const ms = performance.now() - start;
  const n = rounds * sentences.length;
  console.log(`${label.padEnd(16)} ${n} sentences in ${ms.toFixed(1)} ms: ${Math.round((n / ms) * 1000)} sentences/s`);
}

/** The least any reader of the text does: normalise it once and walk its blank runs once. */
const floorOf = (s: string) => normalize(s).replace(/\s+/g, " ").length;

/** Median of parse and of floor, measured in turns over the same input. */
function measure(s: string, repeats = 7): { ms: number; floor: number } {
  const ms: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < repeats; i++) {
    let t = performance.now();
    parseUtterance(s);
    ms.push(performance.now() - t);
    t = performance.now();
    floorOf(s);
    floor.push(performance.now() - t);
  }
  return { ms: median(ms), floor: median(floor) };
}

function once(s: string): number {
  const t = performance.now();
  parseUtterance(s);
  return performance.now() - t;
}

const BLANKS: Readonly<Record<string, string>> = { space: " ", tab: "\t", "U+3000": "\u3000", "U+00A0": "\u00a0", newline: "\n", "space+tab": " \t" };

/** A readable name of an input: its runs of one character written as count × character. */
function describe(s: string): string {
  const parts: string[] = [];
  for (const m of s.matchAll(/(.)\1{7,}|(?:(.)(?!\2{7}))+?(?=(.)\3{7}|$)/gsu)) {
    const run = m[0];
    if (m[1] !== undefined) parts.push(`${run.length}×${JSON.stringify(m[1])}`);
    else parts.push(JSON.stringify(run.length > 40 ? `${run.slice(0, 37)}…` : run));
  }
  return parts.join(" + ").slice(0, 160);
}

// Words that open a pattern, runs that a pattern may repeat over, and marks that end (or fail) it.
const WORDS = [
  "孔径", "直径", "外径", "这个孔直径", "这个孔", "厚", "厚度", "长", "宽", "重", "称了", "打", "钻一个", "开", "圆角", "倒圆",
  "上边开", "下边开两个", "深", "配合板", "插", "位置", "删", "删除第", "单价", "加工单价", "品牌", "外箱", "彩盒尺寸", "毛重",
  "每箱装", "条码", "年龄段", "包装要求", "分类", "这条技术要求改成", "第", "新增技术要求", "改成", "选中", "切换到",
  "新建产品", "数量是", "这是", "下一个是", "板宽", "排版", "录像", "拍照", "量一下", "推送到", "长宽厚", "木纹", "铣", "喷成",
  "在20,75", "20,", "5x", "Φ", "是", "为", "的", "圆", "秒", "套", "个",
];
const RUNS = [" ", "\t", "\u3000", "\u00a0", "\n", " \t", "1", "一", "十", "0.", "x", "的", "孔", ",", "是", "长宽"];
const ENDS = ["", "x", "1", "十", "孔", "克", "槽", ",", "。", "：", "板", "排版", "Φ", "个"];

let seed = 20251226;
const rnd = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
};
const pick = <T>(xs: readonly T[]): T => xs[rnd(xs.length)]!;

function shapes(): string[] {
  const out: string[] = [];
  for (const w of WORDS)
    for (const r of RUNS)
      for (const e of ENDS) {
        const body = LIMIT - w.length - e.length;
        out.push(w + r.repeat(Math.floor(body / r.length)) + e); // one long run
        out.push((w + r.repeat(3) + e).repeat(Math.floor(LIMIT / (w.length + 3 * r.length + e.length)))); // many short ones
      }
  return out;
}

function mutate(s: string): string {
  const at = rnd(s.length + 1);
  let out: string;
  switch (rnd(5)) {
    case 0: out = s.slice(0, at) + pick(WORDS) + s.slice(at); break;
    case 1: out = s.slice(0, at) + pick(RUNS).repeat(1 + rnd(200)) + s.slice(at); break;
    case 2: out = s.slice(0, at) + pick(ENDS) + s.slice(at + 1); break;
    case 3: {
      const len = 1 + rnd(64);
      out = s.slice(0, at) + s.slice(at, at + len).repeat(1 + rnd(30)) + s.slice(at + len);
      break;
    }
    default: out = s.slice(0, at) + s.slice(at + 1 + rnd(200));
  }
  return out.length > LIMIT ? out.slice(0, LIMIT) : out;
}

throughput("demo script", DEMO_SCRIPT, 5000);
throughput("nesting lines", NEST_DEMO_LINES, 10000);
throughput("mixed", MIXED, 5000);
const long = "这是车轮，榉木，直径40，厚15，中间打8的孔，车削，砂光，喷水性红漆，一台车4个".repeat(20);
throughput("long (800 chars)", [long], 500);

const walls: [string, string][] = [
  ...Object.entries(BLANKS),
  ["一", "一"], ["1", "1"], ["关闭", "关闭"], ["导出", "导出"], ["这个孔", "这个孔"], ["孔径 ", "孔径 "], ["1x", "1x"],
].map(([name, unit]) => [`wall of ${name}`, unit.repeat(Math.floor(LIMIT / unit.length))]);
const known: [string, string][] = [
  ...Object.entries(BLANKS).map(([name, blank]): [string, string] => [
    `"孔径" + ${name} × 2030 + "x"`,
    "孔径" + blank.repeat(Math.floor(2030 / blank.length)) + "x",
  ]),
  [`"这个孔直径" + tab × 2000 + "x"`, "这个孔直径" + "\t".repeat(2000) + "x"],
];
const measured: { s: string; ms: number; floor: number }[] = [];
const show = (label: string, s: string) => {
  const m = { s, ...measure(s) };
  measured.push(m);
  console.log(`  ${m.ms.toFixed(3).padStart(8)} ms (floor ${m.floor.toFixed(3)} ms)  ${label}`);
};
console.log(`\nwalls of ${LIMIT} characters, median parse time:`);
for (const [label, s] of walls) show(label, s);
console.log(`\nthe slow inputs found before:`);
for (const [label, s] of known) show(label, s);

// fuzzing: every shape (and the inputs above) once, then mutations of the slowest ten; an input that looks
// slow is timed twice more, so one pause of the collector does not take a place in the pool
const start = performance.now();
const timing = (s: string) => {
  const first = once(s);
  return first > 0.05 ? median([first, once(s), once(s)]) : first;
};
const tried = [...shapes(), ...walls.map(([, s]) => s), ...known.map(([, s]) => s)];
let pool = tried.map((s) => ({ s, ms: timing(s) })).sort((a, b) => b.ms - a.ms).slice(0, 10);
for (let i = 0; i < MUTATIONS; i++) {
  const s = mutate(pick(pool).s);
  if (pool.some((p) => p.s === s)) continue;
  const ms = timing(s);
  if (ms > pool[pool.length - 1]!.ms) pool = [...pool, { s, ms }].sort((a, b) => b.ms - a.ms).slice(0, 10);
}
console.log(
  `\nfuzzer: ${tried.length} shapes and ${MUTATIONS} mutations in ${((performance.now() - start) / 1000).toFixed(1)} s; slowest inputs (median of 7):`,
);
const found = pool.map(({ s }) => ({ s, ...measure(s) })).sort((a, b) => b.ms - a.ms);
for (const w of found.slice(0, 5)) show(`${w.s.length} chars: ${describe(w.s)}`, w.s);
const top = measured.sort((a, b) => b.ms - a.ms)[0]!;
console.log(
  `\nworst input up to ${LIMIT} characters: ${top.ms.toFixed(3)} ms beside a floor of ${top.floor.toFixed(3)} ms ` +
    `(${describe(top.s)}); goal under ${GOAL_MS} ms: ${top.ms < GOAL_MS ? "met" : "NOT met"}`,
);
