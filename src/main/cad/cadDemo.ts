// The drawing self-check: the whole drawing road once, without a window or a user, leaving its files in a
// folder — the CAD process and a preview mesh, a product with a panel part, a saved and re-read drawing,
// the files written straight into the folder, and the drawings of every part of the sample product.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Goods, Part } from "../../shared/archive/model";
import { samplePanel } from "../../shared/cad/panelSpec";
import { specFromPart } from "../../shared/archive/panelOfPart";
import type { WorkspaceClient } from "../workspaceClient";
import { drawingFiles, loadDrawing, saveDrawing, type PrintPdf, type Renderer } from "./drawingFiles";

/**
 * Includes the three methods of DrawingWorkspace, so the same object can be handed to saveDrawing
 * and loadDrawing.
 */
export type DemoWorkspace = Pick<
  WorkspaceClient,
  "getState" | "writeFiles" | "readText" | "init" | "createProduct" | "addPart" | "createSampleProduct"
>;

const PANEL_NAME = "书架侧板";

/**
 * The steps build on one another and run strictly in turn; the first failure throws, so the
 * closing summary line is printed only after every check has passed.
 */
export async function runCadDemo(cad: Renderer, workspace: DemoWorkspace, outDir: string, print: PrintPdf): Promise<void> {
  const sample = samplePanel();
  const started = performance.now();
  const preview = await cad.render(sample, { mesh: true });
  // With a client that starts lazily, such as CadClient, this time includes the process start and
  // kernel load.
  const firstPreviewMs = Math.round(performance.now() - started);
  // The instanceof test also catches a mesh that lost its typed arrays between processes: plain
  // JSON would turn a Float32Array into an ordinary object.
  if (!preview.ok || !(preview.mesh?.vertices instanceof Float32Array)) throw new Error(`预览失败：${JSON.stringify(preview.issues)}`);

  await workspace.init(join(outDir, "工作区"));
  await workspace.createProduct("迷你小书架");
  const added = await workspace.addPart({
    part_name: PANEL_NAME,
    length: sample.length,
    width: sample.width,
    thickness: sample.thickness,
    panel: { cornerRadius: sample.cornerRadius, holes: sample.holes, slots: sample.slots },
  });
  const product = added.state.product as Goods | null;
  const part = product?.parts.find((p) => p.part_name === PANEL_NAME) as Part | undefined;
  if (!product || !part) throw new Error(`没有加上${PANEL_NAME}：${added.message}`);
  // Built from the stored part rather than from the sample, so the direct render below uses what
  // the workspace kept.
  const spec = specFromPart(product, part);

  const saveStarted = performance.now();
  const saved = await saveDrawing(workspace, cad, part.uid, print);
  const saveMs = Math.round(performance.now() - saveStarted);
  if (!saved.ok) throw new Error(saved.message);

  const reloaded = await loadDrawing(workspace, part.uid);
  // loadDrawing returns null for every failure, hence the first test. The slot count and thickness
  // are tied to samplePanel and must change with it.
  if (!reloaded || reloaded.slots.length !== 2 || reloaded.slots[0].mateThickness !== 4.82) throw new Error("读回的出图参数不对");

  const files = await cad.render(spec, { files: true, mesh: false });
  // Throws if the render lacks the SVG, DXF, STEP or STL.
  const items = await drawingFiles(files, spec, `${part.code}-${PANEL_NAME}`, print);
  await mkdir(outDir, { recursive: true });
  for (const item of items) await writeFile(join(outDir, item.name), item.data);

  const bookshelf = await workspace.createSampleProduct();
  if (!bookshelf.ok) throw new Error(bookshelf.message);
  const entries: string[] = [];
  for (const p of (bookshelf.state.product as Goods).parts) {
    // saveDrawing looks the uid up in the open product, so the bookshelf must still be open here.
    const r = await saveDrawing(workspace, cad, p.uid, print);
    if (!r.ok) throw new Error(`${p.part_name}：${r.message}`);
    // Counts what is on disk, not the names saveDrawing reports.
    entries.push(`${p.code}-${p.part_name}: ${(await readdir(r.dir!)).length} 个文件`);
  }

  // The mesh lists three entries per triangle, so 36 entries are reported as 12.
  const line = {
    bookshelf: entries,
    firstPreviewMs,
    saveMs,
    triangles: preview.mesh.triangles.length / 3,
    savedTo: saved.dir,
    savedFiles: await readdir(saved.dir!),
    reloaded: `${reloaded.partCode} ${reloaded.partName} 槽 ${reloaded.slots.length} 个`,
  };
  console.log(`[cad-demo] ${JSON.stringify(line)}`);
}
