// Test-run set-up: the UI page and the main process are built (again) when their sources changed since their builds,
// as `npm start` does; `out/`, where browser tests leave their screenshots, is there before any of them runs.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export default function setup(): void {
  const root = join(import.meta.dirname, "..", "..");
  for (const [script, what] of [["uiBuild.mjs", "the UI build"], ["mainBuild.mjs", "the main process's build"]] as const) {
    const r = spawnSync(process.execPath, [join(root, "scripts", script)], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error(`${what} failed`);
  }
  mkdirSync(join(root, "out"), { recursive: true });
}
