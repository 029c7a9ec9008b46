// The automatic demo in the real application: settings stored in realtime mode, the page told to play the demo.
// The demo runs as a demo call for this run only, and the user's settings file keeps its mode.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";

let h: AppHarness | undefined;
let userData: string;
afterAll(async () => {
  await h?.quit();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe("automatic demo in the window", () => {
  it("plays two lines as a demo call without writing the stored mode", async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-autodemo-"));
    fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ mode: "seed" }));
    h = await startApp({ userData, env: { LQN_AUTODEMO: "2" } });
    const shown = () => [...document.querySelectorAll("body *")].some((e) => (e.textContent ?? "").includes("车头组件"));
    const done = () => h!.page.evaluate(shown);
    await h.waitForPush("rt:event", (e) => e.type === "connection" && e.status === "ready" && e.mode === "demo", 20_000);
    await h.waitForPush("rt:event", (e) => e.type === "tool-end" && e.name === "add_part", 30_000);
    await h.waitForPush("ws:stateChanged", (s) => s.product?.parts.some((p) => p.part_name === "车头组件") ?? false, 10_000);
    // the page shows the part once it has drawn the pushed state (within 5 s)
    await h.page.waitForFunction(shown, { timeout: 5000 }).catch(() => undefined);
    expect(await done()).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(userData, "settings.json"), "utf8"));
    expect(stored.mode).toBe("seed");
    expect(h.pushes.some((p) => p.channel === "settings:changed")).toBe(false);
  }, 90_000);
});
