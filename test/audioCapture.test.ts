// Microphone capture and Opus encoding in headless Chromium with its fake microphone: one capture for two starts,
// nothing left open when a start fails half-way, and 20 ms Opus packets that stop when the encoder is closed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "./support/audioPage";

/**
 * Types only, so neither module is loaded in Node. The code runs in the page, where both are
 * reached through the global `lqnAudio`.
 */
type Audio = typeof import("../src/renderer/src/audio/mic") & typeof import("../src/renderer/src/audio/opus");
type W = { lqnAudio: Audio };

let ap: AudioPage;
beforeAll(async () => {
  ap = await openAudioPage();
}, 30_000);
afterAll(async () => {
  await ap?.close();
});

describe("microphone capture in Chromium", () => {
  it("two starts share one capture that posts 640-byte packets; stop releases the microphone", async () => {
    const r = await ap.page.evaluate(async () => {
      const { MicCapture } = (window as unknown as W).lqnAudio;
      const asked = { n: 0 };
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Counts each request and passes it on. The original is bound first, as `getUserMedia` must
      // be called on its own `mediaDevices` object.
      navigator.mediaDevices.getUserMedia = (c) => (asked.n++, gum(c));
      const mic = new MicCapture();
      const sizes: number[] = [];
      const at: number[] = [];
      // 51 packets: the rate is counted from the first packet's arrival to the last's, on the page's clock
      const counted = new Promise<void>((res) => {
        // Set before the starts, so the first packet is counted too.
        mic.onChunk = (pcm) => {
          sizes.push(pcm.length);
          at.push(performance.now());
          if (at.length === 51) res();
        };
      });
      // No await stands between the two calls: the second comes while the first is still opening,
      // and both must return the very same promise.
      const a = mic.start();
      const b = mic.start();
      const same = a === b;
      await a;
      await counted;
      // 51 arrivals span 50 intervals. The length is read afresh, since more packets may have come
      // in before this line runs.
      const n = at.length - 1;
      const took = at[at.length - 1] - at[0];
      await mic.stop();
      await mic.stop();
      // Both capture tests use one page, so the real function is put back.
      navigator.mediaDevices.getUserMedia = gum;
      return { same, asked: asked.n, n, took, sizes: [...new Set(sizes)], running: mic.running, level: mic.level };
    });
    expect(r.same).toBe(true);
    expect(r.asked).toBe(1);
    expect(r.sizes).toEqual([640]);
    // 640 bytes are 320 samples of 16 bits, 20 ms at 16 kHz, so 50 packets a second are due. The
    // limits of 35 and 65 leave room for uneven delivery.
    expect(r.n / (r.took / 1000)).toBeGreaterThan(35);
    expect(r.n / (r.took / 1000)).toBeLessThan(65);
    expect([r.running, r.level]).toEqual([false, 0]);
  }, 30_000);

  it("a start that fails after the microphone opened stops its tracks and closes its audio context", async () => {
    const r = await ap.page.evaluate(async () => {
      const { MicCapture } = (window as unknown as W).lqnAudio;
      // Replaced on the prototypes, because the test has no hold on the context and track that
      // `start` creates. The originals are kept to be restored.
      const add = AudioWorklet.prototype.addModule;
      const close = AudioContext.prototype.close;
      const stop = MediaStreamTrack.prototype.stop;
      const seen = { closed: 0, stopped: 0 };
      AudioWorklet.prototype.addModule = () => Promise.reject(new Error("worklet refused"));
      // A plain function, not an arrow, so that `this` is the real context. The call is counted
      // and still carried out.
      AudioContext.prototype.close = function (this: AudioContext) {
        seen.closed++;
        return close.call(this);
      };
      MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
        seen.stopped++;
        return stop.call(this);
      };
      const mic = new MicCapture();
      let error = "";
      try {
        await mic.start();
      } catch (e) {
        error = String(e);
      }
      AudioWorklet.prototype.addModule = add;
      AudioContext.prototype.close = close;
      MediaStreamTrack.prototype.stop = stop;
      return { error, running: mic.running, ...seen };
    });
    // Exact counts: a context or track left open gives 0, one released twice gives 2. An empty
    // error would mean that the start succeeded.
    expect(r).toEqual({ error: expect.stringContaining("worklet refused"), running: false, closed: 1, stopped: 1 });
  }, 30_000);
});

describe("Opus encoder in Chromium", () => {
  it("turns 20 ms PCM packets into raw Opus packets in order; after close nothing more and no error", async () => {
    const r = await ap.page.evaluate(async () => {
      const { OpusEncoder, opusSupported } = (window as unknown as W).lqnAudio;
      const supported = await opusSupported();
      const out: number[] = [];
      let reached = () => {};
      // The executor runs at once, so `reached` is the real resolver before the encoder can
      // deliver anything.
      const twenty = new Promise<void>((res) => (reached = res));
      const enc = new OpusEncoder((p) => {
        out.push(p.length);
        if (out.length === 20) reached();
      });
      const pcm = new Uint8Array(640);
      const view = new DataView(pcm.buffer);
      // A sine of amplitude 8000 as little-endian 16-bit samples, 320 of them filling the 640
      // bytes exactly.
      for (let i = 0; i < 320; i++) view.setInt16(i * 2, Math.round(8000 * Math.sin(i / 5)), true);
      // 25 packets go in but only 20 are waited for, as output comes asynchronously and the last
      // few may still be inside.
      for (let i = 0; i < 25; i++) enc.encode(pcm);
      await twenty;
      const before = out.length;
      enc.close();
      enc.encode(pcm);
      enc.close();
      // Gives a late packet time to arrive; it would make `after` larger than `before`.
      await new Promise((res) => setTimeout(res, 200));
      return { supported, before, after: out.length, sizes: out };
    });
    expect(r.supported).toBe(true);
    expect(r.before).toBeGreaterThanOrEqual(20);
    expect(r.after).toBe(r.before);
    // Each raw packet has 640 bytes, so a largest size under 200 shows that the output is
    // compressed.
    expect(Math.max(...r.sizes)).toBeLessThan(200);
  }, 30_000);
});
