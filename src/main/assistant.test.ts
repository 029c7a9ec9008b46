/*
 * Drives an AssistantSession end to end against a relay running inside the test process, with a
 * real settings store, tool host and in-memory workspace. `rig` wires these up without starting a
 * conversation, and `call` starts one and waits until the greeting has reached the relay.
 * Assertions then look at two records: the events the session and tool host push into one shared
 * array, and the messages the relay received, in order. The session and relay live in module
 * variables, so the teardown can end them even when a test fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { expectNothingLeft } from "../../test/support/leaks";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay, type Relay, type RelayConnection, type RelayOptions } from "../../test/peers/relay";
import { ToolHost } from "../shared/assistant/toolHost";
import { WorkspaceEngine } from "../shared/archive/workspaceEngine";
import { MemoryStore } from "../shared/archive/memoryStore";
import { REALTIME_VOICES } from "../shared/assistant/prompt";
import type { RealtimeEvent } from "../shared/assistant/realtimeEvents";
import type { UiAnswer, UiRequester } from "../shared/assistant/uiRequest";
import { KeyStore } from "./shell/keyStore";
import { SettingsStore } from "./settingsStore";
import { AssistantSession, HELLO, HELLO_RESUMED, type ConnectionProvider } from "./assistant";
import { RealtimeError } from "./realtime/seedRealtime";

let relay: Relay | null = null;
let dir: string;
let session: AssistantSession | null = null;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lqn-session-"));
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

expectNothingLeft();

// The order matters. Real timers come back first, because a test that failed under fake ones would
// leave timeouts in the teardown frozen. The session is stopped while its relay still runs, so the
// close has a peer to talk to. The mocks are restored last, which keeps a traffic line logged by
// this stop out of the test output.
afterEach(async () => {
  vi.useRealTimers();
  await session?.stop();
  session = null;
  await relay?.close();
  relay = null;
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A short real wait for messages to cross the socket, used where there is no particular relay
 * message to wait for or where a test proves that nothing more arrives. It would not end under
 * faked timers.
 */
const tick = (ms = 40) => new Promise((r) => setTimeout(r, ms));

/** A measurement the test answers when it likes: keeps a tool call running. */
function heldGauge() {
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before the function returns. There is a single gate: once released, later measurements get the
  // same value at once.
  let release: (v: number) => void = () => {};
  const gate = new Promise<number>((r) => (release = r));
  const ui: UiRequester = {
    async request(req): Promise<UiAnswer> {
      if (req.kind === "measure") return { ok: true, kind: "measure", value: await gate };
      return { ok: false, reason: "不支持" };
    },
  };
  return { ui, release: (v: number) => release(v) };
}

interface Rig {
  s: AssistantSession;
  events: RealtimeEvent[];
  settings: SettingsStore;
  fresh: boolean[];
  relay: Relay;
  release: (v: number) => void;
}

/**
 * By default the relay knows both tokens, so the first attempt with `t1` succeeds. `over.relay` is
 * spread last and can replace that list: with only `fresh` in it, `t1` is refused and the session
 * has to ask again. An own `provider` replaces the default one, and `fresh` then stays empty.
 */
async function rig(
  over: { mode?: "demo" | "seed"; talkMode?: "call" | "ptt"; relay?: RelayOptions; provider?: ConnectionProvider } = {},
): Promise<Rig> {
  relay = await startRelay({ script: false, tokens: ["fresh", "t1"], ...over.relay });
  // The provider runs later, so it closes over this rig's own relay rather than the module
  // variable, which the teardown sets to null.
  const r = relay;
  const settings = new SettingsStore(join(dir, "user"), { keys: new KeyStore({ read: () => null, write: () => {} }), home: dir });
  settings.update({ mode: over.mode ?? "seed", talkMode: over.talkMode ?? "call", hotwords: ["侧板"] });
  const events: RealtimeEvent[] = [];
  const gauge = heldGauge();
  const engine = new WorkspaceEngine(new MemoryStore());
  await engine.createProduct("小火车");
  // The part exists before any call, so tool calls that name 侧板 have something to refer to.
  await engine.addPart({ part_name: "侧板" });
  // Tool events land in the same array as the session's own, so tests can check their order
  // against each other.
  const host = new ToolHost(engine, gauge.ui, { emit: (e) => events.push(e), onState: () => {} });
  const fresh: boolean[] = [];
  const provider: ConnectionProvider =
    over.provider ??
    (async (f) => {
      fresh.push(f);
      return { url: r.url, headers: { Authorization: `Bearer ${f ? "fresh" : "t1"}` } };
    });
  session = new AssistantSession(settings, host, (e) => events.push(e), provider, { connectTimeoutMs: 2000 });
  return { s: session, events, settings, fresh, relay: r, release: gauge.release };
}

