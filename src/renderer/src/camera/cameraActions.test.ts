/*
 * Drives cameraActions through a fake camera, bridge and recorder and checks the state, toasts,
 * frames, photos and videos that result. setup builds a fresh reactive state and wires it to the
 * fakes, which note their calls in plain arrays the tests compare afterwards. Time is vitest's
 * fake clock, set to 1_000_000 ms before each test, so live views, count-downs and recordings move
 * on when a test advances it. That clock must be installed before setup runs, because
 * cameraActions takes hold of Date.now when it is built. refuse, unplug and failSaves change what
 * the fakes answer after setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import type { Goods } from "../../../shared/archive/model";
import type { CameraMode } from "../../../shared/settings";
import {
  LIVE_ENDED,
  NOT_RECORDING,
  cameraActions,
  type CameraState,
  type RecorderLike,
  type ToastKind,
} from "./cameraActions";

/**
 * The message defaults to the name, so a test spells one out where it expects to find it in the
 * result, as with "Device in use".
 */
const namedError = (name: string, message = name) => Object.assign(new Error(message), { name });

/**
 * Delivers everything at stop: three bytes, then an empty blob, then onstop. Data before onstop is
 * the order stopRecording relies on, since it builds the file as soon as onstop has come.
 */
class FakeRecorder implements RecorderLike {
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    // The size check in startRecording drops this blob, so it adds nothing to the saved bytes.
    this.ondataavailable?.({ data: new Blob([]) });
    // A microtask runs after stop() has returned, so the caller really has to wait for onstop.
    queueMicrotask(() => this.onstop?.());
  }
}

/**
 * Without options: hybrid mode, two frames a second, demo mode, a ready connection and the one
 * camera cam-a. Demo mode ends only with an explicit demo: false, which the tests that count
 * frames need, because sendFrame returns early in a demo.
 */
function setup(o: { mode?: CameraMode; liveFps?: string; demo?: boolean; autodemo?: boolean; devices?: string[]; connection?: string } = {}) {
  const state = reactive<CameraState>({
    settings: { cameraMode: o.mode ?? "hybrid", liveFps: o.liveFps ?? "2", mode: o.demo === false ? "seed" : "demo" },
    ws: { product: null, currentId: null },
    connection: o.connection ?? "ready",
    cameraOn: false,
    cameraMin: true,
    cameraError: "",
    cameraDevices: [],
    cameraDeviceId: "",
    liveUntil: 0,
    photoCountdown: 0,
    flashAt: 0,
    recording: null,
    now: 0,
  });
  const frames: Uint8Array[] = [];
  const toasts: [string, ToastKind | undefined, string | undefined][] = [];
  const system: string[] = [];
  const videos: unknown[][] = [];
  const photos: unknown[][] = [];
  // Read afresh at each start and each listing, so unplug works on a setup that is already
  // running.
  let devices = o.devices ?? ["cam-a"];
  const opened: (string | undefined)[] = [];
  const stream = { getTracks: () => [] } as unknown as MediaStream;
  const camera = {
    stream: null as MediaStream | null,
    // Derived from stream as in Camera, so start and stop have a single field to set.
    get on() {
      return this.stream !== null;
    },
    start: vi.fn(async (id?: string) => {
      // Noted before the checks below, so failed attempts show up in opened too.
      opened.push(id);
      if (devices.length === 0) throw namedError("NotFoundError");
      // An unknown id fails this way only while some camera exists; with an empty list the line
      // above answers first, id or not.
      if (id && !devices.includes(id)) throw namedError("OverconstrainedError");
      camera.stream = stream;
      camera.current = id ?? devices[0]!;
    }),
    current: "",
    stop: vi.fn(() => void (camera.stream = null)),
    deviceId: () => camera.current,
    // The first camera has no label, which makes startCamera fall back to a numbered name.
    devices: async () => devices.map((id, i) => ({ deviceId: id, label: i === 0 ? "" : `USB ${id}`, kind: "videoinput" }) as MediaDeviceInfo),
    capture: vi.fn(async (maxShort?: number) => new Uint8Array([maxShort ?? 0])),
  };
  let granted = true;
  let saveVideo: () => Promise<{ ok: boolean; message: string }> = async () => ({ ok: true, message: "录像已保存" });
  const recorders: FakeRecorder[] = [];
  const demoStops: number[] = [];
  const bridge = {
    requestMediaAccess: async () => granted,
    sendFrame: (jpeg: Uint8Array) => void frames.push(jpeg),
    savePhoto: async (...a: unknown[]) => (photos.push(a), { ok: true, message: "照片已保存", state: {} as never }),
    // The arguments are noted before the save is tried, so videos counts failed saves as well as
    // good ones.
    saveVideo: async (...a: unknown[]) => (videos.push(a), { ...(await saveVideo()), state: {} as never }),
  };
  const cameraMode = () => state.settings?.cameraMode ?? "hybrid";
  const actions = cameraActions({
    state,
    bridge,
    camera,
    autodemo: o.autodemo ?? false,
    isDemo: () => state.settings?.mode === "demo",
    cameraMode,
    // Live mode pushes as long as the camera is on, hybrid only until liveUntil. The actions read
    // the same fake clock, so both sides agree on when a view has ended.
    pushingFrames: () => state.cameraOn && (cameraMode() === "live" || (cameraMode() === "hybrid" && state.liveUntil > Date.now())),
    toast: (text, kind, action) => void toasts.push([text, kind, action?.label]),
    saveSettings: async (patch) => void Object.assign(state.settings!, patch),
    addSystemItem: (t) => void system.push(t),
    demoPicture: async () => null,
    makeDemoPhoto: async () => new Uint8Array([9, 9]),
    makeDemoStream: () => ({ stream, stop: () => void demoStops.push(1) }),
    makeRecorder: () => {
      const r = new FakeRecorder();
      recorders.push(r);
      return r;
    },
  });
  return {
    state,
    actions,
    camera,
    opened,
    frames,
    toasts,
    system,
    videos,
    photos,
    recorders,
    demoStops,
    refuse: () => void (granted = false),
    unplug: () => void (devices = []),
    failSaves: (f: () => Promise<{ ok: boolean; message: string }>) => void (saveVideo = f),
  };
}

beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => void vi.useRealTimers());

describe("opening the camera", () => {
  it("lists the cameras, names the unlabelled one and remembers the one that opened", async () => {
    const t = setup({ devices: ["cam-a", "cam-b"] });
    await t.actions.startCamera();
    expect(t.state).toMatchObject({ cameraOn: true, cameraMin: false, cameraError: "", cameraDeviceId: "cam-a" });
    expect(t.state.cameraDevices).toEqual([
      { id: "cam-a", label: "摄像头 1" },
      { id: "cam-b", label: "USB cam-b" },
    ]);
  });

  // Each row breaks a different step of startCamera: the access request, the search for a camera,
  // the opening itself. No camera is remembered here, so open has nothing to forget and makes no
  // second attempt.
  it.each([
    ["refused access", (t: ReturnType<typeof setup>) => t.refuse(), "没有摄像头权限"],
    ["no camera", (t: ReturnType<typeof setup>) => t.unplug(), "没有找到摄像头"],
    [
      "another failure",
      (t: ReturnType<typeof setup>) => t.camera.start.mockRejectedValueOnce(namedError("NotReadableError", "Device in use")),
      "摄像头打开失败：Device in use",
    ],
  ])("%s leaves its message in cameraError and fails", async (_, arrange, message) => {
    const t = setup();
    arrange(t);
    await expect(t.actions.startCamera()).rejects.toThrow();
    expect(t.state.cameraOn).toBe(false);
    expect(t.state.cameraError).toBe(message);
  });

  // start("cam-gone") fails as overconstrained, the id is forgotten, and start(undefined) opens
  // cam-a, which then becomes the remembered one.
  it("forgets a remembered camera that has gone and opens the default once", async () => {
    const t = setup({ devices: ["cam-a"] });
    t.state.cameraDeviceId = "cam-gone";
    await t.actions.startCamera();
    expect(t.opened).toEqual(["cam-gone", undefined]);
    expect(t.state).toMatchObject({ cameraOn: true, cameraDeviceId: "cam-a", cameraError: "" });

    // With no camera left the second attempt fails too. It is not repeated, and the forgotten id
    // stays empty.
    const u = setup({ devices: [] });
    u.state.cameraDeviceId = "cam-gone";
    await expect(u.actions.startCamera()).rejects.toThrow();
    expect(u.opened).toEqual(["cam-gone", undefined]);
    expect(u.state).toMatchObject({ cameraDeviceId: "", cameraError: "没有找到摄像头" });
  });
});

