import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

// Transcripts, tool messages, names, MES lists and toasts come from outside: the page renders them as text only.
const MARKUP_SINKS = /v-html|innerHTML|outerHTML|insertAdjacentHTML|document\.write/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return files(p);
    return /\.(vue|ts)$/.test(name) && !name.endsWith(".test.ts") ? [p] : [];
  });
}

describe("page text", () => {
  it("no source of the page renders text as markup", () => {
    const root = join(import.meta.dirname, "..");
    const offenders = files(root).filter((f) => MARKUP_SINKS.test(readFileSync(f, "utf8")));
    expect(offenders.map((f) => relative(root, f))).toEqual([]);
  });
});
