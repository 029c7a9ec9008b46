// The main process's build (dist/main) for tests: the application and its service processes started from it skip
// the TypeScript loader. The test run's set-up makes it fresh (`test/support/builds.ts`); the tests of running from
// the sources fork the `.ts` entries as the client does by default.
import { builtEntry } from "../../scripts/mainBuild.mjs";

/** The application's entry in the build. */
export const BUILT_MAIN = builtEntry("main");

/** A service client's options that fork its service process from the build. */
export function builtService(name: "workspaceWorker" | "cadWorker"): { script: string; execArgv: string[] } {
  return { script: builtEntry(name), execArgv: [] };
}