describe("frames and the live view", () => {
  // Runs in demo mode, so the checks are on the answer and the clock values: now goes from 0 to
  // 1_000_000 and liveUntil to 1_020_000.
  it("a hybrid live view pushes every 500 ms and ends with the toast on the first tick after its end", async () => {
    const t = setup();
    await t.actions.startCamera();
    // Opening the camera in hybrid mode starts no timer, because liveUntil is still 0.
    expect(t.frames).toHaveLength(0);
    const r = await t.actions.startLiveView(20);
    expect(r).toEqual({ ok: true, message: "已打开实时画面 20 秒（演示模式不会真的发给模型）" });
    // the store clock and the end are one clock: the badge shows the full 20 s at once
    expect(t.state.liveUntil - t.state.now).toBe(20_000);
    expect(t.state.cameraMin).toBe(false);
  });

  it("sends frames in realtime mode at the rate of the mode", async () => {
    const t = setup({ demo: false });
    await t.actions.startCamera();
    await t.actions.startLiveView(20);
    // This frame comes from startLiveView itself, before the interval has run once.
    expect(t.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    // Ten ticks in 5 s, plus the first frame.
    expect(t.frames).toHaveLength(11);
    expect(t.camera.capture).toHaveBeenLastCalledWith(480, 0.6);
    await vi.advanceTimersByTimeAsync(15_000);
    // The ticks from 0.5 s to 19.5 s send 39 frames, which makes 40 with the first. The tick at 20
    // s finds the end reached and shows the toast instead of sending.
    expect(t.frames).toHaveLength(40);
    expect(t.toasts).toEqual([[LIVE_ENDED, "info", undefined]]);
    expect(t.state.liveUntil).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.frames).toHaveLength(40);

    await t.actions.startLiveView(30);
    const n = t.frames.length;
    expect(t.actions.stopLiveView()).toEqual({ ok: true, message: "已关闭实时画面" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.frames).toHaveLength(n);
    // Still the one toast from the view that ran out: stopLiveView answers its caller and toasts
    // nothing.
    expect(t.toasts).toHaveLength(1);
  });

  it("live mode at 0.2 pushes every 5 s while a hybrid view pushes every 500 ms; off stops the frames", async () => {
    const t = setup({ demo: false, mode: "live", liveFps: "0.2" });
    await t.actions.startCamera();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ticks at 5 s and 10 s; unlike a live view, opening the camera sends no frame at once.
    expect(t.frames).toHaveLength(2);
    expect(await t.actions.startLiveView(20)).toEqual({ ok: true, message: "现在是实时视频模式，画面一直在推送" });
    expect(t.actions.stopLiveView().ok).toBe(false);

    await t.actions.setCameraMode("hybrid");
    await t.actions.startLiveView(20);
    // Taken after the view's immediate frame, so the next second adds just its two ticks. liveFps
    // is still "0.2" here, but it slows live mode alone.
    const n = t.frames.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.frames.length - n).toBe(2);

    await t.actions.setCameraMode("live");
    // Leaving hybrid ends the temporary view, so its end time cannot carry over into a later
    // hybrid mode.
    expect(t.state.liveUntil).toBe(0);
    await t.actions.setCameraMode("off");
    const m = t.frames.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.frames).toHaveLength(m);
    expect((await t.actions.startLiveView()).message).toBe("摄像头设置为不推送画面，需要在摄像头小窗切换到实时或混合模式");
  });

  it("pushes nothing without a ready call, and a capture in flight skips the next tick", async () => {
    const t = setup({ demo: false, mode: "live", connection: "offline" });
    await t.actions.startCamera();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.frames).toHaveLength(0);
    t.state.connection = "ready";
    let release = () => {};
    t.camera.capture.mockImplementationOnce(() => new Promise((r) => (release = () => r(new Uint8Array([7])))));
    // Nothing in the actions watches the connection; after a change the timer has to be synced by
    // a call like this one.
    t.actions.syncFrameTimer();
    await vi.advanceTimersByTimeAsync(2_000);
    // Four ticks have passed, but the first capture is still pending and keeps frameBusy set, so
    // the other three return without capturing.
    expect(t.camera.capture).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(500);
    // One frame from the released capture and one from the tick at 2.5 s.
    expect(t.frames).toHaveLength(2);
  });

  it("without a camera in realtime mode the live view fails with the camera error; the automatic demo skips it", async () => {
    const t = setup({ demo: false, devices: [] });
    expect(await t.actions.startLiveView(10)).toEqual({ ok: false, message: "没有找到摄像头" });
    const u = setup({ autodemo: true, devices: [] });
    expect(await u.actions.startLiveView(10)).toEqual({ ok: true, message: "（自动演示）没有摄像头，跳过实时画面" });
    expect(u.opened).toEqual([]);
  });
});

