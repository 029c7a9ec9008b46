// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { computed, reactive } from "vue";
import type { Goods } from "../../../../shared/archive/model";
import type { CameraMode } from "../../../../shared/settings";
import CameraPip from "./CameraPip.vue";
import { CAMERA_VIEW, type CameraWindowState, type CameraView } from "../../store/views";

/**
 * The cast lets the record carry only the ids, names and parts these tests need. Both ids matter:
 * p1 is the part used as the current holder, g1 the product itself.
 */
const goods = { schemaVersion: 2, uid: "g1", goods_name: "小木马", parts: [{ uid: "p1", part_name: "马身", children: [] }] } as unknown as Goods;

/**
 * Mounts the camera window on a hand-made store and returns the pieces a test drives. Each
 * recorded call lands in `calls` as its name followed by its arguments, so tests can check order
 * as well as content. `over` replaces whole top-level state fields, so an overridden `ws` must
 * bring both of its keys.
 */
function pip(over: Partial<CameraWindowState> = {}, o: { mode?: CameraMode; demo?: boolean; failing?: string } = {}) {
  const calls: unknown[][] = [];
  const state = reactive<CameraWindowState>({
    settings: { liveFps: "2" },
    ws: { product: null, currentId: null },
    cameraOn: true,
    cameraMin: false,
    cameraError: "",
    cameraDevices: [{ id: "a", label: "摄像头 1" }],
    cameraDeviceId: "a",
    recording: null,
    photoCountdown: 0,
    flashAt: 0,
    liveUntil: 0,
    now: 1_000_000,
    ...over,
  });
  // Held in a reactive object because the mode is not part of the state record, yet a change to it
  // must still re-render the window.
  const mode = reactive({ value: o.mode ?? ("hybrid" as CameraMode) });
  // Live mode pushes whenever the camera is on, hybrid only until `liveUntil`, and off never.
  // `state.now` stands still unless a test moves it, so a live view does not run out by itself.
  const pushing = computed(() => state.cameraOn && (mode.value === "live" || (mode.value === "hybrid" && state.liveUntil > state.now)));
  // Builds a stub that logs its call and returns `ret`. That value is made once, when the store is
  // built, so repeated calls get the same promise.
  const rec = (name: string, ret?: unknown) => (...a: unknown[]) => (calls.push([name, ...a]), ret);
  const store: CameraView = {
    state,
    // Getters, since a plain property would copy the value at creation and the window would never
    // see a later change.
    get cameraMode() {
      return mode.value;
    },
    get pushingFrames() {
      return pushing.value;
    },
    isDemo: o.demo ?? false,
    unsavedRecordings: [],
    attachPreview: rec("attachPreview") as never,
    startCamera: async (id?: string) => {
      calls.push(["startCamera", id]);
      if (o.failing) {
        // The error text is set before the throw and `cameraOn` stays false, so the window can
        // read the reason from the state as well as from the rejection.
        state.cameraError = o.failing;
        throw new Error(o.failing);
      }
      state.cameraOn = true;
    },
    stopCamera: rec("stopCamera") as never,
    manualPhoto: rec("manualPhoto", Promise.resolve()) as never,
    toggleRecording: rec("toggleRecording", Promise.resolve()) as never,
    saveUnsavedRecording: rec("saveUnsavedRecording", Promise.resolve({ ok: true, message: "" })) as never,
    setCameraMode: async (m: CameraMode) => void (calls.push(["setCameraMode", m]), (mode.value = m)),
    startLiveView: async (seconds?: number) => {
      calls.push(["startLiveView", seconds]);
      // The end is counted from the frozen store clock: 30 s from 1,000,000 gives 1,030,000.
      // Without an argument it would be 20 s, so a badge reading 30 shows that the button passed
      // its own length.
      state.liveUntil = state.now + (seconds ?? 20) * 1000;
      return { ok: true, message: `已打开实时画面 ${seconds} 秒` };
    },
    stopLiveView: () => (calls.push(["stopLiveView"]), (state.liveUntil = 0), { ok: true, message: "已关闭实时画面" }),
    syncFrameTimer: rec("syncFrameTimer") as never,
    // Merges the patch into the reactive settings, so the window sees the new value. A test that
    // sets `settings` to null must not save, as the merge would throw.
    saveSettings: async (p) => void (calls.push(["saveSettings", p]), Object.assign(state.settings!, p)),
    openSettings: rec("openSettings") as never,
    toast: rec("toast") as never,
  };
  const w = mount(CameraPip, { global: { provide: { [CAMERA_VIEW as symbol]: store } } });
  return { w, state, calls, mode };
}

