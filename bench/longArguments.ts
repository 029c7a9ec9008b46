// How long one tool call keeps the process busy on the longest arguments the model can send:
// a materials list of 20 000 items in update_part and a 400 000-digit material text read by make_nesting.
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import { MemoryStore } from "../src/shared/archive/memoryStore";
import { ToolHost } from "../src/shared/assistant/toolHost";

const engine = new WorkspaceEngine(new MemoryStore());
await engine.createProduct("长参数");
await engine.addPart({ part_name: "侧板", length: 180, width: 100, thickness: 5 });
const host = new ToolHost(engine, { request: async () => ({ ok: false, reason: "无界面" }) }, { emit: () => {}, onState: () => {} });

async function timed(label: string, run: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  const out = (await run()) as { ok?: boolean; message?: string };
  console.log(`${label}: ${(performance.now() - t0).toFixed(0)} ms, ok ${out.ok}, ${String(out.message).slice(0, 60)}`);
}

for (const n of [2_000, 20_000]) {
  const distinct = Array.from({ length: n }, (_, i) => ({ material_name: `物料${i}` }));
  await timed(`update_part, ${n} distinct materials`, () => host.run("update_part", { target: "侧板", materials: distinct }, `m${n}`));
  const coloured = Array.from({ length: n }, (_, i) => ({ material_name: "榉木", color: `色${i}` }));
  await timed(`update_part, ${n} colours of one material`, () => host.run("update_part", { target: "侧板", materials: coloured }, `c${n}`));
}
for (const digits of [40_000, 400_000]) {
  await timed(`update_panel, material_text of ${digits} digits`, () =>
    host.run("update_panel", { target: "侧板", material_text: "9".repeat(digits) }, `p${digits}`),
  );
  // the preview has no nesting service: the collection (where the material text is read) still runs
  await timed(`make_nesting on that material`, () => host.run("make_nesting", {}, `n${digits}`));
}
