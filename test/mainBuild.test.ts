// The main process's build (scripts/mainBuild.mjs): made again whenever what it was made from changed, never
// needlessly, and its modules find their service entries and the application's files as the sources do.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { MAIN_ENTRIES, buildMain, builtEntry, ensureMainBuild, mainBuildDir, mainBuildStale } from "../scripts/mainBuild.mjs";
import { serviceEntry } from "../src/main/serviceClient";
import { APP_DIR, appFolderAbove, PACKAGE_FILE, UI_BUILD_DIR, WINDOW_BRIDGE_ENTRY } from "../src/main/shell/appFiles";

const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A small application of the same layout: each entry prints what it imports; the two services share a module (a
 * chunk of its own) and the workspace's imports one lazily, as the real ones do.
 */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), "lqn-main-build-"));
  temps.push(root);
  const files: Record<string, string> = {
    "package.json": '{"type":"module"}\n',
    "package-lock.json": "{}\n",
    "README.md": "read me\n",
    "src/shared/word.ts": 'export const word = "一";\n',
    "src/main/lazy.ts": 'export const later = "懒";\n',
    "src/main/main.ts": 'import { word } from "../shared/word";\nconsole.log(`main ${word}`);\n',
    "src/main/workspaceWorker.ts": 'import { word } from "../shared/word";\nconst { later } = await import("./lazy");\nconsole.log(`ws ${word} ${later}`);\n',
    "src/main/cad/cadWorker.ts": 'import { word } from "../../shared/word";\nconsole.log(`cad ${word}`);\n',
    "src/renderer/page.ts": "export {};\n",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** What each built entry prints (the entries run side by side). */
function run(root: string): Promise<string[]> {
  return Promise.all(
    Object.keys(MAIN_ENTRIES).map(
      (name) =>
        new Promise<string>((resolve, reject) =>
          execFile(process.execPath, [builtEntry(name as keyof typeof MAIN_ENTRIES, root)], { encoding: "utf8" }, (error, stdout, stderr) => {
            try {
              if (error) throw error;
              expect(stderr).toBe("");
              resolve(stdout.trim());
            } catch (e) {
              reject(e);
            }
          }),
        ),
    ),
  );
}

/** Sets a file's times to an hour ago: a change that is not newer than the build counts too. */
function backdate(file: string): void {
  const old = new Date(Date.now() - 3_600_000);
  utimesSync(file, old, old);
}

// Each case builds a small application of its own in a folder of its own: they go side by side.
describe("the main process's build", { concurrent: true }, () => {
  it("is made when missing, then runs without the TypeScript loader; an unchanged build is not made again", async () => {
    const root = project();
    expect(mainBuildStale(root)).toBe(true);
    await buildMain(root);
    expect(mainBuildStale(root)).toBe(false);
    expect(await run(root)).toEqual(["main 一", "ws 一 懒", "cad 一"]);
    const made = statSync(builtEntry("main", root)).mtimeMs;
    expect(await ensureMainBuild(root)).toBe(false);
    expect(statSync(builtEntry("main", root)).mtimeMs).toBe(made);
  });

  // each change leaves the build stale; made again, it runs the changed sources
  const changes: [string, (root: string) => void, string[]][] = [
    ["a source's text", (r) => writeFileSync(join(r, "src/shared/word.ts"), 'export const word = "二";\n'), ["main 二", "ws 二 懒", "cad 二"]],
    [
      "a source put back with an older time",
      (r) => {
        writeFileSync(join(r, "src/main/lazy.ts"), 'export const later = "慢慢";\n');
        backdate(join(r, "src/main/lazy.ts"));
      },
      ["main 一", "ws 一 慢慢", "cad 一"],
    ],
    // the bundler takes word.tsx before word.ts: no file the build read has changed
    ["a file added beside the sources, which an import then finds", (r) => writeFileSync(join(r, "src/shared/word.tsx"), 'export const word = "三";\n'), ["main 三", "ws 三 懒", "cad 三"]],
    ["the lock of the packages", (r) => writeFileSync(join(r, "package-lock.json"), '{"lockfileVersion":3}\n'), ["main 一", "ws 一 懒", "cad 一"]],
    ["a built module removed", (r) => rmSync(builtEntry("cadWorker", r)), ["main 一", "ws 一 懒", "cad 一"]],
  ];
  it.each(changes)("is made again after a change: %s", async (_what, change, printed) => {
    const root = project();
    await buildMain(root);
    change(root);
    expect(mainBuildStale(root)).toBe(true);
    expect(await ensureMainBuild(root)).toBe(true);
    expect(await run(root)).toEqual(printed);
    expect(mainBuildStale(root)).toBe(false);
  });

  it("is not made again for a file it is not made from", async () => {
    const root = project();
    await buildMain(root);
    writeFileSync(join(root, "README.md"), "changed\n");
    writeFileSync(join(root, "src/renderer/page.ts"), "export const page = 1;\n");
    mkdirSync(join(root, "src/renderer/more"));
    // a source only touched: the same text
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, "src/shared/word.ts"), later, later);
    expect(mainBuildStale(root)).toBe(false);
  });

  it("keeps the last build's modules for a process started from it that has yet to load one, and removes older ones", async () => {
    const root = project();
    const lazyChunks = () => readdirSync(mainBuildDir(root)).filter((n) => n.startsWith("lazy-")).sort();
    const builds: string[][] = [];
    for (const text of ["甲", "乙", "丙"]) {
      writeFileSync(join(root, "src/main/lazy.ts"), `export const later = "${text}";\n`);
      await buildMain(root);
      builds.push(lazyChunks());
    }
    const [first, second, third] = builds;
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);
    expect(second).toContain(first![0]);
    expect(third).toHaveLength(2);
    expect(third).not.toContain(first![0]);
    expect((await run(root))[1]).toBe("ws 一 丙");
  });

  it("the application's own build is there for the tests, made from the sources as they are", () => {
    expect(mainBuildStale()).toBe(false);
    for (const name of Object.keys(MAIN_ENTRIES)) expect(existsSync(builtEntry(name as keyof typeof MAIN_ENTRIES))).toBe(true);
  });
});

