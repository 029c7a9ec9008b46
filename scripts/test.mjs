// `npm test`: installs what is missing, type-checks every layer, runs every test.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureNodeModules, ensureSystemPackages, root, run } from "./setup.mjs";

ensureNodeModules();
ensureSystemPackages({ required: true, extras: { Xvfb: "xvfb" } });

const report = join(root, ".tmp", "vitest-report.json");
rmSync(report, { force: true }); // never read the figures of an earlier run
const steps = [
  ["npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["npx", ["tsc", "--noEmit", "-p", "tsconfig.shared.json"]],
  ["npx", ["vue-tsc", "--noEmit", "-p", "src/renderer/tsconfig.json"]],
  ["npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)]],
];
let failed = false;
for (const [cmd, args] of steps) {
  console.log(`[test] ${cmd} ${args.join(" ")}`);
  if (!run(cmd, args)) {
    console.error(`[test] failed: ${cmd} ${args.join(" ")}`);
    failed = true;
    break;
  }
}

// One plain closing line, whatever the runner printed above it.
try {
  const r = JSON.parse(readFileSync(report, "utf8"));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`\n${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
} catch {
  // the type-check failed before the tests ran, or the runner wrote no report
}
process.exit(failed ? 1 : 0);