async function call(r: Rig, context: unknown = [], codec: "opus" | "pcm" = "pcm"): Promise<RelayConnection> {
  // Taken before the start: the socket opens while `start` is still running, and asking afterwards
  // could miss it.
  const next = r.relay.nextConnection();
  await r.s.start(context, codec);
  const conn = await next;
  // The greeting is the last message of the set-up. After this wait the relay has received exactly
  // two messages in call mode and three in push-to-talk, which is why later tests slice from 2 or
  // 3.
  await conn.waitFor("speech_text_buffer.commit");
  return conn;
}

const connections = (events: RealtimeEvent[]) => events.filter((e) => e.type === "connection");

describe("realtime start", () => {
  it("without a signed-in account ends in an error and sends nothing to the relay", async () => {
    const r = await rig({
      provider: async () => {
        throw new RealtimeError("请先登录", "not_logged_in");
      },
    });
    await r.s.start();
    // The provider fails before a client exists, and its error is no 401, so the loop ends on the
    // first attempt without a retry.
    expect(r.events).toEqual([
      { type: "connection", status: "connecting", mode: "seed" },
      { type: "connection", status: "error", mode: "seed", message: "请先登录", code: "not_logged_in" },
    ]);
    expect(r.relay.upgrades).toEqual([]);
    expect(r.s.active).toBe(false);
  });

  it("retries once with a fresh token after an expired one, then greets", async () => {
    const r = await rig({ relay: { tokens: ["fresh"] } });
    const conn = await call(r, [], "opus");
    // One entry per attempt: false for `t1`, which the relay refuses, then true for the refreshed
    // token. The connecting event is sent before the retry loop, so the UI sees it once despite
    // two attempts.
    expect(r.fresh).toEqual([false, true]);
    expect(connections(r.events)).toEqual([
      { type: "connection", status: "connecting", mode: "seed" },
      { type: "connection", status: "ready", mode: "seed", audioCodec: "opus" },
    ]);
    expect(conn.types()).toEqual(["session.create", "speech_text_buffer.commit"]);
    expect(conn.received[1].text).toBe(HELLO);
    expect(conn.received[0].extension).toEqual({
      asr: { extra: { context: '{"hotwords":[{"word":"侧板"}]}' } },
      video: { frame_format: "JPEG", frame_rate: 2 },
    });
  });

  // Only the code decides between the two cases, as both are a 401. With `no_access` the session
  // gives up after the first request; any other code earns one retry, and a second refusal is
  // reported because the loop has no third attempt. Either way the UI gets a single error, never
  // one per attempt.
  it.each([
    ["no_access ends at once", { message: "没有开通实时通话", code: "no_access" }, [false], "no_access"],
    ["two refusals end after the second attempt", { message: "登录已过期", code: "token_expired" }, [false, true], "token_expired"],
  ])("a 401 with %s", async (_n, body, fresh, code) => {
    const r = await rig({ relay: { refuse: () => ({ status: 401, body }) } });
    await r.s.start();
    expect(r.fresh).toEqual(fresh);
    expect(connections(r.events)).toEqual([
      { type: "connection", status: "connecting", mode: "seed" },
      { type: "connection", status: "error", mode: "seed", message: body.message, code },
    ]);
    expect(r.s.active).toBe(false);
  });

  it("resumes with the dialog context and the resumed greeting", async () => {
    const r = await rig();
    // The third entry has neither role nor text and is filtered out, leaving two turns. A count
    // above zero is what selects the resumed greeting.
    const context = [{ role: "user", text: "侧板" }, { role: "assistant", text: "好的" }, { bad: 1 }];
    const conn = await call(r, context);
    expect((conn.received[0].extension as { dialog: unknown }).dialog).toEqual({ dialog_context: context.slice(0, 2) });
    expect(conn.received[1].text).toBe(HELLO_RESUMED);
  });

  it("a stop while the session is being set up ends the start, it never hangs", async () => {
    // The relay accepts the socket but never answers `session.create`, so `start` stays waiting
    // inside the connect.
    const r = await rig({ relay: { onCreate: "silent" } });
    const next = r.relay.nextConnection();
    const starting = r.s.start();
    await (await next).waitFor("session.create");
    // No timer runs from here on (sockets stay real): the stop has to end the start itself, not a timeout.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await r.s.stop();
    await starting;
    vi.useRealTimers();
    // The offline event comes from `stop`. The interrupted start sees that the epoch has changed
    // and returns without reporting an error of its own.
    expect(connections(r.events)).toEqual([
      { type: "connection", status: "connecting", mode: "seed" },
      { type: "connection", status: "offline", mode: "seed" },
    ]);
    expect(r.s.active).toBe(false);
  });
});

