// The main process's build: the entry and the two service entries bundled by esbuild into dist/main, one flat
// folder of ES modules (`.mjs`, so the build counts as development as the sources do). Code they share is split into
// chunks, and what the sources import lazily (the spreadsheet library's module) is still loaded lazily; packages
// stay in node_modules. Started from there, a process skips the TypeScript loader: a service answers its first call
// about three times sooner, the application reaches its window about a second sooner.
//
// Made again when anything it was made from differs from when it was made: the text of a file the build read (as
// the build read it, so a file changed while it was reading counts as changed), the names in a folder they are in (a
// file added there may change what an import finds), the build's settings or this script. Times play no part: a
// file put back with an older time counts, one only touched does not.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { root as appRoot } from "./setup.mjs";

/** The build's entries: the name of each built module and the source it is made from. */
export const MAIN_ENTRIES = {
  main: "src/main/main.ts",
  workspaceWorker: "src/main/workspaceWorker.ts",
  cadWorker: "src/main/cad/cadWorker.ts",
};

/** What the build was made from and what it made, beside the modules. */
const STAMP = "build.json";
const SELF = fileURLToPath(import.meta.url);
/** What decides how the sources are read, besides the sources themselves. */
const SETTINGS = ["package.json", "package-lock.json", "tsconfig.json", "tsconfig.base.json"];

export function mainBuildDir(root = appRoot) {
  return join(root, "dist", "main");
}

/** The built module of an entry of `MAIN_ENTRIES`. */
export function builtEntry(name, root = appRoot) {
  return join(mainBuildDir(root), `${name}.mjs`);
}

const hash = (data) => createHash("sha256").update(data).digest("base64url");

/** What a file holds or a folder names, as a short text; "none" when it is not there. */
function fingerprint(path) {
  try {
    return statSync(path).isDirectory() ? `dir:${hash(readdirSync(path).sort().join("\n"))}` : hash(readFileSync(path));
  } catch {
    return "none";
  }
}

function readStamp(root) {
  try {
    const stamp = JSON.parse(readFileSync(join(mainBuildDir(root), STAMP), "utf8"));
    return stamp && typeof stamp.inputs === "object" && Array.isArray(stamp.outputs) ? stamp : null;
  } catch {
    return null;
  }
}

/** True when the build is missing, incomplete, or made from anything that has changed since. */
export function mainBuildStale(root = appRoot) {
  const stamp = readStamp(root);
  if (!stamp) return true;
  for (const [path, seen] of Object.entries(stamp.inputs)) if (fingerprint(resolve(root, path)) !== seen) return true;
  return stamp.outputs.some((name) => !existsSync(join(mainBuildDir(root), name)));
}

/** Writes a file whole: a process starting meanwhile reads the old module or the new one, never half of one. */
function writeWhole(file, contents) {
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, contents);
  renameSync(part, file);
}

/** How the bundler reads each kind of source, as it would by itself. */
const LOADERS = { ".ts": "ts", ".mts": "ts", ".tsx": "tsx", ".js": "js", ".mjs": "js", ".jsx": "jsx", ".json": "json" };

/** Makes the build (again). */
export async function buildMain(root = appRoot) {
  const out = mainBuildDir(root);
  const settings = Object.fromEntries([...SETTINGS.map((p) => join(root, p)), SELF].map((p) => [relative(root, p), fingerprint(p)]));
  // every source's text as the build read it
  const read = new Map();
  const recordReads = {
    name: "record-reads",
    setup(b) {
      b.onLoad({ filter: /.*/, namespace: "file" }, (args) => {
        const loader = LOADERS[extname(args.path)];
        if (!loader) return undefined;
        const contents = readFileSync(args.path);
        read.set(args.path, hash(contents));
        return { contents, loader };
      });
    },
  };
  // loaded here, not at the top: `npm start` reads this module before it has installed the packages
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(MAIN_ENTRIES).map(([name, src]) => [name, join(root, src)])),
    outdir: out,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    metafile: true,
    write: false,
    logLevel: "warning",
    plugins: [recordReads],
  });
  mkdirSync(out, { recursive: true });
  const outputs = result.outputFiles.map((f) => relative(out, f.path));
  // the entries last: whatever they import is in place before them
  const entries = new Set(Object.keys(MAIN_ENTRIES).map((name) => `${name}.mjs`));
  const ordered = [...result.outputFiles].sort((a, b) => Number(entries.has(relative(out, a.path))) - Number(entries.has(relative(out, b.path))));
  for (const f of ordered) writeWhole(f.path, f.contents);

  const inputs = { ...settings };
  for (const path of Object.keys(result.metafile.inputs).map((p) => resolve(root, p))) {
    inputs[relative(root, path)] = read.get(path) ?? fingerprint(path);
    inputs[relative(root, dirname(path))] ??= fingerprint(dirname(path));
  }
  // A process started from the last build may still load one of its chunks later (a lazy import): the last build's
  // files stay, the ones before it go.
  const kept = new Set([...outputs, ...(readStamp(root)?.outputs ?? []), STAMP]);
  for (const name of readdirSync(out)) {
    const file = join(out, name);
    const part = name.endsWith(".part") && Date.now() - statSync(file).mtimeMs < 60_000; // another build's, being written
    if (!kept.has(name) && !part) rmSync(file, { recursive: true, force: true });
  }
  writeWhole(join(out, STAMP), JSON.stringify({ inputs, outputs }, null, 1));
}

/** Makes the build when it is stale; true when it did. */
export async function ensureMainBuild(root = appRoot) {
  if (!mainBuildStale(root)) return false;
  console.log("[setup] building the main process (esbuild)…");
  try {
    await buildMain(root);
  } catch (e) {
    console.error(`[setup] the main process's build failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  return true;
}

// `node scripts/mainBuild.mjs`: the same check from other tools (the test run's set-up).
if (process.argv[1] && SELF === resolve(process.argv[1])) await ensureMainBuild();
