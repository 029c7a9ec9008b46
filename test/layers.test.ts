import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  let out: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(sources(p));
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

// from-imports and re-exports, dynamic imports, and bare side-effect imports
const importOf = /(?:import|export)[^'"]*from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(importOf)].map((m) => m[1] ?? m[2] ?? m[3]);
}

/** The file a relative import names, tried as written and as the bundler reads it; null when it leads nowhere. */
function resolveFile(path: string): string | null {
  for (const candidate of [path, `${path}.ts`, `${path}.vue`, `${path}/index.ts`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Where an import leads: "node:" for a Node built-in, a package's name, or the repository path of the file it
 * loads (with its extension), so a rule can name a folder or one file and still match.
 */
function target(file: string, specifier: string): string | null {
  if (specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0])) return "node:";
  if (specifier.startsWith(".")) {
    const resolved = resolveFile(join(file, "..", specifier));
    return resolved === null ? null : relative(root, resolved);
  }
  return specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0];
}

const within = (path: string, dir: string) => path === dir || path.startsWith(dir + "/");

interface LayerRule {
  /** the files the rule holds for */
  folder: string;
  /** sub-folders the rule does not hold for */
  except?: readonly string[];
  /** what those files may not import: "node:" (built-ins), repository folders or files (with their extension), package names */
  forbidden: readonly string[];
  /** ...unless it lies in one of these */
  allowed?: readonly string[];
  why: string;
}

// The layers, one line each: a folder and what it may not reach.
const LAYER_RULES: readonly LayerRule[] = [
  { folder: "src/shared", forbidden: ["node:", "src/main", "src/renderer"], why: "shared code runs in the page too" },
  { folder: "src/shared/archive", forbidden: ["src/shared/assistant", "src/shared/nest"], why: "the assistant uses the archive, never the other way round" },
  {
    folder: "src/shared/archive",
    forbidden: ["src/shared/channels.ts", "src/shared/service.ts"],
    why: "the bridge's channels and the service protocol carry the archive's operations; the archive knows neither",
  },
  { folder: "src/shared/cad", forbidden: ["src/shared/assistant", "src/shared/nest"], why: "drawings know nothing of the assistant or nesting" },
  { folder: "src/shared/cad", forbidden: ["src/shared/archive"], why: "a drawing is made from a panel spec; the archive turns its parts into specs" },
  { folder: "src/renderer", forbidden: ["src/main"], why: "the page reaches the main process only through the bridge" },
  {
    folder: "src/renderer/src/store",
    forbidden: ["src/renderer/src/components"],
    why: "components read the store through their views; the store knows no component",
  },
  {
    folder: "src/renderer",
    except: ["src/renderer/src/browserBridge.ts", "src/renderer/src/previewMain.ts"],
    forbidden: [
      "src/shared/assistant/demoBrain/index.ts",
      "src/shared/assistant/demoBrain/rules.ts",
      "src/shared/assistant/demoEngine.ts",
      "src/shared/assistant/toolHost.ts",
      "src/shared/assistant/archiveTools.ts",
      "src/shared/assistant/panelTools.ts",
    ],
    why: "the main process runs the demo brain and the tools; the window's first load goes without them (only the browser preview brings its own)",
  },
  { folder: "src/windowBridge", forbidden: ["src/main", "node:"], why: "the window bridge runs in the page" },
  { folder: "src/main", forbidden: ["src/renderer"], why: "the main process does not load page code" },
  { folder: "src/main/shell", forbidden: ["src/main"], allowed: ["src/main/shell"], why: "the shell stands in for the platform: it knows nothing of the application" },
  { folder: "src", except: ["src/main/cad"], forbidden: ["replicad-opencascadejs"], why: "only the CAD service process loads the kernel" },
];

/** The imports of the given files that break the rule, as "<file> imports <specifier>". */
function violations(rule: LayerRule, files: Iterable<{ file: string; specifiers: readonly string[] }>): string[] {
  const bad: string[] = [];
  for (const { file, specifiers } of files) {
    if (!within(file, rule.folder) || rule.except?.some((dir) => within(file, dir))) continue;
    for (const specifier of specifiers) {
      const to = target(join(root, file), specifier);
      if (to === null || rule.allowed?.some((dir) => within(to, dir))) continue;
      if (rule.forbidden.some((x) => (x === "node:" ? to === "node:" : within(to, x)))) bad.push(`${file} imports ${specifier}`);
    }
  }
  return bad;
}