describe("talk modes", () => {
  it("push-to-talk: muted before the greeting, cancel and unmute on press, commit and mute on release", async () => {
    const r = await rig({ talkMode: "ptt" });
    const conn = await call(r);
    expect(conn.types()).toEqual(["session.create", "input_audio_mute.commit", "speech_text_buffer.commit"]);
    // Dropped, since the key is not pressed. The mute on the next line is only remembered: in
    // push-to-talk it sends nothing.
    r.s.audio(new Uint8Array(640));
    r.s.setMuted(true);
    conn.send({ type: "response.created" });
    // The session must have seen `response.created` before the press, as it cancels only while a
    // reply is running.
    await tick();
    r.s.setMicOpen(true);
    // A repeated press changes no state, so only one cancel and one unmute are expected below.
    r.s.setMicOpen(true);
    r.s.audio(new Uint8Array(640));
    r.s.setMicOpen(false);
    r.s.audio(new Uint8Array(640));
    // The first mute belongs to the set-up, so the second one marks the end of the release.
    await conn.waitFor("input_audio_mute.commit", 2);
    expect(conn.types().slice(3)).toEqual([
      "response.cancel",
      "input_audio_unmute.commit",
      "input_audio_buffer.append",
      "input_audio_buffer.commit",
      "input_audio_mute.commit",
    ]);
  });

  it("call mode: the key sends nothing, audio flows until muted", async () => {
    const r = await rig();
    const conn = await call(r);
    r.s.setMicOpen(true);
    r.s.audio(new Uint8Array([1, 2]));
    r.s.setMuted(true);
    r.s.audio(new Uint8Array([3]));
    r.s.setMuted(false);
    r.s.audio(new Uint8Array([4]));
    await conn.waitFor("input_audio_buffer.append", 2);
    await tick();
    expect(conn.types().slice(2)).toEqual([
      "input_audio_buffer.append",
      "input_audio_mute.commit",
      "input_audio_unmute.commit",
      "input_audio_buffer.append",
    ]);
    // Base64 of the bytes 1, 2 and of the byte 4. The packet holding 3 was sent while muted and
    // never left the session.
    expect(conn.received.filter((m) => m.type === "input_audio_buffer.append").map((m) => m.audio)).toEqual(["AQI=", "BA=="]);
  });
});

