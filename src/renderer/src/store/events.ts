// Pushed workspace states and realtime events: what each changes in the state and the transcript.
import { toRaw } from "vue";
import type { WorkspaceState } from "../../../shared/archive/model";
import { productSummary } from "../../../shared/archive/workspaceStore";
import type { ConversationItem } from "../../../shared/assistant/conversation";
import type { RealtimeEvent } from "../../../shared/assistant/realtimeEvents";
import { WORKSPACE_FAILED, WORKSPACE_RESTARTING } from "../../../shared/workspaceStatus";
import type { StoreContext } from "./context";
import { shareParts } from "./shareParts";
import { freshNestDraft, tabForTool, type ToastAction, type ToastKind } from "./state";
import { actionFor, RECHARGE } from "./toast";
import type { NewItem } from "./conversations";
import type { AudioCodec } from "../../../shared/settings";

/**
 * Each setThinking(true) restarts this span: thinking at 0 s and a tool start at 20 s leave the
 * flag up until 50 s unless something switches it off sooner.
 */
export const THINKING_RESET_MS = 30_000;
/**
 * A thinking or tool event inside this span cancels the pending switch-off, so the flag doesn't
 * flicker between two steps of one answer.
 */
export const IDLE_AFTER_DONE_MS = 1_500;

/** What the event loop calls of the other parts. */
export interface EventUses {
  readonly phase: string;
  openSettings(tab?: string): void;
  toast(text: string, kind?: ToastKind, action?: ToastAction): void;
  push(item: NewItem): ConversationItem;
  touchConversation(): void;
  followProduct(byTool: boolean): void;
  refreshProducts(): Promise<void>;
  refreshNesting(): Promise<void>;
  refreshWallet(): Promise<string | null>;
  rebaseDrawing(): void;
  audioCodec(): AudioCodec;
  useCodec(c: AudioCodec): void;
  closeEncoder(): void;
  stopFrameTimer(): void;
  syncFrameTimer(): void;
}

