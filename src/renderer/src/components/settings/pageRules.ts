// Rules of the engine, camera and about pages, as plain functions of what they show.
import type { AppInfo } from "../../../../shared/channels";
import { REALTIME_VOICES, realtimeVoiceId } from "../../../../shared/assistant/prompt";
import type { WalletInfo } from "../../../../shared/wallet";

export const RESTART_HINT = "请退出蓝鳍后重新打开再试（程序更新后需要重启一次）";
export const CUSTOM_VOICE_LABEL = "已保存的自定义音色";
export const SECRET_NOT_STORED = "系统钥匙串不可用，密钥没有保存";

/** −50, −40 … 100: the speech rates the slider offers. */
export const SPEED_STEPS: readonly number[] = Object.freeze(Array.from({ length: 16 }, (_, i) => -50 + i * 10));

export function rtPrice(wallet: WalletInfo | null, code: string): string {
  const entry = wallet?.prices?.find((p) => p.code === code);
  return entry ? `${entry.price.toFixed(2)} 元` : "—";
}

export interface VoiceOption {
  id: string;
  label: string;
}

/** The voice list: a saved custom voice first, then the presets; `preset` is the selected preset's id or null. */
export function voiceChoices(saved: string): { current: string; preset: string | null; options: VoiceOption[] } {
  const current = realtimeVoiceId(saved);
  const isPreset = REALTIME_VOICES.some((v) => v.id === current);
  const presets = REALTIME_VOICES.map((v) => ({ id: v.id, label: v.label }));
  return {
    current,
    preset: isPreset ? current : null,
    options: isPreset ? presets : [{ id: current, label: CUSTOM_VOICE_LABEL }, ...presets],
  };
}

/** 0.5 at −50, 1 at 0, 2 at 100. */
export function playbackRate(speed: number): number {
  return 1 + (Number.isFinite(speed) ? speed : 0) / 100;
}

const CAM_STATUS: Record<string, string> = {
  granted: "已允许",
  denied: "已拒绝",
  restricted: "被系统限制",
  "not-determined": "还没有允许",
  unknown: "",
};

export type Tone = "ok" | "bad" | "";

/** The "系统权限" row: its text ("—" while empty) and colour. */
export function camStatusRow(status: string): { text: string; tone: Tone } {
  const text = Object.hasOwn(CAM_STATUS, status) ? CAM_STATUS[status]! : status;
  const tone: Tone = status === "granted" ? "ok" : status !== "" && status !== "unknown" ? "bad" : "";
  return { text: text || "—", tone };
}

/** The "当前" row of the camera. */
export function camCurrentRow(on: boolean, error: string): { text: string; tone: Tone } {
  if (on) return { text: "已打开", tone: "ok" };
  return error ? { text: error, tone: "bad" } : { text: "未打开", tone: "" };
}

export function versionText(info: AppInfo | null): string {
  if (!info) return "";
  return /^\d/.test(info.version) ? "版本 " + info.version : info.version;
}

const OS_NAME: Record<string, string> = { darwin: "macOS", win32: "Windows", linux: "Linux", web: "网页预览" };

/** A bare version number gets its runtime's name; a text that already names it stays as it is. */
const named = (name: string, version: string) => (!version ? "" : /^\d/.test(version) ? `${name} ${version}` : version);

/** The runtime line: system, architecture, shell and web engine, empty parts left out. */
export function platformName(info: AppInfo | null): string {
  if (!info) return "";
  const parts = [
    OS_NAME[info.platform] ?? info.platform,
    info.arch,
    named("Node.js", info.shell),
    named("Chromium", info.engine),
  ];
  return parts.filter((p) => p).join(" · ");
}
