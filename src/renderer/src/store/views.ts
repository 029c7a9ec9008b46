// One view of the store per screen: what that screen reads of the page's store and calls on it. The mount
// provides each (the real store satisfies them all); a screen's tests can hand in a small reactive record of the
// same shape. Only the root reaches the whole store, through `useStore()`.
import { inject, type InjectionKey } from "vue";
import type { DimKey, GoodsPatch, LineKind, MaterialRow, PartPatch, ProcessRow, WorkspaceState, Goods } from "../../../shared/archive/model";
import type { ConversationSummary, ProductSummary } from "../../../shared/archive/workspaceStore";
import type { AuthView, LoginOptions } from "../../../shared/account";
import type { Conversation } from "../../../shared/assistant/conversation";
import type { SentUiRequest, UiAnswer } from "../../../shared/assistant/uiRequest";
import type { DrawingSelection } from "../../../shared/archive/panelEdit";
import type { PanelPatch, PanelSpec } from "../../../shared/cad/panelSpec";
import type { RequirementRow } from "../../../shared/cad/requirements";
import type { Bridge, SettingsPatch } from "../../../shared/channels";
import type { MesPushResult } from "../../../shared/mes/mesResult";
import type { CameraMode, SettingsView } from "../../../shared/settings";
import type { WalletInfo } from "../../../shared/wallet";
import type { CameraDevice, RecordingInfo, Result } from "../camera/cameraActions";
import type { DrawingSession } from "./drawing";
import type { LocalMeasure } from "./localMeasure";
import type { Phase, Store } from "./store";
import type { ConnectionStatus } from "../../../shared/assistant/realtimeEvents";

type ToastKind = "info" | "warn" | "error";

function provided<T>(key: InjectionKey<T>, what: string): T {
  const v = inject(key);
  if (!v) throw new Error(`the ${what} view of the store was not provided`);
  return v;
}
// ---- the root layout, the header and the assistant panel

export interface LayoutToast {
  text: string;
  kind: ToastKind;
  at: number;
  action?: { label: string; run: () => void };
}

export interface LayoutState {
  settings: SettingsView | null;
  ws: WorkspaceState;
  connection: ConnectionStatus;
  connectionMessage: string;
  sessionStartedAt: number;
  muted: boolean;
  pttActive: boolean;
  toolsPending: number;
  level: number;
  micReady: boolean;
  conversation: Conversation;
  sidebarOpen: boolean;
  products: ProductSummary[];
  uiRequest: SentUiRequest | null;
  drawingPartId: string | null;
  nestingOpen: boolean;
  toast: LayoutToast | null;
  mesBusy: boolean;
  mesResult: MesPushResult | null;
  mesConfirm: boolean;
  showSettings: boolean;
  auth: AuthView | null;
  authSkipped: boolean;
  /** the workspace process went: being replaced, or failed to be */
  workspaceService?: { state: "restarting" | "failed"; message: string } | null;
}

export interface LayoutView {
  readonly state: LayoutState;
  readonly bridge: Pick<Bridge, "kind" | "platform" | "reveal">;
  readonly phase: Phase;
  readonly sessionActive: boolean;
  readonly isDemo: boolean;
  readonly talkMode: "call" | "ptt";
  readonly nextDemoLine: string;
  readonly needLogin: boolean;
  /** the local measure dialog's record */
  readonly localMeasure?: LocalMeasure;
  /** the local dialog's answer: a reading, or null for cancel */
  submitMeasure?(value: number | null): unknown;
  init(): unknown;
  openSettings(tab?: string): void;
  setTalkMode(mode: "call" | "ptt"): unknown;
  startSession(): unknown;
  stopSession(): unknown;
  toggleMute(): unknown;
  interrupt(): unknown;
  pttDown(): unknown;
  pttUp(): unknown;
  sendText(text: string): unknown;
  answerUi(answer: UiAnswer): unknown;
  pushToMes(): unknown;
  createProduct(name: string): unknown;
  closeDrawing(): unknown;
  closeNesting(): unknown;
  pickProduct(dirName: string): unknown;
}