export function eventActions(ctx: StoreContext, use: EventUses) {
  const { state, media } = ctx;
  // Transcript items still being written. A later event changes the same item in place; null means
  // the next text pushes a new one.
  let openUser: ConversationItem | null = null;
  let openAssistant: ConversationItem | null = null;
  let thinkingTimer: ReturnType<typeof setTimeout> | null = null;
  // the rest after a response: dropped when the assistant starts thinking again before it runs
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  // Tool items by call id, so two calls of one tool each end in their own line.
  const openTools = new Map<string, ConversationItem>();

  // Every call drops the running reset timer, so at most one is pending. Switching on also drops
  // the rest timer, which would otherwise end the new thinking early.
  function setThinking(on: boolean): void {
    state.thinking = on;
    if (thinkingTimer !== null) clearTimeout(thinkingTimer);
    thinkingTimer = null;
    if (on) {
      if (restTimer !== null) clearTimeout(restTimer);
      restTimer = null;
      thinkingTimer = setTimeout(() => {
        thinkingTimer = null;
        state.thinking = false;
      }, THINKING_RESET_MS);
    }
  }

  // Brings the page back to no call under way and silences both outputs. The tool count goes to 0
  // here, so tool-end has to cope with an end that arrives afterwards.
  function resetPhase(): void {
    state.pttActive = false;
    state.serverListening = false;
    state.vadSpeaking = false;
    state.toolsPending = 0;
    setThinking(false);
    media.player.clear();
    media.speech.cancel();
  }

  // The comparisons with the old state come first, since state.ws is replaced halfway. What
  // follows the replacement works on the new state.
  function applyState(s: WorkspaceState): void {
    // the last state as plain data: walking a thousand parts through the proxies would make one for each
    const last = toRaw(state.ws).product;
    // Parts are marked as changed only within one folder; opening another product would otherwise
    // mark its parts as edits.
    const folderChanged = s.dirName !== state.ws.dirName;
    if (!folderChanged) {
      const t = Date.now();
      for (const uid of shareParts(last, s.product)) state.changed[uid] = t;
    }
    state.ws = s;
    // the state a new workspace process opened with: it runs again
    if (state.workspaceService?.state === "restarting") state.workspaceService = null;
    followSummary(s);
    use.rebaseDrawing();
    if (folderChanged) {
      // Not awaited: the pushed state is shown without waiting for the list, and a failure is only
      // logged.
      void use.refreshProducts().catch((e) => console.warn("[lqn] product list failed:", e));
      state.nestDraft = freshNestDraft(state.settings?.nesting);
      // The runs belong to the folder just left, so they go at once instead of staying until a
      // reload answers.
      state.nestRuns = [];
      if (state.nestingOpen) {
        if (s.product) void use.refreshNesting();
        else state.nestingOpen = false;
      }
    }
    // A state pushed while a tool call is pending counts as the tool's doing.
    use.followProduct(state.toolsPending > 0);
  }

  /** The open product's row in the product list follows each pushed state (its part count, name, code, time). */
  function followSummary(s: WorkspaceState): void {
    if (!s.product || !s.dirName) return;
    const i = state.products.findIndex((p) => p.dirName === s.dirName);
    if (i < 0) return;
    const next = productSummary(s.dirName, s.product);
    const row = state.products[i]!;
    // The row is replaced only when a summary field differs, so a push that changes none of them
    // leaves the list untouched.
    if ((Object.keys(next) as (keyof typeof next)[]).some((k) => row[k] !== next[k])) state.products.splice(i, 1, next);
  }

  // Without a message, or with an empty one, the call closes with no line in the transcript.
  function closeCallLocally(message: string | undefined): void {
    use.closeEncoder();
    resetPhase();
    use.stopFrameTimer();
    // The page counts the microphone as off whether or not stopping it succeeds, so a failure here
    // is dropped.
    void media.mic.stop().catch(() => {});
    state.micReady = false;
    state.sessionStartedAt = 0;
    if (message) use.push({ role: "system", text: message });
  }

  // The call id decides which line ends. Without a match, the newest unfinished line of the same
  // tool is taken, and when there is none the transcript stays as it is.
  function endTool(e: Extract<RealtimeEvent, { type: "tool-end" }>): void {
    let item = e.callId ? openTools.get(e.callId) : undefined;
    if (e.callId) openTools.delete(e.callId);
    if (!item) {
      const items = state.conversation.items;
      // An undefined ok marks a running tool. With two open lines of one tool and no ids, the
      // first end closes the newer line and the second the older.
      for (let i = items.length - 1; i >= 0 && !item; i--) {
        const it = items[i]!;
        if (it.role === "tool" && it.toolName === e.name && it.ok === undefined) item = it;
      }
    }
    if (item) {
      item.ok = e.ok;
      item.text = e.message;
    }
  }

  function onEvent(e: RealtimeEvent): void {
    switch (e.type) {
      case "connection": {
        state.connection = e.status;
        state.connectionMessage = e.message ?? "";
        if (e.status === "ready") {
          // A repeated ready keeps the first start time; closeCallLocally puts it back to 0 for
          // the next call.
          if (state.sessionStartedAt === 0) state.sessionStartedAt = Date.now();
          // The codec is set before audio arrives, because audio-delta picks the player's method
          // by it.
          if (e.mode === "seed") use.useCodec(e.audioCodec ?? "pcm");
          use.syncFrameTimer();
        } else if (e.status === "offline" || e.status === "error") {
          closeCallLocally(e.message);
          // Going offline is told only in the transcript; an error with a message gets a toast as
          // well.
          if (e.status === "error" && e.message) use.toast(e.message, "error", actionFor(use, e.code));
          if (e.mode === "seed" && state.wallet) void use.refreshWallet();
        }
        return;
      }
      case "listening":
        state.serverListening = true;
        return;
      case "thinking":
        state.serverListening = false;
        setThinking(true);
        return;
      case "user-transcript":
        // Each user transcript replaces the text so far, unlike the assistant's partial texts,
        // which are appended.
        if (!openUser) openUser = use.push({ role: "user", text: e.text });
        else openUser.text = e.text;
        if (e.final) {
          openUser = null;
          use.touchConversation();
        }
        return;
      case "response-created":
        // Text of the new response must not run on in the previous response's line.
        openAssistant = null;
        return;
      case "assistant-text":
        if (!openAssistant) openAssistant = use.push({ role: "assistant", text: "" });
        if (!e.final) openAssistant.text += e.text;
        else {
          // A final text replaces the collected pieces, but an empty one keeps them: "Hel", "lo"
          // and a final "" leave "Hello".
          if (e.text !== "") openAssistant.text = e.text;
          openAssistant = null;
          use.touchConversation();
        }
        return;
      case "audio-delta":
        setThinking(false);
        if (use.audioCodec() === "opus") media.player.enqueueOgg(e.data);
        else media.player.enqueue(e.data);
        return;
      case "speak-text":
        setThinking(false);
        media.speech.speak(e.text);
        return;
      case "response-done": {
        // An item still open and empty here would stay as a blank line, so it is taken out by
        // identity.
        if (openAssistant && openAssistant.text === "") {
          const items = state.conversation.items;
          const i = items.indexOf(openAssistant);
          if (i >= 0) items.splice(i, 1);
        }
        openAssistant = null;
        // With a tool pending or sound playing, the end of a response is not yet the end of the
        // turn.
        if (state.toolsPending === 0 && !state.speakingAudio && !state.speakingSpeech) {
          if (restTimer !== null) clearTimeout(restTimer);
          restTimer = setTimeout(() => {
            restTimer = null;
            if (state.toolsPending === 0) setThinking(false);
          }, IDLE_AFTER_DONE_MS);
        }
        return;
      }
      case "response-canceled":
        media.player.clear();
        setThinking(false);
        return;
      case "tool-start": {
        state.toolsPending += 1;
        setThinking(true);
        const item = use.push({ role: "tool", text: e.label, toolName: e.name });
        if (e.callId) openTools.set(e.callId, item);
        return;
      }
      case "tool-end": {
        // An end arriving after resetPhase would make the count -1, and the checks for exactly 0
        // would then fail.
        state.toolsPending = Math.max(0, state.toolsPending - 1);
        // The assistant still has to go on from the tool's result, so thinking stays on with a
        // fresh time limit.
        setThinking(true);
        endTool(e);
        // A failed tool leaves the user on the current tab.
        const tab = e.ok ? tabForTool(e.name) : undefined;
        if (tab) state.tab = tab;
        use.touchConversation();
        return;
      }
      case "error":
        use.toast(e.message, "error", actionFor(use, e.code));
        use.push({ role: "system", text: e.message });
        if (e.code === "insufficient_balance") void use.refreshWallet();
        // applyState clears this notice with the next pushed state; the failed one below outlasts
        // it.
        if (e.code === WORKSPACE_RESTARTING) state.workspaceService = { state: "restarting", message: e.message };
        if (e.code === WORKSPACE_FAILED) state.workspaceService = { state: "failed", message: e.message };
        return;
      case "balance-low":
        use.toast(e.message, "warn", RECHARGE(use));
        use.push({ role: "system", text: e.message });
        void use.refreshWallet();
        return;
      default: {
        // A new event type without a case fails type checking here; at run time it is logged and
        // skipped.
        const unknown: never = e;
        console.warn("[lqn] unknown realtime event ignored:", (unknown as { type?: unknown }).type);
      }
    }
  }

  /** One step of the level loop at frame time t. */
  function levelStep(t: number): void {
    const phase = use.phase;
    // While speaking, the louder of the two outputs counts; outside speaking and listening the
    // level falls towards 0.
    const target =
      phase === "speaking" ? Math.max(media.player.level(t), media.speech.level(t)) : phase === "listening" ? media.mic.level() : 0;
    // Smoothing over frames: from 0 with a target of 1 the level goes 0.4, 0.64, 0.784.
    state.level = 0.6 * state.level + 0.4 * target;
  }

  return { applyState, onEvent, setThinking, resetPhase, levelStep };
}
