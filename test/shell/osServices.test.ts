/*
 * Checks the trash, the folder picker and the openers without touching the user's own desktop. The
 * trash runs in a child process with its own data home, the picker finds shell scripts through a
 * PATH made for the case, and the openers get a run function that records commands in place of
 * starting them. All files live under one temporary folder, removed at the end.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NO_PICKER_MESSAGE, pickFolder } from "../../src/main/shell/picker.zenity";
import { OpenerError, openExternal, openFolder, revealItem } from "../../src/main/shell/opener.xdg";
import type { RunProgram } from "../../src/main/shell/runProgram";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-os-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives back a new folder holding just this one script. Used as the whole PATH, it hides any
 * picker installed on the machine; the script itself still runs because its shebang is an absolute
 * path.
 */
function fakeProgram(name: string, body: string): string {
  const bin = fs.mkdtempSync(path.join(dir, "bin-"));
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return bin;
}

describe("trash", () => {
  it("moves a folder whose name looks like a pattern into the trash of XDG_DATA_HOME, and nothing else", () => {
    const home = path.join(dir, "data-home");
    const ws = path.join(dir, "ws");
    const target = path.join(ws, "产品[1]");
    // Read as a glob, 产品[1] matches 产品1. This neighbour would be the one to vanish if the name
    // were expanded.
    const neighbour = path.join(ws, "产品1");
    fs.mkdirSync(target, { recursive: true });
    fs.mkdirSync(neighbour, { recursive: true });
    fs.writeFileSync(path.join(target, "product.json"), "{}");
    const run = (p: string) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "fixtures", "trashChild.ts"), p], {
        env: { ...process.env, XDG_DATA_HOME: home },
        encoding: "utf8",
      });
    const r = run(target);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ moved: true });
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(neighbour)).toBe(true);
    const files = fs.readdirSync(path.join(home, "Trash", "files"));
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(home, "Trash", "files", files[0]!, "product.json"), "utf8")).toBe("{}");
    const info = fs.readdirSync(path.join(home, "Trash", "info"));
    expect(fs.readFileSync(path.join(home, "Trash", "info", info[0]!), "utf8")).toContain("Path=");
    // A path that does not exist is answered with moved: false, still as JSON, and not with a
    // crash.
    expect(JSON.parse(run(path.join(ws, "gone")).stdout)).toEqual({ moved: false });
  });
});

describe("folder picker", () => {
  it("answers the folder zenity prints, started with an argument vector", async () => {
    const argsFile = path.join(dir, "zenity-args");
    // The script writes one line per argument, so a start folder split at its spaces or semicolon
    // would show up as extra lines.
    const bin = fakeProgram("zenity", `for a in "$@"; do echo "$a" >> "${argsFile}"; done\necho "/home/u/新 工作区"`);
    const pick = await pickFolder({ title: "选择蓝鳍工作区文件夹", startDir: "/home/u/a; rm -rf x", env: { PATH: bin } });
    expect(pick).toEqual({ canceled: false, path: "/home/u/新 工作区" });
    // The start folder gets a closing slash. The last empty entry comes from the newline after the
    // final argument.
    expect(fs.readFileSync(argsFile, "utf8").split("\n")).toEqual([
      "--file-selection",
      "--directory",
      "--title=选择蓝鳍工作区文件夹",
      "--filename=/home/u/a; rm -rf x/",
      "",
    ]);
  });

  // The fourth column names the program to fake; rows without it fall back to zenity through the
  // parameter's default.
  it.each([
    ["cancelled in zenity", "exit 1", { canceled: true }],
    ["kdialog when zenity is absent", 'echo "/srv/ws"', { canceled: false, path: "/srv/ws" }, "kdialog"],
  ])("%s", async (_n, body, want, name = "zenity") => {
    const bin = fakeProgram(name, body);
    expect(await pickFolder({ title: "t", env: { PATH: bin } })).toEqual(want);
  });

  it("says so when no picker is installed", async () => {
    // This folder is never created, so a search along PATH finds nothing.
    expect(await pickFolder({ title: "t", env: { PATH: path.join(dir, "empty") } })).toEqual({ canceled: true, message: NO_PICKER_MESSAGE });
  });
});

describe("system browser and file manager", () => {
  // Shared by the cases below, which run one after another; those that count calls empty it first.
  const calls: [string, string[]][] = [];
  const run: RunProgram = async (cmd, args) => {
    calls.push([cmd, args]);
    // dbus-send is made to fail, which drives revealItem on Linux into its fallback.
    return { code: cmd === "dbus-send" ? 1 : 0, stdout: "" };
  };

  it("opens http(s) addresses only, as one argument", async () => {
    calls.length = 0;
    await openExternal("https://pay.example/?a=1&b=$(id)", { run, platform: "linux" });
    expect(calls).toEqual([["xdg-open", ["https://pay.example/?a=1&b=$(id)"]]]);
    for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "not a url", "/usr/bin/xterm"]) {
      await expect(openExternal(bad, { run })).rejects.toBeInstanceOf(OpenerError);
    }
    // Still the one call from before: the refused addresses were rejected before any program was
    // run.
    expect(calls).toHaveLength(1);
  });

  it("reports an opener that fails", async () => {
    const failing: RunProgram = async () => ({ code: 4, stdout: "" });
    await expect(openExternal("https://a.example/", { run: failing, platform: "linux" })).rejects.toThrow(/code 4/);
  });

  it("opens folders, and shows a file in its folder without launching it", async () => {
    calls.length = 0;
    const file = path.join(dir, "导出.xlsx");
    fs.writeFileSync(file, "x");
    await openFolder(dir, { run, platform: "linux" });
    await revealItem(file, { run, platform: "linux" });
    await revealItem(file, { run, platform: "darwin" });
    // Four entries from three calls: openFolder gives the first, the Linux reveal gives dbus-send
    // and then xdg-open on the parent folder, and the darwin reveal gives the last.
    expect(calls[0]).toEqual(["xdg-open", [dir]]);
    expect(calls[1]![0]).toBe("dbus-send");
    expect(calls[2]).toEqual(["xdg-open", [dir]]);
    expect(calls[3]).toEqual(["open", ["-R", file]]);
    await expect(openFolder(file, { run })).rejects.toThrow(/not a folder/);
    await expect(revealItem(path.join(dir, "none"), { run })).rejects.toThrow(/no such/);
  });
});
