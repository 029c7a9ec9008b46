// The start of the page, the change of the workspace folder and the automatic demo.
import { allParts } from "../../../shared/archive/tree";
import { newConversation } from "../../../shared/assistant/conversation";
import { DEMO_SCRIPT } from "../../../shared/assistant/demoBrain/script";
import { ref, watch } from "vue";
import { delay, errorText, type StoreContext } from "./context";
import type { ToastKind } from "./state";
import type { WorkspaceState } from "../../../shared/archive/model";
import type { RealtimeEvent } from "../../../shared/assistant/realtimeEvents";
import type { SentUiRequest } from "../../../shared/assistant/uiRequest";
import type { NestRun } from "../../../shared/nest/runs";

export const SIDEBAR_MIN_WIDTH = 1100;
export const CLOCK_MS = 1_000;
export const IDLE_FIRST_MS = 300;
export const IDLE_STEP_MS = 150;
/** Below this the eased level shows as nothing: the level loop stops there. */
export const LEVEL_REST = 0.001;

/** What the start of the page and the automatic demo call of the other parts. */
export interface StartupUses {
  readonly isDemo: boolean;
  readonly sessionActive: boolean;
  readonly phase: string;
  toast(text: string, kind?: ToastKind): void;
  applyState(s: WorkspaceState): void;
  onEvent(e: RealtimeEvent): void;
  onUiRequest(req: SentUiRequest): Promise<void>;
  onNestRun(run: NestRun): void;
  levelStep(t: number): void;
  refreshProducts(): Promise<void>;
  refreshConversations(): Promise<void>;
  openProduct(dirName: string): Promise<void>;
  selectNode(id: string | null): Promise<void>;
  followProduct(byTool: boolean): void;
  saveConversation(): Promise<void>;
  stopSaveTimer(): void;
  flushDrawing(): Promise<void>;
  startCamera(deviceId?: string): Promise<void>;
  startSession(): Promise<void>;
  stopSession(): Promise<void>;
  syncFrameTimer(): void;
}

export function startupActions(ctx: StoreContext, use: StartupUses) {
  const { state, bridge, page } = ctx;
  const s = () => use;
  let autoDemoRunning = false;
  // reactive, so the derived demo flag follows it
  const demoForced = ref(false);
  let started = false;

  const mode = () => (s().isDemo ? "demo" : "seed") as "demo" | "seed";

  // The level eases toward the microphone's or the reply's loudness; with neither there is nothing to draw, and a
  // loop on every frame would keep the page busy for ever. It parks once the level has settled at 0 and wakes when
  // the phase has a level again.
  let levelRunning = false;
  const levelLive = () => {
    const phase = s().phase;
    return phase === "speaking" || phase === "listening" || state.level > LEVEL_REST;
  };
  function levelLoop(t: number): void {
    s().levelStep(t);
    if (levelLive()) return page.requestFrame(levelLoop);
    state.level = 0;
    levelRunning = false;
  }
  function wakeLevel(): void {
    if (levelRunning) return;
    levelRunning = true;
    page.requestFrame(levelLoop);
  }

  async function init(): Promise<void> {
    if (started) return;
    started = true;
    bridge.onEvent((e) => s().onEvent(e));
    // a state pushed after the first one was answered is newer than it
    let pushes = 0;
    bridge.onState((st) => {
      pushes += 1;
      s().applyState(st);
    });
    bridge.onUiRequest((req) => void s().onUiRequest(req));
    bridge.onNest((run) => s().onNestRun(run));
    // The three first loads are asked at once, each round trip beside the others; they are taken in their order.
    const settings = bridge.getSettings();
    const auth = bridge.getAuth();
    const first = bridge.getState().then((ws) => ({ ws, pushes }));
    for (const p of [settings, auth, first]) p.catch(() => {});
    try {
      state.settings = await settings;
      state.auth = await auth;
    } catch (e) {
      console.error("[lqn] first loads failed:", e);
      s().toast(errorText(e), "error");
    }
    bridge.onAuth((a) => {
      if (!a.loggedIn || a.user?.id !== state.auth?.user?.id) state.wallet = null;
      state.auth = a;
    });
    bridge.onSettings((v) => {
      state.settings = v;
      s().syncFrameTimer();
    });
    state.sidebarOpen = page.innerWidth() >= SIDEBAR_MIN_WIDTH;
    state.conversation = newConversation(mode(), null, null);
    wakeLevel();
    watch(levelLive, (live) => live && wakeLevel());
    setInterval(() => (state.now = Date.now()), CLOCK_MS);
    page.onUnload(() => void s().saveConversation().catch(() => {}));
    try {
      const answer = await first;
      if (answer.pushes === pushes) state.ws = answer.ws;
      await s().refreshProducts();
      await s().refreshConversations();
      const newest = state.products[0];
      if (!state.ws.dirName && newest) await s().openProduct(newest.dirName);
      s().followProduct(false);
    } catch (e) {
      // the page stays up and says why (the workspace process may be gone); later pushes still arrive
      console.error("[lqn] first loads failed:", e);
      s().toast(errorText(e), "error");
      return;
    }
    if (ctx.autodemo) void runAutoDemo(ctx.autodemo);
  }

  async function chooseWorkspace(): Promise<void> {
    const before = state.settings?.workspaceDir;
    await s().flushDrawing();
    // The call ends and the conversation is written before the folder can change under them.
    // (ending a call saves the conversation itself)
    if (s().sessionActive) await s().stopSession();
    else await s().saveConversation();
    state.settings = await bridge.chooseWorkspace();
    if (state.settings.workspaceDir === before) return;
    s().stopSaveTimer();
    state.conversation = newConversation(mode(), null, null);
    state.ws = await bridge.getState();
    await s().refreshProducts();
    await s().refreshConversations();
    s().followProduct(false);
  }

  async function waitUntilIdle(): Promise<void> {
    await delay(IDLE_FIRST_MS);
    while (s().phase !== "idle" || state.uiRequest !== null) await delay(IDLE_STEP_MS);
  }

  async function runAutoDemo(n: number): Promise<void> {
    autoDemoRunning = true;
    try {
      ctx.media.speech.muted = true;
      // a session-only switch: the user's stored and synced settings keep their mode
      if (!s().isDemo) demoForced.value = true;
      if (page.params.has("fakecam")) {
        try {
          await s().startCamera();
        } catch (e) {
          page.log(`[lqn] fake camera failed: ${errorText(e)}`);
        }
      }
      await s().startSession();
      await waitUntilIdle();
      const lines = Math.min(Math.max(0, Math.floor(n)), DEMO_SCRIPT.length);
      for (let i = 0; i < lines; i++) {
        state.demoIndex = i + 1;
        bridge.sendText(DEMO_SCRIPT[i]!);
        await waitUntilIdle();
      }
      await s().saveConversation();
      const goods = state.ws.product;
      if (goods) {
        const withPhoto = allParts(goods).find((p) => p.images.length > 0);
        if (withPhoto) await s().selectNode(withPhoto.uid);
      }
      state.tab = page.params.get("tab") || "structure";
      const turns = state.conversation.items.filter((it) => it.role === "user").length;
      page.log(
        `[lqn] autodemo done: ${lines} lines, product=${state.ws.product?.goods_name || "-"}, products=${state.products.length}, turns=${turns}`,
      );
    } finally {
      autoDemoRunning = false;
    }
  }

  return {
    init,
    chooseWorkspace,
    runAutoDemo,
    isAutoDemoRunning: () => autoDemoRunning,
    isDemoForced: () => demoForced.value,
  };
}
