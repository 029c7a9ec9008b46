// Runs a file starts side by side (applications, stand-in rigs, browser pages), for blocks of cases that run at the
// same time, each on its own run.
//
// An application's exit check counts what this whole process holds beyond what it held when that application
// started. Runs side by side therefore start together and end together: every application has exited before any
// check begins, so each check waits only for what the others close as they exit.
//
//   const [a, b] = await startSideBySide(() => startApp(), () => startApp());
//   ...
//   await endSideBySide(a, b);
import type { AppHarness } from "./app";
import type { StandInApp } from "./standInApp";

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

type Run = AppHarness | StandInApp | { close(): Promise<unknown> } | undefined;

const harnessOf = (run: Run): AppHarness | null =>
  run && "application" in run ? run : run && "h" in run && "relay" in run ? run.h : null;

/**
 * Ends every run at once and answers each one's result (an exit code, for an application or a rig); throws the
 * first failure once all have ended. Every application is told to quit first, and the exit checks begin once all
 * of them have exited, so each check sees only what is still on its way out. An undefined run (one that never
 * started) is passed over.
 */
export async function endSideBySide(...runs: Run[]): Promise<unknown[]> {
  const harnesses = runs.map(harnessOf).filter((h): h is AppHarness => h !== null);
  for (const h of harnesses) void h.application.app.quit();
  await Promise.all(harnesses.map((h) => h.exited));
  const settled = await Promise.allSettled(runs.map((run) => (run === undefined ? undefined : "quit" in run ? run.quit() : run.close())));
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value);
}
