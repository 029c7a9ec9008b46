// Starting and ending a call, typed sentences and the push-to-talk key: the store's side of a conversation.
// The microphone, the encoder and the demo voice detection plug in through the media singletons.
import { dialogContext } from "../../../shared/assistant/conversation";
import type { AudioCodec } from "../../../shared/settings";
import { DemoVad } from "../audio/demoVad";
import { errorText, type StoreContext } from "./context";
import type { EncoderLike } from "./media";
import type { ToastKind } from "./state";
import type { Conversation } from "../../../shared/assistant/conversation";
import type { SettingsPatch } from "../../../shared/channels";

export const SWITCH_HUNG_UP = "换了产品，通话已挂断，要接着说就重新开始";
export const REALTIME_NEEDS_LOGIN = "真实对话需要先登录禾川账号";
export const NO_MIC_REALTIME = "没有麦克风或没有权限，请在系统设置里允许蓝鳍使用麦克风";
export const NO_MIC_DEMO = "没有拿到麦克风：演示模式下可以直接打字和蓝鳍对话";

/** What the call actions call of the other parts. */
export interface CallUses {
  readonly sessionActive: boolean;
  readonly isDemo: boolean;
  readonly demoForced: boolean;
  readonly loggedIn: boolean;
  readonly talkMode: "call" | "ptt";
  readonly phase: string;
  readonly nextDemoLine: string;
  toast(text: string, kind?: ToastKind): void;
  hasContent(c: Conversation): boolean;
  saveConversation(c?: Conversation): Promise<void>;
  saveSettings(patch: SettingsPatch): Promise<void>;
  resetPhase(): void;
  setThinking(on: boolean): void;
  stopFrameTimer(): void;
}

