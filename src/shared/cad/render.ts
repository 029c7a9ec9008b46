// What a render of a panel drawing answers, and what saving a drawing answers: plain records that cross from
// the CAD process to the main process and on to the page.
import type { PanelIssue } from "./panelSpec";
import type { SheetInput } from "./sheet";

/** The options of a render request; all optional. */
export interface RenderOptions {
  /** also make the DXF, STEP and STL, but only when the drawing has no error */
  files?: boolean;
  /** the preview mesh; on unless given as false */
  mesh?: boolean;
  /** build the sheet with its pick layer and error marks and answer the sheet input */
  pick?: boolean;
  /** the title block's date (year-month-day); today's local date when absent */
  date?: string;
}

/** The preview mesh in model millimetres; each list a packed array that crosses processes as such. */
export interface PanelMesh {
  /** x, y, z of each vertex */
  vertices: Float32Array;
  /** one normal per vertex, same order */
  normals: Float32Array;
  /** three vertex indices per triangle */
  triangles: Uint32Array;
  /** the solid's edges as line segments: two end points, six numbers, per segment */
  edges: Float32Array;
}

/** The answer of a render; fields in this order. */
export interface RenderResult {
  ok: boolean;
  issues: PanelIssue[];
  sheetSvg?: string;
  ms: number;
  sheetInput?: SheetInput;
  mesh?: PanelMesh;
  dxf?: string;
  step?: Uint8Array;
  stl?: Uint8Array;
}

/** The answer of saving a part's drawing. */
export interface DrawingSaveResult {
  ok: boolean;
  message: string;
  dir?: string;
  pdfPath?: string;
  files?: string[];
}
