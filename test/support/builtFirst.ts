// Set-up of every file that may load the UI page or start the main process's build: it waits until the run's
// builds have ended (`builds.ts`), and fails the file when one failed. Outside a run that builds (no
// LQN_BUILD_STATUS) it does nothing.
import { existsSync, readFileSync } from "node:fs";

const status = process.env.LQN_BUILD_STATUS;
if (status) {
  const until = Date.now() + 180_000;
  while (!existsSync(status)) {
    if (Date.now() > until) throw new Error("the builds did not end within 180 s");
    await new Promise((r) => setTimeout(r, 50));
  }
  const { ok, why } = JSON.parse(readFileSync(status, "utf8")) as { ok: boolean; why: string };
  if (!ok) throw new Error(`${why}; its messages are above`);
}
