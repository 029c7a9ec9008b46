// The window bridge script: injected before the page's own code, it builds `window.lqn` over the shell's transport.
// The full set of bridge members is built on these three functions.
import { installTransport } from "./transport";

declare const __LQN_BOOT__: { platform: string } | undefined;

function install(): void {
  const transport = installTransport();
  const boot = typeof __LQN_BOOT__ === "object" && __LQN_BOOT__ ? __LQN_BOOT__ : { platform: "unknown" };
  const lqn = Object.freeze({
    kind: "desktop",
    platform: boot.platform,
    invoke: transport.invoke,
    send: transport.send,
    on: transport.on,
  });
  Object.defineProperty(globalThis, "lqn", { value: lqn, writable: false, configurable: false, enumerable: true });
}

// Only the top frame gets the bridge; the main process refuses anything a frame posts.
if ((globalThis.top as unknown) === globalThis) install();
