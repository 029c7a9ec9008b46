// Reply playback in headless Chromium: the committed Ogg Opus reply, cut into pieces at arbitrary bytes, decodes
// through the platform's decoder and plays back to back on the audio clock; an interruption silences even the
// pieces already scheduled, and a damaged packet never silences the rest of the call.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OggDemuxer } from "../src/renderer/src/audio/oggDemuxer";
import type { Page } from "puppeteer-core";
import type { Scheduled } from "./support/audioPageEntry";
import { AUDIO_FIXTURES, openAudioPage, type AudioPage } from "./support/audioPage";

const reply = fs.readFileSync(path.join(AUDIO_FIXTURES, "reply.opus"));

/** Base64 pieces of the stream, cut every `size` bytes regardless of the pages. */
const pieces = (bytes: Uint8Array, size: number) => {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(Buffer.from(bytes.subarray(i, i + size)).toString("base64"));
  return out;
};

/** Byte offset of the n-th page (0-based) of an Ogg stream. */
function pageOffset(bytes: Uint8Array, n: number): number {
  let at = 0;
  for (let i = 0; i < n; i++) {
    const segs = bytes[at + 26]!;
    let body = 0;
    for (let k = 0; k < segs; k++) body += bytes[at + 27 + k]!;
    at += 27 + segs + body;
  }
  return at;
}

/** A page of one packet whose Opus contents are invalid (a code-3 frame count of 0). */
function badPage(serial: number): Uint8Array {
  const packet = [0x03, 0x00];
  const page = new Uint8Array(27 + 1 + packet.length);
  page.set([79, 103, 103, 83]);
  new DataView(page.buffer).setUint32(14, serial, true);
  page[26] = 1;
  page[27] = packet.length;
  page.set(packet, 28);
  return page;
}

interface Run {
  scheduled: Scheduled[];
  starts: number;
  drains: number;
  maxLevel: number;
  playing: boolean;
}

type AudioWindow = {
  lqnAudio: { PcmPlayer: new () => import("../src/renderer/src/audio/player").PcmPlayer; scheduled: Scheduled[] };
  player?: import("../src/renderer/src/audio/player").PcmPlayer;
  run?: Omit<Run, "scheduled" | "playing">;
};

// Each case plays the reply out on the audio clock: they go side by side, each on a page of its own (its own player,
// audio context and record of scheduled pieces).
let ap: AudioPage;
let pages: Page[];
beforeAll(async () => {
  ap = await openAudioPage();
  pages = [ap.page, ...(await Promise.all([ap.newPage(), ap.newPage()]))];
}, 30_000);
afterAll(async () => {
  await ap?.close();
});

/** A fresh player in the page, with its callbacks counted and its level sampled. */
async function freshPlayer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as AudioWindow;
    w.player?.clear();
    w.lqnAudio.scheduled.length = 0;
    const p = new w.lqnAudio.PcmPlayer();
    const run = { starts: 0, drains: 0, maxLevel: 0 };
    p.onStart = () => run.starts++;
    p.onDrain = () => run.drains++;
    const sample = () => {
      run.maxLevel = Math.max(run.maxLevel, p.level());
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    w.player = p;
    w.run = run;
  });
}

const push = (page: Page, list: string[]) =>
  page.evaluate((l) => {
    for (const b of l) (window as unknown as AudioWindow).player!.enqueueOgg(b);
  }, list);

const state = (page: Page) =>
  page.evaluate((): Run => {
    const w = window as unknown as AudioWindow;
    return { ...w.run!, scheduled: [...w.lqnAudio.scheduled], playing: w.player!.playing };
  });

const settle = async (page: Page, test: (r: Run) => boolean, ms = 10_000): Promise<Run> => {
  const end = Date.now() + ms;
  for (;;) {
    const r = await state(page);
    if (test(r) || Date.now() > end) return r;
    await new Promise((res) => setTimeout(res, 50));
  }
};

