// The camera and the request dialogs in the running application, headless, with Chromium's fake camera: a
// photo request answered with a real JPEG that lands in the archive and loads back from lqn://, a short
// recording saved as a WebM video, and a gauge reading typed into the measure dialog as a caliper sends it.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RealtimeEvent } from "../../src/shared/assistant/realtimeEvents";
import type { Relay } from "../peers/relay";
import { pageClock, pageClockPassed, startApp, type AppHarness } from "../support/app";
import { startTogether } from "../support/sideBySide";
import { startStandInApp, type StandInApp } from "../support/standInApp";

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (b[i + 5]! << 8) | b[i + 6]!, width: (b[i + 7]! << 8) | b[i + 8]! };
    i += 2 + len;
  }
  return null;
}

const toolEnd = (h: AppHarness, name: string, from: number) =>
  h.waitForPush("rt:event", (e) => e.type === "tool-end" && e.name === name && h.pushes.indexOf(h.pushes.find((p) => p.payload === e)!) >= from, 30_000) as Promise<
    Extract<RealtimeEvent, { type: "tool-end" }>
  >;

// The two blocks go on side by side, each on runs of its own. The first block has two windows on the same set-up,
// and its cases wait mostly on the camera's own pace (a count-down, three seconds of video): the photo goes on in
// the first window while the second makes the recording and then takes the measure dialog.
describe("camera and request dialogs in the window", { concurrent: true }, () => {
  let apps: AppHarness[] = [];
  /** The second window is free for the measure dialog once the recording is done with it, passed or not. */
  let recordingDone = () => {};
  const afterRecording = new Promise<void>((r) => (recordingDone = r));

  beforeAll(async () => {
    apps = await startTogether(2, async () => {
      const h = await startApp({ env: { LQN_FAKE_MEDIA: "1" } });
      try {
        await h.call("startSession", [], {});
        const created = await h.call("createProduct", "小木马");
        expect(created.ok).toBe(true);
      } catch (e) {
        await h.quit().catch(() => {});
        throw e;
      }
      return h;
    });
  }, 60_000);
  afterAll(async () => {
    // one after another, so that what one run leaves as it goes is never counted by the other's exit check (this
    // block ends well before the live view's, so the second quit costs the file no time)
    const failed: unknown[] = [];
    for (const h of apps) await h.quit().catch((e: unknown) => failed.push(e));
    if (failed.length > 0) throw failed[0];
  });

  it("a photo request is answered with a real JPEG of the fake camera that lands in the archive and loads from lqn://", async () => {
    const h = apps[0]!;
    const answer = await h.application.main.ui.request({ kind: "photo", view: "正面", nodeLabel: "小木马" });
    expect(answer).toMatchObject({ ok: true, kind: "photo" });
    if (!answer.ok || answer.kind !== "photo") throw new Error("no photo");
    const full = jpegSize(answer.jpeg);
    const preview = jpegSize(answer.preview!);
    expect(full).not.toBeNull();
    expect(Math.min(preview!.width, preview!.height)).toBeLessThanOrEqual(720);

    const from = h.pushes.length;
    await h.call("sendText", "拍照");
    const end = await toolEnd(h, "take_photo", from);
    expect(end.ok).toBe(true);
    const state = await h.waitForPush("ws:stateChanged", (s) => (s.product?.images?.length ?? 0) > 0);
    const photo = state.product!.images[0]!;
    const loaded = await h.page.evaluate(
      (url) =>
        new Promise<[number, number]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error(`not loaded: ${url}`));
          img.src = url;
        }),
      await h.page.evaluate((dir, file) => (window as unknown as { lqn: { photoUrl(d: string, f: string): string } }).lqn.photoUrl(dir, file), state.dirName!, photo.file),
    );
    expect(loaded[0]).toBeGreaterThan(0);
    await h.page.screenshot({ path: "out/camera-window.png" });
  }, 60_000);

  it("a short recording is saved as a WebM video of the product", async () => {
    const h = apps[1]!;
    try {
      const from = h.pushes.length;
      await h.call("sendText", "录像 3 秒");
      const started = await toolEnd(h, "record_video", from);
      expect(started.ok).toBe(true);
      await h.page.waitForSelector('[data-test="rec-badge"]');
      await h.page.screenshot({ path: "out/camera-recording.png" });
      const state = await h.waitForPush("ws:stateChanged", (s) => (s.product?.videos?.length ?? 0) > 0, 20_000);
      const video = state.product!.videos![0]!;
      expect(video.file).toMatch(/\.webm$/);
      const played = await h.page.evaluate(
        (url) =>
          new Promise<number>((resolve, reject) => {
            const v = document.createElement("video");
            v.muted = true;
            v.onloadedmetadata = () => resolve(v.videoWidth);
            v.onerror = () => reject(new Error(`not loaded: ${url}`));
            v.src = url;
          }),
        await h.page.evaluate((dir, file) => (window as unknown as { lqn: { photoUrl(d: string, f: string): string } }).lqn.photoUrl(dir, file), state.dirName!, video.file),
      );
      expect(played).toBeGreaterThan(0);
    } finally {
      recordingDone();
    }
  }, 60_000);

  it("the measure dialog takes a reading typed as a caliper sends it, after one it cannot read", async () => {
    await afterRecording;
    const h = apps[1]!;
    const from = h.pushes.length;
    await h.call("sendText", "这是车轮，榉木，直径40，厚15，一台车4个");
    await toolEnd(h, "add_part", from);
    await h.call("sendText", "量一下长度");
    await h.page.waitForSelector('[data-test="measure-dialog"] input');
    await h.page.keyboard.type("P001 48.2\n");
    await h.page.waitForSelector('[data-test="measure-error"]');
    // the dialog's rise has ended
    await h.page.waitForFunction(() => document.querySelector('[data-test="measure-dialog"]')!.getAnimations({ subtree: true }).length === 0);
    await h.page.screenshot({ path: "out/measure-dialog.png" });
    await h.page.keyboard.type("48.2\n");
    const end = await toolEnd(h, "request_measurement", from);
    expect(end.ok).toBe(true);
    await h.page.waitForFunction(() => !document.querySelector('[data-test="measure-dialog"]'));
    const state = await h.waitForPush("ws:stateChanged", (s) => s.product?.parts.some((p) => p.measured.includes("length")) ?? false);
    expect(state.product!.parts.find((p) => p.measured.includes("length"))!.dims.length).toBe(48.2);
  }, 60_000);
});

