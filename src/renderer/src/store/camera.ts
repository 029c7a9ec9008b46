// The camera as the store's requests and buttons use it. Photos, the live view and recordings need the
// camera module; until it is handed in, each answers that no camera is open.
import type { UiAnswer } from "../../../shared/assistant/uiRequest";
import type { StoreContext } from "./context";

export const NO_CAMERA = "摄像头没有打开";

type Result = { ok: boolean; message: string };

export function cameraActions(ctx: StoreContext) {
  const { state } = ctx;

  async function startCamera(deviceId?: string): Promise<void> {
    try {
      await ctx.media.camera.start(deviceId || state.cameraDeviceId || undefined);
      state.cameraOn = true;
      state.cameraError = "";
    } catch (e) {
      state.cameraOn = false;
      state.cameraError = e instanceof Error ? e.message : String(e);
      throw e;
    }
    ctx.store.syncFrameTimer();
  }

  function stopCamera(): void {
    ctx.media.camera.stop();
    state.cameraOn = false;
    ctx.store.syncFrameTimer();
  }

  async function setCameraMode(mode: "hybrid" | "live" | "off"): Promise<void> {
    if (mode !== "hybrid") state.liveUntil = 0;
    await ctx.store.saveSettings({ cameraMode: mode });
  }

  async function takePhoto(_view: string, _label: string): Promise<UiAnswer> {
    return { ok: false, reason: state.cameraError || NO_CAMERA };
  }

  async function manualPhoto(_holderId: string, _view = "正面"): Promise<void> {
    ctx.store.toast(state.cameraError || NO_CAMERA, "error");
  }

  async function startLiveView(_seconds: number): Promise<Result> {
    return { ok: false, message: state.cameraError || NO_CAMERA };
  }

  function stopLiveView(): Result {
    state.liveUntil = 0;
    ctx.store.syncFrameTimer();
    return { ok: true, message: "实时画面已关闭" };
  }

  async function startRecording(_holderId: string, _label: string, _seconds: number, _view: string): Promise<Result> {
    return { ok: false, message: state.cameraError || NO_CAMERA };
  }

  async function stopRecording(): Promise<Result> {
    return { ok: false, message: "没有在录像" };
  }

  async function toggleRecording(): Promise<void> {
    ctx.store.toast(state.cameraError || NO_CAMERA, "error");
  }

  return { startCamera, stopCamera, setCameraMode, takePhoto, manualPhoto, startLiveView, stopLiveView, startRecording, stopRecording, toggleRecording };
}
