// What a failed camera request means to the user, by the platform's error name.

export const NO_PERMISSION = "没有摄像头权限";
export const NO_CAMERA_FOUND = "没有找到摄像头";
export const NO_PICTURE = "摄像头没有画面";
export const ENCODE_FAILED = "图片编码失败";
export const cameraOpenFailed = (message: string) => `摄像头打开失败：${message}`;

const nameOf = (e: unknown): string => (e && typeof e === "object" && typeof (e as { name?: unknown }).name === "string" ? (e as { name: string }).name : "");
const messageOf = (e: unknown): string => (e instanceof Error || (e && typeof e === "object" && "message" in e) ? String((e as { message: unknown }).message) : String(e));

/** The platform says there is no camera at all. */
export function isNoCamera(e: unknown): boolean {
  const n = nameOf(e);
  return n === "NotFoundError" || n === "DevicesNotFoundError";
}

/** The asked-for device is gone: not found, or no device meets the exact id. */
export function isDeviceGone(e: unknown): boolean {
  const n = nameOf(e);
  return isNoCamera(e) || n === "OverconstrainedError" || n === "ConstraintNotSatisfiedError";
}

/** The message kept in `cameraError` for a failed open. */
export function cameraErrorText(e: unknown): string {
  if (isNoCamera(e)) return NO_CAMERA_FOUND;
  const n = nameOf(e);
  if (n === "NotAllowedError" || n === "PermissionDeniedError" || n === "SecurityError") return NO_PERMISSION;
  return cameraOpenFailed(messageOf(e) || n || "未知错误");
}
