/*
 * Drives the main end of the window bridge through fake browser sessions, with no real browser. A
 * test starts a BridgeLink, announces the page's script context, then raises binding calls as the
 * page would. Replies and pushes come back as script expressions given to Runtime.evaluate, which
 * one fake session decodes to values and the other merely counts. Around these run table tests of
 * the sender check and of which console lines are forwarded. The order is fixed: start first, so
 * the link's listeners exist, then the context, then the messages.
 */
import { EventEmitter } from "node:events";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import type { CDPSession } from "puppeteer-core";
import { BINDING_NAME, RECEIVER_NAME, UNREADABLE_CALL, WIRE_DEPTH_LIMIT, decodePayload, encodePayload, type PageMessage } from "../../shared/bridgeCodec";
import { BridgeLink, senderRefusal, type ContextInfo } from "./bridgeTransport";
import { ChannelHub } from "./channels";
import { consoleLine } from "./window";
import { packProduct, unpackReply } from "../packedState";
import { productRecord } from "../../shared/archive/workspaceStore";
import type { Goods } from "../../shared/archive/model";

const MAIN = "FRAME-MAIN";
const APP = "https://app.lqn";
/**
 * The one accepted context; the refusal rows below, apart from the unknown context, spread it and
 * spoil a field or two.
 */
const ok: ContextInfo = { id: 1, origin: APP, frameId: MAIN, isDefault: true };

describe("sender check", () => {
  it("accepts the page's own world of the top frame at the app origin", () => {
    expect(senderRefusal(ok, MAIN, APP)).toBeNull();
  });

  // The opaque-origin row is wrong in both frame and origin, yet expects the frame's reason, so
  // the frame must be judged before the origin.
  it.each<[string, ContextInfo | undefined, RegExp]>([
    ["an unknown context", undefined, /unknown script context/],
    ["a same-origin child frame", { ...ok, frameId: "CHILD" }, /not the top frame/],
    ["an opaque-origin frame", { ...ok, frameId: "CHILD", origin: "://" }, /not the top frame/],
    ["an isolated script world", { ...ok, isDefault: false }, /script world/],
    ["the top frame at another origin", { ...ok, origin: "https://evil.example" }, /not the app origin/],
    ["the top frame on an error page", { ...ok, origin: "://" }, /not the app origin/],
  ])("refuses %s", (_name, ctx, why) => {
    expect(senderRefusal(ctx, MAIN, APP)).toMatch(why);
  });
});

describe("console forwarding", () => {
  // A null line means the message is not forwarded: plain log and debug texts stay in the page,
  // while the log text tagged [lqn] comes through as info.
  it.each([
    ["error", "boom", "[renderer:error] boom"],
    ["warn", "careful", "[renderer:warning] careful"],
    ["log", "[lqn] started", "[renderer:info] [lqn] started"],
    ["log", "chatter", null],
    ["debug", "detail", null],
  ])("%s %s", (type, text, line) => {
    expect(consoleLine(type, text)).toBe(line);
  });
});

/** A protocol session that the link drives: what it evaluates in the page is kept as the decoded messages. */
function fakeSession() {
  const events = new EventEmitter();
  const delivered: unknown[] = [];
  const session = {
    on: (name: string, fn: (e: unknown) => void) => void events.on(name, fn),
    send: async (method: string, params: { expression?: string } = {}) => {
      if (method === "Runtime.evaluate" && params.expression) {
        // The anchors demand that the whole expression is one call of the receiver, and the s flag
        // lets the argument span line breaks. An expression of another shape is not recorded.
        const m = new RegExp(`^globalThis\\.${RECEIVER_NAME}\\((.*)\\)$`, "s").exec(params.expression);
        // the argument read as the page's script engine reads it
        if (m) delivered.push(decodePayload(vm.runInNewContext(m[1]!) as string));
      }
      return {};
    },
  };
  return { session: session as unknown as CDPSession, events, delivered };
}

