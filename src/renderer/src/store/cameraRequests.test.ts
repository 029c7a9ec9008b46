// Camera requests of the tools through the store: each kind answered with what the camera actions give.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSettings } from "../../../../test/support/fakeBridge";
import { storeRig } from "../../../../test/support/uiStore";
import type { CameraLike } from "./media";

/**
 * Takes the place of the global MediaRecorder while a test runs. Each instance adds itself to
 * `recorders`, so a test can read the options the store built it with.
 */
class StubRecorder {
  /**
   * With just this one type accepted, the choice of recording format has to end at VP8 WebM, which
   * is the mimeType the video test expects.
   */
  static isTypeSupported = (t: string) => t === "video/webm;codecs=vp8";
  state = "inactive";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: unknown,
  ) {
    recorders.push(this);
  }
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // The whole recording arrives as one chunk of four bytes; that is the "4 字节" in the expected
    // save message.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([26, 69, 223, 163])]) });
    // The end is reported from a timer, after stop() has returned. Under the fake clock it does
    // not come until a test advances the time, even by 0 ms.
    setTimeout(() => this.onstop?.(), 0);
  }
}
let recorders: StubRecorder[] = [];

/**
 * A camera without hardware. With `present` false, start() rejects and `stream` stays null, so
 * `on` stays false too.
 */
function fakeCamera(present = true): CameraLike & { opened: number } {
  const stream = { getTracks: () => [] } as unknown as MediaStream;
  const cam = {
    opened: 0,
    stream: null as MediaStream | null,
    // Derived from the stream, so start() and stop() cannot leave it out of step.
    get on() {
      return cam.stream !== null;
    },
    start: async () => {
      // The error has the name browsers give when no capture device exists; the refusal test
      // expects it to come back as "没有找到摄像头".
      if (!present) throw Object.assign(new Error("Requested device not found"), { name: "NotFoundError" });
      cam.opened++;
      cam.stream = stream;
    },
    stop: () => void (cam.stream = null),
    attach: () => {},
    deviceId: () => "cam-1",
    devices: async () => [],
    // The third byte shows which size was asked for: 0 for the full photo, and 720 for the
    // preview, which a byte array stores as 720 - 512 = 208. The expected arrays are built from
    // the same numbers, so they wrap alike.
    capture: async (maxShort?: number) => new Uint8Array([0xff, 0xd8, maxShort ?? 0]),
  };
  return cam as never;
}

function rig(o: { present?: boolean; mode?: "seed" | "demo"; cameraMode?: "hybrid" | "live" | "off" } = {}) {
  const camera = fakeCamera(o.present ?? true);
  const r = storeRig({
    media: { camera },
    handlers: {
      requestMediaAccess: () => true,
      // Puts its arguments into the message, so the answer's text alone proves the holder, view,
      // byte count and seconds that were passed.
      saveVideo: (id, view, bytes, seconds) => ({ ok: true, message: `录像已保存：${id} ${view} ${bytes.length} 字节 ${seconds} 秒`, state: {} as never }),
    },
  });
  r.store.state.settings = fakeSettings({ mode: o.mode ?? "seed", cameraMode: o.cameraMode ?? "hybrid" });
  return { ...r, camera };
}

beforeEach(() => {
  vi.useFakeTimers();
  recorders = [];
  vi.stubGlobal("MediaRecorder", StubRecorder);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("camera requests", () => {
  it("a photo request opens the camera, counts down and answers the full photo with its preview", async () => {
    const { store, bridge } = rig();
    const done = store.onUiRequest({ id: "ui_p", kind: "photo", view: "正面", nodeLabel: "P001 车轮" });
    // Moves no time, but lets the camera's start() promise settle so that the countdown can begin.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.photoCountdown).toBe(3);
    await vi.advanceTimersByTimeAsync(1_350);
    await done;
    expect(bridge.argsOf("respondUi")).toEqual([
      ["ui_p", { ok: true, kind: "photo", jpeg: new Uint8Array([0xff, 0xd8, 0]), preview: new Uint8Array([0xff, 0xd8, 720]) }],
    ]);
    expect(store.state.cameraOn).toBe(true);
  });

  it("without a camera a realtime photo is refused with the camera's error", async () => {
    const { store, bridge } = rig({ present: false });
    // Awaited without moving the fake clock: the refusal has to come without waiting on a timer,
    // or the test would hang.
    await store.onUiRequest({ id: "ui_q", kind: "photo", view: "正面", nodeLabel: "P001 车轮" });
    expect(bridge.argsOf("respondUi")).toEqual([["ui_q", { ok: false, reason: "没有找到摄像头" }]]);
  });

  it("live requests start and stop the temporary live view; mode off refuses", async () => {
    const { store, bridge } = rig();
    await store.onUiRequest({ id: "l1", kind: "live", action: "start", seconds: 15 });
    expect(store.state.liveUntil - store.state.now).toBe(15_000);
    await store.onUiRequest({ id: "l2", kind: "live", action: "stop" });
    await store.saveSettings({ cameraMode: "off" });
    store.state.settings = fakeSettings({ mode: "seed", cameraMode: "off" });
    await store.onUiRequest({ id: "l3", kind: "live", action: "start", seconds: 15 });
    expect(bridge.argsOf("respondUi")).toEqual([
      ["l1", { ok: true, kind: "live", message: "已打开实时画面 15 秒" }],
      ["l2", { ok: true, kind: "live", message: "已关闭实时画面" }],
      ["l3", { ok: false, reason: "摄像头设置为不推送画面，需要在摄像头小窗切换到实时或混合模式" }],
    ]);
  });

  it("video requests record and save a WebM on the holder; the recording's end is noted in the conversation", async () => {
    const { store, bridge } = rig();
    await store.onUiRequest({ id: "v1", kind: "video", action: "start", holderId: "p1", nodeLabel: "车轮", seconds: 10, view: "演示" });
    expect(recorders[0]!.options).toEqual({ mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 2_500_000 });
    await vi.advanceTimersByTimeAsync(4_000);
    // Not awaited here, because the answer depends on the recorder's onstop timer, which runs in
    // the advance on the next line.
    const stopped = store.onUiRequest({ id: "v2", kind: "video", action: "stop" });
    await vi.advanceTimersByTimeAsync(0);
    await stopped;
    await store.onUiRequest({ id: "v3", kind: "video", action: "stop" });
    expect(bridge.argsOf("respondUi")).toEqual([
      ["v1", { ok: true, kind: "video", message: '开始给「车轮」录像，最长 10 秒，说"停止录像"就结束' }],
      ["v2", { ok: true, kind: "video", message: "录像已保存：p1 演示 4 字节 4 秒" }],
      ["v3", { ok: false, reason: "现在没有在录像" }],
    ]);
    expect(store.state.conversation.items.at(-1)).toMatchObject({ role: "system", text: "录像已保存：p1 演示 4 字节 4 秒" });
  });
});
