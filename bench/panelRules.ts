// Figures for the panel rules: checks + outline + nesting polygon per panel, and one nesting collection
// over a large product (the nesting window recomputes it on every change).
import { normalizeSpec } from "../src/shared/cad/panelSpec";
import { buildProfile } from "../src/shared/cad/profile";
import { canDraw, validateSpec } from "../src/shared/cad/rules";
import { collectNesting, profilePolygon } from "../src/shared/nest/collect";
import type { Goods, Part } from "../src/shared/archive/model";

const T0 = "2026-12-26T00:00:00.000Z";
const slot = (edge: string, offset: number) => ({ edge, offset, depth: 30, mateThickness: 4.82, mateMeasured: true, clearance: 0.15 });
/**
 * The remainders mix the features: up to 5 holes and up to 4 slots, the slots taken from the front
 * of one fixed list. Spec 9 is 189 × 109 with corner radius 2, holes at x = 20, 45 and 70, and all
 * four slots.
 */
const specs = Array.from({ length: 10000 }, (_, i) =>
  normalizeSpec({
    length: 180 + (i % 50),
    width: 100 + (i % 30),
    thickness: 5,
    cornerRadius: i % 7,
    holes: Array.from({ length: i % 6 }, (_, k) => ({ x: 20 + k * 25, y: 75, diameter: 6 })),
    slots: [slot("bottom", 60), slot("bottom", 125), slot("top", 90), slot("left", 50)].slice(0, i % 5),
  }),
);

let drawable = 0;
let t = performance.now();
// Only specs that pass the checks go on to the outline and polygon; the others cost just the
// validation. The printed time per spec still divides by all of them, so it depends on the
// drawable share: 250 ms over 10000 specs reads as 25.0 µs.
for (const s of specs) if (canDraw(validateSpec(s))) {
  drawable++;
  profilePolygon(buildProfile(s));
}
let ms = performance.now() - t;
console.log(`checks + outline + polygon: ${specs.length} specs (${drawable} drawable) in ${ms.toFixed(1)} ms, ${((ms * 1000) / specs.length).toFixed(1)} µs each`);

function product(n: number): Goods {
  // The parts come from the shared specs, so n can't give more parts than that list holds.
  // Thickness turns on i % 2 and material on i % 3, which makes four pairs of the two, repeating
  // every 6 parts.
  const parts: Part[] = specs.slice(0, n).map((s, i) => ({
    uid: `u${i}`,
    code: `P${String(i + 1).padStart(3, "0")}`,
    part_name: `板${i}`,
    unit: "个",
    part_amount: 1 + (i % 3),
    is_purchase: false,
    dims: { length: s.length, width: s.width, thickness: i % 2 ? 4.82 : 9 },
    measured: [],
    images: [],
    materials: [{ uid: `m${i}`, material_name: i % 3 ? "椴木多层板" : "松木板", unit: "张", mrp_type: "purchase" }],
    processes: [],
    children: [],
    createdAt: T0,
    updatedAt: T0,
    panel: { cornerRadius: s.cornerRadius, holes: s.holes, slots: s.slots, grain: "length" },
  }));
  return {
    schemaVersion: 2, uid: "g", goods_no: "LQN-261226-01", goods_name: "大产品", unit: "套",
    images: [], materials: [], processes: [], parts, createdAt: T0, updatedAt: T0,
  };
}
// Two sizes show whether the collection stays one pass over the parts.
for (const n of [500, 5000]) {
  const goods = product(n);
  const runs = n > 1000 ? 5 : 20;
  // One run before the clock starts, so first-call costs stay out of the mean.
  collectNesting(goods);
  t = performance.now();
  let groups = 0;
  // Every run collects the same product again; the group count kept for the printed line is the
  // last run's.
  for (let i = 0; i < runs; i++) groups = collectNesting(goods).groups.length;
  ms = (performance.now() - t) / runs;
  console.log(`collectNesting: ${n} parts into ${groups} groups in ${ms.toFixed(1)} ms per run`);
}
