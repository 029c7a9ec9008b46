/*
 * Drives the store's call actions from outside: a fake bridge records what the main process is
 * asked, and fake media writes each microphone, player, speech and encoder step into one shared
 * log. A test builds a rig, starts a call, opens the microphone by hand and pushes the ready
 * event, then feeds packets through the handler the store installed. The checks read the bridge's
 * recorded arguments, the log and the store's state. The order matters: a packet fed before the
 * microphone is started reaches no handler and vanishes silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthView } from "../../../shared/account";
import type { SettingsView } from "../../../shared/settings";
import { fakeSettings } from "../../../../test/support/fakeBridge";
import { storeRig } from "../../../../test/support/uiStore";
import { NO_MIC_DEMO, NO_MIC_REALTIME, REALTIME_NEEDS_LOGIN, SWITCH_HUNG_UP } from "./calls";
import type { Media, MicLike } from "./media";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const signedIn = (): AuthView => ({ loggedIn: true, user: { id: 1, username: "a", name: "", email: "" }, loggingIn: false, sync: { state: "idle" } });
/**
 * The length is the marker: a raw packet arrives at the bridge with 640 bytes, one from the fake
 * encoder with 3.
 */
const PCM = new Uint8Array(640);

/** Media that records what the store asks of it; the microphone opens when the test says so. */
function fakeMedia(o: { micFails?: boolean; opus?: boolean } = {}) {
  const log: string[] = [];
  // Stays null until the store calls `start`, so opening the microphone earlier does nothing and
  // leaves a later start waiting.
  let release: (() => void) | null = null;
  let running = false;
  const mic: MicLike = {
    level: () => 0,
    // A getter, because startMic reads `running` to skip a second opening; a plain property would
    // keep the false it was created with.
    get running() {
      return running;
    },
    start: () =>
      new Promise<void>((resolve, reject) => {
        log.push("mic.start");
        // `running` turns true before the promise resolves, so code that continues after the start
        // already sees an open microphone. A failing microphone rejects and stays not running.
        release = () => (o.micFails ? reject(new Error("NotAllowedError")) : ((running = true), resolve()));
      }),
    stop: async () => void (log.push("mic.stop"), (running = false)),
    onChunk: null,
  };
  const media: Partial<Media> = {
    mic,
    player: { level: () => 0, enqueue() {}, enqueueOgg() {}, resetStream: () => void log.push("player.reset"), clear: () => void log.push("player.clear"), onStart: null, onDrain: null },
    speech: { muted: false, level: () => 0, speak() {}, cancel: () => void log.push("speech.cancel"), onStart: null, onEnd: null },
    opus: {
      supported: async () => o.opus === true,
      encoder: (onPacket) => {
        log.push("encoder.new");
        // Calls onPacket synchronously with the first three bytes, so a test can count packets
        // right after feeding one.
        return { encode: (pcm) => onPacket(pcm.subarray(0, 3)), close: () => void log.push("encoder.close") };
      },
    },
  };
  return { media, mic, log, openMic: () => release?.() };
}

/**
 * By default the user is signed in and access is granted. The defaults use `??`, so an explicit
 * `grant: false` is kept.
 */
async function rig(o: { settings?: Partial<SettingsView>; auth?: AuthView; micFails?: boolean; opus?: boolean; grant?: boolean } = {}) {
  const m = fakeMedia(o);
  const r = storeRig({
    media: m.media,
    handlers: {
      getSettings: () => fakeSettings(o.settings),
      getAuth: () => o.auth ?? signedIn(),
      requestMediaAccess: () => o.grant ?? true,
    },
  });
  await r.store.init();
  return { ...r, ...m };
}

/** Starts a call, opening the microphone, and lets the main process answer ready. */
async function startReady(r: Awaited<ReturnType<typeof rig>>, audioCodec?: "opus" | "pcm") {
  // The start is not awaited yet: it cannot finish before the microphone opens. Advancing by 0 ms
  // lets the access request settle so that `mic.start` has been called and `openMic` has something
  // to release. Awaiting first would hang. With access refused, `openMic` does nothing and a demo
  // start finishes anyway.
  const started = r.store.startSession();
  await vi.advanceTimersByTimeAsync(0);
  r.openMic();
  await started;
  const mode = r.store.isDemo ? "demo" : "seed";
  r.bridge.push("rt:event", { type: "connection", status: "ready", mode, ...(audioCodec ? { audioCodec } : {}) });
}

/**
 * The optional call drops the packet when no handler is installed, so a test expecting nothing to
 * be sent needs a started microphone to prove anything.
 */
const chunk = (r: Awaited<ReturnType<typeof rig>>, level = 0) => r.mic.onChunk?.(PCM, level);

