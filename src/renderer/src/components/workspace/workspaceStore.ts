// What the product list and the product workspace read of the UI store and call on it, in one place, so the
// components stay thin and any store with these members (the real one, a test's) can be handed in.
import { computed, inject, toRaw, type ComputedRef, type InjectionKey, type Ref } from "vue";
import type { DimKey, Goods, GoodsPatch, LineKind, MaterialRow, PartPatch, ProcessRow, WorkspaceState } from "../../../../shared/archive/model";
import type { ConversationSummary, ProductSummary } from "../../../../shared/archive/workspaceStore";
import type { Conversation } from "../../../../shared/assistant/conversation";
import type { Bridge } from "../../../../shared/channels";

export interface WorkspaceViewState {
  ws: WorkspaceState;
  products: ProductSummary[];
  conversation: Conversation;
  conversations: ConversationSummary[];
  tab: string;
  changed: Record<string, number>;
  mesBusy: boolean;
  mesConfirm: boolean;
}

export interface WorkspaceStore {
  readonly state: WorkspaceViewState;
  readonly bridge: Pick<Bridge, "kind" | "platform" | "photoUrl" | "reveal">;
  readonly mesConfigured: boolean;
  pickProduct(dirName: string): Promise<unknown>;
  clearConversation(dirName: string): Promise<unknown>;
  selectNode(id: string): Promise<unknown>;
  updateProduct(patch: GoodsPatch): Promise<unknown>;
  updatePart(id: string, patch: PartPatch): Promise<unknown>;
  deletePart(id: string): Promise<unknown>;
  replaceLines(holderId: string, kind: LineKind, lines: MaterialRow[] | ProcessRow[]): Promise<unknown>;
  deleteProduct(dirName: string): Promise<unknown>;
  manualPhoto(holderId: string, view?: string): Promise<unknown>;
  /** opens the local measure dialog for a part */
  openMeasure(partId: string, field: DimKey, label: string): unknown;
  openDrawing(partId: string): unknown;
  openNesting(): unknown;
  exportExcel(): Promise<unknown>;
  openSettings(tab?: string): void;
}

export const WORKSPACE_STORE: InjectionKey<WorkspaceStore> = Symbol("workspace store");

/**
 * The open product as last pushed, read as plain data. Every push replaces the state whole and nothing edits it
 * in place, so the views follow each push, and a large product's thousand records get no proxy each.
 */
export function useShownProduct(store: WorkspaceStore): ComputedRef<Goods | null> {
  return computed(() => toRaw(store.state.ws).product);
}

/** The current holder's uid, shared by the tree's rows: only the rows it leaves or reaches redraw. */
export const CURRENT_ID: InjectionKey<ComputedRef<string | null>> = Symbol("current holder");

/** The tree's rows mounted so far: each part's depth-first position and how many positions are mounted. */
export interface RowBudget {
  order: ComputedRef<Map<string, number>>;
  budget: Ref<number>;
}
export const ROW_BUDGET: InjectionKey<RowBudget> = Symbol("row budget");

export function useWorkspaceStore(): WorkspaceStore {
  const s = inject(WORKSPACE_STORE);
  if (!s) throw new Error("the workspace views' store was not provided");
  return s;
}