describe("the files the main process finds from its own module", () => {
  it("forks a service beside the calling module: from the sources through tsx, from the build or compiled as they are", () => {
    const cases: [string, string, string[]][] = [
      ["/app/src/main/workspaceClient.ts", "/app/src/main/workspaceWorker.ts", ["--import", "tsx"]],
      ["/app/dist/main/chunk-ABC.mjs", "/app/dist/main/workspaceWorker.mjs", []],
      ["/app/lib/main/workspaceClient.js", "/app/lib/main/workspaceWorker.js", []],
    ];
    for (const [module, script, execArgv] of cases) {
      expect(serviceEntry(pathToFileURL(module).href, "workspaceWorker")).toEqual({ script, execArgv });
    }
    // a given entry is taken as it is
    expect(serviceEntry(pathToFileURL("/app/src/main/x.ts").href, "workspaceWorker", { script: "/w.mjs" })).toEqual({ script: "/w.mjs", execArgv: [] });
    expect(serviceEntry(pathToFileURL("/app/dist/main/x.mjs").href, "cadWorker", { execArgv: ["--inspect"] })).toEqual({ script: "/app/dist/main/cadWorker.mjs", execArgv: ["--inspect"] });
  });

  it("finds the application's folder from the sources and from the build alike", () => {
    expect(appFolderAbove(join(APP_DIR, "src", "main", "shell"))).toBe(APP_DIR);
    expect(appFolderAbove(mainBuildDir())).toBe(APP_DIR);
    expect(existsSync(PACKAGE_FILE)).toBe(true);
    expect(existsSync(join(UI_BUILD_DIR, "index.html"))).toBe(true);
    expect(existsSync(WINDOW_BRIDGE_ENTRY)).toBe(true);
  });
});
