// Main-process end of the bridge transport over one page: page→main through a protocol binding, main→page by
// calling the page's receiver. Every message passes one sender check first.
import type { CDPSession } from "puppeteer-core";
import {
  BINDING_NAME,
  RECEIVER_NAME,
  UNREADABLE_CALL,
  WIRE_DEPTH_LIMIT,
  callIdOf,
  decodePayload,
  encodePayload,
  type MainMessage,
  type PageMessage,
} from "../../shared/bridgeCodec";
import { withinDepth } from "../../shared/valueDepth";
import type { ChannelHub, ChannelEvent } from "./channels";
import { nodeBase64 } from "./base64";
import { readyFieldsOf } from "./readyFields";
import { PageStateCopy } from "./stateDelta";
import { shellLog } from "./log";

/** What the protocol tells about a script context of the page. */
export interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Why a message from this context is refused, or null when it comes from the main window's top frame at the app origin. */
export function senderRefusal(ctx: ContextInfo | undefined, mainFrameId: string, appOrigin: string): string | null {
  if (!ctx) return "unknown script context";
  if (ctx.frameId !== mainFrameId) return `not the top frame (origin ${ctx.origin || "opaque"})`;
  if (!ctx.isDefault) return "not the page's own script world";
  if (ctx.origin !== appOrigin) return `origin ${ctx.origin || "opaque"} is not the app origin`;
  return null;
}

/** Channels whose pushes go to a page as what changed since the page's last one, once it has a whole one. */
const DELTA_CHANNELS: ReadonlySet<string> = new Set(["ws:stateChanged"]);

export class BridgeLink {
  private readonly contexts = new Map<number, ContextInfo>();
  /** What each page context has of the channels pushed as what changed, by context and channel. */
  private readonly copies = new Map<number, Map<string, PageStateCopy>>();
  /** The last payload pushed on each of those channels, for a page that asks for it whole again. */
  private readonly lastPushed = new Map<string, unknown>();
  private disposed = false;
  /** Messages of the page that wait, in arrival order, until the channels they call are registered. */
  private held: [contextId: number, text: string][] | null = null;
  /** The start-up the page waited for failed: nothing of the page is handed on any more. */
  private refusing = false;

  constructor(
    private readonly session: CDPSession,
    private readonly hub: ChannelHub,
    private readonly mainFrameId: string,
    private readonly appOrigin: string,
    private readonly onWindowEvent: (kind: "focus" | "resize") => void = () => {},
  ) {}

