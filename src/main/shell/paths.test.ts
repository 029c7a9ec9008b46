/*
 * Checks the per-platform data folder and the version report. Environment, platform and home
 * folder are arguments, so the folder cases give the same result on whichever system runs them.
 */
import { describe, expect, it } from "vitest";
import { appVersion, shellVersions, userDataDir } from "./paths";

describe("user-data folder", () => {
  // LQN_USER_DATA is taken as the whole path, whereas XDG_CONFIG_HOME only replaces the parent of
  // the application's folder.
  it.each([
    [{ LQN_USER_DATA: "/tmp/u" }, "linux", "/tmp/u"],
    [{}, "linux", "/home/a/.config/lanqi-assistant"],
    [{ XDG_CONFIG_HOME: "/cfg" }, "linux", "/cfg/lanqi-assistant"],
    [{}, "darwin", "/home/a/Library/Application Support/lanqi-assistant"],
  ] as const)("%j on %s", (env, platform, want) => {
    expect(userDataDir(env, platform, "/home/a")).toBe(want);
  });

  it("reports the application's, the runtime's and the web engine's versions", () => {
    const v = shellVersions("HeadlessChrome/156.0.8078.159");
    expect(v.version).toBe(appVersion());
    expect(v.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(v.engineVersion).toBe("Chromium 156.0.8078.159");
    expect(v.shellVersion).toBe(`Node.js ${process.versions.node}`);
  });
});
