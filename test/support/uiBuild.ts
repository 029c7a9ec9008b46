// Test-run set-up: the UI page is built (again) when its sources are newer than the build, as `npm start` does.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  const root = join(import.meta.dirname, "..", "..");
  const r = spawnSync(process.execPath, [join(root, "scripts", "uiBuild.mjs")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("the UI build failed");
}
