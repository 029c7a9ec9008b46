// The main-process end of the bridge's named channels: request handlers and one-way listeners, registered before
// any window exists. Only the channels of the shared table exist; any other name is refused on both sides.
import {
  channelKind,
  type RequestChannel,
  type RequestHandler as TableRequestHandler,
  type SendChannel,
  type SendListener as TableSendListener,
} from "../../shared/channels";
import { CodedError } from "../../shared/errors";
import { shellLog } from "./log";

/** Who sent a message: always the main window's top frame at the app origin (others are refused earlier). */
export interface ChannelEvent {
  readonly channel: string;
  readonly origin: string;
}

export type RequestHandler<C extends RequestChannel> = TableRequestHandler<C, ChannelEvent>;
export type SendListener<C extends SendChannel> = TableSendListener<C, ChannelEvent>;

type AnyHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/** A channel name that the table does not have, or a request on a channel that has no handler yet. */
export class UnknownChannelError extends CodedError<"unknown_channel"> {
  constructor(channel: string) {
    super("unknown_channel", `no handler for channel ${channel}`);
  }
}

export class ChannelHub {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, Set<AnyHandler>>();

  /** Registers the one handler of a request channel; a second registration is a bug. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (channelKind(channel) !== "request") throw new UnknownChannelError(channel);
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.handlers.set(channel, handler as unknown as AnyHandler);
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel);
  }

  /** Adds a listener of a one-way channel; answers a function that removes it. */
  on<C extends SendChannel>(channel: C, listener: SendListener<C>): () => void {
    if (channelKind(channel) !== "send") throw new UnknownChannelError(channel);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const own = listener as unknown as AnyHandler;
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  /** Whether a request channel has its handler (start-up checks the registry is complete). */
  handles(channel: RequestChannel): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler of a request; rejects with the handler's error, or UnknownChannelError. */
  async invoke(event: ChannelEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(event.channel);
    if (!handler) throw new UnknownChannelError(event.channel);
    return handler(event, ...args);
  }

  /** Calls the listeners of a send at once, in arrival order; a failing listener is logged and reports nothing back. */
  deliver(event: ChannelEvent, args: unknown[]): void {
    if (channelKind(event.channel) !== "send") {
      shellLog.warn(`send on unknown channel ${event.channel} refused`);
      return;
    }
    const set = this.listeners.get(event.channel);
    if (!set || set.size === 0) {
      shellLog.warn(`send on ${event.channel} has no listener`);
      return;
    }
    for (const listener of [...set]) {
      try {
        const r = listener(event, ...args);
        if (r instanceof Promise) r.catch((e: unknown) => shellLog.error(`send on ${event.channel} failed:`, e));
      } catch (e) {
        shellLog.error(`send on ${event.channel} failed:`, e);
      }
    }
  }
}
