/*
 * Drives SeedRealtimeClient through connecting, talking and closing over real local sockets, and
 * checks the text helpers as plain functions. inSession() starts a relay, attaches a recorder,
 * connects and hands back both ends, so a test can send from the relay and compare what the client
 * emitted, or call the client and compare what the relay received. Failed attempts go through
 * failure() instead, and two tests put a bare TCP server in the relay's place to stall the HTTP
 * answer. The relay and the clients sit in module variables that the afterEach hook clears, so a
 * test that closes its relay itself also has to null the variable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { expectNothingLeft } from "../../../test/support/leaks";
import { createServer, type Server, type Socket } from "node:net";
import { startRelay, type Relay, type RelayOptions } from "../../../test/peers/relay";
import {
  CLOSE_WAIT_MS,
  RealtimeError,
  SeedRealtimeClient,
  errorText,
  relayUrl,
  trafficText,
  type RealtimeClientOptions,
} from "./seedRealtime";

/**
 * Holds one relay at a time: a second relayWith() in the same test would overwrite the first,
 * which afterEach then could not close.
 */
let relay: Relay | null = null;
const clients: SeedRealtimeClient[] = [];

expectNothingLeft();

afterEach(async () => {
  // Comes first because a test that failed under heldClock() leaves setTimeout faked, and waits
  // such as tick() would then hang in the tests after it.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the clients over, so the next test starts with none. A
  // client whose socket has already closed has a null ws and is skipped.
  for (const c of clients.splice(0)) c.ws?.terminate();
  await relay?.close();
  relay = null;
});

async function relayWith(options: RelayOptions = {}): Promise<Relay> {
  // The default stands before the spread, so a test can still turn `script` on through its
  // options.
  relay = await startRelay({ script: false, ...options });
  return relay;
}

function client(url: string, over: Partial<RealtimeClientOptions> = {}): SeedRealtimeClient {
  // A fresh options object for each client matters: updateVoice() writes the new voice and speed
  // back into it, and a shared one would carry them into the next test.
  const c = new SeedRealtimeClient({
    connection: { url, headers: { Authorization: "Bearer t1" } },
    voice: "v1",
    speed: 0,
    instructions: "说话简短",
    tools: [{ type: "function", name: "get_context" }],
    hotwords: [],
    dialogContext: [],
    audioCodec: "pcm",
    ...over,
  });
  clients.push(c);
  return c;
}

/** Everything the client emits, in order, as [name, ...args]. */
function record(c: SeedRealtimeClient): unknown[][] {
  const seen: unknown[][] = [];
  // An event missing from this list goes unrecorded, so a new client event must be added here
  // before a test can see it. Listening to "error" counts too, since the client drops errors that
  // have no listener.
  const names = [
    "ready", "closed", "error", "balance-low", "speech-started", "speech-stopped", "user-transcript", "response-created",
    "response-done", "response-canceled", "text-delta", "text-done", "audio-delta", "function-calls",
  ] as const;
  for (const n of names) c.on(n, (...args: unknown[]) => seen.push([n, ...args]));
  return seen;
}

async function failure(p: Promise<unknown>): Promise<RealtimeError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(RealtimeError);
    return e as RealtimeError;
  }
  // Stands outside the try: thrown inside, it would land in the catch and be reported as a wrong
  // error type instead of a connect that succeeded.
  throw new Error("expected connect to fail");
}

/**
 * Waits in real time for loopback traffic to arrive. It looks up setTimeout when called, so under
 * heldClock() it would not end unless the test advanced the clock.
 */
const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/**
 * The client's timers (connect timeout, close wait) on a clock that moves only when the test moves it; the
 * sockets stay real. A close that completes on this clock completed through its socket, not a timer.
 */
const heldClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

