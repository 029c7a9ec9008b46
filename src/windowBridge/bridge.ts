// The desktop bridge: one member per row of the channel table, each forwarding to its channel over the transport,
// with the two coercions that happen on the page's side.
import { BRIDGE_CHANNELS, workspaceFileUrl, type Bridge, type ChannelMember } from "../shared/channels";
import type { Transport } from "./transport";

type Coercion = (args: unknown[]) => unknown[];

/** Arguments the bridge fixes before they leave the page; every other member passes its arguments unchanged. */
export const BRIDGE_COERCIONS: { readonly [M in ChannelMember]?: Coercion } = Object.freeze({
  undoPart: ([id, redo]) => [id, Boolean(redo)],
  startSession: ([context, opts]) => [context ?? [], opts ?? {}],
});

export const DESKTOP_KIND = "desktop";

export function createWindowBridge(transport: Transport, platform: string): Bridge {
  const members: Record<string, unknown> = { kind: DESKTOP_KIND, platform, photoUrl: workspaceFileUrl };
  for (const [name, spec] of Object.entries(BRIDGE_CHANNELS)) {
    const coerce = BRIDGE_COERCIONS[name as ChannelMember] ?? ((args: unknown[]) => args);
    const channel = spec.channel;
    if (spec.kind === "request") members[name] = (...args: unknown[]) => transport.invoke(channel, ...coerce(args));
    else if (spec.kind === "send") members[name] = (...args: unknown[]) => transport.send(channel, ...coerce(args));
    else members[name] = (callback: (payload: unknown) => void) => transport.on(channel, (payload) => callback(payload));
  }
  return Object.freeze(members) as Bridge;
}
