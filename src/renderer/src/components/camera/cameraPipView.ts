// What the camera window shows, worked out from the store's fields: the frame-push modes with their costs, the
// badges' seconds and the holder that a photo or a recording is for.
import type { Goods } from "../../../../shared/archive/model";
import { holderById, holderName } from "../../../../shared/archive/tree";
import type { CameraMode } from "../../../../shared/settings";

export const MODES: readonly { key: CameraMode; label: string; tip: string }[] = Object.freeze([
  { key: "hybrid", label: "混合", tip: '平时不推送，说"你看一下"或拍照时临时打开实时画面，最省钱' },
  { key: "live", label: "实时", tip: "一直推送画面，蓝鳍随时能看到，按视频计费" },
  { key: "off", label: "不推送", tip: "只在本机预览、拍照、录像，不给蓝鳍看画面" },
]);

export const FPS_CHOICES = Object.freeze([
  { value: "2", label: "每秒 2 帧" },
  { value: "0.2", label: "每 5 秒 1 帧" },
]);

/** The live view the camera window's button opens, in seconds. */
export const PIP_LIVE_SECONDS = 30;

export function costNote(demo: boolean, mode: CameraMode, fps: string): string {
  if (demo) return "演示模式不会把画面发给模型";
  if (mode === "live") return fps === "2" ? "每秒 2 帧，按视频价 0.4 元/分钟" : "每 5 秒 1 帧，约 0.28 元/分钟";
  if (mode === "hybrid") return "只在临时打开时按视频计费，其余时间按语音价";
  return "只按语音计费";
}

/** Whole seconds left of a temporary live view. */
export const liveLeft = (liveUntil: number, now: number): number => Math.max(0, Math.ceil((liveUntil - now) / 1000));

/** Whole seconds a recording has run, 0 without one. */
export const recElapsed = (startedAt: number | null | undefined, now: number): number =>
  startedAt == null ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));

const two = (n: number) => String(n).padStart(2, "0");
export const mmss = (s: number): string => `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`;

/** The current holder (or the product when none is current or it is not found), none without a product. */
export function cameraTarget(product: Goods | null, currentId: string | null): { id: string; name: string } | null {
  if (!product) return null;
  const h = holderById(product, currentId) ?? product;
  return { id: h.uid, name: holderName(h) };
}
