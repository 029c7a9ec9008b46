// How many sentences per second the demo brain reads: the demo script, the nesting lines and a mix of
// drawing, archive and unmatched sentences. Run with `npx tsx bench/parseUtterance.bench.ts`.
import { parseUtterance, DEMO_SCRIPT, NEST_DEMO_LINES } from "../src/shared/assistant/demoBrain";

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

function run(label: string, sentences: readonly string[], rounds: number): void {
  for (let i = 0; i < 200; i++) for (const s of sentences) parseUtterance(s);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) for (const s of sentences) parseUtterance(s);
  const ms = performance.now() - start;
  const n = rounds * sentences.length;
  console.log(`${label.padEnd(16)} ${n} sentences in ${ms.toFixed(1)} ms: ${Math.round((n / ms) * 1000)} sentences/s`);
}

run("demo script", DEMO_SCRIPT, 5000);
run("nesting lines", NEST_DEMO_LINES, 10000);
run("mixed", MIXED, 5000);
const long = "这是车轮，榉木，直径40，厚15，中间打8的孔，车削，砂光，喷水性红漆，一台车4个".repeat(20);
run("long (800 chars)", [long], 500);
// A pasted wall of text must stay linear: numerals, digits and open-ended verbs repeated.
for (const unit of ["一", "1", "关闭", "导出", "这个孔"]) run(`wall of ${unit}`, [unit.repeat(Math.ceil(20000 / unit.length))], 5);
