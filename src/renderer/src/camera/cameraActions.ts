// The store's camera actions: opening and closing the camera, the frame push to the speech model, the temporary
// live view, photos with their count-down, and video recording. The store hands in what they work on.
import { reactive } from "vue";
import type { Goods } from "../../../shared/archive/model";
import { holderById, holderName } from "../../../shared/archive/tree";
import type { UiAnswer } from "../../../shared/assistant/uiRequest";
import type { Bridge, SettingsPatch } from "../../../shared/channels";
import type { CameraMode } from "../../../shared/settings";
import type { Camera } from "./camera";
import { NO_PERMISSION, cameraErrorText, isDeviceGone } from "./cameraErrors";
import { demoPhoto, demoStream, type DemoStream } from "./demoMedia";

export const NO_CAMERA_OPEN = "摄像头没有打开";
export const LIVE_OFF_MODE = "摄像头设置为不推送画面，需要在摄像头小窗切换到实时或混合模式";
export const LIVE_ALWAYS = "现在是实时视频模式，画面一直在推送";
export const LIVE_STOP_IN_LIVE_MODE = "实时视频模式下画面一直推送，要关闭请切换到混合模式";
export const LIVE_STOPPED = "已关闭实时画面";
export const LIVE_ENDED = "临时实时画面已关闭";
export const LIVE_SKIPPED_AUTODEMO = "（自动演示）没有摄像头，跳过实时画面";
export const NOT_RECORDING = "现在没有在录像";
export const NEEDS_PRODUCT = "先打开一个产品";
export const SAVE_AGAIN = "重新保存";
export const liveStarted = (seconds: number, demo: boolean) => `已打开实时画面 ${seconds} 秒${demo ? "（演示模式不会真的发给模型）" : ""}`;
export const alreadyRecording = (label: string) => `已经在给「${label}」录像了`;
export const recordingStarted = (label: string, seconds: number) => `开始给「${label}」录像，最长 ${seconds} 秒，说"停止录像"就结束`;
export const videoNotSaved = (message: string) => `录像没有保存：${message}`;

/**
 * Shown in this order, 450 ms each, so the picture is taken 1.35 s after the count begins.
 */
export const PHOTO_COUNTDOWN = Object.freeze([3, 2, 1]);
export const PHOTO_COUNTDOWN_STEP_MS = 450;
export const FRAME_MS = 500;
export const SLOW_FRAME_MS = 5_000;
export const FRAME_SHORT_SIDE = 480;
export const FRAME_QUALITY = 0.6;
export const PHOTO_QUALITY = 0.92;
export const PREVIEW_SHORT_SIDE = 720;
export const PREVIEW_QUALITY = 0.75;
export const DEFAULT_LIVE_SECONDS = 20;
/**
 * In order of preference: pageRecorder takes the first type the browser supports.
 */
export const RECORDING_TYPES = Object.freeze(["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"]);
export const RECORDING_BITS_PER_SECOND = 2_500_000;
export const RECORDING_SLICE_MS = 1_000;
export const BUTTON_RECORDING = Object.freeze({ seconds: 60, view: "演示" });

export interface RecordingInfo {
  holderId: string;
  label: string;
  /** the longest duration */
  seconds: number;
  view: string;
  startedAt: number;
}

export interface CameraDevice {
  id: string;
  label: string;
}

/** The fields of the UI store these actions read and write. */
export interface CameraState {
  settings: { cameraMode?: CameraMode; liveFps?: string; mode?: string } | null;
  ws: { product: Goods | null; currentId: string | null };
  connection: string;
  /**
   * Mirrors camera.on for the UI. The actions decide by camera.on and only write this field.
   */
  cameraOn: boolean;
  cameraMin: boolean;
  cameraError: string;
  cameraDevices: CameraDevice[];
  /**
   * The camera to open next time when none is named; "" lets the platform choose.
   */
  cameraDeviceId: string;
  /**
   * End of the temporary live view in milliseconds on the clock of now(); 0 when none is open.
   */
  liveUntil: number;
  photoCountdown: number;
  flashAt: number;
  recording: RecordingInfo | null;
  now: number;
}

