// The drawing set of one part, saved into the part's product folder through the workspace process: the
// sheet as PDF and SVG, the 1:1 DXF, STEP, binary STL and the drawing record itself; and that record read back.
import type { Goods, Part } from "../../shared/archive/model";
import { holderById, isGoods } from "../../shared/archive/tree";
import { safeName, type FileItem } from "../../shared/archive/workspaceStore";
import { normalizeSpec, type PanelSpec } from "../../shared/cad/panelSpec";
import { specFromPart } from "../../shared/archive/panelOfPart";
import type { DrawingSaveResult, RenderOptions, RenderResult } from "../../shared/cad/render";
import { isRecord } from "../../shared/readers";
import type { WorkspaceClient } from "../workspaceClient";
import { join } from "node:path";

/** The saved drawing record's file name in a drawing folder. */
export const SPEC_FILE = "panel.json";

export const NO_PART = "先打开产品、选中要保存图纸的部件";

/** Prints an HTML page to PDF bytes (the shell's headless printer). */
export type PrintPdf = (html: string) => Promise<Uint8Array>;

/** What the drawing files need of the CAD client. */
export interface Renderer {
  render(panel: unknown, options?: RenderOptions): Promise<RenderResult>;
}

export type DrawingWorkspace = Pick<WorkspaceClient, "getState" | "writeFiles" | "readText">;

export interface DrawingTarget {
  dirName: string;
  relDir: string;
  base: string;
  spec: PanelSpec;
}

/** The sheet's SVG as a page printed exactly A4 landscape, with no margins. */
export function sheetPage(svg: string): string {
  const body = svg.replace(/^\s*<\?xml[^>]*\?>/, "");
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>` +
    `@page{size:297mm 210mm;margin:0}html,body{margin:0;padding:0}body>svg{display:block;width:297mm;height:210mm}` +
    `</style></head><body>${body}</body></html>`
  );
}

export function svgToPdf(svg: string, print: PrintPdf): Promise<Uint8Array> {
  return print(sheetPage(svg));
}

/** The drawing target of a part of the open product, or null. */
export async function target(workspace: Pick<DrawingWorkspace, "getState">, partId: string): Promise<DrawingTarget | null> {
  const state = await workspace.getState();
  const product = state.product as Goods | null;
  if (!product || !state.dirName) return null;
  const holder = holderById(product, partId);
  if (!holder || isGoods(holder)) return null;
  const part = holder as Part;
  const base = safeName(`${part.code}-${part.part_name}`);
  return { dirName: state.dirName, relDir: `drawings/${base}`, base, spec: specFromPart(product, part) };
}

/** The messages of a result's errors, joined by "；". */
export function errorText(result: Pick<RenderResult, "issues">): string {
  return (result.issues ?? [])
    .filter((i) => i.level === "error")
    .map((i) => i.message)
    .join("；");
}

/** The six files of a drawing from a render with files; prints the PDF. */
export async function drawingFiles(result: RenderResult, panel: PanelSpec, base: string, print: PrintPdf): Promise<FileItem[]> {
  const { sheetSvg, dxf, step, stl } = result;
  if (sheetSvg === undefined || dxf === undefined || !step || !stl) throw new Error("图纸进程没有给出全部图纸文件");
  const pdf = await svgToPdf(sheetSvg, print);
  return [
    { name: `${base}.pdf`, data: pdf },
    { name: `${base}.svg`, data: sheetSvg },
    { name: `${base}.dxf`, data: dxf },
    { name: `${base}.step`, data: step },
    { name: `${base}.stl`, data: stl },
    { name: SPEC_FILE, data: JSON.stringify(normalizeSpec(panel), null, 2) },
  ];
}

/** Renders and writes the drawing set of a part. */
export async function saveDrawing(workspace: DrawingWorkspace, cad: Renderer, partId: string, print: PrintPdf): Promise<DrawingSaveResult> {
  const t = await target(workspace, String(partId ?? ""));
  if (!t) return { ok: false, message: NO_PART };
  const result = await cad.render(t.spec, { files: true, mesh: false });
  if (!result.ok) return { ok: false, message: errorText(result) || "保存图纸失败" };
  const items = await drawingFiles(result, t.spec, t.base, print);
  const dir = await workspace.writeFiles(t.dirName, t.relDir, items);
  return {
    ok: true,
    message: `图纸已保存：零件图 PDF、激光/CNC 用的 DXF、STEP、STL，存在 ${t.relDir}`,
    dir,
    pdfPath: join(dir, `${t.base}.pdf`),
    files: items.map((i) => i.name),
  };
}

/** The drawing record saved in the part's drawing folder, or null for every failure. */
export async function loadDrawing(workspace: DrawingWorkspace, partId: string): Promise<PanelSpec | null> {
  try {
    const t = await target(workspace, String(partId ?? ""));
    if (!t) return null;
    const text = await workspace.readText(t.dirName, `${t.relDir}/${SPEC_FILE}`);
    if (typeof text !== "string") return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? normalizeSpec(parsed) : null;
  } catch {
    return null;
  }
}
