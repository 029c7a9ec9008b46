// `npm start`: installs what is missing, then starts the application (demo mode, offline).
import { ensureNodeModules, ensureSystemPackages } from "./setup.mjs";

ensureNodeModules();
ensureSystemPackages();
console.log("蓝鳍智能助手: the desktop application is not built yet — the archive, assistant and shell layers are (run `npm test`).");
