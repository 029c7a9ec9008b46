// The handler table of one area of channels, typed by the channel table.
import type { ChannelHandlers, ChannelName } from "../../shared/channels";
import type { ChannelEvent } from "../shell/channels";

export type AreaHandlers<C extends keyof ChannelHandlers & ChannelName> = Pick<ChannelHandlers<ChannelEvent>, C>;
