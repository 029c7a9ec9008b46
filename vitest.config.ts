import { relative } from "node:path";
import vue from "@vitejs/plugin-vue";
import { BaseSequencer } from "vitest/node";
import { defineConfig } from "vitest/config";

/**
 * The files that take longest, longest first, as measured at four workers. Without timings of its own (a fresh
 * clone) Vitest starts the largest files first, and these are not the largest: the audio file, half the size of
 * most browser-driven files, started half-way through and ran last. Started first, they end while the short files
 * fill the other workers. Every other file keeps Vitest's own order (by its timings once it has some).
 */
const LONGEST = [
  "test/app/audio.test.ts",
  "test/app/camera.test.ts",
  "test/app/startup.test.ts",
  "test/app/screens.test.ts",
  "test/app/cameraClear.test.ts",
];

/** One test file as the runner hands it to the sequencer. */
type TestFile = Awaited<ReturnType<BaseSequencer["sort"]>>[number];

class LongestFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const rank = (f: TestFile) => {
      const i = LONGEST.indexOf(relative(f.project.config.root, f.moduleId).replaceAll("\\", "/"));
      return i < 0 ? LONGEST.length : i;
    };
    // the sort is stable: every other file keeps Vitest's order, and the projects their order
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}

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
    sequence: { sequencer: LongestFirst },
    // Vitest hands files to the workers project by project in the order of their names, and within one the longest
    // (or, on a fresh clone, the largest) first: the names put the files that drive Chromium and the kernel first,
    // so the long ones never start last and leave three workers idle.
    projects: [
      // The application and its shell driven in a real browser. A worker runs these files one after another in one
      // process: each run of the application starts and ends its own browser, services and folders, and its check
      // counts only what its own group made, so the main process's module graph (about a second to import) is
      // imported once a worker, not once a file.
      { extends: true, test: { name: "app", include: ["test/app/**/*.test.ts", "test/shell/**/*.test.ts"], isolate: false } },
      // The CAD kernel's own cases: one long file that loads the kernel, handed out before the many short ones.
      { extends: true, test: { name: "kernel", include: ["src/main/cad/engine.test.ts"] } },
      // Processes, servers and files of the system, one after another in one process too: each suite's check of
      // this process's handles counts from its own start, and a suite gives back what it changes of the process.
      { extends: true, test: { name: "system", include: ["test/*.test.ts"], isolate: false } },
      // The source's own tests hold no process-wide state between files (they also pass shuffled), so a worker
      // runs them one after another without a fresh process and module graph for each.
      {
        extends: true,
        test: { name: "unit", include: ["src/**/*.test.ts"], exclude: ["src/main/cad/engine.test.ts"], isolate: false },
      },
    ],
  },
});
