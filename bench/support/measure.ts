// Small helpers the benchmarks share: medians, and the disk's operations with some syncs left out, so a figure can
// show what a sync costs next to the same work with it.
import { diskOps, type FileOps } from "../../src/main/fileOps";

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The disk's operations with the syncs of opened folders (or of appended logs) left out. */
export function withoutSyncOf(what: "folder" | "log"): FileOps {
  const held = new Set<number>();
  const note = (step: Parameters<FileOps["run"]>[0], result: unknown) => {
    const opened = what === "folder" ? step.op === "openDir" : step.op === "open" && step.flags === "a+";
    if (opened && typeof result === "number") held.add(result);
    if (step.op === "close") held.delete(step.fd);
  };
  return {
    async run(step) {
      if (step.op === "sync" && held.has(step.fd)) return;
      const result = await diskOps.run(step);
      note(step, result);
      return result;
    },
    runSync(step) {
      if (step.op === "sync" && held.has(step.fd)) return;
      const result = diskOps.runSync(step);
      note(step, result);
      return result;
    },
  };
}

/** Elapsed milliseconds of one awaited step. */
export async function timeOf(step: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await step();
  return performance.now() - t;
}

/** The median of `rounds` timings of an awaited step, after `warmup` untimed runs. */
export async function medianOf(step: () => Promise<unknown>, rounds: number, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await step();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await timeOf(step));
  return median(times);
}
