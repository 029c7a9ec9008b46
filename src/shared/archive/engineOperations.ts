// The public operations of the workspace engine, the one interface the engine implements and the service
// protocol hands on to the workspace process's clients.
import type { Conversation } from "./conversationRecord";
import type {
  AddPartInput,
  DimKey,
  GoodsPatch,
  LineKind,
  MaterialInput,
  MesSyncState,
  OpResult,
  PartPatch,
  ProcessInput,
  TargetDescription,
  WorkspaceState,
} from "./model";
import type { PanelEdit } from "./panelEdit";
import type { ConversationSummary, ProductSummary } from "./workspaceStore";

/** The public operations of the workspace engine; nothing else of the engine is reachable from outside. */
export interface WorkspaceEngineOperations {
  getState(): Promise<WorkspaceState>;
  listProducts(): Promise<ProductSummary[]>;
  summary(): Promise<string>;
  describe(target?: string | null): Promise<TargetDescription>;
  createProduct(name: string): Promise<OpResult>;
  createSampleProduct(): Promise<OpResult>;
  openProduct(dirName: string): Promise<OpResult>;
  deleteProduct(dirName: string): Promise<OpResult>;
  updateProduct(patch: GoodsPatch): Promise<OpResult>;
  select(target?: string | null): Promise<OpResult>;
  addPart(input: AddPartInput): Promise<OpResult>;
  updatePart(target: string | null | undefined, patch: PartPatch): Promise<OpResult>;
  movePart(target: string | null | undefined, newParent?: string | null): Promise<OpResult>;
  deletePart(target?: string | null): Promise<OpResult>;
  updateMaterial(target: string | null | undefined, input: MaterialInput): Promise<OpResult>;
  updateProcess(target: string | null | undefined, input: ProcessInput): Promise<OpResult>;
  replaceLines(holderId: string, kind: LineKind, lines: unknown[]): Promise<OpResult>;
  savePhoto(target: string | null | undefined, view: string | null | undefined, jpeg: Uint8Array): Promise<OpResult>;
  saveVideo(target: string | null | undefined, view: string | null | undefined, data: Uint8Array, seconds: number): Promise<OpResult>;
  setMesSync(sync: Partial<MesSyncState>): Promise<OpResult>;
  undoPart(target?: string | null, redo?: boolean): Promise<OpResult>;
  setMeasurement(target: string | null | undefined, field: DimKey, value: number): Promise<OpResult>;
  /** a drawing edit, turned into its patch against the part as it is when the edit's turn comes */
  editPanel(partId: string, edit: PanelEdit): Promise<OpResult>;
  exportExcel(): Promise<OpResult>;
  listConversations(): Promise<ConversationSummary[]>;
  loadConversation(id: string): Promise<Conversation | null>;
  saveConversation(conversation: Conversation): Promise<void>;
  deleteConversation(id: string): Promise<void>;
}
