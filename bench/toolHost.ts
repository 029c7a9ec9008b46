// Tool calls per second over the in-page engine with a 200-part product: what one realtime batch costs
// before any disk or process hop. Run with `npx tsx bench/toolHost.ts`.
import { ToolHost } from "../src/shared/assistant/toolHost";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import { MemoryStore } from "../src/shared/archive/memoryStore";

const engine = new WorkspaceEngine(new MemoryStore());
/**
 * The measurement request resolves at once with a fixed 4.8 and both callbacks do nothing, so the
 * timings hold no wait for a device or a window.
 */
const host = new ToolHost(
  engine,
  { request: async () => ({ ok: true, kind: "measure", value: 4.8 }) },
  { emit: () => {}, onState: () => {} },
);

/**
 * Awaits each call before starting the next, so the per-call figure is a plain mean: 200 calls in
 * 50 ms print 0.250 ms.
 */
async function time(label: string, n: number, call: (i: number) => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await call(i);
  const ms = performance.now() - t0;
  console.log(`${label}: ${n} calls in ${ms.toFixed(0)} ms, ${(ms / n).toFixed(3)} ms per call`);
}

await engine.createProduct("基准产品");
// Must run first: the later steps target parts by the names given here, 板0 to 板199.
await time("add_part", 200, (i) =>
  host.run("add_part", JSON.stringify({ part_name: `板${i}`, parent: "产品", length_mm: 100 + i, width_mm: 50, thickness_mm: 5 }), `a${i}`),
);
await time("get_context", 200, (i) => host.run("get_context", "", `g${i}`));
await time("request_measurement", 200, (i) => host.run("request_measurement", { target: `板${i}`, field: "thickness" }, `m${i}`));
const t0 = performance.now();
// Starts all 20 calls before awaiting any, each on a different part, so the printed time covers
// the whole batch.
await Promise.all(Array.from({ length: 20 }, (_, i) => host.run("update_part", { target: `板${i}`, remark: "批量" }, `b${i}`)));
console.log(`batch of 20 update_part in parallel: ${(performance.now() - t0).toFixed(0)} ms`);