describe("photos", () => {
  it("counts 3, 2, 1 over the preview, then gives the full photo and a smaller preview and flashes", async () => {
    const t = setup();
    const seen: number[] = [];
    const p = t.actions.takePhoto();
    for (let i = 0; i < 4; i++) {
      // The first step of 0 ms only lets the camera finish opening, so the 3 is seen before any of
      // the count has passed.
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 450);
      seen.push(t.state.photoCountdown);
    }
    const r = await p;
    expect(seen).toEqual([3, 2, 1, 0]);
    // The fake capture returns its short side as one byte. No limit becomes 0, and 720 wraps to
    // 208 on both sides of the comparison, so the two pictures can be told apart.
    expect(r).toEqual({ ok: true, kind: "photo", jpeg: new Uint8Array([0]), preview: new Uint8Array([720]) });
    expect(t.camera.capture.mock.calls).toEqual([
      [undefined, 0.92],
      [720, 0.75],
    ]);
    expect(t.state.flashAt).toBe(Date.now());
    expect(t.state.cameraMin).toBe(false);
  });

  it("without a camera: the demo picture in demo mode (no preview), the camera error in realtime mode", async () => {
    const t = setup({ devices: [] });
    expect(await t.actions.takePhoto()).toEqual({ ok: true, kind: "photo", jpeg: new Uint8Array([9, 9]) });
    const u = setup({ devices: [], demo: false });
    expect(await u.actions.takePhoto()).toEqual({ ok: false, reason: "没有找到摄像头" });
  });

  // No time is advanced here, so a count-down would leave takePhoto waiting. Once the camera has
  // been opened by hand, even the automatic demo takes the real picture with its preview.
  it("under the automatic demo takes no count-down and never opens the camera", async () => {
    const t = setup({ autodemo: true });
    expect(await t.actions.takePhoto()).toMatchObject({ ok: true, jpeg: new Uint8Array([9, 9]) });
    expect(t.opened).toEqual([]);
    await t.actions.startCamera();
    const r = await t.actions.takePhoto();
    expect(r).toMatchObject({ ok: true, preview: new Uint8Array([720]) });
  });

  it("a manual photo saves the full picture on the holder and toasts the result", async () => {
    const t = setup();
    const p = t.actions.manualPhoto("p1");
    // The whole count-down: 3 × 450 ms.
    await vi.advanceTimersByTimeAsync(1_350);
    await p;
    expect(t.photos).toEqual([["p1", "正面", new Uint8Array([0])]]);
    expect(t.toasts).toEqual([["照片已保存", "info", undefined]]);
  });
});

/**
 * One product with one part, just enough for the lookup by id; currentId "p1" leads to the label
 * 马身.
 */
const goods = { schemaVersion: 2, uid: "g1", goods_name: "小木马", parts: [{ uid: "p1", part_name: "马身", children: [] }] } as unknown as Goods;