async function inSession(over: Partial<RealtimeClientOptions> = {}, options: RelayOptions = {}) {
  const r = await relayWith(options);
  const c = client(r.url, over);
  const seen = record(c);
  // Asked for before connect(), so that the wait is already in place when the socket arrives.
  const next = r.nextConnection();
  // The client emits "ready" in the same synchronous step that resolves this promise, so `seen`
  // already holds it when the await returns. Tests that care only about later events empty the
  // list first.
  await c.connect();
  const conn = await next;
  return { r, c, seen, conn };
}

describe("connect", () => {
  it("sends the bearer header and a pcm session set-up without asr or dialog, and completes with the session id", async () => {
    const { c, seen, conn } = await inSession();
    expect(conn.headers.authorization).toBe("Bearer t1");
    expect(c.connected).toBe(true);
    expect(seen).toEqual([["ready", "sess_1"]]);
    const create = conn.received[0];
    expect(Object.keys(create)).toEqual(["type", "event_id", "session", "extension"]);
    // The id is a prefix, the time in base 36 and the client's own counter; session.create takes
    // the first number, hence the final 1.
    expect(create.event_id).toMatch(/^lqn_[0-9a-z]+_1$/);
    expect(create.session).toEqual({
      model: "1.3.0.0",
      instructions: "说话简短",
      audio: {
        input: { format: { type: "pcm", rate: 16000 } },
        output: { format: { type: "pcm_s16le", rate: 24000 }, voice: "v1", speed: 0, loudness: 0 },
      },
      tools: [{ type: "function", name: "get_context" }],
    });
    // The whole extension is compared, so an `asr` or `dialog` key sent for empty hot words or an
    // empty context would fail here.
    expect(create.extension).toEqual({ video: { frame_format: "JPEG", frame_rate: 2 } });
  });

  it("asks for opus both ways and carries hot words and dialog context", async () => {
    const context = [{ role: "user", text: "侧板" }, { role: "assistant", text: "好的" }];
    const { conn } = await inSession({ audioCodec: "opus", hotwords: ["榉木", "侧板"], dialogContext: context });
    const create = conn.received[0] as unknown as { session: { audio: { input: unknown; output: { format: unknown } } }; extension: unknown };
    expect(create.session.audio.input).toEqual({ format: { type: "speech_opus", rate: 16000 } });
    expect(create.session.audio.output.format).toEqual({ type: "ogg_opus", rate: 24000 });
    // The hot words travel as a JSON string inside the JSON event, so their exact spelling,
    // including key order and spacing, is part of what is checked.
    expect(create.extension).toEqual({
      asr: { extra: { context: '{"hotwords":[{"word":"榉木"},{"word":"侧板"}]}' } },
      dialog: { dialog_context: context },
      video: { frame_format: "JPEG", frame_rate: 2 },
    });
  });

  // A JSON body counts only when it has a non-empty message. Otherwise the raw body is quoted, cut
  // to 120 characters, so 60 repeats of a three-character word come back as 40, and the code is
  // "rejected" even where the JSON carried its own "x".
  it.each([
    ["401 with a JSON body", 401, { message: "没有实时通话权限", code: "no_access" }, "没有实时通话权限", "no_access"],
    ["401 with a message but no code", 401, { message: "令牌无效" }, "令牌无效", ""],
    ["503 with plain text", 503, "维护中".repeat(60), `连接被拒绝（HTTP 503）${"维护中".repeat(40)}`, "rejected"],
    ["403 with JSON but no message", 403, { code: "x" }, '连接被拒绝（HTTP 403）{"code":"x"}', "rejected"],
  ])("a refused upgrade (%s) fails with its message, code and status", async (_n, status, body, message, code) => {
    const r = await relayWith({ refuse: () => ({ status, body }) });
    const e = await failure(client(r.url).connect());
    expect({ message: e.message, code: e.code, status: e.status }).toEqual({ message, code, status });
  });

  it("reads only the start of a huge refusal body and frees the socket", async () => {
    const r = await relayWith({ refuse: () => ({ status: 502, body: "x".repeat(2_000_000) }) });
    const c = client(r.url);
    const e = await failure(c.connect());
    expect(e.message).toBe(`连接被拒绝（HTTP 502）${"x".repeat(120)}`);
    // The promise rejects before the socket is gone: `ws` becomes null only in the close event
    // that follows terminate().
    await tick();
    expect(c.ws).toBeNull();
  });

  it("reads a refusal body that never ends only until the time-out", async () => {
    const held: Socket[] = [];
    const stalling: Server = createServer((s) => {
      held.push(s);
      // The client drops this connection abruptly, and a reset on a socket without an error
      // listener would throw in the test process.
      s.on("error", () => {});
      // Promises 100000 bytes but sends 10, so the body neither ends nor reaches the client's
      // 4096-byte limit, and only the connect timer can settle the attempt.
      s.once("data", () => s.write("HTTP/1.1 401 Unauthorized\r\nContent-Length: 100000\r\n\r\n{\"message\""));
    });
    await new Promise<void>((r) => stalling.listen(0, "127.0.0.1", () => r()));
    try {
      const c = client(`ws://127.0.0.1:${(stalling.address() as { port: number }).port}/realtime`);
      // The time-out settles first. Terminating the socket then ends the half-read body too, but
      // the refusal built from it finds no pending attempt and changes nothing.
      const e = await failure(c.connect(200));
      expect([e.message, e.code]).toEqual(["连接超时，请检查网络", "timeout"]);
    } finally {
      // The server's close callback waits for open connections, so the held sockets have to go
      // first.
      held.forEach((s) => s.destroy());
      await new Promise((r) => stalling.close(r));
    }
  });

  it("times out without session.created and drops the socket", async () => {
    const r = await relayWith({ onCreate: "silent" });
    const c = client(r.url);
    const next = r.nextConnection();
    const e = await failure(c.connect(150));
    expect([e.message, e.code]).toEqual(["连接超时，请检查网络", "timeout"]);
    // 1006 is what a WebSocket end reports when the connection dropped without a close frame,
    // which shows that the client terminated rather than shook hands.
    expect((await (await next).ended).code).toBe(1006);
  });

  it("fails with the relay's error before the session, keeps no end reason and closes its socket", async () => {
    const r = await relayWith({ onCreate: { code: "busy", message: "线路忙，请稍后再试" } });
    const c = client(r.url);
    const next = r.nextConnection();
    const e = await failure(c.connect());
    expect([e.message, e.code, e.status]).toEqual(["线路忙，请稍后再试", "busy", 0]);
    // "busy" is one of the codes whose text is kept as the end reason during a call, but an error
    // that arrives while connecting fails the attempt before that step.
    expect(c.lastRelayError).toBe("");
    await (await next).ended;
  });

  it("fails offline when nothing listens", async () => {
    const r = await relayWith();
    const url = r.url;
    // Closing a relay that was just listening yields a port where a connection is refused. The
    // variable is nulled so that afterEach does not close it again.
    await r.close();
    relay = null;
    const e = await failure(client(url).connect());
    expect(e.code).toBe("offline");
    // Only the prefix is fixed; the rest is the system's own error text.
    expect(e.message).toMatch(/^连不上禾川云端：/);
  });

  it("never sends a token over plain ws: to another host", async () => {
    const c = client("ws://relay.example.com/realtime");
    const e = await failure(c.connect());
    expect(e.code).toBe("insecure");
    // The address check runs before a WebSocket is created, so the test touches no network.
    expect(c.ws).toBeNull();
  });

  it("fails at once when closed while the session is being set up", async () => {
    const r = await relayWith({ onCreate: "silent" });
    const c = client(r.url);
    const next = r.nextConnection();
    const connecting = c.connect();
    const conn = await next;
    await conn.waitFor("session.create");
    // With the clock held, the 2 s close wait cannot fire, so `closing` can complete only through
    // the socket's close event.
    heldClock();
    const closing = c.close();
    const e = await failure(connecting);
    expect(e.code).toBe("closed");
    await closing;
    await conn.ended;
  });

  it("fails at once when closed while the server has not answered the upgrade", async () => {
    const held: Socket[] = [];
    // Accepts the TCP connection and stays silent, which keeps the client's socket in its
    // handshake, before it has sent session.create.
    const silent: Server = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      const c = client(`ws://127.0.0.1:${port}/realtime`);
      const connecting = c.connect();
      await tick();
      await c.close();
      expect((await failure(connecting)).code).toBe("closed");
    } finally {
      held.forEach((s) => s.destroy());
      await new Promise((r) => silent.close(r));
    }
  });
});

