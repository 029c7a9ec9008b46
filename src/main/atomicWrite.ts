// Whole-file replacement: a reader sees the old file or the new one, never half of either.
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, resolve } from "node:path";

export interface AtomicWriteOptions {
  /**
   * Make the file's folder with its parents first (default true). The product file is written with
   * false, so a product folder that was moved away is not brought back half-empty.
   */
  parents?: boolean;
}

// Last write queued per resolved path; writes to one path run one after another.
const lastWrite = new Map<string, Promise<void>>();
let counter = 0;

export function writeAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  if (typeof data !== "string" && !(data instanceof Uint8Array)) {
    return Promise.reject(new TypeError("writeAtomic: data must be text or bytes"));
  }
  const target = resolve(file);
  const previous = lastWrite.get(target);
  const run = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(() =>
    replace(target, data, options.parents ?? true),
  );
  lastWrite.set(target, run);
  return run.finally(() => {
    if (lastWrite.get(target) === run) lastWrite.delete(target);
  });
}

/** Number of paths with a write still queued or running (for tests and diagnostics). */
export function pendingAtomicWrites(): number {
  return lastWrite.size;
}

async function replace(target: string, data: string | Uint8Array, parents: boolean): Promise<void> {
  if (parents) await mkdir(dirname(target), { recursive: true });
  const temp = `${target}.tmp-${process.pid}-${++counter}`;
  try {
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(data);
      // on disk before the rename, so a power cut cannot leave a renamed but empty file
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
