// Test-run set-up: the UI page is built (again) when its sources are newer than the build, as `npm start` does;
// `out/`, where browser tests leave their screenshots, is there before any of them runs.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export default function setup(): void {
  const root = join(import.meta.dirname, "..", "..");
  const r = spawnSync(process.execPath, [join(root, "scripts", "uiBuild.mjs")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("the UI build failed");
  mkdirSync(join(root, "out"), { recursive: true });
}
