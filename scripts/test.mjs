// `npm test`: installs what is missing, type-checks every layer, runs every test.
// The three type checks run beside the tests (each is one process on its own core), so the run takes about as long as
// its longest part rather than their sum; it fails when any of them does.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { setPriority } from "node:os";
import { join } from "node:path";
import { ensureNodeModules, ensureSystemPackages, root } from "./setup.mjs";

ensureNodeModules();
ensureSystemPackages({ required: true, extras: { Xvfb: "xvfb" } });

const report = join(root, ".tmp", "vitest-report.json");
rmSync(report, { force: true }); // never read the figures of an earlier run

// Run by node itself rather than through npx: the checker is then the process whose priority is lowered.
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const vueTsc = join(root, "node_modules", "vue-tsc", "bin", "vue-tsc.js");
const TYPE_CHECKS = [
  [process.execPath, [tsc, "--noEmit", "-p", "tsconfig.json"]],
  [process.execPath, [tsc, "--noEmit", "-p", "tsconfig.shared.json"]],
  [process.execPath, [vueTsc, "--noEmit", "-p", "src/renderer/tsconfig.json"]],
];

/**
 * Runs a step; `quiet` keeps its output until it ends, so it does not cut into the tests' report. A `background`
 * step runs at a lower priority: the type checks take cores the tests leave idle, and give them back when the
 * browsers and services of the tests want them (the checks end long before the tests either way).
 */
function step(cmd, args, { quiet = false, background = false } = {}) {
  const line = `${cmd} ${args.join(" ")}`;
  console.log(`[test] ${line}`);
  return new Promise((resolve) => {
    const out = [];
    const p = spawn(cmd, args, { cwd: root, stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit" });
    if (background && p.pid !== undefined) {
      try {
        setPriority(p.pid, 10);
      } catch {
        // a system that will not lower it runs the check at the tests' priority
      }
    }
    if (quiet) for (const s of [p.stdout, p.stderr]) s.on("data", (d) => out.push(d));
    p.on("error", (e) => out.push(Buffer.from(String(e))));
    p.on("close", (code) => {
      const ok = code === 0;
      if (out.length) process.stdout.write(Buffer.concat(out));
      if (!ok) console.error(`[test] failed: ${line}`);
      resolve(ok);
    });
  });
}

const checks = Promise.all(TYPE_CHECKS.map(([cmd, args]) => step(cmd, args, { quiet: true, background: true })));
// The test run's own set-up builds the UI page and the main process beside the tests that need neither
// (test/support/builds.ts).
// Node runs the runner's own entry: npx would spend half a second finding it first.
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const tested = await step(process.execPath, [vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)]);
const typed = (await checks).every(Boolean);

// One plain closing line, whatever the runner printed above it.
try {
  const r = JSON.parse(readFileSync(report, "utf8"));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`\n${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
} catch {
  // the runner wrote no report
}
if (!typed) console.error("[test] the type check failed (its messages are above)");
process.exit(tested && typed ? 0 : 1);
