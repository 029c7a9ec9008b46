import { readFileSync } from "node:fs";
import { relative } from "node:path";
import vue from "@vitejs/plugin-vue";
import { BaseSequencer } from "vitest/node";
import { defineConfig } from "vitest/config";

/**
 * The files that take longest, longest first, as measured at four workers. Without timings of its own (a fresh
 * clone) Vitest starts the largest files first, and these are not the largest: the audio file, half the size of
 * most browser-driven files, started half-way through and ran last. Started first, they end while the short files
 * fill the other workers.
 */
const LONGEST = [
  "test/app/startup.test.ts",
  "test/app/audio.test.ts",
  "test/app/camera.test.ts",
  "test/app/look.test.ts",
  "test/app/drawingDialog.test.ts",
  "test/app/dialogFocus.test.ts",
  "test/app/cameraClear.test.ts",
  "test/app/layout.test.ts",
  "src/main/cad/engine.test.ts",
  "test/app/screens.test.ts",
  "test/app/settings.test.ts",
  "test/app/autodemo.test.ts",
];

/**
 * After those, the rest by kind, the slowest kind first: the browser-driven files, the system's processes and
 * servers, then the source's own short tests, which fill the workers at the end. Within a kind Vitest's own order
 * (by its timings once it has some, else the largest first).
 */
const KINDS = [/^test\/(app|shell)\//, /^test\/[^/]+$/, /^src\//];

/** One test file as the runner hands it to the sequencer. */
type TestFile = Awaited<ReturnType<BaseSequencer["sort"]>>[number];

/** A file that asks for a DOM of its own (the docblock Vitest reads). */
const DOM_FILE = /@vitest-environment\s+happy-dom/;

class LongestFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const rank = (f: TestFile) => {
      const path = relative(f.project.config.root, f.moduleId).replaceAll("\\", "/");
      const i = LONGEST.indexOf(path);
      if (i >= 0) return i;
      const kind = KINDS.findIndex((k) => k.test(path));
      return LONGEST.length + (kind < 0 ? KINDS.length : kind);
    };
    // The sort is stable: within a rank and a kind of worker every file keeps Vitest's order. A worker that runs
    // file after file in one module graph is handed the next file only when that file's project and DOM match its
    // own; any other file ends the worker and starts a new one, which imports everything again.
    const worker = (f: TestFile) => `${f.project.name} ${DOM_FILE.test(readFileSync(f.moduleId, "utf8").slice(0, 400)) ? "dom" : "node"}`;
    const kinds = new Map(files.map((f) => [f, worker(f)]));
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b) || kinds.get(a)!.localeCompare(kinds.get(b)!));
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
    // Four files at a time: the browser-driven files run two windows or processes side by side themselves, and more
    // workers than that put their pages' clocks and rates under a load they are not meant to meet.
    maxWorkers: 4,
    globalSetup: ["test/support/builds.ts"],
    sequence: { sequencer: LongestFirst },
    projects: [
      // In each group below a worker's process runs one file after another, with one module graph and transform cache:
      // - a run of the application starts and ends its own browser, services and folders, and its check counts only
      //   what its own group made, its timers included, so the main process's graph (about a second to import) is
      //   imported once a worker, not once a file;
      // - a suite's check of this process's handles and timers counts from its own start and leaves out what live
      //   runs hold, and a suite gives back what it changes of the process;
      // - the source's own tests hold no process-wide state between files (they also pass shuffled).
      //
      // First the source's own tests, which start no browser or service process (a few hold a local socket), while the
      // page and the main process are built beside them; with them the CAD kernel's own cases, in a fresh process (the
      // kernel's heap is not carried into the files after). Eight at a time measured no faster than four.
      {
        extends: true,
        test: {
          name: "units",
          include: ["src/**/*.test.ts"],
          exclude: ["src/main/cad/engine.test.ts"],
          isolate: false,
        },
      },
      { extends: true, test: { name: "kernel", include: ["src/main/cad/engine.test.ts"] } },
      // Then the browser-driven files and the system's processes and servers, each once the page and the main process
      // are built.
      {
        extends: true,
        test: {
          name: "tests",
          include: ["test/app/**/*.test.ts", "test/shell/**/*.test.ts", "test/*.test.ts"],
          isolate: false,
          setupFiles: ["test/support/builtFirst.ts"],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
