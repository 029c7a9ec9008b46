/*
 * Copies the set-up script into a temporary folder with a space and Chinese characters in its
 * name, imports it in a fresh Node process and checks that the exported `root` is that folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-setup-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("set-up script", () => {
  it("finds the project folder when its name has spaces and Chinese characters", () => {
    const project = path.join(dir, "蓝鳍 项目");
    fs.mkdirSync(path.join(project, "scripts"), { recursive: true });
    fs.copyFileSync(path.join(import.meta.dirname, "..", "..", "scripts", "setup.mjs"), path.join(project, "scripts", "setup.mjs"));
    const r = spawnSync(
      process.execPath,
      ["--input-type=module", "-e", `const { root } = await import(${JSON.stringify(path.join(project, "scripts", "setup.mjs"))}); console.log(root);`],
      { encoding: "utf8" },
    );
    // The child's stderr is the assertion's message, so a failed import shows its reason.
    expect(r.status, r.stderr).toBe(0);
    expect(path.resolve(r.stdout.trim())).toBe(project);
  });
});