const isRepoPath = (x: string) => x.startsWith("src/") || x === "src";

/** What is wrong with a rule that could never fail: a repository path that names nothing. */
function ruleProblems(rule: LayerRule): string[] {
  const paths = [rule.folder, ...(rule.except ?? []), ...rule.forbidden.filter(isRepoPath), ...(rule.allowed ?? [])];
  return paths.filter((x) => !existsSync(join(root, x))).map((x) => `${rule.folder}: ${x} names no file or folder`);
}

/** An import the rule must refuse: from a file placed in its folder to something it forbids, written as code writes it. */
function planted(rule: LayerRule, forbidden: string): { file: string; specifiers: string[] } {
  const file = `${rule.folder}/planted.ts`;
  if (forbidden === "node:") return { file, specifiers: ["node:fs"] };
  if (!isRepoPath(forbidden)) return { file, specifiers: [forbidden] };
  const full = join(root, forbidden);
  const candidates = statSync(full).isDirectory() ? sources(full).map((f) => relative(root, f)) : [forbidden];
  const aim = candidates.find((f) => !rule.allowed?.some((dir) => within(f, dir)));
  if (aim === undefined) throw new Error(`${rule.folder}: nothing in ${forbidden} lies outside what the rule allows`);
  let specifier = relative(join(root, rule.folder), join(root, aim)).replace(/(\/index)?\.ts$/, "");
  if (!specifier.startsWith(".")) specifier = `./${specifier}`;
  return { file, specifiers: [specifier] };
}

describe("layer rules", () => {
  const scanned = sources(join(root, "src")).map((f) => ({ file: relative(root, f), specifiers: imports(f) }));

  it.each(LAYER_RULES.map((r) => [r.folder, r.forbidden.join(", "), r] as const))("%s imports nothing from %s", (_folder, _list, rule) => {
    expect(violations(rule, scanned), rule.why).toEqual([]);
  });

  it("every relative import leads to a file, so none slips past the rules unmatched", () => {
    const lost = scanned.flatMap(({ file, specifiers }) =>
      specifiers.filter((s) => s.startsWith(".") && target(join(root, file), s) === null).map((s) => `${file} imports ${s}`),
    );
    expect(lost).toEqual([]);
  });

  it("every rule names paths that exist and refuses an import planted against each thing it forbids", () => {
    expect(LAYER_RULES.flatMap(ruleProblems)).toEqual([]);
    for (const rule of LAYER_RULES) {
      for (const forbidden of rule.forbidden) {
        const plant = planted(rule, forbidden);
        expect(violations(rule, [plant]), `${rule.folder} ↛ ${forbidden}`).toEqual([`${plant.file} imports ${plant.specifiers[0]}`]);
      }
    }
  });

  it("a rule naming a file matches the import written without its extension, and a path that names nothing is refused", () => {
    const rule: LayerRule = { folder: "src/shared/archive", forbidden: ["src/shared/service.ts"], why: "" };
    const file = "src/shared/archive/planted.ts";
    expect(violations(rule, [{ file, specifiers: ["../service", "../service.ts", "../channels"] }])).toEqual([
      `${file} imports ../service`,
      `${file} imports ../service.ts`,
    ]);
    expect(ruleProblems({ folder: "src/shared/archive", forbidden: ["src/shared/service"], why: "" })).toEqual([
      "src/shared/archive: src/shared/service names no file or folder",
    ]);
  });

  it("src/shared runs in the page too: no window/document/process", () => {
    const bad: string[] = [];
    for (const f of sources(join(root, "src/shared"))) {
      const text = readFileSync(f, "utf8").replace(/\/\/.*$/gm, "").replace(/\/\*[\s\S]*?\*\//g, "");
      if (/\b(window|document|process)\s*\./.test(text)) bad.push(`${relative(root, f)} uses window/document/process`);
    }
    expect(bad, "shared code must stay free of page and Node globals").toEqual([]);
  });
});
