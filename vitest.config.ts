import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // Single-file components compile in tests too; a component test picks its DOM with `// @vitest-environment happy-dom`.
  plugins: [vue()],
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Four files at a time: the browser-driven files run two windows or processes side by side themselves, and
    // more workers than that put their pages' clocks and rates under a load they are not meant to meet.
    maxWorkers: 4,
    globalSetup: ["test/support/uiBuild.ts"],
    // Vitest hands files to the workers project by project in the order of their names, and within one the longest
    // (or, on a fresh clone, the largest) first: the names put the files that drive Chromium and the kernel first,
    // so the long ones never start last and leave three workers idle.
    projects: [
      // The application and its shell driven in a real browser: each file alone.
      { extends: true, test: { name: "app", include: ["test/app/**/*.test.ts", "test/shell/**/*.test.ts"] } },
      // The CAD kernel's own cases: one long file that loads the kernel, handed out before the many short ones.
      { extends: true, test: { name: "kernel", include: ["src/main/cad/engine.test.ts"] } },
      // Processes, servers and files of the system: each file alone, since they watch this process's handles.
      { extends: true, test: { name: "system", include: ["test/*.test.ts"] } },
      // The source's own tests hold no process-wide state between files (they also pass shuffled), so a worker
      // runs them one after another without a fresh process and module graph for each.
      {
        extends: true,
        test: { name: "unit", include: ["src/**/*.test.ts"], exclude: ["src/main/cad/engine.test.ts"], isolate: false },
      },
    ],
  },
});
