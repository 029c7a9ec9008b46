// The channel registry: every handler of the channel table registered in one place. The compiler checks that
// each channel has exactly its handler; once the window closes, new requests are refused and the ones under way
// may finish.
import type { ChannelHandlers, RequestChannel, SendChannel } from "../../shared/channels";
import { CHANNEL_KINDS } from "../../shared/channels";
import { CodedError } from "../../shared/errors";
import type { ChannelEvent, ChannelHub } from "../shell/channels";
import { accountHandlers, walletHandlers } from "./account";
import type { RegistryContext } from "./context";
import { sessionHandlers } from "./session";
import { settingsHandlers } from "./settings";
import { drawingHandlers, nestHandlers, systemHandlers } from "./system";
import { conversationHandlers, workspaceHandlers } from "./workspace";

export type { RegistryContext, DesktopHelpers } from "./context";

type CadChannel = "cad:preview" | "cad:save" | "cad:load";

/** The registry's own channels: all but the three drawing channels, which come with the drawing service. */
export function ipcHandlers(ctx: RegistryContext): Omit<ChannelHandlers<ChannelEvent>, CadChannel> {
  return {
    ...settingsHandlers(ctx),
    ...systemHandlers(ctx),
    ...accountHandlers(ctx),
    ...walletHandlers(ctx),
    ...workspaceHandlers(ctx),
    ...nestHandlers(ctx),
    ...conversationHandlers(ctx),
    ...sessionHandlers(ctx),
  };
}

export class RegistryClosedError extends CodedError<"closing"> {
  constructor() {
    super("closing", "程序正在退出");
  }
}

type AnyHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/** Registers handlers on the hub, counting the requests under way so a closing window can let them finish. */
export class ChannelRegistry {
  private closed = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly hub: ChannelHub) {}

  register(handlers: Partial<ChannelHandlers<ChannelEvent>>): void {
    for (const [channel, handler] of Object.entries(handlers) as [RequestChannel | SendChannel, AnyHandler][]) {
      const kind = CHANNEL_KINDS.get(channel);
      if (kind === "request") this.hub.handle(channel as RequestChannel, this.tracked(handler) as never);
      else this.hub.on(channel as SendChannel, ((event: ChannelEvent, ...args: unknown[]) => (this.closed ? undefined : handler(event, ...args))) as never);
    }
  }

  /** Refuses every later request; later sends are dropped. */
  close(): void {
    this.closed = true;
  }

  /** Resolves once the requests under way have settled, or after `maxMs`. */
  async drain(maxMs: number): Promise<void> {
    if (this.running.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.allSettled([...this.running]), new Promise((r) => (timer = setTimeout(r, maxMs)))]);
    clearTimeout(timer);
  }

  private tracked(handler: AnyHandler): AnyHandler {
    return (event, ...args) => {
      if (this.closed) throw new RegistryClosedError();
      const result = handler(event, ...args);
      if (result instanceof Promise) {
        const done = result.finally(() => this.running.delete(done));
        done.catch(() => {});
        this.running.add(done);
      }
      return result;
    };
  }
}

/** The registry's channels (48 requests and 8 sends). */
export function registerIpc(registry: ChannelRegistry, ctx: RegistryContext): void {
  registry.register(ipcHandlers(ctx));
}

/** The three drawing channels. */
export function registerCadIpc(registry: ChannelRegistry, ctx: RegistryContext): void {
  registry.register(drawingHandlers(ctx));
}
