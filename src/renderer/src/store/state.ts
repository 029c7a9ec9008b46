// The UI page's working state: one record that every component reads. Nothing here is persistent; products,
// conversations and settings live behind the bridge and this holds the last copy that came back.
import type { WorkspaceState } from "../../../shared/archive/model";
import type { ConversationSummary, ProductSummary } from "../../../shared/archive/workspaceStore";
import { newConversation, type Conversation } from "../../../shared/assistant/conversation";
import type { ConnectionStatus } from "../../../shared/assistant/realtimeEvents";
import type { ToolName } from "../../../shared/assistant/tools";
import type { DrawingSelection } from "../../../shared/assistant/toolContext";
import type { SentUiRequest } from "../../../shared/assistant/uiRequest";
import type { AuthView } from "../../../shared/account";
import type { MesPushResult } from "../../../shared/mes/mesResult";
import { DEFAULT_SETS, normalizeNesting, type NestDraft, type NestingParams } from "../../../shared/nest/params";
import type { NestRun } from "../../../shared/nest/runs";
import type { NestInfo } from "../../../shared/nest/serviceResults";
import type { SettingsView } from "../../../shared/settings";
import type { WalletInfo } from "../../../shared/wallet";
import type { CameraDevice, RecordingInfo } from "../camera/cameraActions";
import type { DrawingSession } from "./drawing";
import { freshWalletPanel, type WalletPanelState } from "./wallet";

export type ToastKind = "info" | "warn" | "error";

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  text: string;
  kind: ToastKind;
  /** creation time in ms; also the toast's identity */
  at: number;
  action?: ToastAction;
}

export type { CameraDevice, RecordingInfo } from "../camera/cameraActions";

export type WorkspaceTab = "archive" | "structure" | "materials" | "routing";
export type SettingsTab = "" | "account" | "wallet" | "engine" | "talk" | "camera" | "mes" | "workspace" | "about";

export interface UiState {
  settings: SettingsView | null;
  ws: WorkspaceState;
  products: ProductSummary[];
  tab: WorkspaceTab | string;
  connection: ConnectionStatus;
  connectionMessage: string;
  sessionStartedAt: number;
  muted: boolean;
  pttActive: boolean;
  serverListening: boolean;
  vadSpeaking: boolean;
  thinking: boolean;
  toolsPending: number;
  speakingAudio: boolean;
  speakingSpeech: boolean;
  level: number;
  micReady: boolean;
  conversation: Conversation;
  conversations: ConversationSummary[];
  sidebarOpen: boolean;
  uiRequest: SentUiRequest | null;
  drawingPartId: string | null;
  drawingSel: DrawingSelection | null;
  /** the workspace process went: being replaced, or failed to be; null while it runs */
  workspaceService: { state: "restarting" | "failed"; message: string } | null;
  /** the open drawing dialog's working copy and preview */
  drawing: DrawingSession | null;
  nestingOpen: boolean;
  nestDraft: NestDraft;
  nestRuns: NestRun[];
  nestInfo: NestInfo | null;
  nestBusy: boolean;
  photoCountdown: number;
  flashAt: number;
  toast: Toast | null;
  changed: Record<string, number>;
  demoIndex: number;
  nestDemoIndex: number;
  cameraOn: boolean;
  cameraMin: boolean;
  liveUntil: number;
  now: number;
  recording: RecordingInfo | null;
  mesBusy: boolean;
  mesResult: MesPushResult | null;
  mesConfirm: boolean;
  cameraError: string;
  cameraDevices: CameraDevice[];
  cameraDeviceId: string;
  showSettings: boolean;
  settingsTab: SettingsTab | string;
  auth: AuthView | null;
  wallet: WalletInfo | null;
  /** the wallet panel's order, usage and ledger */
  walletPanel: WalletPanelState;
  authSkipped: boolean;
  authMessage: string;
}

export const EMPTY_WORKSPACE: Readonly<WorkspaceState> = Object.freeze({ workspaceDir: "", dirName: null, product: null, currentId: null, undo: {} });

/** A fresh nesting form: the stored parameters normalised, 500 sets, no part options. */
export function freshNestDraft(nesting?: Partial<NestingParams> | null): NestDraft {
  return { ...normalizeNesting(nesting ?? undefined), sets: DEFAULT_SETS, partOptions: {} };
}

/** The state as the page loads, fields in their documented order. */
export function initialState(now: number): UiState {
  return {
    settings: null,
    ws: { ...EMPTY_WORKSPACE, undo: {} },
    products: [],
    tab: "structure",
    connection: "offline",
    connectionMessage: "",
    sessionStartedAt: 0,
    muted: false,
    pttActive: false,
    serverListening: false,
    vadSpeaking: false,
    thinking: false,
    toolsPending: 0,
    speakingAudio: false,
    speakingSpeech: false,
    level: 0,
    micReady: false,
    conversation: newConversation("demo", null, null),
    conversations: [],
    sidebarOpen: true,
    uiRequest: null,
    drawingPartId: null,
    drawingSel: null,
    drawing: null,
    workspaceService: null,
    nestingOpen: false,
    nestDraft: freshNestDraft(),
    nestRuns: [],
    nestInfo: null,
    nestBusy: false,
    photoCountdown: 0,
    flashAt: 0,
    toast: null,
    changed: {},
    demoIndex: 0,
    nestDemoIndex: 0,
    cameraOn: false,
    cameraMin: false,
    liveUntil: 0,
    now,
    recording: null,
    mesBusy: false,
    mesResult: null,
    mesConfirm: false,
    cameraError: "",
    cameraDevices: [],
    cameraDeviceId: "",
    showSettings: false,
    settingsTab: "",
    auth: null,
    wallet: null,
    walletPanel: freshWalletPanel(),
    authSkipped: false,
    authMessage: "",
  };
}

/** The workspace tab shown after a tool succeeded; tools not listed leave the tab alone. */
export const TAB_FOR_TOOL: Readonly<Partial<Record<ToolName, WorkspaceTab>>> = Object.freeze({
  update_product: "archive",
  add_part: "structure",
  update_part: "structure",
  select_part: "structure",
  move_part: "structure",
  delete_part: "structure",
  update_material: "structure",
  update_process: "structure",
  take_photo: "structure",
  request_measurement: "structure",
});

export function tabForTool(name: string): WorkspaceTab | undefined {
  return Object.hasOwn(TAB_FOR_TOOL, name) ? TAB_FOR_TOOL[name as ToolName] : undefined;
}

/** A deep copy through JSON: only plain data crosses the bridge. */
export function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
