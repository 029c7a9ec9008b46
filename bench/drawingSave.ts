// What saving a drawing costs next to its parts, measured in one run: the raw kernel pipeline in this
// process (model, views, sheet, DXF, STEP, STL), a warm print of the sheet, and the whole save through
// the CAD process, the printer and the workspace process (goal: at most 1.2 × the sum of the two, and
// under 0.5 s). Also the warm preview render through the CAD process (goal: under 120 ms).
// Run: npx tsx bench/drawingSave.ts [rounds]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CadClient } from "../src/main/cad/cadClient";
import { saveDrawing, sheetPage } from "../src/main/cad/drawingFiles";
import { renderPanel } from "../src/main/cad/engine";
import { loadOpenCascade } from "../src/main/cad/occNode";
import { PdfPrinter } from "../src/main/shell/print";
import { WorkspaceClient } from "../src/main/workspaceClient";
import type { Goods } from "../src/shared/archive/model";
import { samplePanel } from "../src/shared/cad/panelSpec";
import { specFromPart } from "../src/shared/archive/panelOfPart";
import { medianOf } from "./support/measure";

const ROUNDS = Number(process.argv[2] ?? 20);
const WARMUP = 3;

const timed = (step: () => Promise<unknown>): Promise<number> => medianOf(step, ROUNDS, WARMUP);

const root = mkdtempSync(join(tmpdir(), "lqn-bench-drawing-"));
const workspace = new WorkspaceClient();
const cad = new CadClient();
const printer = new PdfPrinter();
const print = (html: string) => printer.print(html);
try {
  await loadOpenCascade();
  await workspace.init(join(root, "ws"));
  await workspace.createProduct("迷你小书架");
  const sample = samplePanel();
  const added = await workspace.addPart({
    part_name: "书架侧板",
    length: sample.length,
    width: sample.width,
    thickness: sample.thickness,
    panel: { cornerRadius: sample.cornerRadius, holes: sample.holes, slots: sample.slots },
  });
  const goods = added.state.product as Goods;
  const part = goods.parts[0];
  const spec = specFromPart(goods, part);
  await printer.warm();

  let svg = "";
  const raw = await timed(async () => {
    svg = (await renderPanel(spec, { files: true, mesh: false })).sheetSvg!;
  });
  const warmPrint = await timed(() => printer.print(sheetPage(svg)));
  const save = await timed(async () => {
    const r = await saveDrawing(workspace, cad, part.uid, print);
    if (!r.ok) throw new Error(r.message);
  });
  const previewInProcess = await timed(() => renderPanel(spec, { mesh: true, pick: true }));
  const preview = await timed(() => cad.render(spec, { mesh: true, pick: true }));

  const sum = raw + warmPrint;
  console.log(`raw kernel pipeline (files, no mesh), in process: ${raw.toFixed(1)} ms`);
  console.log(`warm print of the sheet:                          ${warmPrint.toFixed(1)} ms`);
  console.log(`drawing save, whole (CAD process, print, write):  ${save.toFixed(1)} ms  = ${(save / sum).toFixed(2)} × their sum (goal ≤ 1.2, < 500 ms)`);
  console.log(`preview render, warm, through the CAD process:    ${preview.toFixed(1)} ms (goal < 120 ms); in process ${previewInProcess.toFixed(1)} ms`);
  console.log(`medians of ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
} finally {
  cad.dispose();
  workspace.dispose();
  await printer.dispose();
  rmSync(root, { recursive: true, force: true });
}
