// Page side of the bridge transport: calls and sends go out through the binding the main process installed,
// replies and pushes come back through one receiver function that only the main process calls.
import { Correlator } from "../shared/correlator";
import { CodedError } from "../shared/errors";
import {
  BINDING_NAME,
  RECEIVER_NAME,
  UNREADABLE_CALL,
  WIRE_DEPTH_LIMIT,
  decodePayload,
  encodePayload,
  type MainMessage,
  type PageMessage,
} from "../shared/bridgeCodec";
import { withinDepth } from "../shared/valueDepth";
import { StateCopy } from "./stateCopy";

export interface Transport {
  /** One request on a channel; resolves with the handler's result or rejects with its error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message; messages of one channel arrive in the order sent. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to a pushed channel; answers a function that removes exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** A failed request: the handler's message and its code ("error" when the handler gave none). */
export class BridgeCallError extends CodedError {
  constructor(message: string, code = "error") {
    super(code, message);
  }
}

type Global = Record<string, unknown>;

/**
 * How long a call waits for its answer before it fails: beyond the longest a handler works within its own limits
 * (a sign-in waits 5 minutes for the browser), so only a call the main process never answers meets it.
 */
export const CALL_BOUND_MS = 10 * 60_000;
/** Channels whose work may run longer: a push to the MES uploads the photos one after another, 60 s each at most. */
export const LONG_CALL_BOUND_MS: Readonly<Record<string, number>> = Object.freeze({ "mes:push": 60 * 60_000 });

export interface TransportOptions {
  /** The bound of every call; by default CALL_BOUND_MS, and LONG_CALL_BOUND_MS for its channels. */
  callBoundMs?: number;
}

const noAnswerText = (channel: string) => `程序没有回应（${channel}），请重试`;

/** Takes the binding off the global object (so page code cannot post raw messages) and installs the receiver. */
export function installTransport(g: Global = globalThis as unknown as Global, options: TransportOptions = {}): Transport {
  const post = g[BINDING_NAME];
  if (typeof post !== "function") throw new Error("bridge binding missing: the page was not opened by the shell");
  delete g[BINDING_NAME];
  const postText = post as (text: string) => void;
  const pending = new Correlator<number>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const out = (msg: PageMessage) => postText(encodePayload(msg));
  // channels pushed as what changed: the last payload handed out, and whether the whole one was asked for again
  const copies = new Map<string, StateCopy>();
  const asked = new Set<string>();
  const copyOf = (ch: string) => {
    let copy = copies.get(ch);
    if (!copy) copies.set(ch, (copy = new StateCopy()));
    return copy;
  };
  const handOut = (ch: string, payload: unknown) => {
    for (const l of [...(listeners.get(ch) ?? [])]) {
      try {
        l(payload);
      } catch (e) {
        console.error("[lqn] push listener failed:", e);
      }
    }
  };

  const receive = (text: string) => {
    let msg: MainMessage;
    try {
      msg = decodePayload(text) as MainMessage;
    } catch {
      return;
    }
    if (msg.k === "reply") {
      if (msg.ok) pending.resolve(msg.id, msg.value);
      else pending.reject(msg.id, new BridgeCallError(msg.error.message, msg.error.code));
    } else if (msg.k === "push") {
      if (typeof msg.n === "number") {
        copyOf(msg.ch).whole(msg.n, msg.payload);
        asked.delete(msg.ch);
      }
      handOut(msg.ch, msg.payload);
    } else if (msg.k === "delta") {
      const payload = copyOf(msg.ch).apply(msg);
      if (payload !== null) return handOut(msg.ch, payload);
      // what came does not build on what this page has: the whole payload comes next
      if (asked.has(msg.ch)) return;
      asked.add(msg.ch);
      out({ k: "resync", ch: msg.ch });
    }
  };
  const addListener = g.addEventListener;
  if (typeof addListener === "function") {
    addListener.call(g, "focus", () => out({ k: "focus" }));
    addListener.call(g, "resize", () => out({ k: "resize" }));
  }
  Object.defineProperty(g, RECEIVER_NAME, { value: receive, writable: false, configurable: false, enumerable: false });

  return {
    invoke(channel, ...args) {
      // what the main process could not read back is refused here, before it is sent
      if (!withinDepth(args, WIRE_DEPTH_LIMIT - 1)) return Promise.reject(new BridgeCallError(UNREADABLE_CALL, "refused"));
      const id = nextId++;
      const ms = options.callBoundMs ?? LONG_CALL_BOUND_MS[channel] ?? CALL_BOUND_MS;
      const answer = pending.wait(id, {
        ms,
        onTimeout: () => {
          throw new BridgeCallError(noAnswerText(channel), "timeout");
        },
      });
      try {
        out({ k: "call", id, ch: channel, args });
      } catch (e) {
        pending.reject(id, e instanceof Error ? e : new Error(String(e)));
      }
      return answer;
    },
    send(channel, ...args) {
      if (!withinDepth(args, WIRE_DEPTH_LIMIT - 1)) {
        console.error(`[lqn] ${channel}: ${UNREADABLE_CALL}`);
        return;
      }
      out({ k: "send", ch: channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription gets its own wrapper, so subscribing one callback twice needs two removals.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };
}