describe("in a call", () => {
  it("runs a batch of two calls at once and answers them in one message in the batch's order", async () => {
    const r = await rig();
    const conn = await call(r);
    // Emptied in place, because the session and the tool host keep pushing into this same array.
    r.events.length = 0;
    conn.send({
      type: "response.function_call_arguments.done",
      items: [
        { type: "function_call", call_id: "c1", name: "add_part", arguments: '{"part_name":"侧板","length_mm":180}' },
        { type: "function_call", call_id: "c2", name: "get_context", arguments: "" },
      ],
    });
    const answer = await conn.waitFor("conversation.item.create");
    const items = answer.items as { call_id: string; content: { text: string }[] }[];
    // The order follows the batch, not which tool finished first, since the answer is built from
    // the list of calls after all have ended.
    expect(items.map((i) => i.call_id)).toEqual(["c1", "c2"]);
    expect(JSON.parse(items[0].content[0].text)).toMatchObject({ ok: true });
    expect(r.events[0]).toEqual({ type: "thinking" });
    expect(r.events.filter((e) => e.type === "tool-start").map((e) => (e as { callId: string }).callId)).toEqual(["c1", "c2"]);
    expect(r.events.filter((e) => e.type === "tool-end")).toHaveLength(2);
  });

  it("drops the outputs of a batch that ends after the call was stopped", async () => {
    const r = await rig();
    const conn = await call(r);
    conn.send({
      type: "response.function_call_arguments.done",
      items: [{ type: "function_call", call_id: "m1", name: "request_measurement", arguments: '{"target":"侧板","field":"thickness"}' }],
    });
    // Time for the call to reach the tool host, where it then waits on the held gauge: started,
    // but not ended.
    await tick();
    expect(r.events.filter((e) => e.type === "tool-start")).toHaveLength(1);
    expect(r.events.filter((e) => e.type === "tool-end")).toHaveLength(0);
    await r.s.stop();
    r.release(4.8);
    await tick();
    // Stopping the conversation does not abort a running tool. It still finishes and reports its
    // end, but its batch belongs to a client that is no longer current, so no answer is sent.
    expect(r.events.filter((e) => e.type === "tool-end")).toMatchObject([{ ok: true }]);
    expect(conn.types()).not.toContain("conversation.item.create");
  });

  it("hands on transcripts, replies, errors and the low-balance notice; typed text changes nothing", async () => {
    const r = await rig();
    const conn = await call(r);
    r.events.length = 0;
    // Without a demo conversation `text` resolves at once, and the relay's message list at the end
    // proves that nothing was sent.
    await r.s.text("登记侧板");
    conn.send({ type: "conversation.item.input_audio_transcription.started" });
    conn.send({ type: "conversation.item.input_audio_transcription.completed", transcript: "侧板" });
    conn.send({ type: "response.created" });
    conn.send({ type: "response.output_text.delta", delta: "好" });
    conn.send({ type: "response.output_audio.delta", delta: "AAAA" });
    conn.send({ type: "response.done", usage: { n: 1 } });
    conn.send({ type: "error", error: { code: "xyz", message: "m" } });
    conn.send({ type: "lqn.balance_low", minutes_left: 2 });
    await tick();
    // The notice carried only the minutes left, so the balance is reported as 0.
    expect(r.events).toEqual([
      { type: "listening" },
      { type: "user-transcript", text: "侧板", final: true },
      { type: "thinking" },
      { type: "response-created" },
      { type: "assistant-text", text: "好", final: false },
      { type: "audio-delta", data: "AAAA" },
      { type: "response-done" },
      { type: "error", message: "蓝鳍Realtime 错误 xyz m", code: "xyz" },
      { type: "balance-low", message: "余额快用完了，请及时充值", minutesLeft: 2, balance: 0 },
    ]);
    expect(conn.types()).toEqual(["session.create", "speech_text_buffer.commit"]);
  });

  it("applies a changed voice once and sends nothing when voice and speed stay", async () => {
    const r = await rig();
    const conn = await call(r);
    r.settings.update({ voice: REALTIME_VOICES[1].legacyId });
    r.s.syncVoice();
    // Writes the mode it already has, so the second sync finds voice and speed unchanged and must
    // not send another update.
    r.settings.update({ mode: "seed" });
    r.s.syncVoice();
    await conn.waitFor("session.update");
    await tick();
    // The setting holds the legacy id, while the relay is sent the current id of the same voice.
    expect(conn.received.filter((m) => m.type === "session.update").map((m) => m.session)).toEqual([
      { audio: { output: { voice: REALTIME_VOICES[1].id, speed: 0 } } },
    ]);
  });

  it("ends with the relay's reason when the relay ends the call", async () => {
    const r = await rig();
    const conn = await call(r);
    conn.send({ type: "error", error: { code: "insufficient_balance", message: "余额不足" } });
    await tick();
    conn.close(4000);
    await conn.ended;
    await tick();
    // The close itself brings no text. The message of the earlier error is kept and given as the
    // reason of the offline event.
    expect(r.events.slice(-2)).toEqual([
      { type: "error", message: "余额不足", code: "insufficient_balance" },
      { type: "connection", status: "offline", mode: "seed", message: "余额不足" },
    ]);
    expect(r.s.active).toBe(false);
  });
});

