// rt:* and ui:* channels: the one live conversation and the answers to the tool host's requests of the UI.
import { dialogContext, drawingSelection, sessionCodec, sessionForcesDemo } from "./coerce";
import type { RegistryContext } from "./context";
import type { AreaHandlers } from "./handlers";

/**
 * `AreaHandlers` picks exactly these names from the channel table, so a channel listed here
 * without a handler below fails to compile.
 */
type SessionChannel = "rt:start" | "rt:stop" | "rt:audio" | "rt:mic" | "rt:mute" | "rt:frame" | "rt:text" | "rt:cancel" | "ui:selection" | "ui:respond";

export function sessionHandlers(ctx: RegistryContext): AreaHandlers<SessionChannel> {
  // A function, so each message reads `ctx.assistant` anew instead of holding the session from
  // registration time.
  const session = () => ctx.assistant;
  // Start options and the mute flag are coerced, so a mute of 1 arrives as true; audio packets,
  // frames and text go on as received.
  return {
    "rt:start": (_e, context, opts) => session().start(dialogContext(context), sessionCodec(opts), sessionForcesDemo(opts)),
    "rt:stop": () => session().stop(),
    "rt:audio": (_e, packet) => session().audio(packet),
    "rt:mic": (_e, open) => session().setMicOpen(open),
    "rt:mute": (_e, muted) => session().setMuted(Boolean(muted)),
    "rt:frame": (_e, jpeg) => session().frame(jpeg),
    "rt:text": (_e, text) => session().text(text),
    "rt:cancel": () => session().cancel(),
    "ui:selection": (_e, sel) => ctx.setDrawingSelection(drawingSelection(sel)),
    "ui:respond": (_e, id, result) => ctx.ui.respond(id, result),
  };
}
