// The CAD service process: loads the kernel once, at start, and answers render requests with the engine.
// A kernel that failed to load answers every waiting request with that failure, then the process ends, so
// the next request starts a fresh process that tries again.
import { CAD_SERVICE, type CadMethods } from "../../shared/service";
import { serve } from "../serve";
import { renderPanel } from "./engine";
import { loadOpenCascade } from "./occNode";

// The kernel's binary: the package's own unless LQN_CAD_WASM names another file.
const loadFailure: Promise<Error | null> = loadOpenCascade(process.env.LQN_CAD_WASM || undefined).then(
  () => null,
  (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
);

let leaving = false;

/**
 * Exits once the answers already handed to the channel have been written, telling the client first why:
 * it sends nothing more here, and what it sent meanwhile fails with that reason rather than the exit.
 */
function leaveAfterAnswering(reason: string): void {
  if (leaving) return;
  leaving = true;
  // after this turn's replies: a last message through the same channel, written after them
  setImmediate(() => {
    if (!process.send || !process.connected) process.exit(1);
    process.send({ leaving: CAD_SERVICE, error: reason }, () => process.exit(1));
  });
}

const cad: CadMethods = {
  render: (spec, options) => renderPanel(spec, options ?? {}),
};

serve(cad, {
  name: CAD_SERVICE,
  before: async () => {
    const failure = await loadFailure;
    if (failure) {
      const text = `几何内核加载失败：${failure.message}`;
      console.error(`[lqn] ${CAD_SERVICE}: ${text}`);
      leaveAfterAnswering(text);
      throw new Error(text);
    }
  },
});
