// A worker thread with a kernel of its own that reads STEP bytes back (as `readStepVolume` does): a long read runs
// beside the cases that use this thread's kernel.
import path from "node:path";
import { Worker } from "node:worker_threads";
import { bundleScript, type BundledScript } from "./bundledScript";
import type { StepRead } from "./stepRead";

/** Reads one request after another; the kernel loads while the first one is on its way. */
export class StepReadBackThread {
  private constructor(
    private readonly worker: Worker,
    private readonly script: BundledScript,
  ) {}

  static async start(): Promise<StepReadBackThread> {
    const script = await bundleScript(path.join(import.meta.dirname, "stepReadBackWorker.ts"));
    return new StepReadBackThread(new Worker(script.file), script);
  }

  private next = 0;

  read(bytes: Uint8Array): Promise<StepRead> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      const onMessage = (m: { id: number; read?: StepRead; error?: string }) => {
        if (m.id !== id) return;
        this.worker.off("message", onMessage);
        this.worker.off("error", reject);
        if (m.read) resolve(m.read);
        else reject(new Error(m.error));
      };
      this.worker.on("message", onMessage);
      this.worker.once("error", reject);
      this.worker.postMessage({ id, bytes });
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
    this.script.remove();
  }
}
