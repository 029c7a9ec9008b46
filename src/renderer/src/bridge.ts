// The one way the UI reaches the main process: the bridge the window bridge script put on the page as `lqn`.
import type { Bridge } from "../../shared/channels";

/** The desktop bridge, or null when the page was opened outside the application's window. */
export function desktopBridge(g: object = globalThis): Bridge | null {
  const lqn = (g as { lqn?: Bridge }).lqn;
  return lqn && typeof lqn === "object" && lqn.kind === "desktop" ? lqn : null;
}

export const bridge: Bridge | null = desktopBridge();