describe("Ogg Opus reply playback in Chromium", { concurrent: true }, () => {
  it("decodes the reply cut at arbitrary bytes and schedules its pieces back to back", async ({ expect }) => {
    const page = pages[0]!;
    await freshPlayer(page);
    const audioPackets = new OggDemuxer().push(reply).length - 2;
    await push(page, pieces(reply, 333));
    const r = await settle(page, (x) => x.drains > 0);
    expect(r.scheduled.length).toBe(audioPackets);
    const first = r.scheduled[0]!;
    expect(first.when).toBeGreaterThanOrEqual(first.at + 0.04 - 1e-6);
    for (let i = 1; i < r.scheduled.length; i++) {
      const prev = r.scheduled[i - 1]!;
      // each piece starts where the last one ends, unless it came after the queue had run dry
      const next = Math.max(prev.when + prev.duration, r.scheduled[i]!.at + 0.04);
      expect(r.scheduled[i]!.when).toBeCloseTo(next, 5);
    }
    const total = r.scheduled.reduce((n, s) => n + s.duration, 0);
    expect(total).toBeCloseTo(audioPackets * 0.02, 2);
    expect([r.starts, r.drains, r.playing]).toEqual([1, 1, false]);
    expect(r.maxLevel).toBeGreaterThan(0.05);
  }, 30_000);

  it("an interruption stops the scheduled pieces at once; the next reply on the same stream plays", async ({ expect }) => {
    const page = pages[1]!;
    await freshPlayer(page);
    // mid-way into the last page: the first audio page plays, the second is still on its way
    const half = pageOffset(reply, 3) + 100;
    await push(page, pieces(reply.subarray(0, half), 500));
    // the interruption comes in the page as soon as ten pieces are scheduled: a round trip from here could let the
    // queue play out before it arrives
    const before = await page.evaluate(
      () =>
        new Promise<{ playing: boolean; now: number }>((resolve) => {
          const w = window as unknown as AudioWindow;
          const interrupt = () => {
            if (w.lqnAudio.scheduled.length < 10) return void setTimeout(interrupt, 5);
            const p = w.player!;
            const playing = p.playing;
            const now = p.ensure().currentTime;
            p.clear();
            resolve({ playing, now });
          };
          interrupt();
        }),
    );
    expect(before.playing).toBe(true);
    const now = before.now;
    const cleared = await state(page);
    expect(cleared.playing).toBe(false);
    expect(cleared.drains).toBe(1);
    // every piece not yet over is stopped, those still waiting for their turn included
    const pending = cleared.scheduled.filter((s) => s.when + s.duration > now);
    expect(pending.length).toBeGreaterThan(5);
    expect(pending.every((s) => s.stopped)).toBe(true);
    // blocks the decoder still had in hand are dropped
    await new Promise((res) => setTimeout(res, 300));
    expect((await state(page)).scheduled.length).toBe(cleared.scheduled.length);

    await push(page, pieces(reply.subarray(half), 500));
    const after = await settle(page, (x) => x.drains > 1);
    const later = after.scheduled.slice(cleared.scheduled.length);
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((s) => !s.stopped)).toBe(true);
    expect([after.starts, after.drains]).toEqual([2, 2]);
  }, 30_000);

  it("a packet the decoder rejects costs only that packet: the next one decodes on a new decoder", async ({ expect }) => {
    const page = pages[2]!;
    await freshPlayer(page);
    const third = pageOffset(reply, 2);
    const serial = new DataView(reply.buffer, reply.byteOffset + 14, 4).getUint32(0, true);
    const damaged = Buffer.concat([reply.subarray(0, third), badPage(serial), reply.subarray(third)]);
    const warnings: string[] = [];
    const onConsole = (m: { text(): string }) => void warnings.push(m.text());
    page.on("console", onConsole);
    // the bad page and the stream's next piece arrive first; the rest comes after the decoder has failed
    const cut = third + 28 + 2 + 200;
    await push(page, pieces(damaged.subarray(0, cut), 400));
    for (let i = 0; i < 50 && !warnings.some((w) => w.includes("Opus 解码出错")); i++) await new Promise((res) => setTimeout(res, 20));
    expect(warnings.some((w) => w.includes("Opus 解码出错"))).toBe(true);
    await push(page, pieces(damaged.subarray(cut), 400));
    const audioPackets = new OggDemuxer().push(reply).length - 2;
    // played out, and past half of it: a new decoder's start may let the queue run dry once before the rest arrives
    const r = await settle(page, (x) => x.drains > 0 && x.scheduled.length > audioPackets / 2);
    page.off("console", onConsole);
    expect(r.scheduled.length).toBeGreaterThan(audioPackets / 2);
  }, 30_000);
});
