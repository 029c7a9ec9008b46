// How long the archive's whole-tree passes take on a big product: recompute runs after every edit,
// summarize on every assistant turn, addPart walks the tree for codes and names.
import { addPart } from "../src/shared/archive/partEdits";
import { createGoods } from "../src/shared/archive/tree";
import { recompute, summarize, materialTotals } from "../src/shared/archive/derived";
import { resolveTarget } from "../src/shared/archive/targets";
import { formatNumber } from "../src/shared/numberText";

/**
 * The first call is left out of the timing as a warm-up. The printed figure is the mean of the
 * remaining runs, so 50 runs in 100 ms print 2.000 ms.
 */
function time(label: string, runs: number, fn: () => void): void {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i += 1) fn();
  const ms = (performance.now() - t0) / runs;
  console.log(`${label.padEnd(38)} ${ms.toFixed(3)} ms`);
}

const now = new Date(0).toISOString();
// The sizes are a factor of ten apart: a pass whose time grows about tenfold is linear, one that
// grows a hundredfold is quadratic.
for (const size of [200, 2000]) {
  const g = createGoods("大积木", "LQN-000101-01", now);
  const t0 = performance.now();
  for (let i = 0; i < size; i += 1) {
    // Parts 0, 10, 20 and so on name their parent; the rest leave the choice to addPart.
    const parent = i % 10 === 0 ? "产品" : undefined;
    addPart(g, { part_name: `件${i}`, part_amount: 2, length: 100 + i, width: 50, thickness: 5, materials: [{ material_name: "椴木多层板" }], parent }, "", now);
  }
  console.log(`${`build ${size} parts (addPart each)`.padEnd(38)} ${(performance.now() - t0).toFixed(1)} ms total`);
  time(`recompute, ${size} parts`, 50, () => recompute(g));
  time(`summarize, ${size} parts`, 50, () => summarize(g, ""));
  time(`resolveTarget by name, ${size} parts`, 50, () => resolveTarget(g, `件${size - 1}`, ""));
  time(`materialTotals, ${size} parts`, 50, () => materialTotals(g));
}
// Each run formats the whole batch, so 1 ms printed means 10 ns per number.
time("formatNumber × 100000", 5, () => {
  for (let i = 0; i < 100000; i += 1) formatNumber(i / 7);
});