export type ToastKind = "info" | "warn" | "error";
export type Result = { ok: boolean; message: string };

/** What a recorder needs to be: the platform's MediaRecorder, or a test's stand-in. */
export interface RecorderLike {
  readonly state: "inactive" | "recording" | "paused";
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface CameraHost {
  state: CameraState;
  bridge: Pick<Bridge, "requestMediaAccess" | "sendFrame" | "savePhoto" | "saveVideo">;
  camera: Pick<Camera, "on" | "stream" | "start" | "stop" | "deviceId" | "devices" | "capture">;
  /** the automatic demo runs: no count-down, the camera is never opened by itself */
  autodemo: boolean;
  isDemo(): boolean;
  cameraMode(): CameraMode;
  /**
   * Asked at each syncFrameTimer, so camera, mode and liveUntil must be up to date before that
   * call.
   */
  pushingFrames(): boolean;
  toast(text: string, kind?: ToastKind, action?: { label: string; run: () => void }): void;
  saveSettings(patch: SettingsPatch): Promise<unknown>;
  /** adds a system line to the conversation of the open product */
  addSystemItem(text: string): void;
  /** the mascot's whole-body picture for the demo substitutes, null when it did not load */
  demoPicture(): Promise<CanvasImageSource | null>;
  makeDemoPhoto?(picture: CanvasImageSource | null): Promise<Uint8Array>;
  makeDemoStream?(picture: CanvasImageSource | null): DemoStream;
  makeRecorder?(stream: MediaStream): RecorderLike;
  now?(): number;
}

/**
 * Holds what a later save needs once the recorder is gone. seconds is the measured length, while
 * info.seconds is the limit that was asked for.
 */
interface Unsaved {
  info: RecordingInfo;
  bytes: Uint8Array;
  seconds: number;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pageRecorder(stream: MediaStream): RecorderLike {
  // When no listed type is supported, mimeType is left out and the browser picks its own format.
  const mimeType = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
  return new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), videoBitsPerSecond: RECORDING_BITS_PER_SECOND }) as RecorderLike;
}