describe("in a session", () => {
  it("gathers transcript pieces and ends the turn", async () => {
    const { seen, conn } = await inSession();
    seen.length = 0;
    conn.send({ type: "conversation.item.input_audio_transcription.started" });
    // Each delta is added to the text so far and the whole is emitted, so a listener replaces its
    // text instead of appending.
    for (const d of ["一", "二", "三"]) conn.send({ type: "conversation.item.input_audio_transcription.delta", delta: d });
    // Carries no text of its own, so the gathered pieces become the final transcript.
    conn.send({ type: "conversation.item.input_audio_transcription.completed" });
    conn.send("not json");
    // Gives a second "speech-stopped" for the same turn, so listeners have to bear the event
    // twice.
    conn.send({ type: "input_audio_buffer.committed" });
    await tick();
    expect(seen).toEqual([
      ["speech-started"],
      ["user-transcript", "一", false],
      ["user-transcript", "一二", false],
      ["user-transcript", "一二三", false],
      ["user-transcript", "一二三", true],
      ["speech-stopped"],
      ["speech-stopped"],
    ]);
  });

  it("hands on reply text, audio as received, usage and cancels", async () => {
    const { seen, conn } = await inSession();
    seen.length = 0;
    conn.send({ type: "response.created" });
    conn.send({ type: "response.output_text.delta", text: "好" });
    conn.send({ type: "response.output_text.done" });
    // The base64 text is passed on undecoded, while the empty piece after it is not emitted at
    // all.
    conn.send({ type: "response.output_audio.delta", audio: "AAEC" });
    conn.send({ type: "response.output_audio.delta", delta: "" });
    conn.send({ type: "response.done", response: { usage: { t: 1 } } });
    conn.send({ type: "response.canceled" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    conn.send({ type: "something.new" });
    conn.send({ type: "something.new" });
    await tick();
    // The client remembers the types it has ignored, so a repeated one does not flood the log.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(seen).toEqual([
      ["response-created"],
      ["text-delta", "好"],
      ["text-done", ""],
      ["audio-delta", "AAEC"],
      ["response-done", { t: 1 }],
      ["response-canceled"],
    ]);
  });

  it("emits the function calls it can use, in the relay's order", async () => {
    const { seen, conn } = await inSession();
    seen.length = 0;
    // Neither item is usable, and an empty batch emits nothing. In the next batch the null is
    // skipped, the numeric id 7 becomes "7" and the absent arguments become "{}".
    conn.send({ type: "response.function_call_arguments.done", items: [{ type: "message" }, { name: "x" }] });
    conn.send({
      type: "response.function_call_arguments.done",
      items: [
        { type: "function_call", call_id: "c1", name: "add_part", arguments: '{"part_name":"侧板"}' },
        null,
        { call_id: 7, name: "get_context" },
      ],
    });
    await tick();
    expect(seen).toEqual([
      [
        "function-calls",
        [
          { callId: "c1", name: "add_part", arguments: '{"part_name":"侧板"}' },
          { callId: "7", name: "get_context", arguments: "{}" },
        ],
      ],
    ]);
  });

  it("shows a relay code's message unchanged and ends the call with it", async () => {
    const { c, seen, conn } = await inSession();
    seen.length = 0;
    conn.send({ type: "error", error: { code: "insufficient_balance", message: "余额不足，通话结束" } });
    // A code outside RELAY_CODES gets the product prefix and does not replace the stored end
    // reason, so "closed" still reports the balance message rather than 4000 or the later "m".
    conn.send({ type: "error", error: { code: "xyz", message: "m" } });
    await tick();
    conn.close(4000, "billing");
    await conn.ended;
    await tick();
    expect(seen).toEqual([
      ["error", "余额不足，通话结束", "insufficient_balance"],
      ["error", "蓝鳍Realtime 错误 xyz m", "xyz"],
      ["closed", "余额不足，通话结束"],
    ]);
    expect(c.connected).toBe(false);
  });

  it.each([
    [4001, "gone", "连接断开（4001 gone）"],
    [4002, "", "连接断开（4002 ）"],
  ])("words an unexplained close %i with its code and reason, one blank between", async (code, reason, text) => {
    const { seen, conn } = await inSession();
    conn.close(code, reason);
    await tick(60);
    expect(seen.at(-1)).toEqual(["closed", text]);
  });

  it("reads a bare low-balance notice with its defaults", async () => {
    const { seen, conn } = await inSession();
    seen.length = 0;
    conn.send({ type: "lqn.balance_low" });
    // The balance arrives as text and is read as the number 1.5.
    conn.send({ type: "lqn.balance_low", message: "还剩 3 分钟", minutes_left: 3, balance: "1.5" });
    await tick();
    expect(seen).toEqual([
      ["balance-low", { message: "余额快用完了，请及时充值", minutesLeft: 0, balance: 0 }],
      ["balance-low", { message: "还剩 3 分钟", minutesLeft: 3, balance: 1.5 }],
    ]);
  });

  it("sends control events with ids, frames counted from 1, voice changes only when changed, and counts the bytes", async () => {
    const { c, conn } = await inSession();
    c.sendAudio(new Uint8Array(640).fill(1));
    c.sendImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    c.sendImage(new Uint8Array([0xff, 0xd8]));
    // Same voice and speed as in the options: nothing is sent and no id is used up.
    c.updateVoice("v1", 0);
    c.updateVoice("v2", 10);
    c.commit();
    c.mute();
    c.unmute();
    c.cancel();
    c.sayHello("你好");
    c.sendToolResults([{ callId: "a", output: '{"ok":true}' }, { callId: "b", output: '{"ok":false}' }]);
    // One WebSocket keeps its messages in order, so once the last type has arrived, the earlier
    // ones have too.
    await conn.waitFor("conversation.item.create");
    const got = conn.received.slice(1);
    expect(got.map((m) => m.type)).toEqual([
      "input_audio_buffer.append",
      "input_image_buffer.append",
      "input_image_buffer.append",
      "session.update",
      "input_audio_buffer.commit",
      "input_audio_mute.commit",
      "input_audio_unmute.commit",
      "response.cancel",
      "speech_text_buffer.commit",
      "conversation.item.create",
    ]);
    expect(got[0]).toEqual({ type: "input_audio_buffer.append", audio: Buffer.alloc(640, 1).toString("base64") });
    expect([got[1].frame_id, got[2].frame_id]).toEqual(["frame_1", "frame_2"]);
    expect(got[1].image).toBe("/9j/2Q==");
    expect(got[3].session).toEqual({ audio: { output: { voice: "v2", speed: 10 } } });
    // Audio packets carry no event id and take no number. With 1 spent on session.create, the nine
    // events after the audio run from 2 to 10.
    expect(got.slice(1).map((m) => String(m.event_id).split("_")[2])).toEqual(["2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(got[9].items).toEqual([
      { call_id: "a", role: "tool", content: [{ type: "input_text", text: '{"ok":true}' }] },
      { call_id: "b", role: "tool", content: [{ type: "input_text", text: '{"ok":false}' }] },
    ]);
    const bytes = (m: object) => Buffer.byteLength(JSON.stringify(m));
    // Parsing and serialising again gives back the same text, so the sizes can be recomputed from
    // what arrived. They are UTF-8 bytes: the two characters of the greeting count as 6.
    expect(c.traffic.sent).toBe(conn.received.reduce((n, m) => n + bytes(m), 0));
    expect(c.traffic.audioSent).toBe(bytes(got[0]));
    expect(c.traffic.imageSent).toBe(bytes(got[1]) + bytes(got[2]));
    expect(c.traffic.received).toBe(Buffer.byteLength(JSON.stringify({ type: "session.created", session: { id: "sess_1" } })));
  });

  it("closes politely when the relay confirms", async () => {
    heldClock();
    const { c, seen, conn } = await inSession();
    await c.close();
    expect(conn.types().at(-1)).toBe("session.close");
    expect(seen.at(-1)).toEqual(["closed", "已结束对话"]);
    c.mute(); // dropped: the socket is gone
    expect(conn.types().at(-1)).toBe("session.close");
  });

  it("gives up waiting after 2 s when the relay does not answer, and reports the end when the socket has closed", async () => {
    heldClock();
    const { c, seen, conn } = await inSession({}, { onClose: "ignore" });
    let closed = false;
    const closing = c.close().then(() => (closed = true));
    // At 1999 ms the wait still holds; the next millisecond reaches the limit. The client then
    // starts a normal close handshake and resolves without waiting for its end.
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    // tick() needs the real setTimeout again, and "closed" comes only once the handshake is over.
    vi.useRealTimers();
    await conn.ended;
    await tick();
    expect(seen.filter((s) => s[0] === "closed")).toEqual([["closed", "已结束对话"]]);
  });

  it("a client that never connected closes at once and tells nothing", async () => {
    const c = client("ws://127.0.0.1:1/realtime");
    const seen = record(c);
    await c.close();
    expect(seen).toEqual([]);
    c.sendImage(new Uint8Array([1]));
    // The frame number goes up even when the image is dropped for want of a socket, whereas
    // traffic counts only what was written.
    expect(c.frameSeq).toBe(1);
    expect(c.traffic.sent).toBe(0);
  });
});

