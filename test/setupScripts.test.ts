// The two commands of a fresh clone install the packages before they use any: what `npm start` and `npm test` load
// before their install step, following every static import from the script, is Node's own or our own scripts.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const scripts = path.join(import.meta.dirname, "..", "scripts");

/** Every specifier a module imports statically (`import … from "x"`, `import "x"`, `export … from "x"`). */
function staticImports(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  return [...text.matchAll(/^\s*(?:import|export)\s(?:[^"'`;]*?\sfrom\s)?["']([^"']+)["']/gm)].map((m) => m[1]!);
}

/** The packages a script loads before it runs, through its own modules' static imports. */
function packagesLoadedBy(entry: string): string[] {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const from of staticImports(file)) {
      if (from.startsWith(".")) walk(path.resolve(path.dirname(file), from));
      else if (!from.startsWith("node:")) packages.add(from);
    }
  };
  walk(entry);
  return [...packages];
}

describe("the set-up commands on a fresh clone", () => {
  it.each(["start.mjs", "test.mjs"])("%s loads no package before it installs them", (script) => {
    expect(packagesLoadedBy(path.join(scripts, script))).toEqual([]);
  });

  it("the walk sees a package behind a module of our own", () => {
    const dir = fs.mkdtempSync(path.join(import.meta.dirname, "..", ".tmp-setup-"));
    try {
      fs.writeFileSync(path.join(dir, "a.mjs"), 'import { b } from "./b.mjs";\nimport "node:fs";\n');
      fs.writeFileSync(path.join(dir, "b.mjs"), 'import { build } from "esbuild";\nexport const b = 1;\n');
      expect(packagesLoadedBy(path.join(dir, "a.mjs"))).toEqual(["esbuild"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
