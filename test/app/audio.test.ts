// The microphone and the reply audio in the running application, headless, with Chromium's fake microphone
// playing a short spoken word: 20 ms packets reach the relay at 50 a second in the codec the call asked for, and a
// demo call hears the word, answers with the demo's next line and ends cleanly.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SCRIPT } from "../../src/shared/assistant/demoBrain";
import type { RealtimeEvent } from "../../src/shared/assistant/realtimeEvents";
import type { Relay } from "../peers/relay";
import { pageClock, startApp, type AppHarness } from "../support/app";
import { startStandInApp, type StandInApp } from "../support/standInApp";

const SPEECH = path.join(import.meta.dirname, "..", "fixtures", "audio", "speech.wav");
// Packets counted for a rate: four seconds' worth, so that a round trip slower at one end of the interval than at
// the other moves the rate by a few per cent at most. The block still ends well before the demo call beside it.
const WINDOW_PACKETS = 200;

// The two blocks each have a run of their own and go on side by side; the cases of a block one after another.
describe("microphone packets in a realtime call", { concurrent: true }, () => {
  let rig: StandInApp;
  let relay: Relay;
  let h: AppHarness;
  beforeAll(async () => {
    rig = await startStandInApp({ env: { LQN_FAKE_MEDIA: SPEECH } });
    ({ relay, h } = rig);
    expect(await h.call("login", {})).toMatchObject({ ok: true });
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });

  it.sequential.each([
    { codec: "opus" as const, input: "speech_opus" },
    { codec: "pcm" as const, input: "pcm" },
  ])("sends 50 packets a second as $codec", async ({ codec, input }) => {
    await h.call("saveSettings", { mode: "seed", talkMode: "call", audioCodec: codec });
    await h.page.reload();
    await h.page.waitForSelector('[data-test="start"]');
    const next = relay.nextConnection();
    const from = h.pushes.length;
    await h.page.click('[data-test="start"]');
    const conn = await next;
    await h.waitForPush("rt:event", (e) => e.type === "connection" && e.status === "ready" && h.pushes.findIndex((p) => p.payload === e) >= from, 20_000);
    const create = conn.received[0] as unknown as { session: { audio: { input: { format: { type: string } } } } };
    expect(create.session.audio.input.format.type).toBe(input);
    await conn.waitFor("input_audio_buffer.append", 10);
    const appends = () => conn.received.filter((m) => m.type === "input_audio_buffer.append");
    const start = appends().length;
    const t0 = await pageClock(h.page);
    await conn.waitFor("input_audio_buffer.append", start + WINDOW_PACKETS);
    const packets = appends().slice(start);
    const seconds = ((await pageClock(h.page)) - t0) / 1000;
    // 50 a second on the page's own clock; the page's event thread may hand a few over late or early, and each
    // end of the interval is read over a round trip to the page, whose time a loaded machine can stretch
    expect(packets.length / seconds).toBeGreaterThanOrEqual(42.5);
    expect(packets.length / seconds).toBeLessThanOrEqual(57.5);
    const sizes = packets.map((m) => Buffer.from(String(m.audio), "base64").length);
    if (codec === "pcm") expect(new Set(sizes)).toEqual(new Set([640]));
    else expect(Math.max(...sizes)).toBeLessThan(200); // 24 kbit/s: about 60 bytes per 20 ms
    await h.page.click('[data-test="hangup"]');
    await h.waitForPush("rt:event", (e) => e.type === "connection" && e.status === "offline" && h.pushes.findIndex((p) => p.payload === e) >= from);
  }, 60_000);
});

describe("a demo call by voice", { concurrent: true }, () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await startApp({ env: { LQN_FAKE_MEDIA: SPEECH } });
    await h.call("createProduct", "小木马");
  }, 60_000);
  afterAll(async () => {
    await h?.quit();
  });

  it.sequential("hears the spoken word, sends the demo's first line, speaks the reply and hangs up cleanly", async () => {
    await h.page.waitForSelector('[data-test="start"]');
    await h.page.click('[data-test="start"]');
    await h.waitForPush("rt:event", (e) => e.type === "connection" && e.status === "ready");
    const heard = (await h.waitForPush("rt:event", (e) => e.type === "user-transcript" && e.final, 30_000)) as Extract<RealtimeEvent, { type: "user-transcript" }>;
    expect(heard.text).toBe(DEMO_SCRIPT[0]);
    const at = h.pushes.findIndex((p) => p.payload === heard);
    const reply = (await h.waitForPush("rt:event", (e) => e.type === "speak-text" && h.pushes.findIndex((p) => p.payload === e) > at, 30_000)) as Extract<
      RealtimeEvent,
      { type: "speak-text" }
    >;
    expect(reply.text.length).toBeGreaterThan(0);
    // the reply's speaking phase, silent or with a system voice, ends by itself
    await h.page.waitForFunction(() => !document.querySelector('[data-test="interrupt"]'), { timeout: 15_000 });
    await h.page.click('[data-test="hangup"]');
    await h.page.waitForSelector('[data-test="start"]');
    expect(await h.page.$('[data-test="hangup"]')).toBeNull();
  }, 60_000);
});
