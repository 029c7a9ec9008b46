// What the camera window reads of the UI store and calls on it, so the component stays thin and its tests can
// hand in a small reactive record.
import { inject, type InjectionKey } from "vue";
import type { Goods } from "../../../../shared/archive/model";
import type { SettingsPatch } from "../../../../shared/channels";
import type { CameraMode } from "../../../../shared/settings";
import type { CameraDevice, RecordingInfo, Result, ToastKind } from "../../camera/cameraActions";

export interface CameraWindowState {
  settings: { liveFps?: string } | null;
  ws: { product: Goods | null; currentId: string | null };
  cameraOn: boolean;
  cameraMin: boolean;
  cameraError: string;
  cameraDevices: CameraDevice[];
  cameraDeviceId: string;
  recording: RecordingInfo | null;
  photoCountdown: number;
  flashAt: number;
  liveUntil: number;
  now: number;
}

export interface CameraWindowStore {
  readonly state: CameraWindowState;
  readonly cameraMode: CameraMode;
  readonly pushingFrames: boolean;
  readonly isDemo: boolean;
  /** recordings whose save failed, kept to be saved again */
  readonly unsavedRecordings: readonly unknown[];
  /** hands the preview element to the camera, which shows its stream there */
  attachPreview(video: HTMLVideoElement | null): void;
  startCamera(deviceId?: string): Promise<void>;
  stopCamera(): void;
  manualPhoto(id: string, view?: string): Promise<void>;
  toggleRecording(): Promise<void>;
  saveUnsavedRecording(): Promise<Result>;
  setCameraMode(mode: CameraMode): Promise<void>;
  startLiveView(seconds?: number): Promise<Result>;
  stopLiveView(): Result;
  syncFrameTimer(): void;
  saveSettings(patch: SettingsPatch): Promise<unknown>;
  openSettings(tab?: string): void;
  toast(text: string, kind?: ToastKind): void;
}

export const CAMERA_STORE: InjectionKey<CameraWindowStore> = Symbol("camera store");

export function useCameraStore(): CameraWindowStore {
  const s = inject(CAMERA_STORE);
  if (!s) throw new Error("the camera window's store was not provided");
  return s;
}
