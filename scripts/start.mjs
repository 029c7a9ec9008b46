// `npm start`: installs what is missing, builds the UI page when its sources changed, then starts the application
// (demo mode, offline; workspace in the home folder unless LQN_WORKSPACE names one).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureNodeModules, ensureSystemPackages, root } from "./setup.mjs";
import { ensureUiBuild } from "./uiBuild.mjs";

ensureNodeModules();
ensureSystemPackages();
// a development server serves the page itself
if (!process.env.LQN_DEV_SERVER) ensureUiBuild();

const child = spawn(process.execPath, ["--import", "tsx", join(root, "src", "main", "main.ts"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
// Ctrl-C reaches the child through the terminal (a second one would cut its shutdown short); a SIGTERM sent to
// this process alone is handed on.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
