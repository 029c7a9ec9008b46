// The main-process end of the bridge's named channels: request handlers and one-way listeners, registered before
// any window exists, like the registry that sits above them expects.
import { shellLog } from "./log";

/** Who sent a message: always the main window's top frame at the app origin (others are refused earlier). */
export interface ChannelEvent {
  readonly channel: string;
  readonly origin: string;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: ChannelEvent, ...args: unknown[]) => void;

/** A request the page made on a channel that has no handler. */
export class UnknownChannelError extends Error {
  readonly code = "unknown_channel";
  constructor(channel: string) {
    super(`no handler for channel ${channel}`);
    this.name = "UnknownChannelError";
  }
}

export class ChannelHub {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<SendListener>>();

  /** Registers the one handler of a request channel; a second registration is a bug. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Adds a listener of a one-way channel; answers a function that removes it. */
  on(channel: string, listener: SendListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Runs the handler of a request; rejects with the handler's error, or UnknownChannelError. */
  async invoke(event: ChannelEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(event.channel);
    if (!handler) throw new UnknownChannelError(event.channel);
    return handler(event, ...args);
  }

  /** Calls the listeners of a send at once, in arrival order; a failing listener is logged and reports nothing back. */
  deliver(event: ChannelEvent, args: unknown[]): void {
    const set = this.listeners.get(event.channel);
    if (!set || set.size === 0) {
      shellLog.warn(`send on ${event.channel} has no listener`);
      return;
    }
    for (const listener of [...set]) {
      try {
        const r = listener(event, ...args) as unknown;
        if (r instanceof Promise) r.catch((e: unknown) => shellLog.error(`send on ${event.channel} failed:`, e));
      } catch (e) {
        shellLog.error(`send on ${event.channel} failed:`, e);
      }
    }
  }
}