describe("camera window", () => {
  it("without a product the photo and record buttons are disabled and the photo button reads 拍照 alone", () => {
    const { w } = pip();
    const photo = w.get('[data-test="camera-photo"]');
    expect(photo.text()).toBe("拍照");
    expect(photo.attributes("disabled")).toBeDefined();
    expect(w.get('[data-test="camera-record"]').attributes("disabled")).toBeDefined();
    expect(w.find('[data-test="camera-choice"]').exists()).toBe(false);
    expect(w.get('[data-test="camera-cost"]').text()).toBe("只在临时打开时按视频计费，其余时间按语音价");
  });

  it("photographs the current part; while recording the photo waits and the record button stops", async () => {
    const { w, state, calls } = pip({ ws: { product: goods, currentId: "p1" } });
    expect(w.get('[data-test="camera-photo"]').text()).toBe("拍照到「马身」");
    await w.get('[data-test="camera-photo"]').trigger("click");
    expect(calls).toContainEqual(["manualPhoto", "p1"]);
    // Started 61 s ago with a length of 60 s, so the badge reads 01:01 / 01:00: the elapsed time
    // is not capped at the planned length.
    state.recording = { holderId: "p1", label: "马身", seconds: 60, view: "演示", startedAt: state.now - 61_000 };
    await flushPromises();
    expect(w.get('[data-test="camera-photo"]').attributes("disabled")).toBeDefined();
    expect(w.get('[data-test="camera-record"]').text()).toBe("停止");
    expect(w.get('[data-test="rec-badge"]').text()).toBe("录像 01:01 / 01:00");
  });

  it("in hybrid mode 给它看 shows 实时画面 30 秒 at once and counts down; 关画面 ends it", async () => {
    const { w, state, calls } = pip();
    await w.get('[data-test="camera-live"]').trigger("click");
    await flushPromises();
    expect(w.get('[data-test="live-badge"]').text()).toBe("实时画面 30 秒");
    expect(w.get('[data-test="camera-live"]').text()).toBe("关画面");
    // Moving the store clock by hand replaces waiting: 29,000 ms are left, which reads as 29.
    state.now += 1_000;
    await flushPromises();
    expect(w.get('[data-test="live-badge"]').text()).toBe("实时画面 29 秒");
    await w.get('[data-test="camera-live"]').trigger("click");
    await flushPromises();
    expect(w.find('[data-test="live-badge"]').exists()).toBe(false);
    // Filtered to the toasts because the start and stop calls are logged in the same list.
    expect(calls.filter((c) => c[0] === "toast")).toEqual([
      ["toast", "已打开实时画面 30 秒", "info"],
      ["toast", "已关闭实时画面", "info"],
    ]);
  });

  it("live mode has no live toggle, a pushing badge and a frame-rate choice that re-syncs the timer", async () => {
    // The second device is what brings up the camera choice; with the single default device it is
    // absent.
    const { w, calls } = pip({ cameraDevices: [{ id: "a", label: "摄像头 1" }, { id: "b", label: "USB" }] }, { mode: "live" });
    expect(w.find('[data-test="camera-live"]').exists()).toBe(false);
    expect(w.get('[data-test="live-badge"]').text()).toBe("实时推送中");
    expect(w.find('[data-test="camera-choice"]').exists()).toBe(true);
    await w.get('[data-test="camera-fps"]').setValue("0.2");
    await flushPromises();
    // Pins the order: the new rate is saved first and the timer is synced after it.
    expect(calls.slice(-2)).toEqual([["saveSettings", { liveFps: "0.2" }], ["syncFrameTimer"]]);
    expect(w.get('[data-test="camera-cost"]').text()).toBe("每 5 秒 1 帧，约 0.28 元/分钟");
    await w.get('[data-test="mode-off"]').trigger("click");
    expect(calls.at(-1)).toEqual(["setCameraMode", "off"]);
  });

  it("a failing camera: the pill says so, a press retries and a second failure opens the camera settings", async () => {
    const { w, calls } = pip({ cameraOn: false }, { failing: "没有摄像头权限" });
    expect(w.get('[data-test="camera-pill"]').text()).toBe("打开摄像头");
    await w.get('[data-test="camera-pill"]').trigger("click");
    await flushPromises();
    // The first failure only adds a hint to the toast, and the pill then keeps the reason in its
    // title.
    expect(calls.at(-1)).toEqual(["toast", "没有摄像头权限，再点一次可查看解决办法", "error"]);
    expect(w.get('[data-test="camera-pill"]').text()).toBe("摄像头不可用");
    expect(w.get('[data-test="camera-pill"]').attributes("title")).toBe("没有摄像头权限");
    await w.get('[data-test="camera-pill"]').trigger("click");
    await flushPromises();
    // On the second failure the settings open right after the failed start, with no toast in
    // between. The undefined argument shows that the pill asks for no particular device.
    expect(calls.slice(-2)).toEqual([["startCamera", undefined], ["openSettings", "camera"]]);
  });

  it("minimised: a pill with the state that expands the window again; demo mode names its cost", async () => {
    // `liveUntil` lies 20 s past the store clock, so hybrid mode counts as pushing and the pill
    // names the live view.
    const { w, state } = pip({ cameraMin: true, liveUntil: 1_020_000 }, { demo: true });
    expect(w.get('[data-test="camera-pill"]').text()).toBe("实时画面");
    expect(w.get('[data-test="camera-cost"]').text()).toBe("演示模式不会把画面发给模型");
    await w.get('[data-test="camera-pill"]').trigger("click");
    expect(state.cameraMin).toBe(false);
    state.cameraOn = false;
    // With the camera off, a running recording still decides the pill's text, so it can be stopped
    // from there.
    state.recording = { holderId: "g1", label: "小木马", seconds: 30, view: "演示", startedAt: state.now - 5_000 };
    await flushPromises();
    expect(w.get('[data-test="camera-pill"]').text()).toBe("录像 00:05 · 点击停止");
  });
});