describe("starting a call", () => {
  it("a second start while the first waits for the microphone is the same start: one call", async () => {
    const r = await rig();
    const a = r.store.startSession();
    const b = r.store.startSession();
    // Identity holds because startSession hands out the stored promise itself; an async function
    // would wrap it in a new one at each call.
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(0);
    r.openMic();
    await a;
    // The first start has settled and cleared the stored promise, so this call runs beginSession
    // again and has to be stopped by its check for an active session.
    await r.store.startSession();
    expect(r.bridge.argsOf("startSession")).toHaveLength(1);
    expect(r.log.filter((l) => l === "mic.start")).toHaveLength(1);
    expect(r.store.state.micReady).toBe(true);
  });

  it("realtime on the desktop while signed out: no call, the login screen is back, the toast says why", async () => {
    const r = await rig({ settings: { mode: "seed" }, auth: { loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } } });
    // Set to true first, so that the false below can only come from the refused start.
    r.store.state.authSkipped = true;
    await r.store.startSession();
    expect(r.bridge.argsOf("startSession")).toEqual([]);
    expect(r.store.state.authSkipped).toBe(false);
    expect(r.store.state.connection).toBe("offline");
    expect(r.store.state.toast).toMatchObject({ text: REALTIME_NEEDS_LOGIN, kind: "info" });
  });

  it.each([
    { name: "refused access", grant: false, micFails: false },
    { name: "a microphone that fails to open", grant: true, micFails: true },
  ])("realtime without a microphone ($name) ends in error; demo goes on for typing", async ({ grant, micFails }) => {
    const rt = await rig({ settings: { mode: "seed" }, grant, micFails });
    const p = rt.store.startSession();
    await vi.advanceTimersByTimeAsync(0);
    // Rejects the pending start in the failing case; with access refused the microphone was never
    // asked to start, and this does nothing.
    rt.openMic();
    await p;
    expect(rt.store.state.connection).toBe("error");
    expect(rt.store.state.toast).toMatchObject({ text: NO_MIC_REALTIME, kind: "error" });
    expect(rt.bridge.argsOf("startSession")).toEqual([]);

    const demo = await rig({ grant, micFails });
    await startReady(demo);
    expect(demo.store.state.toast).toMatchObject({ text: NO_MIC_DEMO, kind: "info" });
    expect(demo.store.state.connection).toBe("ready");
    expect(demo.store.state.micReady).toBe(false);
    // Typing needs only a ready connection, not a microphone; the spaces around the text are
    // trimmed before it is sent.
    demo.store.sendText(" 你好 ");
    expect(demo.bridge.argsOf("sendText")).toEqual([["你好"]]);
  });

  it.each([
    { name: "realtime with Opus", settings: { mode: "seed" as const }, opus: true, codec: "opus" },
    { name: "realtime with the pcm setting", settings: { mode: "seed" as const, audioCodec: "pcm" as const }, opus: true, codec: "pcm" },
    { name: "realtime without Opus", settings: { mode: "seed" as const }, opus: false, codec: "pcm" },
    { name: "demo", settings: {}, opus: true, codec: "pcm" },
  ])("asks for the codec: $name", async ({ settings, opus, codec }) => {
    const r = await rig({ settings, opus });
    await startReady(r);
    // The demo row gets pcm although Opus is supported, since a demo call never asks for support.
    // The exact match also shows that no forced `mode` is passed along.
    expect(r.bridge.argsOf("startSession")[0]![1]).toEqual({ audioCodec: codec });
  });
});

