// Drawing boards with many holes: the preview render through the CAD process and the whole save (CAD
// process, PDF print, workspace write) of a 2000 × 1000 × 5 board with a grid of Φ5 holes, at 25 to 1000
// holes, then 1000 holes and slots together and the most a drawing may have, with the sample board in the
// same run as the floor. Goals: 100 holes preview < 150 ms; 1000 holes and slots preview < 1 s and save
// < 2 s; growth from 100 to 1000 at most linear (× 10).
// Run: npx tsx bench/cadHoles.ts [rounds]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CadClient } from "../src/main/cad/cadClient";
import { saveDrawing } from "../src/main/cad/drawingFiles";
import { PdfPrinter } from "../src/main/shell/print";
import { WorkspaceClient } from "../src/main/workspaceClient";
import type { Goods } from "../src/shared/archive/model";
import { samplePanel, type PanelHole, type PanelSlot } from "../src/shared/cad/panelSpec";
import { specFromPart } from "../src/shared/archive/panelOfPart";
import { MAX_FEATURES } from "../src/shared/cad/rules";
import { medianOf } from "./support/measure";

const ROUNDS = Number(process.argv[2] ?? 5);
const L = 2000;
const W = 1000;
const T = 5;

const timed = (step: () => Promise<unknown>): Promise<number> => medianOf(step, ROUNDS);

/** n Φ5 holes in a grid 40 mm clear of the edges. */
function holes(n: number): PanelHole[] {
  const cols = Math.ceil(Math.sqrt((n * (L - 80)) / (W - 80)));
  const rows = Math.ceil(n / cols);
  return Array.from({ length: n }, (_, i) => ({
    x: 40 + ((i % cols) * (L - 80)) / Math.max(1, cols - 1),
    y: 40 + (Math.floor(i / cols) * (W - 80)) / Math.max(1, rows - 1),
    diameter: 5,
  }));
}

/** n slots 20 deep, half on the bottom edge and half on the top, for 5 mm boards. */
function slots(n: number): PanelSlot[] {
  const per = Math.ceil(n / 2);
  return Array.from({ length: n }, (_, i) => ({
    edge: i % 2 === 0 ? "bottom" : "top",
    offset: 20 + (Math.floor(i / 2) * (L - 40)) / Math.max(1, per - 1),
    depth: 20,
    mateThickness: 4.82,
    mateMeasured: true,
    clearance: 0.15,
  }));
}

const root = mkdtempSync(join(tmpdir(), "lqn-bench-holes-"));
const workspace = new WorkspaceClient();
const cad = new CadClient();
const printer = new PdfPrinter();
const print = (html: string) => printer.print(html);
try {
  await workspace.init(join(root, "ws"));
  await workspace.createProduct("孔板");
  await printer.warm();

  const row = async (label: string, panel: { length: number; width: number; thickness: number; cornerRadius: number; holes: PanelHole[]; slots: PanelSlot[] }) => {
    const added = await workspace.addPart({
      part_name: label,
      length: panel.length,
      width: panel.width,
      thickness: panel.thickness,
      panel: { cornerRadius: panel.cornerRadius, holes: panel.holes, slots: panel.slots },
    });
    const goods = added.state.product as Goods;
    const part = goods.parts.find((p) => p.part_name === label)!;
    const spec = specFromPart(goods, part);
    const preview = await timed(async () => {
      const r = await cad.render(spec, { mesh: true, pick: true });
      if (!r.ok) throw new Error(`${label}: ${JSON.stringify(r.issues.filter((i) => i.level === "error"))}`);
    });
    const save = await timed(async () => {
      const r = await saveDrawing(workspace, cad, part.uid, print);
      if (!r.ok) throw new Error(`${label}: ${r.message}`);
    });
    return { preview, save };
  };

  const sample = samplePanel();
  const floor = await row("样板", sample);
  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  console.log(`board ${L} × ${W} × ${T}, Φ5 grid; medians of ${ROUNDS} rounds after one warm-up, through the CAD process`);
  console.log(`${"".padEnd(28)}   preview       save`);
  console.log(`${"sample board (floor)".padEnd(28)} ${ms(floor.preview)} ${ms(floor.save)}`);
  const byCount = new Map<number, { preview: number; save: number }>();
  for (const n of [25, 100, 200, 500, 1000]) {
    const r = await row(`${n} 孔`, { length: L, width: W, thickness: T, cornerRadius: 5, holes: holes(n), slots: [] });
    byCount.set(n, r);
    console.log(`${`${n} holes`.padEnd(28)} ${ms(r.preview)} ${ms(r.save)}`);
  }
  const mixed = await row("900 孔 100 槽", { length: L, width: W, thickness: T, cornerRadius: 5, holes: holes(900), slots: slots(100) });
  console.log(`${"900 holes and 100 slots".padEnd(28)} ${ms(mixed.preview)} ${ms(mixed.save)}`);
  const most = await row(`${MAX_FEATURES} 孔`, { length: L, width: W, thickness: T, cornerRadius: 5, holes: holes(MAX_FEATURES), slots: [] });
  console.log(`${`${MAX_FEATURES} holes (the most allowed)`.padEnd(28)} ${ms(most.preview)} ${ms(most.save)}`);

  const h100 = byCount.get(100)!;
  const h1000 = byCount.get(1000)!;
  const growth = (a: number, b: number) => `× ${(b / a).toFixed(1)}`;
  console.log(`goal: 100 holes preview < 150 ms: ${h100.preview.toFixed(0)} ms`);
  console.log(`goal: 1000 holes and slots preview < 1 s, save < 2 s: ${mixed.preview.toFixed(0)} ms, ${mixed.save.toFixed(0)} ms`);
  console.log(`goal: growth 100 → 1000 holes at most × 10 (linear): preview ${growth(h100.preview, h1000.preview)}, save ${growth(h100.save, h1000.save)}`);
  // linear growth shows as the same cost for each hole added, whatever the count
  const steps = [25, 100, 200, 500, 1000];
  const perHole = (key: "preview" | "save") =>
    steps
      .slice(1)
      .map((n, i) => {
        const m = steps[i];
        return `${m}→${n}: ${((byCount.get(n)![key] - byCount.get(m)![key]) / (n - m)).toFixed(3)}`;
      })
      .join(", ");
  console.log(`cost per added hole, ms: preview ${perHole("preview")}`);
  console.log(`                         save    ${perHole("save")}`);
} finally {
  cad.dispose();
  workspace.dispose();
  await printer.dispose();
  rmSync(root, { recursive: true, force: true });
}
