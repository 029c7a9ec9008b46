// What the drawing dialog reads of the UI store and calls on it.
import type { InjectionKey } from "vue";
import type { DimKey, WorkspaceState } from "../../../../shared/archive/model";
import type { Conversation } from "../../../../shared/assistant/conversation";
import type { SentUiRequest } from "../../../../shared/assistant/uiRequest";
import type { DrawingSelection } from "../../../../shared/archive/panelEdit";
import type { Bridge } from "../../../../shared/channels";
import type { PanelPatch, PanelSpec } from "../../../../shared/cad/panelSpec";
import type { RequirementRow } from "../../../../shared/cad/requirements";
import type { DrawingSession } from "../../store/drawing";

export interface DrawingStore {
  /**
   * readonly protects the state reference and not its fields: a holder can still assign
   * state.drawingSel.
   */
  readonly state: {
    ws: WorkspaceState;
    drawingSel: DrawingSelection | null;
    drawing: DrawingSession | null;
    uiRequest: SentUiRequest | null;
    connection: string;
    conversation: Conversation;
  };
  /**
   * Pick limits the view to the named bridge members; code that needs another one compiles after
   * its name is added here.
   */
  readonly bridge: Pick<Bridge, "kind" | "cadPreview" | "cadSave" | "cadLoad" | "updatePart" | "reveal">;
  readonly phase: string;
  readonly sessionActive: boolean;
  readonly isDemo: boolean;
  /** the working copy and preview of the open drawing */
  readonly drawingSpec: PanelSpec | null;
  readonly drawingRequirements: RequirementRow[];
  /**
   * The result may be null, so a caller has to check it before using the session.
   */
  openSession(partId: string): DrawingSession | null;
  endSession(partId: string): void;
  persistDrawing(notePatch?: Partial<PanelPatch>): Promise<boolean>;
  previewDrawing(): Promise<void>;
  changeNote(key: string, text: string, isComposing: boolean): void;
  undoDrawing(redo?: boolean): Promise<void>;
  saveDrawing(): Promise<void>;
  setDrawingSelection(sel: DrawingSelection | null): void;
  toast(text: string, kind?: "info" | "warn" | "error"): void;
  startSession(): unknown;
  stopSession(): unknown;
  sendText(text: string): unknown;
  openMeasure(partId: string, field: DimKey, label: string): unknown;
  /**
   * null is a separate outcome from a measured number, so test for null and not for falsiness,
   * which would also catch 0.
   */
  measureValue(field: DimKey, label: string, hint?: string): Promise<number | null>;
}

/**
 * Each Symbol call makes a distinct key, whatever its text, so provider and consumer must both
 * import this constant. InjectionKey carries the type over to inject.
 */
export const DRAWING_STORE: InjectionKey<DrawingStore> = Symbol("drawing store");
