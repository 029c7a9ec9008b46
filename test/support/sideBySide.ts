// Two or more runs of the application in one test process, for a long walk through the window that is shared out
// between them and done side by side. Each run has its own user-data folder, workspace and browser.
import type { AppHarness } from "./app";

/**
 * Starts `count` runs at once with `start` (which also sets each one up); when any of them fails, those that did
 * start are quit again and the first failure is thrown.
 */
export async function startTogether(count: number, start: () => Promise<AppHarness>): Promise<AppHarness[]> {
  const tries = await Promise.allSettled(Array.from({ length: count }, start));
  const failed = tries.find((t): t is PromiseRejectedResult => t.status === "rejected");
  const started = tries.flatMap((t) => (t.status === "fulfilled" ? [t.value] : []));
  if (!failed) return started;
  await Promise.allSettled(started.map((h) => h.quit()));
  throw failed.reason;
}

/** Quits the runs at once and gives their exit codes; each run's quit still checks what it left behind. */
export function quitTogether(runs: readonly (AppHarness | undefined)[]): Promise<number[]> {
  return Promise.all(runs.filter((h): h is AppHarness => h !== undefined).map((h) => h.quit()));
}