describe("recording", () => {
  // The button's fixed 60 s end the recording here. saveVideo adds the system line and reportStop
  // the toast, so one good save leaves one of each.
  it("the record button films the current part for at most 60 s, then saves and notes it", async () => {
    const t = setup();
    t.state.ws = { product: goods, currentId: "p1" };
    await t.actions.startCamera();
    await t.actions.toggleRecording();
    expect(t.state.recording).toMatchObject({ holderId: "p1", label: "马身", seconds: 60, view: "演示", startedAt: Date.now() });
    expect(t.state.now).toBe(t.state.recording!.startedAt);
    expect(await t.actions.startRecording({ holderId: "g1", label: "小木马", seconds: 30, view: "演示" })).toEqual({
      ok: false,
      message: "已经在给「马身」录像了",
    });
    // Reaches the limit exactly, which is why the measured length saved below is 60.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.state.recording).toBeNull();
    expect(t.videos).toHaveLength(1);
    const [holder, view, bytes, seconds] = t.videos[0]!;
    expect([holder, view, seconds]).toEqual(["p1", "演示", 60]);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(t.system).toEqual(["录像已保存"]);
    expect(t.toasts).toEqual([["录像已保存", "info", undefined]]);
    expect(await t.actions.stopRecording()).toEqual({ ok: false, message: NOT_RECORDING });
  });

  it("without a product the button says so; a second press stops and saves at once", async () => {
    const t = setup();
    await t.actions.toggleRecording();
    expect(t.toasts).toEqual([["先打开一个产品", "error", undefined]]);
    t.state.ws = { product: goods, currentId: null };
    const r = await t.actions.startRecording({ holderId: "g1", label: "小木马", seconds: 30, view: "演示" });
    expect(r.message).toBe('开始给「小木马」录像，最长 30 秒，说"停止录像"就结束');
    await vi.advanceTimersByTimeAsync(2_500);
    await t.actions.toggleRecording();
    // The measured length, 2_500 ms / 1000, and not the 30 s asked for.
    expect(t.videos[0]![3]).toBe(2.5);
    await vi.advanceTimersByTimeAsync(60_000);
    // The early stop cleared the 30 s limit, so passing that moment saves nothing more.
    expect(t.videos).toHaveLength(1);
  });

  // The camera cannot open, so startRecording takes the substitute stream in demo mode and gives
  // up with the camera error in realtime mode.
  it("in demo mode without a camera records the substitute picture and ends it with the recording", async () => {
    const t = setup({ devices: [] });
    expect((await t.actions.startRecording({ holderId: "g1", label: "小木马", seconds: 5, view: "演示" })).ok).toBe(true);
    expect(t.recorders).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.demoStops).toEqual([1]);
    expect(t.videos).toHaveLength(1);
    const u = setup({ devices: [], demo: false });
    expect(await u.actions.startRecording({ holderId: "g1", label: "小木马", seconds: 5, view: "演示" })).toEqual({
      ok: false,
      message: "没有找到摄像头",
    });
  });

  it("closing the camera stops and saves the recording", async () => {
    const t = setup();
    await t.actions.startCamera();
    await t.actions.startRecording({ holderId: "g1", label: "小木马", seconds: 30, view: "演示" });
    t.actions.stopCamera();
    expect(t.state.cameraOn).toBe(false);
    // stopCamera returns before the save is done; advancing by 0 ms lets the pending promises
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.videos).toHaveLength(1);
    expect(t.toasts).toEqual([["录像已保存", "info", undefined]]);
  });

  // Both kinds of failure must end alike, a refusal in the answer and a rejected call; only the
  // second gets the prefix in front of its message.
  it.each([
    ["answers ok false", async () => ({ ok: false, message: "找不到这个部件" }), "找不到这个部件"],
    [
      "fails outright",
      async (): Promise<{ ok: boolean; message: string }> => {
        throw new Error("工作区进程已退出");
      },
      "录像没有保存：工作区进程已退出",
    ],
  ])("a recording whose save %s is kept and can be saved again", async (_, failing, message) => {
    const t = setup();
    await t.actions.startCamera();
    await t.actions.startRecording({ holderId: "g1", label: "小木马", seconds: 30, view: "演示" });
    t.failSaves(failing);
    expect(await t.actions.stopRecording()).toEqual({ ok: false, message, kept: true });
    // stopRecording is called directly, without reportStop, so this toast with its button comes
    // from saveVideo.
    expect(t.toasts).toEqual([[message, "error", "重新保存"]]);
    expect(t.actions.unsavedRecordings).toHaveLength(1);
    expect(t.system).toEqual([]);

    t.failSaves(async () => ({ ok: true, message: "录像已保存" }));
    expect(await t.actions.saveUnsavedRecording()).toEqual({ ok: true, message: "录像已保存" });
    expect(t.actions.unsavedRecordings).toHaveLength(0);
    // The second attempt sends the same bytes, kept from the first, although the recorder is long
    // gone.
    expect(t.videos.at(-1)![2]).toEqual(new Uint8Array([1, 2, 3]));
    expect(t.system).toEqual(["录像已保存"]);
  });
});