describe("live view in a realtime call", { concurrent: true }, () => {
  let rig: StandInApp;
  let relay: Relay;
  let h: AppHarness;
  beforeAll(async () => {
    rig = await startStandInApp({ env: { LQN_FAKE_MEDIA: "1" } });
    ({ relay, h } = rig);
    expect(await h.call("login", {})).toMatchObject({ ok: true });
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });

  it.sequential("sends camera frames at the configured rate: 2 a second in live mode, one every 5 s at 0.2", async () => {
    await h.call("saveSettings", { mode: "seed", cameraMode: "live", liveFps: "2" });
    // the page reads the settings as it starts
    await h.page.reload();
    await h.page.waitForSelector('[data-test="camera-pill"]');
    // the camera is opened from the camera window's pill, as a user would
    await h.page.click('[data-test="camera-pill"]');
    await h.page.waitForFunction(() => (document.querySelector('[data-test="camera-video"]') as HTMLVideoElement | null)?.videoWidth);
    const next = relay.nextConnection();
    await h.call("startSession");
    const conn = await next;
    await h.waitForPush("rt:event", (e) => e.type === "connection" && e.status === "ready");
    await h.page.waitForSelector('[data-test="live-badge"]');
    const frames = () => conn.received.filter((m) => m.type === "input_image_buffer.append");
    const frame = (n: number) => conn.waitFor("input_image_buffer.append", n);
    // Rates are counted against the page's own clock, from the frame's arrival to the frame's arrival.
    await frame(1);
    const start = frames().length;
    const t0 = await pageClock(h.page);
    await frame(start + 5);
    const fast = (frames().length - start) / (((await pageClock(h.page)) - t0) / 1000);
    // every 500 ms: 2 a second (a tick is skipped only while a frame is still on its way)
    expect(fast).toBeGreaterThanOrEqual(1);
    expect(fast).toBeLessThanOrEqual(2.4);
    await h.page.screenshot({ path: "out/camera-live.png" });
    const jpeg = Buffer.from(String(frames().at(-1)!.image), "base64");
    expect(Math.min(jpegSize(jpeg)!.width, jpegSize(jpeg)!.height)).toBeLessThanOrEqual(480);

    // minimised, the window keeps its picture: frames still go
    await h.page.click('[data-test="camera-min"]');
    await h.page.waitForFunction(() => document.querySelector('[data-test="camera-pill"]')?.textContent?.includes("实时画面"));
    // two more: the first may have been on its way already
    await frame(frames().length + 2);
    await h.page.click('[data-test="camera-pill"]');

    await h.page.select('[data-test="camera-fps"]', "0.2");
    await vi.waitFor(async () => expect((await h.call("getSettings")).liveFps).toBe("0.2"), { timeout: 5_000, interval: 100 });
    await new Promise((r) => setTimeout(r, 300));
    const slowStart = frames().length;
    const slowFrom = await pageClock(h.page);
    await pageClockPassed(h.page, slowFrom + 5_600);
    const slowMs = (await pageClock(h.page)) - slowFrom;
    // one every 5 s now, where the same time gave about 11 before
    expect(frames().length - slowStart).toBeGreaterThanOrEqual(Math.floor(slowMs / 5_000));
    expect(frames().length - slowStart).toBeLessThanOrEqual(Math.ceil(slowMs / 5_000));
  }, 60_000);
});
