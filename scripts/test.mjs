// `npm test`: installs what is missing, type-checks every layer, runs every test.
import { ensureNodeModules, ensureSystemPackages, run } from "./setup.mjs";

ensureNodeModules();
ensureSystemPackages({ required: true, extras: { Xvfb: "xvfb" } });

const steps = [
  ["npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["npx", ["tsc", "--noEmit", "-p", "tsconfig.shared.json"]],
  ["npx", ["vitest", "run", ...process.argv.slice(2)]],
];
for (const [cmd, args] of steps) {
  console.log(`[test] ${cmd} ${args.join(" ")}`);
  if (!run(cmd, args)) {
    console.error(`[test] failed: ${cmd} ${args.join(" ")}`);
    process.exit(1);
  }
}
