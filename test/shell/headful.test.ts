/*
 * Opens the main window with a visible browser on a private virtual X server and checks its start
 * arguments, title and size limits. The server starts before the test and reports its display
 * number, which goes into DISPLAY while the window exists. Window bounds are read and changed over
 * the DevTools protocol, from outside the page. Afterwards the window closes first, then the
 * server ends and the temporary folder is removed.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/browser";
import { ChannelHub } from "../../src/main/shell/channels";
import { MainWindow } from "../../src/main/shell/window";

// A real window needs a display: a virtual X server of our own, where one is installed.
const haveXvfb = process.platform === "linux" && spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

let xvfb: ChildProcess | undefined;
let display = "";
let dir = "";

async function startXvfb(): Promise<string> {
  // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
  // the fourth stdio entry, so parallel runs do not fight over a fixed number.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
  return new Promise((resolve, reject) => {
    let text = "";
    fd3.setEncoding("utf8");
    fd3.on("data", (d: string) => {
      text += d;
      // The newline marks the number as complete, since it may arrive in pieces: "9" then "9\n"
      // gives ":99".
      if (text.includes("\n")) resolve(":" + text.trim());
    });
    // An exit after the promise has resolved changes nothing, so the kill in afterAll raises no
    // rejection here.
    xvfb!.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

describe.runIf(haveXvfb)("main window on a display", () => {
  beforeAll(async () => {
    display = await startXvfb();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-headful-"));
  }, 20_000);

  afterAll(async () => {
    // For a server that has already ended, "exit" would not fire again and the wait would hang.
    if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) {
      const gone = new Promise((r) => xvfb!.once("exit", r));
      xvfb.kill();
      await gone;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("opens an app window of 1480 × 920 with the page's title, and grows a window made too small back to 1180 × 740", async () => {
    const prev = process.env.DISPLAY;
    process.env.DISPLAY = display;
    let win: MainWindow | undefined;
    try {
      win = await MainWindow.open({
        browserPath: findBrowser()!,
        profileDir: path.join(dir, "profile"),
        headless: false,
        uiDir: path.join(import.meta.dirname, "fixtures", "page"),
        workspaceDir: () => dir,
        hub: new ChannelHub(),
        openExternal: () => {},
      });
      // Linux separates the arguments in cmdline with NUL bytes.
      const argv = fs.readFileSync(`/proc/${win.browserPid()}/cmdline`, "utf8").split("\0");
      expect(argv).toContain("--app=about:blank");
      expect(argv.some((a) => a.startsWith("--headless"))).toBe(false);
      expect(await win.page.title()).toBe("蓝鳍智能助手");

      const bs = await win.page.browser().target().createCDPSession();
      // The page's target id links the page to its window; the window commands themselves go
      // through the browser's session.
      const { targetInfo } = await (await win.page.createCDPSession()).send("Target.getTargetInfo");
      const { windowId, bounds } = await bs.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
      expect([bounds.width, bounds.height]).toEqual([1480, 920]);

      await bs.send("Browser.setWindowBounds", { windowId, bounds: { width: 800, height: 500 } });
      // The window grows back some time after the request, so its bounds are polled for up to 5
      // seconds. The starting value, 1480 × 920, cannot pass by itself.
      const end = Date.now() + 5000;
      let now = bounds;
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        now = (await bs.send("Browser.getWindowBounds", { windowId })).bounds;
        if (now.width === 1180 && now.height === 740) break;
      }
      expect([now.width, now.height]).toEqual([1180, 740]);
      await win.focus();
    } finally {
      await win?.close();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (prev === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = prev;
    }
  }, 30_000);
});
