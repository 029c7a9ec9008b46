// Runs a file starts side by side (applications, stand-in rigs, browser pages), for blocks of cases that run at the
// same time, each on its own run. They start together and end together: an application's exit check counts what
// this whole process still holds, so a run that ended while another one still ran would count the other's sockets,
// pipes and children as its own left-overs.
//
//   const [a, rig] = await startSideBySide(() => startApp(), () => startStandInApp());
//   ...
//   await endSideBySide(() => a?.quit(), () => rig?.close());

type Start<T> = () => Promise<T>;

/** How a started run ends: an application harness quits, a rig or a page closes. */
function ender(run: unknown): (() => Promise<unknown>) | null {
  const r = run as { quit?: () => Promise<unknown>; close?: () => Promise<unknown> } | null;
  if (r && typeof r.quit === "function") return () => r.quit!();
  if (r && typeof r.close === "function") return () => r.close!();
  return null;
}

/**
 * Starts every run at once. When one fails to start, the others are ended (together) before its failure is
 * thrown, so a failed start leaves nothing running behind the file.
 */
export async function startSideBySide<T extends unknown[]>(...starts: { [K in keyof T]: Start<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(starts.map((s) => s()));
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (!failed) return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as T;
  const started = settled.filter((r): r is PromiseFulfilledResult<unknown> => r.status === "fulfilled").map((r) => ender(r.value));
  await Promise.allSettled(started.map((end) => end?.()));
  throw failed.reason;
}

/**
 * Ends every run at once and answers each one's result (an exit code, for an application); throws the first
 * failure once all have ended. An end given as undefined (a run that never started) is passed over.
 */
export async function endSideBySide(...ends: (() => Promise<unknown> | undefined)[]): Promise<unknown[]> {
  const settled = await Promise.allSettled(ends.map((end) => end()));
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value);
}
