// What the assistant panel shows for a state of the call: the status label and hint, the control set, the call's
// clock and the composer's wording.
import { PHASE_LABEL, type Phase } from "./mascotShape";

export type Connection = "offline" | "connecting" | "ready" | "error";
export type TalkMode = "call" | "ptt";

export interface CallView {
  connection: Connection;
  phase: Phase;
  talkMode: TalkMode;
  isDemo: boolean;
  muted: boolean;
  micReady: boolean;
  toolsPending: number;
}

export function statusLabel(connection: Connection, phase: Phase): string {
  if (connection === "ready") return PHASE_LABEL[phase];
  return connection === "connecting" ? "连接中" : "未开始";
}

export function statusHint(v: CallView): string {
  if (v.connection === "connecting") return "正在连接…";
  if (v.connection !== "ready") return v.talkMode === "ptt" ? '点"开始对话"唤醒蓝鳍' : '点"开始通话"，像打电话一样直接说';
  switch (v.phase) {
    case "listening":
      return v.talkMode === "ptt" ? "松开就交给蓝鳍" : "在听，说完停一下就好";
    case "thinking":
      return v.toolsPending > 0 ? "正在登记…" : "想一想…";
    case "speaking":
      if (v.talkMode === "ptt") return "按住说话可以打断";
      return v.isDemo ? "演示模式下请等它说完" : "直接说话就能打断";
    case "idle":
      if (v.talkMode === "ptt") return "按住下面的按钮或空格键说话";
      if (v.muted) return "已静音，取消静音后继续";
      if (v.isDemo && !v.micReady) return "没有麦克风，可以在下面打字";
      return "直接说话就行";
  }
}

export type ControlSet = "start" | "call" | "ptt";

export function controlSet(connection: Connection, talkMode: TalkMode): ControlSet {
  if (connection !== "ready" && connection !== "connecting") return "start";
  return talkMode === "ptt" ? "ptt" : "call";
}

/** Interrupting is offered only while a realtime reply is being spoken in call mode. */
export function canInterrupt(v: Pick<CallView, "phase" | "isDemo">): boolean {
  return v.phase === "speaking" && !v.isDemo;
}

/** Elapsed call time as mm:ss; the minutes grow past two digits. */
export function callDuration(clock: number, startedAt: number): string {
  if (!startedAt) return "00:00";
  const s = Math.max(0, Math.floor((clock - startedAt) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

export function modeNote(isDemo: boolean, hasItems: boolean): string {
  return [isDemo ? "演示模式" : "", hasItems ? "会接着这条对话继续" : ""].filter(Boolean).join(" · ");
}

export function composerPlaceholder(isDemo: boolean, ready: boolean): string {
  if (!isDemo) return "实时模式请用语音交流";
  return ready ? "也可以打字，例如：这是车轮，榉木，直径40" : "开始通话后可以打字";
}

export function conversationTitle(productName: string | null | undefined): string {
  return productName ? `${productName} 的对话` : "还没有打开产品";
}

/** Heights of the four level bars beside the status label. */
export function levelBars(level: number): number[] {
  return [1, 0.5, 1, 0.5].map((k) => 0.25 + level * k);
}