  /** Installs the binding; call before the first navigation to the app. */
  async start(): Promise<void> {
    const s = this.session;
    s.on("Runtime.executionContextCreated", (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, {
        id: e.context.id,
        origin: e.context.origin,
        frameId: aux.frameId ?? "",
        isDefault: aux.isDefault === true,
      });
    });
    s.on("Runtime.executionContextDestroyed", (e) => {
      this.contexts.delete(e.executionContextId);
      this.copies.delete(e.executionContextId);
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.copies.clear();
    });
    s.on("Runtime.bindingCalled", (e) => {
      if (e.name === BINDING_NAME) this.received(e.executionContextId, e.payload);
    });
    await s.send("Runtime.enable");
    await s.send("Runtime.addBinding", { name: BINDING_NAME });
  }

  /**
   * Holds the page's calls and sends until `ready` settles, then hands them on in the order they came; when it
   * fails they are dropped, and so is every later one: the window is going. The page may load while the start-up
   * is still building what its channels reach.
   */
  holdUntil(ready: Promise<unknown>): void {
    const held: [number, string][] = (this.held = []);
    const release = (pass: boolean) => {
      if (!pass) this.refusing = true;
      if (this.held === held) this.held = null;
      if (pass) for (const [contextId, text] of held) this.received(contextId, text);
      held.length = 0;
    };
    ready.then(
      () => release(true),
      () => release(false),
    );
  }

  /** The page's own context of the top frame, when it shows the app. */
  private mainContext(): number | null {
    for (const c of this.contexts.values()) if (senderRefusal(c, this.mainFrameId, this.appOrigin) === null) return c.id;
    return null;
  }

  private received(contextId: number, text: string): void {
    if (this.disposed || this.refusing) return;
    if (this.held) {
      this.held.push([contextId, text]);
      return;
    }
    const ctx = this.contexts.get(contextId);
    const refusal = senderRefusal(ctx, this.mainFrameId, this.appOrigin);
    if (refusal) {
      shellLog.warn(`bridge message refused: ${refusal}`);
      return;
    }
    let msg: PageMessage;
    try {
      msg = decodePayload(text, nodeBase64) as PageMessage;
    } catch {
      shellLog.warn("bridge message refused: not wire text");
      // a call whose head can still be read gets its refusal, so the page's wait ends now
      this.refuse(contextId, callIdOf(text));
      return;
    }
    if (msg === null || typeof msg !== "object") return;
    if (msg.k === "focus" || msg.k === "resize") {
      this.onWindowEvent(msg.k);
      return;
    }
    if (msg.k === "resync") {
      this.resync(contextId, msg.ch);
      return;
    }
    if ((msg.k !== "call" && msg.k !== "send") || typeof msg.ch !== "string" || !Array.isArray(msg.args)) {
      shellLog.warn("bridge message refused: malformed");
      return;
    }
    // the message itself is level 1 and its argument list level 2: handlers copy and walk what they are given
    if (!withinDepth(msg.args, WIRE_DEPTH_LIMIT - 1)) {
      shellLog.warn(`bridge message refused: arguments of ${msg.ch} nest too deeply`);
      if (msg.k === "call") this.refuse(contextId, typeof msg.id === "number" ? msg.id : null);
      return;
    }
    const event: ChannelEvent = { channel: msg.ch, origin: this.appOrigin };
    if (msg.k === "send") {
      this.hub.deliver(event, msg.args);
      return;
    }
    const id = msg.id;
    if (typeof id !== "number") return;
    this.hub.invoke(event, msg.args).then(
      (value) => this.deliver(contextId, { k: "reply", id, ok: true, value }),
      (err: unknown) => {
        const e = err as { message?: unknown; code?: unknown } | null;
        const message = e && typeof e.message === "string" ? e.message : String(err);
        const code = e && typeof e.code === "string" ? e.code : undefined;
        this.deliver(contextId, { k: "reply", id, ok: false, error: code ? { message, code } : { message } });
      },
    );
  }

  /** Answers a call that will not run with the refusal; nothing when its id is unknown. */
  private refuse(contextId: number, id: number | null): void {
    if (id !== null) this.deliver(contextId, { k: "reply", id, ok: false, error: { message: UNREADABLE_CALL, code: "refused" } });
  }

  private deliver(contextId: number, msg: MainMessage): boolean {
    if (this.disposed || !this.contexts.has(contextId)) return false;
    let text: string;
    try {
      text = messageText(msg);
    } catch (e) {
      // A reply that cannot be encoded (a cycle, a BigInt) still has to settle the page's call.
      if (msg.k !== "reply") {
        shellLog.error("push not sent, payload cannot be encoded:", e);
        return false;
      }
      text = encodePayload({ k: "reply", id: msg.id, ok: false, error: { message: "reply cannot be encoded" } }, nodeBase64);
    }
    this.evaluate(contextId, text);
    return true;
  }

  private evaluate(contextId: number, text: string): void {
    // Evaluating a string literal is faster for large payloads than passing the text as an argument.
    this.session
      .send("Runtime.evaluate", {
        expression: `globalThis.${RECEIVER_NAME}(${stringLiteral(text)})`,
        contextId,
        silent: true,
        returnByValue: false,
      })
      .catch(() => {
        // The page went away in between: nothing is queued.
      });
  }

  /** Pushes one payload to the page; dropped (false) while no app page is shown. */
  push(channel: string, payload: unknown): boolean {
    const ctx = this.mainContext();
    if (ctx === null) return false;
    if (!DELTA_CHANNELS.has(channel)) return this.deliver(ctx, { k: "push", ch: channel, payload });
    if (this.disposed) return false;
    this.lastPushed.set(channel, payload);
    let copies = this.copies.get(ctx);
    if (!copies) this.copies.set(ctx, (copies = new Map()));
    let copy = copies.get(channel);
    if (!copy) copies.set(channel, (copy = new PageStateCopy()));
    let out: { text: string; after: () => void };
    try {
      out = copy.next(channel, payload, (n) => messageText({ k: "push", ch: channel, payload, n }));
    } catch (e) {
      copies.delete(channel); // the page has what it had, and the next push brings the whole payload
      shellLog.error("push not sent, payload cannot be encoded:", e);
      return false;
    }
    this.evaluate(ctx, out.text);
    try {
      out.after();
    } catch (e) {
      copies.delete(channel); // what the page has is not known here: the next push brings the whole payload
      shellLog.error("pushed state not remembered:", e);
    }
    return true;
  }

  /** The page lost track of a channel pushed as what changed: it gets the last payload whole. */
  private resync(contextId: number, channel: unknown): void {
    if (typeof channel !== "string" || !DELTA_CHANNELS.has(channel)) return;
    this.copies.get(contextId)?.delete(channel);
    if (this.lastPushed.has(channel) && this.mainContext() === contextId) this.push(channel, this.lastPushed.get(channel));
  }

  /** The page's process ended: its contexts are gone without a word from the protocol. */
  pageGone(): void {
    this.contexts.clear();
    this.copies.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.contexts.clear();
    this.copies.clear();
    this.lastPushed.clear();
  }
}

