// Test-run set-up: the UI page and the main process are built (again) when their sources changed since their builds,
// as `npm start` does, and `out/`, where browser tests leave their screenshots, is there before any of them runs.
//
// The builds go on beside the first group of files (the source's own, which need neither); how they ended is written
// to a file named in LQN_BUILD_STATUS, which the workers inherit, and every file that may need them waits for it
// (`builtFirst.ts`). The run's end waits for the builds, so no run leaves a half-written build folder behind.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const BUILDS = [
  ["uiBuild.mjs", "the UI build"],
  ["mainBuild.mjs", "the main process's build"],
] as const;

export default function setup(): (() => Promise<void>) | undefined {
  // every group of the run inherits this set-up: the first one builds
  if (process.env.LQN_BUILD_STATUS) return undefined;
  const root = join(import.meta.dirname, "..", "..");
  mkdirSync(join(root, "out"), { recursive: true });
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const status = join(root, ".tmp", `builds-${process.pid}.json`);
  rmSync(status, { force: true });
  process.env.LQN_BUILD_STATUS = status;
  const one = (script: string, what: string) =>
    new Promise<string>((resolve) => {
      const p = spawn(process.execPath, [join(root, "scripts", script)], { cwd: root, stdio: "inherit" });
      p.on("error", (e) => resolve(`${what} failed: ${e.message}`));
      p.on("close", (code, signal) => resolve(code === 0 ? "" : `${what} failed (exit ${code ?? signal})`));
    });
  const ended = Promise.all(BUILDS.map(([script, what]) => one(script, what))).then((results) => {
    const failed = results.filter(Boolean);
    writeFileSync(status, JSON.stringify({ ok: failed.length === 0, why: failed.join("; ") }));
  });
  return async () => {
    await ended;
    rmSync(status, { force: true });
  };
}
