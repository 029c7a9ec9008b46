// What the start-up and the channel registry need of the drawing service, as the small interface the registry calls.
import type { DrawingSaveResult, RenderResult } from "../shared/cad/render";
import type { PanelSpec } from "../shared/cad/panelSpec";
import type { WorkspaceClient } from "./workspaceClient";

/** The drawing channels and the drawing files of a part. */
export interface DrawingService {
  preview(spec: PanelSpec): Promise<RenderResult>;
  saveDrawing(partId: string): Promise<DrawingSaveResult>;
  loadDrawing(partId: string): Promise<PanelSpec | null>;
  /** The drawing self-check into a folder over its own workspace client; fails naming the check that failed. */
  runCadDemo(workspace: WorkspaceClient, outDir: string): Promise<void>;
}
