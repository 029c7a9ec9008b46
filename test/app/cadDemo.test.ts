/*
 * Starts the application as a child process with LQN_CAD_DEMO naming an output folder, then judges
 * the run by its exit code, its output lines and the files left behind. One run must succeed and
 * report in JSON; the other gets an unusable kernel and must fail.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnApp, type SpawnedApp } from "../support/app";

const dir = mkdtempSync(path.join(tmpdir(), "lqn-cad-demo-"));
const running: SpawnedApp[] = [];
afterAll(() => {
  // Processes go first, so none is still writing into the folder while it is removed.
  for (const p of running) p.kill();
  rmSync(dir, { recursive: true, force: true });
});

function demo(env: Record<string, string>): SpawnedApp {
  // env is spread last, so a caller's LQN_USER_DATA replaces the default, as the failing run does
  // with user2.
  const p = spawnApp({ LQN_USER_DATA: path.join(dir, "user"), ...env });
  running.push(p);
  return p;
}

// The two runs are processes of their own with their own folders: they run side by side.
describe.concurrent("the drawing self-check", () => {
  it("runs the whole drawing road without a window, prints its JSON line and exits 0", async () => {
    const out = path.join(dir, "out");
    const p = demo({ LQN_CAD_DEMO: out });
    expect(await p.exited).toBe(0);
    const line = p.out.find((l) => l.startsWith("[cad-demo] "));
    // The process's error output becomes the assertion message, which shows why no report line was
    // printed.
    expect(line, p.err.join("\n")).toBeDefined();
    const report = JSON.parse(line!.slice("[cad-demo] ".length));
    // Comparing arrays pins the order of the keys as well as their names.
    expect(Object.keys(report)).toEqual(["bookshelf", "firstPreviewMs", "saveMs", "triangles", "savedTo", "savedFiles", "reloaded"]);
    expect(report.bookshelf).toEqual(["P001-侧板: 6 个文件", "P002-层板: 6 个文件", "P003-装饰牌: 6 个文件"]);
    expect(report.reloaded).toBe("P001 书架侧板 槽 2 个");
    expect(report.triangles).toBeGreaterThan(0);
    expect(report.savedTo).toMatch(/迷你小书架[/\\]drawings[/\\]P001-书架侧板$/);
    expect(report.savedFiles).toEqual(["P001-书架侧板.dxf", "P001-书架侧板.pdf", "P001-书架侧板.step", "P001-书架侧板.stl", "P001-书架侧板.svg", "panel.json"]);
    // Directory order is not relied on: both sides are sorted, and any extra entry in the folder
    // fails the check.
    expect(readdirSync(out).sort()).toEqual([...report.savedFiles, "工作区"].sort());
  }, 90_000);

  it("a kernel that cannot load fails the run with its message and exit code 1", async () => {
    const broken = path.join(dir, "broken.wasm");
    writeFileSync(broken, "no kernel here");
    const p = demo({ LQN_CAD_DEMO: path.join(dir, "out2"), LQN_CAD_WASM: broken, LQN_USER_DATA: path.join(dir, "user2") });
    expect(await p.exited).toBe(1);
    expect(p.err.some((l) => l.startsWith("[cad-demo] 失败：几何内核加载失败："))).toBe(true);
  }, 60_000);
});
