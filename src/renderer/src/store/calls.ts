// Starting and ending a call, typed sentences and the push-to-talk key: the store's side of a conversation.
// The microphone, the encoder and the demo voice detection plug in through the media singletons.
import { dialogContext } from "../../../shared/assistant/conversation";
import type { AudioCodec } from "../../../shared/settings";
import { errorText, type StoreContext } from "./context";

export const SWITCH_HUNG_UP = "换了产品，通话已挂断，要接着说就重新开始";

export function callActions(ctx: StoreContext) {
  const { state, bridge } = ctx;
  const s = () => ctx.store;
  let codec: AudioCodec = "pcm";

  function closeEncoder(): void {
    ctx.media.player.resetOgg();
  }

  function useCodec(c: AudioCodec): void {
    codec = c === "opus" ? "opus" : "pcm";
    closeEncoder();
  }

  async function startSession(): Promise<void> {
    const c = state.conversation;
    if (!s().hasContent(c)) c.mode = s().isDemo ? "demo" : "seed";
    state.connection = "connecting";
    state.connectionMessage = "";
    try {
      const opts = s().demoForced ? { audioCodec: state.settings?.audioCodec, mode: "demo" as const } : { audioCodec: state.settings?.audioCodec };
      await bridge.startSession(dialogContext(c.items), opts);
    } catch (e) {
      state.connection = "error";
      state.connectionMessage = errorText(e);
      s().toast(errorText(e), "error");
    }
  }

  /** Ends the call; the local teardown happens whatever the bridge answers. */
  async function stopSession(notify = true): Promise<void> {
    try {
      await bridge.stopSession();
    } catch (e) {
      console.warn("[lqn] stopping the call failed:", e);
    }
    closeEncoder();
    s().resetPhase();
    s().stopFrameTimer();
    void ctx.media.mic.stop().catch(() => {});
    state.micReady = false;
    state.connection = "offline";
    state.sessionStartedAt = 0;
    void notify;
    await s().saveConversation().catch((e) => console.warn("[lqn] conversation save failed:", e));
  }

  /** A product switch made in the UI hangs up an active call first. */
  async function hangUpForSwitch(): Promise<void> {
    if (!s().sessionActive) return;
    await stopSession(false);
    s().toast(SWITCH_HUNG_UP);
  }

  function sendText(text: string): void {
    const t = String(text ?? "").trim();
    if (!t || state.connection !== "ready") return;
    bridge.sendText(t);
  }

  function toggleMute(): void {
    state.muted = !state.muted;
    bridge.setMuted(state.muted);
  }

  async function setTalkMode(mode: "call" | "ptt"): Promise<void> {
    await s().saveSettings({ talkMode: mode });
  }

  function pttDown(): void {
    if (state.connection !== "ready") return;
    state.pttActive = true;
    bridge.setMicOpen(true);
  }

  /** In demo mode releasing the key says the next demo line in place of recognised speech. */
  function pttUp(): void {
    if (!state.pttActive) return;
    state.pttActive = false;
    bridge.setMicOpen(false);
    if (s().isDemo) sayNextDemoLine();
  }

  function sayNextDemoLine(): void {
    const line = s().nextDemoLine;
    if (state.nestingOpen) state.nestDemoIndex++;
    else state.demoIndex++;
    sendText(line);
  }

  function interrupt(): void {
    ctx.media.player.clear();
    ctx.media.speech.cancel();
    bridge.cancelResponse();
  }

  return {
    audioCodec: () => codec,
    useCodec,
    closeEncoder,
    startSession,
    stopSession,
    hangUpForSwitch,
    sendText,
    toggleMute,
    setTalkMode,
    pttDown,
    pttUp,
    interrupt,
  };
}
