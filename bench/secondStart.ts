// A second start beside a running instance: from spawning `node --import tsx src/main/main.ts` on the same user
// data until it has told the first instance and exited, beside its floor in the same rounds: the same runtime and
// TypeScript loader starting an empty module. Run: npx tsx bench/secondStart.ts [runs]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ShellApp } from "../src/main/shell/app";
import { median } from "./support/measure";

const RUNS = Number(process.argv[2] ?? 9);
const root = path.join(import.meta.dirname, "..");
const base = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-second-"));

/** ms from spawning the entry until its exit; fails unless it exits 0. */
function run(entry: string, env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const p = spawn(process.execPath, ["--import", "tsx", entry], { cwd: root, env, stdio: "ignore" });
  return new Promise((resolve, reject) => {
    p.once("error", reject);
    p.once("exit", (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${entry} exited ${code}`))));
  });
}

const userData = path.join(base, "user");
// the running instance: this process holds the user data's lock and hears each second start
const first = new ShellApp({ env: { ...process.env, LQN_USER_DATA: userData }, handleSignals: false, exit: () => {} });
let told = 0;
first.on("second-instance", () => void told++);
try {
  if (!(await first.requestSingleInstanceLock())) throw new Error("the lock of the bench's own user data is held");
  const empty = path.join(base, "empty.ts");
  fs.writeFileSync(empty, "export {};\n");
  const env: NodeJS.ProcessEnv = { ...process.env, LQN_USER_DATA: userData, LQN_WORKSPACE: path.join(base, "ws") };
  for (const k of ["LQN_SCREENSHOT", "LQN_CAD_DEMO", "LQN_DEV_SERVER"]) delete env[k];
  const second: number[] = [];
  const floor: number[] = [];
  await run(empty, env); // the loader's cache is warm for both from here on
  for (let i = 0; i < RUNS; i++) {
    second.push(await run(path.join(root, "src", "main", "main.ts"), env));
    floor.push(await run(empty, env));
  }
  if (told !== RUNS) throw new Error(`the first instance heard ${told} of ${RUNS} second starts`);
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(`${RUNS} runs each, in turns (load average at start ${os.loadavg()[0]!.toFixed(1)})`);
  console.log(`second start → told the first instance and exited 0:  ${fmt(second)}`);
  console.log(`  floor, the runtime and loader on an empty module:   ${fmt(floor)}`);
  console.log(`  ratio ${(median(second) / median(floor)).toFixed(2)}× (paired ${median(second.map((x, i) => x / floor[i]!)).toFixed(2)}×)`);
} finally {
  await first.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
