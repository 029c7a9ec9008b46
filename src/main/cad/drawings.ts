// The drawing service of the main process: the dialog's preview, saving and reading back a part's drawing,
// and the self-check, over one CAD client, the workspace client and the shell's PDF printer.
import type { PanelSpec } from "../../shared/cad/panelSpec";
import type { DrawingSaveResult, RenderResult } from "../../shared/cad/render";
import type { DrawingService } from "../services";
import type { WorkspaceClient } from "../workspaceClient";
import { runCadDemo } from "./cadDemo";
import { loadDrawing, saveDrawing, type DrawingWorkspace, type PrintPdf, type Renderer } from "./drawingFiles";

export class Drawings implements DrawingService {
  /** the last save of each part: saves of one part run one after another (dialog and assistant may overlap) */
  private readonly saves = new Map<string, Promise<unknown>>();

  constructor(
    private readonly cad: Renderer,
    /** the workspace client once the start-up has made it */
    private readonly workspace: () => DrawingWorkspace | undefined,
    private readonly print: PrintPdf,
    /** readies the printer; called with the first preview, since a save usually follows the dialog's previews */
    private readonly warmPrinter?: () => Promise<void>,
  ) {}

  private warmed = false;

  preview(spec: PanelSpec): Promise<RenderResult> {
    if (!this.warmed && this.warmPrinter) {
      this.warmed = true;
      this.warmPrinter().catch((err: unknown) => {
        // the save itself will say what is wrong with the printer
        console.error(`[lqn] 打印页准备失败：${err instanceof Error ? err.message : String(err)}`);
      });
    }
    return this.cad.render(spec, { mesh: true, pick: true });
  }

  saveDrawing(partId: string): Promise<DrawingSaveResult> {
    const key = String(partId ?? "");
    const before = this.saves.get(key) ?? Promise.resolve();
    const run = before
      .catch(() => {})
      .then(() => {
        const workspace = this.workspace();
        if (!workspace) return { ok: false, message: "工作区还没初始化" };
        return saveDrawing(workspace, this.cad, key, this.print);
      });
    this.saves.set(key, run);
    void run
      .catch(() => {})
      .finally(() => {
        if (this.saves.get(key) === run) this.saves.delete(key);
      });
    return run;
  }

  async loadDrawing(partId: string): Promise<PanelSpec | null> {
    const workspace = this.workspace();
    return workspace ? loadDrawing(workspace, partId) : null;
  }

  runCadDemo(workspace: WorkspaceClient, outDir: string): Promise<void> {
    return runCadDemo(this.cad, workspace, outDir, this.print);
  }
}