const LITERAL_ESCAPES: Record<string, string> = {
  "\\": "\\\\",
  "'": "\\'",
  "\n": "\\n",
  "\r": "\\r",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/**
 * The text as a single-quoted script literal. Wire text is JSON, full of double quotes and nearly free of single
 * ones: quoting it this way leaves them as they are, where a JSON string literal doubled each of them (and the
 * protocol message escapes the expression once more).
 */
export function stringLiteral(text: string): string {
  return `'${text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => LITERAL_ESCAPES[c]!)}'`;
}

/**
 * A ready field's JSON text without the line breaks and indentation of the stored record: a line break cannot stand
 * inside a JSON string, so each one, with the blanks after it, lies between tokens.
 */
export function compactRecordText(text: string): string {
  return text.replace(/[\r\n][\r\n\t ]*/g, "");
}

// Stands for a ready field in the message until its text is put in; no text of a payload holds a NUL unescaped.
const SLOT = `\u0000lqn-ready-${Math.random().toString(36).slice(2)}-`;
const TAG_TEXT = '"$lqn"';

/**
 * The wire text of a message. A push or an answer whose value brings ready fields (a product read back from the
 * workspace process as its record text) takes that text as it is, instead of parsing it and writing it again.
 */
export function messageText(msg: MainMessage): string {
  const carried = msg.k === "push" ? msg.payload : msg.k === "reply" && msg.ok ? msg.value : undefined;
  const ready = readyFieldsOf(carried);
  // a text that spells the codec's tag would be read as a tagged record: it goes the long way
  if (!ready || Object.values(ready).some((t) => t.includes(TAG_TEXT))) return encodePayload(msg, nodeBase64);
  const payload = carried as Record<string, unknown>;
  const stub: Record<string, unknown> = {};
  const slots: [quoted: string, text: string][] = [];
  for (const key of Object.keys(payload)) {
    if (Object.hasOwn(ready, key)) {
      const slot = SLOT + slots.length;
      slots.push([`:${JSON.stringify(slot)}`, `:${compactRecordText(ready[key]!)}`]);
      stub[key] = slot;
    } else stub[key] = payload[key];
  }
  let text = encodePayload(msg.k === "push" ? { ...msg, payload: stub } : { ...msg, value: stub }, nodeBase64);
  for (const [quoted, raw] of slots) {
    const at = text.indexOf(quoted);
    text = text.slice(0, at) + raw + text.slice(at + quoted.length);
  }
  return text;
}
