// Starting helper programs of the desktop: always an argument vector, never a shell.
import { spawn } from "node:child_process";

export interface ProgramResult {
  /** Exit code, or null when the program was still running when we stopped waiting. */
  code: number | null;
  stdout: string;
}

/** Starts a program and resolves with its exit code and output; a program that cannot be started rejects. */
export type RunProgram = (cmd: string, args: string[], opts?: { waitMs?: number; env?: NodeJS.ProcessEnv }) => Promise<ProgramResult>;

/**
 * Runs detached from our process group. With `waitMs`, stops waiting after that long and leaves the program
 * running (an opener may live as long as the browser it started).
 */
export const runProgram: RunProgram = (cmd, args, opts = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "ignore"], detached: true, env: opts.env ?? process.env, shell: false, windowsHide: true });
    let stdout = "";
    let settled = false;
    child.stdout?.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.once("error", (e) => {
      if (!settled) {
        settled = true;
        reject(e);
      }
    });
    child.once("close", (code) => {
      if (!settled) {
        settled = true;
        resolve({ code, stdout });
      }
    });
    if (opts.waitMs !== undefined) {
      setTimeout(() => {
        if (settled) return;
        settled = true;
        child.stdout?.destroy();
        child.unref();
        resolve({ code: null, stdout });
      }, opts.waitMs).unref();
    }
  });