export function cameraActions(host: CameraHost) {
  const { state, bridge, camera } = host;
  const now = host.now ?? Date.now;
  const makeRecorder = host.makeRecorder ?? pageRecorder;
  const makeDemoStream = host.makeDemoStream ?? demoStream;
  const makeDemoPhoto = host.makeDemoPhoto ?? ((p: CanvasImageSource | null) => demoPhoto(p));

  let frameTimer: ReturnType<typeof setInterval> | null = null;
  let frameBusy = false;
  // recorder, chunks, stopTimer and stopDemo belong to the running recording: startRecording sets
  // them once the recorder runs, and stopRecording takes them over and clears them.
  let recorder: RecorderLike | null = null;
  let chunks: Blob[] = [];
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  let stopDemo: (() => void) | null = null;
  /** recordings whose save failed: kept until a save succeeds, never dropped silently */
  const unsavedRecordings = reactive<Unsaved[]>([]);

  // ---- camera

  async function open(deviceId: string | undefined): Promise<void> {
    try {
      await camera.start(deviceId);
    } catch (e) {
      // a remembered camera that has gone (unplugged, another machine): forget it and try the default once
      if (!deviceId || deviceId !== state.cameraDeviceId || !isDeviceGone(e)) throw e;
      state.cameraDeviceId = "";
      await camera.start(undefined);
    }
  }

  // Asks for access, opens the camera, then refreshes the list, the remembered id and the frame
  // timer. It throws on failure, but leaves the text in cameraError first, which is why callers
  // here can swallow the error and report that text.
  async function startCamera(deviceId?: string): Promise<void> {
    state.cameraError = "";
    // A request that fails counts as a refusal.
    const granted = await bridge.requestMediaAccess("camera").catch(() => false);
    if (!granted) {
      state.cameraOn = false;
      state.cameraError = NO_PERMISSION;
      throw new Error(NO_PERMISSION);
    }
    try {
      await open(deviceId || state.cameraDeviceId || undefined);
    } catch (e) {
      // Camera.start closes the old stream before it asks for the new one, so after a failed
      // switch no camera is open.
      state.cameraOn = false;
      state.cameraError = cameraErrorText(e);
      throw e;
    }
    state.cameraOn = true;
    state.cameraMin = false;
    try {
      // Listed after opening, because browsers hold back device labels until access is granted. A
      // camera still without one is numbered by its place, from 1.
      state.cameraDevices = (await camera.devices()).map((d, i) => ({ id: d.deviceId, label: d.label || `摄像头 ${i + 1}` }));
    } catch {
      // the list stays as it was; the open camera works without it
    }
    // Remembers the camera that really opened, which matters when the default was asked for.
    state.cameraDeviceId = camera.deviceId();
    syncFrameTimer();
  }

  function stopCamera(): void {
    // Must come before camera.stop(): stopRecording runs up to its first await at once, so the
    // recorder is told to stop while the stream is still live. The save goes on after this
    // function has returned.
    if (state.recording) void stopRecording().then(reportStop);
    camera.stop();
    state.cameraOn = false;
    state.liveUntil = 0;
    stopFrameTimer();
  }

  async function setCameraMode(mode: CameraMode): Promise<void> {
    // Saved first, because the timer below takes the mode from the host. If saving fails, the live
    // view and the timer stay as they were.
    await host.saveSettings({ cameraMode: mode });
    if (mode !== "hybrid") state.liveUntil = 0;
    syncFrameTimer();
  }

  // ---- frames for the model

  function stopFrameTimer(): void {
    if (frameTimer !== null) clearInterval(frameTimer);
    frameTimer = null;
  }

  function frameInterval(): number {
    // Only live mode set to "0.2" is slow, one frame in 5 s; any other rate, and each hybrid view,
    // gets two a second.
    return host.cameraMode() === "live" && state.settings?.liveFps === "0.2" ? SLOW_FRAME_MS : FRAME_MS;
  }

  // Clears the old timer before setting a new one, so repeated calls never stack timers. To be
  // called after each change of mode, camera, connection or liveUntil; the first tick comes one
  // full interval later.
  function syncFrameTimer(): void {
    stopFrameTimer();
    if (!host.pushingFrames() || state.connection !== "ready") return;
    frameTimer = setInterval(() => void tick(), frameInterval());
  }

  async function tick(): Promise<void> {
    // The end of a view is noticed on a tick, not by a timer of its own. With 500 ms ticks a 20 s
    // view pushes last at 19.5 s and closes at 20 s.
    if (host.cameraMode() === "hybrid" && now() >= state.liveUntil) {
      state.liveUntil = 0;
      stopFrameTimer();
      host.toast(LIVE_ENDED, "info");
      return;
    }
    await sendFrame();
  }

  /** One frame to the model, unless the previous one is still on its way; a failed capture is dropped. */
  async function sendFrame(): Promise<void> {
    // frameBusy keeps captures from piling up: if one takes 2 s, the ticks in between are skipped,
    // not queued.
    if (frameBusy || !camera.on || state.connection !== "ready" || host.isDemo()) return;
    frameBusy = true;
    try {
      bridge.sendFrame(await camera.capture(FRAME_SHORT_SIDE, FRAME_QUALITY));
    } catch {
      // the next tick tries again
    } finally {
      frameBusy = false;
    }
  }

  // ---- live view

  async function startLiveView(seconds = DEFAULT_LIVE_SECONDS): Promise<Result> {
    // Checked before the camera is touched, so a view that cannot push does not open it.
    if (host.cameraMode() === "off") return { ok: false, message: LIVE_OFF_MODE };
    if (!camera.on && !host.autodemo) await startCamera().catch(() => {});
    if (!camera.on) {
      if (host.autodemo) return { ok: true, message: LIVE_SKIPPED_AUTODEMO };
      return { ok: false, message: state.cameraError || NO_CAMERA_OPEN };
    }
    // Comes after the opening above, so in live mode this call still turns on a closed camera.
    if (host.cameraMode() === "live") return { ok: true, message: LIVE_ALWAYS };
    // the badge counts from the store's clock: set it with the end, so 30 s shows 30 at once
    const t = now();
    state.now = t;
    // Counted from now, so a second call during a view replaces its end instead of adding to it.
    state.liveUntil = t + seconds * 1000;
    state.cameraMin = false;
    // Sends one frame right away; the timer's first would come 500 ms later.
    await sendFrame();
    syncFrameTimer();
    return { ok: true, message: liveStarted(seconds, host.isDemo()) };
  }

  function stopLiveView(): Result {
    if (host.cameraMode() === "live") return { ok: false, message: LIVE_STOP_IN_LIVE_MODE };
    // Also answers ok when no view was open. Syncing then clears the timer, so no later tick shows
    // the toast for a view that ran out.
    state.liveUntil = 0;
    syncFrameTimer();
    return { ok: true, message: LIVE_STOPPED };
  }

  // ---- photos

  async function takePhoto(): Promise<UiAnswer> {
    // A failure to open is not final: demo mode still gives its substitute picture below, and
    // realtime mode answers with the text in cameraError.
    if (!camera.on && !host.autodemo) await startCamera().catch(() => {});
    try {
      if (camera.on) {
        if (!host.autodemo) {
          state.cameraMin = false;
          for (const n of PHOTO_COUNTDOWN) {
            state.photoCountdown = n;
            await delay(PHOTO_COUNTDOWN_STEP_MS);
          }
          state.photoCountdown = 0;
        }
        // Two captures one after the other: the full picture, then one with its short side at most
        // 720 as the preview. If either fails, the whole photo fails with that error.
        const jpeg = await camera.capture(undefined, PHOTO_QUALITY);
        const preview = await camera.capture(PREVIEW_SHORT_SIDE, PREVIEW_QUALITY);
        state.flashAt = now();
        return { ok: true, kind: "photo", jpeg, preview };
      }
      if (!host.isDemo()) return { ok: false, reason: state.cameraError || NO_CAMERA_OPEN };
      const jpeg = await makeDemoPhoto(await host.demoPicture());
      state.flashAt = now();
      return { ok: true, kind: "photo", jpeg };
    } catch (e) {
      state.photoCountdown = 0;
      return { ok: false, reason: errorText(e) };
    }
  }

  async function manualPhoto(id: string, view = "正面"): Promise<void> {
    const r = await takePhoto();
    // A failed photo shows its reason, and nothing is saved.
    if (!r.ok) return host.toast(r.reason, "error");
    if (r.kind !== "photo") return;
    const saved = await bridge.savePhoto(id, view, r.jpeg);
    host.toast(saved.message, saved.ok ? "info" : "error");
  }

  // ---- recording

  async function startRecording(opts: Omit<RecordingInfo, "startedAt">): Promise<Result> {
    if (state.recording) return { ok: false, message: alreadyRecording(state.recording.label) };
    if (!camera.on && !host.autodemo) await startCamera().catch(() => {});
    // another start may have begun while the camera opened
    const running = state.recording as RecordingInfo | null;
    if (running) return { ok: false, message: alreadyRecording(running.label) };
    let source = camera.stream;
    let demo: DemoStream | null = null;
    if (!source) {
      if (!host.isDemo()) return { ok: false, message: state.cameraError || NO_CAMERA_OPEN };
      demo = makeDemoStream(await host.demoPicture());
      source = demo.stream;
    }
    // Each recorder fills its own array through this closure, so a late slice cannot land in the
    // next recording.
    const own: Blob[] = [];
    let rec: RecorderLike;
    try {
      rec = makeRecorder(source);
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) own.push(e.data);
      };
      rec.start(RECORDING_SLICE_MS);
    } catch (e) {
      // stopDemo is not set yet, so the substitute stream has to be ended here.
      demo?.stop();
      return { ok: false, message: errorText(e) };
    }
    // Shared fields change only after start has succeeded, so a failed start leaves no recording
    // behind.
    recorder = rec;
    chunks = own;
    stopDemo = demo ? () => demo.stop() : null;
    const t = now();
    // Same moment as startedAt, so the time shown begins at 0.
    state.now = t;
    state.recording = { ...opts, startedAt: t };
    state.cameraMin = false;
    stopTimer = setTimeout(() => {
      stopTimer = null;
      void stopRecording().then(reportStop);
    }, opts.seconds * 1000);
    return { ok: true, message: recordingStarted(opts.label, opts.seconds) };
  }

  // Takes everything over and clears the shared fields before its first await. A second stop then
  // answers NOT_RECORDING, and a new recording can begin while this one is still being saved.
  async function stopRecording(): Promise<Result & { kept?: boolean }> {
    const info = state.recording;
    const rec = recorder;
    if (!info || !rec) return { ok: false, message: NOT_RECORDING };
    if (stopTimer !== null) clearTimeout(stopTimer);
    stopTimer = null;
    state.recording = null;
    recorder = null;
    const own = chunks;
    chunks = [];
    const endDemo = stopDemo;
    stopDemo = null;
    // the recorder delivers its last slice before it reports that it stopped
    await new Promise<void>((resolve) => {
      // A recorder that has already ended sends no further stop event, and waiting for one would
      // hang here.
      if (rec.state === "inactive") return resolve();
      rec.onstop = () => resolve();
      rec.stop();
    });
    // Only now, so the recorder had its picture source until it finished.
    endDemo?.();
    const seconds = (now() - info.startedAt) / 1000;
    const bytes = new Uint8Array(await new Blob(own, { type: "video/webm" }).arrayBuffer());
    return saveVideo({ info, bytes, seconds });
  }

  async function saveVideo(entry: Unsaved): Promise<Result & { kept?: boolean }> {
    let r: Result;
    try {
      r = await bridge.saveVideo(entry.info.holderId, entry.info.view, entry.bytes, entry.seconds);
    } catch (e) {
      r = { ok: false, message: videoNotSaved(errorText(e)) };
    }
    // A retry passes the entry as read from the reactive list. Vue's indexOf finds it by proxy or
    // by raw object, so a success removes it and another failure does not add it twice.
    const i = unsavedRecordings.indexOf(entry);
    if (r.ok) {
      if (i >= 0) unsavedRecordings.splice(i, 1);
      host.addSystemItem(r.message);
      return { ok: true, message: r.message };
    }
    if (i < 0) unsavedRecordings.push(entry);
    host.toast(r.message, "error", { label: SAVE_AGAIN, run: () => void saveUnsavedRecording() });
    return { ok: false, message: r.message, kept: true };
  }

  /** Tries once more to save the oldest recording whose save failed; the result is toasted. */
  async function saveUnsavedRecording(): Promise<Result> {
    const entry = unsavedRecordings[0];
    if (!entry) return { ok: false, message: NOT_RECORDING };
    const r = await saveVideo(entry);
    if (r.ok) host.toast(r.message, "info");
    return r;
  }

  /** Shows a stop's result; a kept recording has already shown its failure with the button to save again. */
  function reportStop(r: Result & { kept?: boolean }): void {
    if (r.ok) host.toast(r.message, "info");
    else if (!r.kept) host.toast(r.message, "error");
  }

  async function toggleRecording(): Promise<void> {
    if (state.recording) return reportStop(await stopRecording());
    const goods = state.ws.product;
    if (!goods) return host.toast(NEEDS_PRODUCT, "error");
    // With no part found for currentId the recording goes to the product itself.
    const holder = holderById(goods, state.ws.currentId) ?? goods;
    const r = await startRecording({ holderId: holder.uid, label: holderName(holder), ...BUTTON_RECORDING });
    if (!r.ok) host.toast(r.message, "error");
  }

  return {
    startCamera,
    stopCamera,
    setCameraMode,
    syncFrameTimer,
    stopFrameTimer,
    startLiveView,
    stopLiveView,
    takePhoto,
    manualPhoto,
    startRecording,
    stopRecording,
    toggleRecording,
    unsavedRecordings,
    saveUnsavedRecording,
  };
}

export type CameraActions = ReturnType<typeof cameraActions>;
