// Figures for the drawing sheet: the dialog rebuilds it on every requirement edit, so it must stay cheap
// for the sample panel and for a crowded one (200 holes), with and without the pick layer.
import { normalizeSpec, samplePanel } from "../src/shared/cad/panelSpec";
import type { PanelSpec } from "../src/shared/cad/panelSpec";
import { buildSheet, MAX_SHEET_FEATURES } from "../src/shared/cad/sheet";
import { handInput } from "../test/support/handViews";

function time(name: string, spec: PanelSpec, rounds: number): void {
  for (const pick of [false, true]) {
    const input = handInput(spec, { pick });
    for (let i = 0; i < 20; i++) buildSheet(input);
    const t = performance.now();
    let bytes = 0;
    for (let i = 0; i < rounds; i++) bytes = buildSheet(input).svg.length;
    const ms = (performance.now() - t) / rounds;
    console.log(`${name}${pick ? " with pick" : ""}: ${ms.toFixed(3)} ms per sheet, ${(bytes / 1024).toFixed(1)} KiB`);
  }
}

const grid = (n: number, cols: number) =>
  Array.from({ length: n }, (_, i) => ({ x: 15 + (i % cols) * 12, y: 15 + Math.floor(i / cols) * 12, diameter: 5 }));

time("sample panel", samplePanel(), 500);
time("200 holes", normalizeSpec({ partCode: "G", length: 600, width: 300, thickness: 9, cornerRadius: 3, holes: grid(200, 20) }), 50);
// The bound, packed so tightly that every leader try collides: the worst case of the leader search.
const packed = Array.from({ length: MAX_SHEET_FEATURES }, (_, i) => ({ x: 5 + (i % 40) * 2.3, y: 3 + Math.floor(i / 40) * 1.7, diameter: 1 }));
time(`${MAX_SHEET_FEATURES} packed holes (the bound)`, normalizeSpec({ partCode: "G", length: 100, width: 50, thickness: 5, holes: packed }), 5);
