// What the root layout, the header and the assistant panel read of the UI store and call on it, in one place,
// so the components stay thin and their tests can hand in a small reactive record.
import { inject, type InjectionKey } from "vue";
import type { WorkspaceState } from "../../../../shared/archive/model";
import type { ProductSummary } from "../../../../shared/archive/workspaceStore";
import type { Bridge } from "../../../../shared/channels";
import type { Conversation } from "../../../../shared/assistant/conversation";
import type { SentUiRequest, UiAnswer } from "../../../../shared/assistant/uiRequest";
import type { AuthView } from "../../../../shared/account";
import type { MesPushResult } from "../../../../shared/mes/mesResult";
import type { SettingsView } from "../../../../shared/settings";
import type { Connection, TalkMode } from "../assistant/assistantStatus";
import type { LocalMeasure } from "../../store/localMeasure";
import type { Phase } from "../assistant/mascotShape";

export interface LayoutToast {
  text: string;
  kind: "info" | "warn" | "error";
  at: number;
  action?: { label: string; run: () => void };
}

export interface LayoutState {
  settings: SettingsView | null;
  ws: WorkspaceState;
  connection: Connection;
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

export interface LayoutStore {
  readonly state: LayoutState;
  readonly bridge: Pick<Bridge, "kind" | "platform" | "reveal">;
  readonly phase: Phase;
  readonly sessionActive: boolean;
  readonly isDemo: boolean;
  readonly talkMode: TalkMode;
  readonly nextDemoLine: string;
  readonly needLogin: boolean;
  /** the local measure dialog's record */
  readonly localMeasure?: LocalMeasure;
  /** the local dialog's answer: a reading, or null for cancel */
  submitMeasure?(value: number | null): unknown;
  init(): unknown;
  openSettings(tab?: string): void;
  setTalkMode(mode: TalkMode): unknown;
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

export const LAYOUT_STORE: InjectionKey<LayoutStore> = Symbol("layout store");

export function useLayoutStore(): LayoutStore {
  const s = inject(LAYOUT_STORE);
  if (!s) throw new Error("the layout's store was not provided");
  return s;
}

