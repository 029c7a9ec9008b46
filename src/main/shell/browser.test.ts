/*
 * Checks the browser lookup, the display test and the command line without starting a browser. The
 * lookup runs against small script files in a temporary folder; they are written while the tests
 * are being collected, because the case table needs their paths, and removed after the last test.
 * Environment, platform and root flag go in as arguments, so the outcome does not depend on who
 * runs the tests or on which desktop.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserArgs, findBrowser, hasDisplay } from "./browser";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-browser-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The mode decides the outcome: 0o755 passes the lookup's execute check, 0o644 fails it.
 */
function program(folder: string, name: string, mode = 0o755): string {
  fs.mkdirSync(path.join(dir, folder), { recursive: true });
  const p = path.join(dir, folder, name);
  fs.writeFileSync(p, "#!/bin/sh\n", { mode });
  return p;
}

describe("finding the browser", () => {
  const chromium = program("a", "chromium");
  const chrome = program("b", "google-chrome");
  program("c", "chromium", 0o644);
  const edge = program("d", "my-edge");
  // The search takes one name through all folders before the next name: chromium fails in c for
  // want of the execute bit, is absent from b and is found in a, so google-chrome in b is never
  // tried.
  const PATH = [path.join(dir, "c"), path.join(dir, "b"), path.join(dir, "a")].join(path.delimiter);

  // On Windows the execute bit is not checked and PATHEXT endings are added to a bare name, so
  // these files would not match.
  it.runIf(process.platform !== "win32").each<[string, NodeJS.ProcessEnv, string | null]>([
    ["the first known name on PATH, skipping files that do not run", { PATH }, chromium],
    ["a later name when the earlier ones are absent", { PATH: path.join(dir, "b") }, chrome],
    ["LQN_BROWSER as a name on PATH", { PATH: path.join(dir, "d"), LQN_BROWSER: "my-edge" }, edge],
    ["LQN_BROWSER as a path", { PATH, LQN_BROWSER: edge }, edge],
    ["nothing for an LQN_BROWSER that is not there, without falling back", { PATH, LQN_BROWSER: "nowhere" }, null],
    ["nothing on an empty PATH", { PATH: "" }, null],
  ])("%s", (_name, env, want) => {
    expect(findBrowser(env)).toBe(want);
  });
});

describe("display", () => {
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    [{}, "linux", false],
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "darwin", true],
    [{}, "win32", true],
  ])("%j on %s", (env, platform, want) => {
    expect(hasDisplay(env, platform)).toBe(want);
  });
});

describe("browser command line", () => {
  const base = { executablePath: "/usr/bin/chromium", profileDir: "/u/browser-profile" };

  it.each([
    ["as root, headless", true, true, true],
    ["as another user, in a window", false, false, false],
  ])("%s", (_name, isRoot, headless, sandboxOff) => {
    const args = browserArgs({ ...base, headless }, isRoot);
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
    expect(args).toContain("--user-data-dir=/u/browser-profile");
    expect(args).toContain("--window-size=1480,920");
    expect(args.includes("--headless=new")).toBe(headless);
    // Headless gets about:blank as a plain argument instead, so just one of the two forms is
    // present.
    expect(args.includes("--app=about:blank")).toBe(!headless);
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.some((a) => a.includes("fake"))).toBe(false);
  });

  it("replaces camera and microphone by fake devices only when asked", () => {
    const args = browserArgs({ ...base, headless: true, fakeMedia: true }, false);
    expect(args).toEqual(expect.arrayContaining(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]));
    // Fake devices alone do not bring the audio switch; it also needs a file.
    expect(args.some((a) => a.startsWith("--use-file-for-fake-audio-capture"))).toBe(false);
    const played = browserArgs({ ...base, headless: true, fakeMedia: true, fakeAudioFile: "/t/say.wav" }, false);
    expect(played).toContain("--use-file-for-fake-audio-capture=/t/say.wav");
  });
});
