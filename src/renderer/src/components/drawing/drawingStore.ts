// What the drawing dialog reads of the UI store and calls on it.
import type { InjectionKey } from "vue";
import type { DimKey, WorkspaceState } from "../../../../shared/archive/model";
import type { Conversation } from "../../../../shared/assistant/conversation";
import type { SentUiRequest } from "../../../../shared/assistant/uiRequest";
import type { DrawingSelection } from "../../../../shared/archive/panelEdit";
import type { Bridge } from "../../../../shared/channels";

export interface DrawingStore {
  readonly state: {
    ws: WorkspaceState;
    drawingSel: DrawingSelection | null;
    uiRequest: SentUiRequest | null;
    connection: string;
    conversation: Conversation;
  };
  readonly bridge: Pick<Bridge, "kind" | "cadPreview" | "cadSave" | "cadLoad" | "updatePart" | "reveal">;
  readonly phase: string;
  readonly sessionActive: boolean;
  readonly isDemo: boolean;
  setDrawingSelection(sel: DrawingSelection | null): void;
  /** the dialog's pending writes, awaited before the product or the workspace changes */
  setDrawingFlush(flush: (() => Promise<unknown>) | null, replacing?: () => Promise<unknown>): void;
  undoPart(partId: string | null, redo?: boolean): Promise<void>;
  toast(text: string, kind?: "info" | "warn" | "error"): void;
  startSession(): unknown;
  stopSession(): unknown;
  sendText(text: string): unknown;
  openMeasure(partId: string, field: DimKey, label: string): unknown;
  measureValue(field: DimKey, label: string, hint?: string): Promise<number | null>;
}

export const DRAWING_STORE: InjectionKey<DrawingStore> = Symbol("drawing store");
