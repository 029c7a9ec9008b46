import { readdirSync, readFileSync, statSync } from "node:fs";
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

const importOf = /(?:import|export)[^'"]*from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(importOf)].map((m) => m[1] ?? m[2]);
}

describe("layer rules", () => {
  it("src/shared runs in the page too: no Node built-ins, no window/document/process", () => {
    const bad: string[] = [];
    for (const f of sources(join(root, "src/shared"))) {
      const text = readFileSync(f, "utf8").replace(/\/\/.*$/gm, "").replace(/\/\*[\s\S]*?\*\//g, "");
      for (const specifier of imports(f)) {
        if (specifier.startsWith("node:") || /^(fs|path|os|child_process|crypto|http|https|net|url|stream|events|util)(\/|$)/.test(specifier))
          bad.push(`${relative(root, f)} imports ${specifier}`);
        if (specifier.includes("/main/") || specifier.includes("/renderer/")) bad.push(`${relative(root, f)} imports ${specifier}`);
      }
      if (/\b(window|document|process)\s*\./.test(text)) bad.push(`${relative(root, f)} uses window/document/process`);
    }
    expect(bad, "shared code must stay free of Node and page globals").toEqual([]);
  });

  it("the page and the window bridge import nothing from src/main; src/main nothing from src/renderer", () => {
    const bad: string[] = [];
    for (const dir of ["src/renderer", "src/windowBridge"])
      for (const f of sources(join(root, dir)))
        for (const specifier of imports(f)) if (/(^|\/)main\//.test(specifier)) bad.push(`${relative(root, f)} imports ${specifier}`);
    for (const f of sources(join(root, "src/main")))
      for (const specifier of imports(f)) if (/(^|\/)renderer\//.test(specifier)) bad.push(`${relative(root, f)} imports ${specifier}`);
    expect(bad).toEqual([]);
  });

  // Which shared folders a shared folder may not reach into: the layers run one way.
  const sharedFolderRules: ReadonlyArray<readonly [folder: string, forbidden: readonly string[]]> = [
    ["src/shared/archive", ["src/shared/assistant", "src/shared/nest"]],
    ["src/shared/cad", ["src/shared/assistant", "src/shared/nest"]],
  ];

  it.each(sharedFolderRules)("%s imports nothing from %j", (folder, forbidden) => {
    const bad: string[] = [];
    for (const f of sources(join(root, folder)))
      for (const specifier of imports(f)) {
        if (!specifier.startsWith(".")) continue;
        const target = relative(root, join(f, "..", specifier));
        if (forbidden.some((dir) => target === dir || target.startsWith(dir + "/"))) bad.push(`${relative(root, f)} imports ${specifier}`);
      }
    expect(bad).toEqual([]);
  });
});