describe("texts", () => {
  // Only the host and its port are taken over; credentials, path, query and fragment go, and any
  // scheme but https: gives ws:.
  it.each([
    ["https://cloud.example.com/api?x=1#f", "wss://cloud.example.com/realtime"],
    ["http://127.0.0.1:3300", "ws://127.0.0.1:3300/realtime"],
    ["http://user:pw@host:1/a/b", "ws://host:1/realtime"],
  ])("relayUrl(%s)", (cloud, url) => {
    expect(relayUrl(cloud)).toBe(url);
  });

  // A relay code shows its message bare, and other codes get the prefix, with `status_code` used
  // when no code is given. A missing code leaves two blanks in a row, and a missing message is
  // replaced by the event's own JSON.
  it.each([
    [{ type: "error", error: { code: "busy", message: "忙" } }, "忙"],
    [{ type: "error", code: "xyz", message: "m" }, "蓝鳍Realtime 错误 xyz m"],
    [{ type: "error", status_code: 500, error: { message: "boom" } }, "蓝鳍Realtime 错误 500 boom"],
    [{ type: "error", message: "m" }, "蓝鳍Realtime 错误  m"],
    [{ type: "error" }, '蓝鳍Realtime 错误  {"type":"error"}'],
  ])("errorText %j", (event, text) => {
    expect(errorText(event)).toBe(text);
  });

  it("trafficText", () => {
    // KB divides by 1024 and kbps by 1000: 512000 bytes are 500 KB, and over 100 s they make
    // 40.96, shown as 41 kbps. A call of 0 s shows "-" in place of a rate.
    const t = { sent: 512_000, received: 1_024_000, audioSent: 400_000, imageSent: 100_000 };
    expect(trafficText(t, 100)).toBe("上行 500 KB（音频 391 KB、画面 98 KB，平均 41 kbps），下行 1000 KB（平均 82 kbps），100 秒");
    expect(trafficText(t, 0)).toBe("上行 500 KB（音频 391 KB、画面 98 KB，平均 -），下行 1000 KB（平均 -），0 秒");
  });
});
