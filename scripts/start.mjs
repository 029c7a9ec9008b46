// `npm start`: installs what is missing, builds the UI page and the main process when their sources changed, then
// starts the application from the main process's build (demo mode, offline; workspace in the home folder unless
// LQN_WORKSPACE names one).
import { spawn } from "node:child_process";
import { ensureNodeModules, ensureSystemPackages, root } from "./setup.mjs";
import { builtEntry, ensureMainBuild } from "./mainBuild.mjs";
import { ensureUiBuild } from "./uiBuild.mjs";

ensureNodeModules();
ensureSystemPackages();
// a development server serves the page itself
if (!process.env.LQN_DEV_SERVER) ensureUiBuild();
await ensureMainBuild();

const child = spawn(process.execPath, [builtEntry("main"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
// Ctrl-C reaches the child through the terminal (a second one would cut its shutdown short); a SIGTERM sent to
// this process alone is handed on.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
