// The window bridge script: injected before the page's own code, it builds `window.lqn`, the `Bridge`, over the
// shell's transport.
import { createWindowBridge } from "./bridge";
import { installTransport } from "./transport";

declare const __LQN_BOOT__: { platform: string } | undefined;

function install(): void {
  const transport = installTransport();
  const boot = typeof __LQN_BOOT__ === "object" && __LQN_BOOT__ ? __LQN_BOOT__ : { platform: "unknown" };
  const lqn = createWindowBridge(transport, boot.platform);
  Object.defineProperty(globalThis, "lqn", { value: lqn, writable: false, configurable: false, enumerable: true });
}

// Only the top frame gets the bridge; the main process refuses anything a frame posts.
if ((globalThis.top as unknown) === globalThis) install();