export const LAYOUT_VIEW: InjectionKey<LayoutView> = Symbol("layout view");
export const useLayoutView = (): LayoutView => provided(LAYOUT_VIEW, "layout");

// ---- the product list and the product workspace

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

export interface WorkspaceView {
  readonly state: WorkspaceViewState;
  readonly bridge: Pick<Bridge, "kind" | "platform" | "photoUrl" | "reveal">;
  readonly mesConfigured: boolean;
  pickProduct(dirName: string): Promise<unknown>;
  clearConversation(dirName: string): Promise<unknown>;
  selectNode(id: string): Promise<unknown>;
  updateProduct(patch: GoodsPatch): Promise<unknown>;
  updatePart(id: string, patch: PartPatch): Promise<unknown>;
  deletePart(id: string): Promise<unknown>;
  /** answers false when the archive did not take the lines */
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

export const WORKSPACE_VIEW: InjectionKey<WorkspaceView> = Symbol("workspace view");
export const useWorkspaceView = (): WorkspaceView => provided(WORKSPACE_VIEW, "workspace");

// ---- the camera window

export interface CameraWindowState {
  settings: { liveFps?: string } | null;
  ws: { product: Goods | null; currentId: string | null };
  cameraOn: boolean;
  cameraMin: boolean;
  cameraError: string;
  cameraDevices: CameraDevice[];
  cameraDeviceId: string;
  recording: RecordingInfo | null;
  photoCountdown: number;
  flashAt: number;
  liveUntil: number;
  now: number;
}

export interface CameraView {
  readonly state: CameraWindowState;
  readonly cameraMode: CameraMode;
  readonly pushingFrames: boolean;
  readonly isDemo: boolean;
  /** recordings whose save failed, kept to be saved again */
  readonly unsavedRecordings: readonly unknown[];
  /** hands the preview element to the camera, which shows its stream there */
  attachPreview(video: HTMLVideoElement | null): void;
  startCamera(deviceId?: string): Promise<void>;
  stopCamera(): void;
  manualPhoto(id: string, view?: string): Promise<void>;
  toggleRecording(): Promise<void>;
  saveUnsavedRecording(): Promise<Result>;
  setCameraMode(mode: CameraMode): Promise<void>;
  startLiveView(seconds?: number): Promise<Result>;
  stopLiveView(): Result;
  syncFrameTimer(): void;
  saveSettings(patch: SettingsPatch): Promise<unknown>;
  openSettings(tab?: string): void;
  toast(text: string, kind?: ToastKind): void;
}

export const CAMERA_VIEW: InjectionKey<CameraView> = Symbol("camera view");
export const useCameraView = (): CameraView => provided(CAMERA_VIEW, "camera");

// ---- the settings dialog

export interface SettingsDialogState {
  settings: SettingsView | null;
  settingsTab: string;
  auth: AuthView | null;
  authMessage: string;
  wallet: WalletInfo | null;
  cameraOn: boolean;
  cameraError: string;
}

export interface SettingsDialogView {
  readonly state: SettingsDialogState;
  readonly bridge: Pick<Bridge, "kind" | "platform" | "appInfo" | "testMes" | "mediaStatus" | "openPrivacySettings">;
  readonly sessionActive: boolean;
  readonly mesConfigured: boolean;
  toast(text: string, kind?: ToastKind): void;
  saveSettings(patch: SettingsPatch): Promise<unknown>;
  /** resolves to whether a typed secret is kept in settings.json (false when the key store cannot encrypt) */
  setMesSecret(secret: string | null): Promise<boolean>;
  refreshWallet(): Promise<string | null>;
  syncSettingsNow(): Promise<unknown>;
  login(options?: LoginOptions): Promise<boolean>;
  logout(): Promise<unknown>;
  chooseWorkspace(): Promise<unknown>;
  setCameraMode(mode: CameraMode): Promise<unknown>;
  syncFrameTimer(): void;
  startCamera(deviceId?: string): Promise<unknown>;
}

export const SETTINGS_VIEW: InjectionKey<SettingsDialogView> = Symbol("settings view");
export const useSettingsView = (): SettingsDialogView => provided(SETTINGS_VIEW, "settings");

// ---- the drawing dialog

export interface DrawingView {
  readonly state: {
    ws: WorkspaceState;
    drawingSel: DrawingSelection | null;
    drawing: DrawingSession | null;
    uiRequest: SentUiRequest | null;
    connection: string;
    conversation: Conversation;
  };
  readonly bridge: Pick<Bridge, "kind" | "reveal">;
  readonly phase: string;
  readonly sessionActive: boolean;
  readonly isDemo: boolean;
  /** the working copy and preview of the open drawing */
  readonly drawingSpec: PanelSpec | null;
  readonly drawingRequirements: RequirementRow[];
  openSession(partId: string): DrawingSession | null;
  endSession(partId: string): void;
  persistDrawing(notePatch?: Partial<PanelPatch>): Promise<boolean>;
  previewDrawing(): Promise<void>;
  changeNote(key: string, text: string, isComposing: boolean): void;
  undoDrawing(redo?: boolean): Promise<void>;
  saveDrawing(): Promise<void>;
  setDrawingSelection(sel: DrawingSelection | null): void;
  toast(text: string, kind?: ToastKind): void;
  startSession(): unknown;
  stopSession(): unknown;
  sendText(text: string): unknown;
  openMeasure(partId: string, field: DimKey, label: string): unknown;
  measureValue(field: DimKey, label: string, hint?: string): Promise<number | null>;
}

export const DRAWING_VIEW: InjectionKey<DrawingView> = Symbol("drawing view");
export const useDrawingView = (): DrawingView => provided(DRAWING_VIEW, "drawing");

// ---- the nesting dialog, the login screen and the wallet panel: narrow cuts of the store itself

export type NestingView = Pick<
  Store,
  | "state"
  | "bridge"
  | "isDemo"
  | "login"
  | "nextDemoLine"
  | "openSettings"
  | "phase"
  | "pttDown"
  | "pttUp"
  | "refreshNesting"
  | "sendText"
  | "sessionActive"
  | "startNesting"
  | "startSession"
  | "stopSession"
  | "talkMode"
  | "toggleMute"
>;
export const NESTING_VIEW: InjectionKey<NestingView> = Symbol("nesting view");
export const useNestingView = (): NestingView => provided(NESTING_VIEW, "nesting");

export type LoginView = Pick<Store, "state" | "login" | "cancelLogin">;
export const LOGIN_VIEW: InjectionKey<LoginView> = Symbol("login view");
export const useLoginView = (): LoginView => provided(LOGIN_VIEW, "login");

export type WalletView = Pick<
  Store,
  | "state"
  | "bridge"
  | "login"
  | "openWalletPanel"
  | "reloadWallet"
  | "closeWalletPanel"
  | "loadWalletList"
  | "showWalletList"
  | "recharge"
  | "checkRecharge"
  | "cancelRecharge"
  | "reopenPayPage"
>;
export const WALLET_VIEW: InjectionKey<WalletView> = Symbol("wallet view");
export const useWalletView = (): WalletView => provided(WALLET_VIEW, "wallet");
/** The wallet view when the page's store offers one (a settings dialog mounted on its own store has none). */
export const walletViewIfAny = (): WalletView | null => inject(WALLET_VIEW, null);

/** The page's store under every view's key, each checked against its view: what the mount and tests provide. */
export function viewsOf(store: Store): Record<symbol, unknown> {
  return {
    [LAYOUT_VIEW]: store satisfies LayoutView,
    [WORKSPACE_VIEW]: store satisfies WorkspaceView,
    [CAMERA_VIEW]: store satisfies CameraView,
    [SETTINGS_VIEW]: store satisfies SettingsDialogView,
    [DRAWING_VIEW]: store satisfies DrawingView,
    [NESTING_VIEW]: store satisfies NestingView,
    [LOGIN_VIEW]: store satisfies LoginView,
    [WALLET_VIEW]: store satisfies WalletView,
  };
}