export function callActions(ctx: StoreContext, use: CallUses) {
  const { state, bridge } = ctx;
  const s = () => use;
  const media = ctx.media;
  let codec: AudioCodec = "pcm";
  let encoder: EncoderLike | null = null;
  let starting: Promise<void> | null = null;
  const vad = new DemoVad();

  function closeEncoder(): void {
    encoder?.close();
    encoder = null;
    media.player.resetStream();
  }

  /** The ready event of a realtime call fixes its codec; each call gets its own encoder. */
  function useCodec(c: AudioCodec): void {
    codec = c === "opus" ? "opus" : "pcm";
    closeEncoder();
    if (codec === "opus") encoder = media.opus.encoder((packet) => bridge.sendAudio(packet));
  }

  /** Pressing start again while the first start still waits (for the microphone) is the same start. */
  function startSession(): Promise<void> {
    starting ??= beginSession().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function beginSession(): Promise<void> {
    if (s().sessionActive) return;
    const demo = s().isDemo;
    if (!demo && bridge.kind === "desktop" && !s().loggedIn) {
      state.authSkipped = false;
      s().toast(REALTIME_NEEDS_LOGIN, "info");
      return;
    }
    state.connection = "connecting";
    state.connectionMessage = "";
    state.muted = false;
    state.sessionStartedAt = 0;
    const c = state.conversation;
    if (!s().hasContent(c)) c.mode = demo ? "demo" : "seed";
    const mic = ctx.autodemo ? false : await startMic();
    if (!mic && !demo) {
      state.connection = "error";
      s().toast(NO_MIC_REALTIME, "error");
      return;
    }
    if (!mic && !ctx.autodemo) s().toast(NO_MIC_DEMO, "info");
    const useOpus = !demo && state.settings?.audioCodec !== "pcm" && (await media.opus.supported().catch(() => false));
    const audioCodec: AudioCodec = useOpus ? "opus" : "pcm";
    try {
      const opts = s().demoForced ? { audioCodec, mode: "demo" as const } : { audioCodec };
      await bridge.startSession(JSON.parse(JSON.stringify(dialogContext(c.items))), opts);
    } catch (e) {
      state.connection = "error";
      state.connectionMessage = errorText(e);
      s().toast(errorText(e), "error");
    }
  }

  /** Opens the microphone for the call; gives whether it is open. */
  async function startMic(): Promise<boolean> {
    if (media.mic.running) return true;
    const granted = await bridge.requestMediaAccess("microphone").catch(() => false);
    if (!granted) return false;
    media.mic.onChunk = onPacket;
    try {
      await media.mic.start();
      state.micReady = true;
      return true;
    } catch (e) {
      console.warn("[lqn] microphone failed:", e);
      state.micReady = false;
      return false;
    }
  }

  /** Each 20 ms packet, routed by the mode, talk mode, mute and push-to-talk of this moment. */
  function onPacket(pcm: Uint8Array, level: number): void {
    if (s().isDemo) {
      demoVad(level);
      return;
    }
    const send = s().talkMode === "ptt" ? state.pttActive : !state.muted;
    if (!send) return;
    if (encoder) encoder.encode(pcm);
    else bridge.sendAudio(pcm);
  }

  function demoVad(level: number): void {
    const phase = s().phase;
    const listening =
      s().isDemo && s().talkMode === "call" && state.connection === "ready" && !state.muted && phase !== "speaking" && phase !== "thinking";
    const r = vad.step(level, listening);
    state.vadSpeaking = r.speaking;
    if (r.utterance) sendDemoLine();
  }

  /** Ends the call; the local teardown happens whatever the bridge answers. */
  async function stopSession(): Promise<void> {
    try {
      await bridge.stopSession();
    } catch (e) {
      console.warn("[lqn] stopping the call failed:", e);
    }
    closeEncoder();
    await media.mic.stop().catch((e) => console.warn("[lqn] closing the microphone failed:", e));
    state.micReady = false;
    s().resetPhase();
    s().stopFrameTimer();
    state.connection = "offline";
    state.sessionStartedAt = 0;
    await s().saveConversation().catch((e) => console.warn("[lqn] conversation save failed:", e));
  }

  /** A product switch made in the UI hangs up an active call first. */
  async function hangUpForSwitch(): Promise<void> {
    if (!s().sessionActive) return;
    await stopSession();
    s().toast(SWITCH_HUNG_UP);
  }

  function sendText(text: string): void {
    const t = String(text ?? "").trim();
    if (!t || state.connection !== "ready") return;
    media.player.clear();
    media.speech.cancel();
    bridge.sendText(t);
  }

  function toggleMute(): void {
    state.muted = !state.muted;
    bridge.setMuted(state.muted);
    if (state.muted) state.vadSpeaking = false;
  }

  async function setTalkMode(mode: "call" | "ptt"): Promise<void> {
    if (s().sessionActive) return;
    await s().saveSettings({ talkMode: mode });
  }

  function pttDown(): void {
    if (state.connection !== "ready" || state.pttActive || s().talkMode !== "ptt") return;
    state.pttActive = true;
    // the user speaks over the reply
    media.player.clear();
    media.speech.cancel();
    bridge.setMicOpen(true);
  }

  /** In demo mode releasing the key says the next demo line in place of recognised speech. */
  function pttUp(): void {
    if (!state.pttActive) return;
    state.pttActive = false;
    bridge.setMicOpen(false);
    if (s().isDemo) sendDemoLine();
    else s().setThinking(true);
  }

  function sendDemoLine(): void {
    const line = s().nextDemoLine;
    if (state.nestingOpen) state.nestDemoIndex++;
    else state.demoIndex++;
    bridge.sendText(line);
  }

  function interrupt(): void {
    media.player.clear();
    media.speech.cancel();
    bridge.cancelResponse();
  }

  return {
    audioCodec: () => codec,
    useCodec,
    closeEncoder,
    startSession,
    stopSession,
    hangUpForSwitch,
    startMic,
    demoVad,
    sendDemoLine,
    sendText,
    toggleMute,
    setTalkMode,
    pttDown,
    pttUp,
    interrupt,
  };
}