describe("main end of the bridge", () => {
  it("answers a call it cannot read, or whose arguments nest too deeply, with a refusal instead of silence", async () => {
    const { session, events, delivered } = fakeSession();
    const hub = new ChannelHub();
    const handled = vi.fn(() => "saved");
    hub.handle("settings:save", handled as never);
    const link = new BridgeLink(session, hub, MAIN, APP);
    await link.start();
    // The calls below name context 1, so the link has to hear of it first; the sender check
    // refuses an undefined context.
    events.emit("Runtime.executionContextCreated", { context: { id: 1, origin: APP, auxData: { frameId: MAIN, isDefault: true } } });
    const post = (text: string) => events.emit("Runtime.bindingCalled", { name: BINDING_NAME, executionContextId: 1, payload: text });
    let deep: unknown = 1;
    // With a limit of 4 this would wrap the 1 in three arrays; the args array and the message
    // object around them make five nested containers.
    for (let i = 0; i < WIRE_DEPTH_LIMIT - 1; i++) deep = [deep];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // too deep for the limit, though the decoder reads it
    post(encodePayload({ k: "call", id: 7, ch: "settings:save", args: [deep] }));
    // a head the encoder writes, then text that is no JSON
    post('{"k":"call","id":8,"ch":"settings:save","args":[[[[');
    // no head to answer: nothing but the log line
    post("not wire text");
    warn.mockRestore();
    // A good call after the three bad ones shows that the link still works once it has refused
    // something.
    post(encodePayload({ k: "call", id: 9, ch: "settings:save", args: [{ speed: 1 }] }));
    // Four messages give three replies, because the text without a readable head has no id to
    // answer to.
    await vi.waitFor(() => expect(delivered).toHaveLength(3));
    const refusal = { message: UNREADABLE_CALL, code: "refused" };
    expect(delivered).toEqual([
      { k: "reply", id: 7, ok: false, error: refusal },
      { k: "reply", id: 8, ok: false, error: refusal },
      { k: "reply", id: 9, ok: true, value: "saved" },
    ]);
    // Just call 9 reached the handler; 7 and 8 were refused before it.
    expect(handled).toHaveBeenCalledTimes(1);
    link.dispose();
  });
});

describe("what the page is handed", () => {
  it("reads the same pushes as the values sent: awkward texts, byte arrays, a product that came as its record text", async () => {
    const { session, events, delivered } = fakeSession();
    const link = new BridgeLink(session, new ChannelHub(), MAIN, APP);
    await link.start();
    events.emit("Runtime.executionContextCreated", { context: { id: 1, origin: APP, auxData: { frameId: MAIN, isDefault: true } } });
    // Quotes, backslashes, line breaks, the U+2028 and U+2029 separators, template marks and a NUL
    // could each end or alter a script literal if the payload were badly escaped on its way into
    // the expression.
    const awkward = "it's \\ \"quoted\"\n\r\t \u2028\u2029 木马 \u{1F40E} ${x} `tick` \u0000";
    const goods = {
      uid: "g1",
      goods_name: awkward,
      parts: [{ uid: "p1", part_name: "侧板", note: "line one\nline two", children: [] }],
    } as unknown as Goods;
    const bytes = new Uint8Array([0, 1, 39, 92, 255]);
    // The product is packed with its record text, copied by structuredClone as a message between
    // threads would be, and unpacked. The page must still receive a value equal to the original
    // goods.
    const packed = unpackReply(structuredClone({ dirName: "A", product: packProduct(goods, () => productRecord(goods)), currentId: "p1" }));
    expect(link.push("ws:stateChanged", packed)).toBe(true);
    expect(link.push("rt:note", { text: awkward, bytes, list: [awkward, { bytes }] })).toBe(true);
    await vi.waitFor(() => expect(delivered).toHaveLength(2));
    // The ws:stateChanged push is expected to carry a number, starting at 1; the rt:note push has
    // none.
    expect(delivered).toEqual([
      { k: "push", ch: "ws:stateChanged", payload: { dirName: "A", product: goods, currentId: "p1" }, n: 1 },
      { k: "push", ch: "rt:note", payload: { text: awkward, bytes, list: [awkward, { bytes }] } },
    ]);
    // toEqual does not compare classes, so the byte array's type is checked separately.
    expect((delivered[1] as { payload: { bytes: unknown } }).payload.bytes).toBeInstanceOf(Uint8Array);
    link.dispose();
  });
});

