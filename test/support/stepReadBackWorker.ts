// The worker of StepReadBackThread: loads a kernel of its own, then answers each read with what it read.
import { parentPort } from "node:worker_threads";
import { loadOpenCascade } from "../../src/main/cad/occNode";
import { readStepVolume } from "./stepRead";

const port = parentPort!;
const kernel = loadOpenCascade();
port.on("message", async ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    port.postMessage({ id, read: readStepVolume(await kernel, bytes) });
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
