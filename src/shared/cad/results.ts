// What the CAD process answers for one render, and what saving a part's drawing set answers; both cross the
// bridge as plain data with their arrays packed.
import type { PanelIssue } from "./panelSpec";

/** The preview mesh in model millimetres. */
export interface PanelMesh {
  vertices: Float32Array;
  normals: Float32Array;
  triangles: Uint32Array;
  /** line segments, six numbers each */
  edges: Float32Array;
}

export interface RenderResult {
  /** true when no issue has level "error" */
  ok: boolean;
  issues: PanelIssue[];
  sheetSvg?: string;
  ms: number;
  /** the input the drawing dialog draws its own sheet from; present when modelled with the pick layer */
  sheetInput?: unknown;
  mesh?: PanelMesh;
  dxf?: string;
  step?: Uint8Array;
  stl?: Uint8Array;
}

export interface DrawingSaveResult {
  ok: boolean;
  message: string;
  /** full path of the drawing folder */
  dir?: string;
  pdfPath?: string;
  files?: string[];
}
