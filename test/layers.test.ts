import { readdirSync, readFileSync, statSync } from "node:fs";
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

/** Where an import leads: "node:" for a Node built-in, a path from the repository root, or a package's name. */
function target(file: string, specifier: string): string {
  if (specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0])) return "node:";
  if (specifier.startsWith(".")) return relative(root, join(file, "..", specifier));
  return specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0];
}

const within = (path: string, dir: string) => path === dir || path.startsWith(dir + "/");

interface LayerRule {
  /** the files the rule holds for */
  folder: string;
  /** sub-folders the rule does not hold for */
  except?: readonly string[];
  /** what those files may not import: "node:" (built-ins), repository folders, package names */
  forbidden: readonly string[];
  /** ...unless it lies in one of these */
  allowed?: readonly string[];
  why: string;
}

// The layers, one line each: a folder and what it may not reach.
const LAYER_RULES: readonly LayerRule[] = [
  { folder: "src/shared", forbidden: ["node:", "src/main", "src/renderer"], why: "shared code runs in the page too" },
  { folder: "src/shared/archive", forbidden: ["src/shared/assistant", "src/shared/nest"], why: "the assistant uses the archive, never the other way round" },
  { folder: "src/shared/cad", forbidden: ["src/shared/assistant", "src/shared/nest"], why: "drawings know nothing of the assistant or nesting" },
  { folder: "src/renderer", forbidden: ["src/main"], why: "the page reaches the main process only through the bridge" },
  { folder: "src/windowBridge", forbidden: ["src/main", "node:"], why: "the window bridge runs in the page" },
  { folder: "src/main", forbidden: ["src/renderer"], why: "the main process does not load page code" },
  { folder: "src/main/shell", forbidden: ["src/main"], allowed: ["src/main/shell"], why: "the shell stands in for the platform: it knows nothing of the application" },
  { folder: "src", except: ["src/main/cad"], forbidden: ["replicad-opencascadejs"], why: "only the CAD service process loads the kernel" },
];

describe("layer rules", () => {
  it.each(LAYER_RULES.map((r) => [r.folder, r.forbidden.join(", "), r] as const))("%s imports nothing from %s", (_folder, _list, rule) => {
    const bad: string[] = [];
    for (const f of sources(join(root, rule.folder))) {
      const file = relative(root, f);
      if (rule.except?.some((dir) => within(file, dir))) continue;
      for (const specifier of imports(f)) {
        const to = target(f, specifier);
        if (rule.allowed?.some((dir) => within(to, dir))) continue;
        if (rule.forbidden.some((x) => (x === "node:" ? to === "node:" : within(to, x)))) bad.push(`${file} imports ${specifier}`);
      }
    }
    expect(bad, rule.why).toEqual([]);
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