describe("stop", () => {
  it("with nothing running emits nothing", async () => {
    const r = await rig();
    await r.s.stop();
    expect(r.events).toEqual([]);
  });

  it("closes politely, tells the end twice and logs the traffic line once", async () => {
    const r = await rig();
    const conn = await call(r);
    // Two bytes of picture are enough to count as traffic, yet still show as 0 KB in the line
    // checked below.
    r.s.frame(new Uint8Array([0xff, 0xd8]));
    await r.s.stop();
    await conn.ended;
    await tick();
    expect(conn.types().slice(-2)).toEqual(["input_image_buffer.append", "session.close"]);
    // The first comes from the client's closed event, which is still reported because no newer
    // start has happened; the second is `stop`'s own. Both paths also try to log the traffic, but
    // the first to do so resets the ready time to 0, so the other writes nothing.
    expect(connections(r.events).slice(-2)).toEqual([
      { type: "connection", status: "offline", mode: "seed", message: "已结束对话" },
      { type: "connection", status: "offline", mode: "seed" },
    ]);
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[realtime] 通话流量："));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[realtime\] 通话流量：上行 \d+ KB（音频 0 KB、画面 0 KB，平均 (-|\d+ kbps)），下行 \d+ KB/);
    expect(lines[0]).not.toContain("Bearer");
  });

  it("a late close of the old call neither ends nor disturbs the new one, whose traffic is still logged", async () => {
    const r = await rig();
    const first = await call(r);
    first.pause(); // the relay hears neither session.close nor the close handshake for now
    await r.s.stop();
    const second = await call(r);
    // Cleared before the old socket is released, so anything recorded from here on would come from
    // the late close.
    r.events.length = 0;
    first.resume();
    await first.ended;
    await tick();
    // The old client belongs to an earlier generation, so its end is not reported, and being no
    // longer current it does not clear the new one.
    expect(r.events).toEqual([]);
    r.s.audio(new Uint8Array([9]));
    await second.waitFor("input_audio_buffer.append");
    await r.s.stop();
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[realtime] 通话流量："));
    // One line per call: ready times are kept per client, so the late close of the first call
    // could not use up the second one's.
    expect(lines).toHaveLength(2);
  }, 10_000);
});

describe("demo mode", () => {
  it("runs typed sentences through the demo engine and drops camera frames", async () => {
    const r = await rig({ mode: "demo" });
    await r.s.start([{ role: "user", text: "之前的" }]);
    expect(r.s.active).toBe(true);
    // There is no realtime client to take the picture, so it is ignored without an error.
    r.s.frame(new Uint8Array([1]));
    await r.s.text("没有听清的话");
    await r.s.stop();
    // A demo is ready at once, with no connecting event before it.
    expect(r.events[0]).toEqual({ type: "connection", status: "ready", mode: "demo" });
    expect(r.events).toContainEqual({ type: "user-transcript", text: "没有听清的话", final: true });
    // The session itself announces an end only for realtime calls, so this event comes from the
    // demo engine.
    expect(r.events.at(-1)).toEqual({ type: "connection", status: "offline", mode: "demo" });
    expect(r.relay.upgrades).toEqual([]);
  });

  it("a start that asks for a demo call runs the demo engine with the settings still on realtime", async () => {
    const r = await rig({ mode: "seed" });
    // The third argument overrides the stored mode for this start only, which the unchanged
    // setting below confirms.
    await r.s.start([], "pcm", true);
    await r.s.stop();
    expect(r.events[0]).toEqual({ type: "connection", status: "ready", mode: "demo" });
    expect(r.settings.get().mode).toBe("seed");
    expect(r.relay.upgrades).toEqual([]);
  });
});
