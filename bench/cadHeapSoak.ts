// The kernel heap over repeated preview renders in one process: its size after 100 and after 1000 renders
// (goal: after 1000 less than twice after 100), and the time of a warm preview render.
// Run: npx tsx bench/cadHeapSoak.ts [renders]
import { performance } from "node:perf_hooks";
import { renderPanel } from "../src/main/cad/engine";
import { loadOpenCascade } from "../src/main/cad/occNode";
import { samplePanel } from "../src/shared/cad/panelSpec";

const RENDERS = Number(process.argv[2] ?? 1000);
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

const oc = await loadOpenCascade();
const heap = () => oc.wasmMemory.buffer.byteLength;
const spec = samplePanel();
const marks = new Map<number, number>();
const times: number[] = [];
for (let i = 1; i <= RENDERS; i++) {
  const t = performance.now();
  const r = await renderPanel(spec, { mesh: true, pick: true });
  times.push(performance.now() - t);
  if (!r.ok) throw new Error(`render ${i} failed: ${JSON.stringify(r.issues)}`);
  if (i === 100 || i === RENDERS || i % 250 === 0) {
    marks.set(i, heap());
    console.log(`after ${i} renders: kernel heap ${mb(heap())} MB`);
  }
}
const sorted = times.slice(10).sort((a, b) => a - b);
console.log(`warm preview render: median ${sorted[sorted.length >> 1].toFixed(1)} ms, p90 ${sorted[Math.floor(sorted.length * 0.9)].toFixed(1)} ms`);
const at100 = marks.get(100);
const atEnd = marks.get(RENDERS)!;
if (at100 !== undefined) {
  const ratio = atEnd / at100;
  console.log(`heap after ${RENDERS} / after 100 = ${ratio.toFixed(2)} (goal < 2)`);
  if (ratio >= 2) process.exitCode = 1;
}