describe("calls held until the channels are registered", () => {
  /** A protocol session that records what is sent and lets the test raise its events. */
  function fakeSession() {
    // Keeps one handler per event name, so a second registration would replace the first.
    const handlers = new Map<string, (e: unknown) => void>();
    const sent: { method: string; params: unknown }[] = [];
    const session = {
      on: (name: string, h: (e: unknown) => void) => void handlers.set(name, h),
      send: async (method: string, params: unknown) => void sent.push({ method, params }),
    };
    const raise = (name: string, e: unknown) => handlers.get(name)!(e);
    return { session: session as unknown as CDPSession, sent, raise };
  }

  async function rig() {
    const { session, sent, raise } = fakeSession();
    const hub = new ChannelHub();
    const seen: string[] = [];
    hub.handle("ws:list", async () => (seen.push("list"), []));
    hub.on("rt:text", (_e, text) => void seen.push(`text ${text}`));
    const link = new BridgeLink(session, hub, MAIN, APP);
    await link.start();
    raise("Runtime.executionContextCreated", { context: { id: 1, origin: APP, auxData: { frameId: MAIN, isDefault: true } } });
    const post = (msg: PageMessage) => raise("Runtime.bindingCalled", { name: BINDING_NAME, executionContextId: 1, payload: encodePayload(msg) });
    // Nothing is pushed in these tests, so each evaluate command counts as a reply to a call.
    const replies = () => sent.filter((m) => m.method === "Runtime.evaluate").length;
    return { link, post, seen, replies };
  }

  it("hands the page's calls and sends on in their order once ready, and answers them then", async () => {
    const { link, post, seen, replies } = await rig();
    let ready!: () => void;
    // A promise's executor runs at once, so ready is already assigned when holdUntil receives the
    // promise.
    link.holdUntil(new Promise<void>((r) => (ready = r)));
    post({ k: "send", ch: "rt:text", args: ["一"] });
    post({ k: "call", id: 1, ch: "ws:list", args: [] });
    post({ k: "send", ch: "rt:text", args: ["二"] });
    // A short real wait gives a message that slipped past the hold time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect([seen, replies()]).toEqual([[], 0]);
    ready();
    // One reply for three messages: the two sends carry no id and expect no answer.
    await vi.waitFor(() => expect(replies()).toBe(1));
    expect(seen).toEqual(["text 一", "list", "text 二"]);
    // later messages pass straight through
    post({ k: "send", ch: "rt:text", args: ["三"] });
    // Checked without waiting, so after the hold a send must reach its listener within the post
    // itself.
    expect(seen.at(-1)).toBe("text 三");
  });

  it("drops what it held when the start-up fails", async () => {
    const { link, post, seen, replies } = await rig();
    let fail!: () => void;
    link.holdUntil(new Promise<void>((_, r) => (fail = () => r(new Error("启动失败")))));
    post({ k: "call", id: 1, ch: "ws:list", args: [] });
    fail();
    await new Promise((r) => setTimeout(r, 5));
    // the page still loading calls on while its window goes: nothing of it is handed on
    post({ k: "send", ch: "rt:text", args: ["晚了"] });
    post({ k: "call", id: 2, ch: "ws:list", args: [] });
    await new Promise((r) => setTimeout(r, 5));
    // Neither the held call nor the later messages reach a handler, and unlike an unreadable call
    // they get no refusal either.
    expect([seen, replies()]).toEqual([[], 0]);
  });
});