describe("microphone packets", () => {
  it("realtime: raw until the ready event sets up Opus, not while muted; ptt only while held", async () => {
    const r = await rig({ settings: { mode: "seed" }, opus: true });
    const started = r.store.startSession();
    await vi.advanceTimersByTimeAsync(0);
    r.openMic();
    await started;
    // No encoder exists before the ready event, so this packet goes out raw with 640 bytes. The
    // next one passes through the encoder and has 3, and the one after muting is dropped, which
    // gives [640, 3].
    chunk(r);
    expect(r.bridge.argsOf("sendAudio").map(([p]) => p.length)).toEqual([640]);
    r.bridge.push("rt:event", { type: "connection", status: "ready", mode: "seed", audioCodec: "opus" });
    chunk(r);
    r.store.toggleMute();
    chunk(r);
    expect(r.bridge.argsOf("sendAudio").map(([p]) => p.length)).toEqual([640, 3]);
    expect(r.bridge.argsOf("setMuted")).toEqual([[true]]);

    // In push-to-talk the held key decides instead of mute: of three packets, before, during and
    // after the press, only the middle one is sent.
    const ptt = await rig({ settings: { mode: "seed", talkMode: "ptt" } });
    await startReady(ptt, "pcm");
    chunk(ptt);
    ptt.store.pttDown();
    chunk(ptt);
    ptt.store.pttUp();
    chunk(ptt);
    expect(ptt.bridge.argsOf("sendAudio")).toHaveLength(1);
    expect(ptt.bridge.argsOf("setMicOpen")).toEqual([[true], [false]]);
    expect(ptt.store.state.thinking).toBe(true);
  });

  it("demo: an utterance followed by silence sends the next demo line, never while the assistant speaks", async () => {
    const r = await rig();
    await startReady(r);
    // Read before the utterance, because sending a line moves the demo index on and `nextDemoLine`
    // may then be another one.
    const first = r.store.nextDemoLine;
    for (let i = 0; i < 20; i++) chunk(r, 0.5);
    expect(r.store.state.vadSpeaking).toBe(true);
    for (let i = 0; i < 40; i++) chunk(r, 0);
    expect(r.store.state.vadSpeaking).toBe(false);
    expect(r.bridge.argsOf("sendText")).toEqual([[first]]);
    expect(r.bridge.argsOf("sendAudio")).toEqual([]);
    // The same pattern of loud and quiet packets now comes while the assistant speaks. The
    // detector is told it is not listening, so the count stays at 1.
    r.store.state.speakingSpeech = true;
    for (let i = 0; i < 60; i++) chunk(r, i < 30 ? 0.5 : 0);
    expect(r.bridge.argsOf("sendText")).toHaveLength(1);
  });

  it("muting during detected speech ends it at once", async () => {
    const r = await rig();
    await startReady(r);
    for (let i = 0; i < 10; i++) chunk(r, 0.5);
    expect(r.store.state.vadSpeaking).toBe(true);
    r.store.toggleMute();
    // Checked before another packet arrives: toggleMute itself clears the flag. The quiet packets
    // that follow must not complete the interrupted utterance and send a line.
    expect(r.store.state.vadSpeaking).toBe(false);
    for (let i = 0; i < 60; i++) chunk(r, 0);
    expect(r.bridge.argsOf("sendText")).toEqual([]);
  });

  it("demo push-to-talk: each release sends one line, a release without a press nothing", async () => {
    const r = await rig({ settings: { talkMode: "ptt" } });
    await startReady(r);
    r.store.pttUp();
    r.store.pttDown();
    // Only the last two entries count, as starting the call has already written to the log.
    expect(r.log.slice(-2)).toEqual(["player.clear", "speech.cancel"]);
    r.store.pttUp();
    r.store.pttDown();
    r.store.pttUp();
    expect(r.bridge.argsOf("sendText")).toHaveLength(2);
    // Two completed presses move the index from 0 to 2; the release without a press left it alone.
    expect(r.store.state.demoIndex).toBe(2);
  });
});

describe("ending a call", () => {
  it("does the whole local teardown even when the bridge fails to stop", async () => {
    const r = await rig({ settings: { mode: "seed" }, opus: true });
    await startReady(r, "opus");
    r.store.push({ role: "user", text: "做个小木马" });
    r.bridge.answer("stopSession", () => Promise.reject(new Error("主进程没有回答")));
    // Empties the log in place, since the fake media keeps writing to this same array. Otherwise
    // the `player.reset` from setting up the codec would pass for part of the teardown.
    r.log.length = 0;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await r.store.stopSession();
    warn.mockRestore();
    expect(r.log).toEqual(expect.arrayContaining(["encoder.close", "player.reset", "mic.stop", "player.clear"]));
    // arrayContaining ignores order, so this separately holds the encoder's closing before the
    // microphone's stop.
    expect(r.log.indexOf("encoder.close")).toBeLessThan(r.log.indexOf("mic.stop"));
    expect([r.store.state.connection, r.store.state.micReady, r.store.state.sessionStartedAt]).toEqual(["offline", false, 0]);
    // The last save is the one read, because the conversation may have been saved earlier too.
    expect(r.bridge.argsOf("saveConversation").at(-1)![0].items).toMatchObject([{ role: "user", text: "做个小木马" }]);
  });

  it("a product switch hangs up with the toast; without a call nothing happens", async () => {
    const r = await rig();
    await r.store.hangUpForSwitch();
    expect(r.bridge.argsOf("stopSession")).toEqual([]);
    await startReady(r);
    await r.store.hangUpForSwitch();
    expect(r.bridge.argsOf("stopSession")).toHaveLength(1);
    // hangUpForSwitch passes no kind, so this also fixes "info" as the toast's default.
    expect(r.store.state.toast).toMatchObject({ text: SWITCH_HUNG_UP, kind: "info" });
  });

  it("interrupting clears the player, cancels the demo speech and cancels the response", async () => {
    const r = await rig();
    r.store.interrupt();
    // No call was started: interrupt has no connection check, and the log holds exactly its two
    // steps.
    expect(r.log).toEqual(["player.clear", "speech.cancel"]);
    expect(r.bridge.argsOf("cancelResponse")).toHaveLength(1);
  });
});
