// The camera tab's checks: the system permission, reopening the camera, and the system's privacy settings.
import type { DialogState } from "./dialogState";
import { errorText } from "./dialogState";
import { RESTART_HINT } from "./pageRules";
import type { SettingsDialogView } from "../../store/views";

type CamDialog = Pick<DialogState, "camStatus" | "camRetrying" | "camNote">;

export async function refreshCamStatus(s: Pick<SettingsDialogView, "bridge">, d: CamDialog): Promise<void> {
  if (s.bridge.kind !== "desktop") return;
  try {
    d.camStatus = await s.bridge.mediaStatus("camera");
  } catch {
    d.camStatus = "";
    d.camNote = "查不到系统权限。" + RESTART_HINT;
  }
}

/** A failure is the store's camera error, which the "当前" row shows. */
export async function retryCamera(s: Pick<SettingsDialogView, "bridge" | "startCamera">, d: CamDialog): Promise<void> {
  d.camRetrying = true;
  try {
    await s.startCamera().catch(() => {});
    await refreshCamStatus(s, d);
  } finally {
    d.camRetrying = false;
  }
}

export async function openCamSettings(s: Pick<SettingsDialogView, "bridge">, d: CamDialog): Promise<void> {
  d.camNote = "";
  try {
    await s.bridge.openPrivacySettings("camera");
    d.camNote = "已打开系统设置，在列表里允许蓝鳍后，退出蓝鳍再重新打开。";
  } catch (e) {
    d.camNote = "打不开系统设置：" + errorText(e) + "。" + RESTART_HINT;
  }
}
