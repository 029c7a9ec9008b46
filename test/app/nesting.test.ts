// The whole application nesting a product on the stand-in cloud from the page: the service check, a submission
// that stores its parameters, the run followed to its end with pushes, its files in the product folder, the list.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NestRun } from "../../src/shared/nest/runs";
import { startCloud, testBrowser, type StandInCloud } from "../peers/cloud";
import { startApp, type AppHarness } from "../support/app";

describe("nesting from the page on the stand-in cloud", () => {
  let cloud: StandInCloud;
  let h: AppHarness;
  beforeAll(async () => {
    cloud = await startCloud();
    const browser = testBrowser();
    // the stand-in moves a job on at each query: queried every 100 ms, not every 3 s
    h = await startApp({
      env: { LQN_AUTH_URL: cloud.authUrl, LQN_CLOUD_URL: cloud.cloudUrl, LQN_NEST_POLL_MS: "100" },
      desktop: { openExternal: browser.open },
    });
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
    await cloud?.close();
  });

  it("signed out: the service check asks for a sign-in", async () => {
    expect(await h.call("nestInfo")).toEqual({ loggedIn: false, available: false, price: null, message: "排版要用禾川云端，请先登录" });
  });

  it("a run started from the page ends with its files written, pushed on the way and listed", async () => {
    expect(await h.call("login", {})).toMatchObject({ ok: true });
    expect(await h.call("nestInfo")).toEqual({ loggedIn: true, available: true, price: 2 });
    const made = await h.call("createSampleProduct");
    const started = await h.call("nestStart", { sets: 10, spacing: 4 });
    expect(started).toMatchObject({ ok: true, message: "已开始排版（1 种板材）" });
    await h.waitForPush("settings:changed", (v) => v.nesting.spacing === 4);
    const id = started.run!.id;
    const ended = (await h.waitForPush("nest:changed", (r) => r.id === id && r.finishedAt !== undefined, 20_000)) as NestRun;
    expect(ended.groups[0]).toMatchObject({ status: "done", relDir: `nesting/${id}/椴木多层板 5mm` });
    const seen = h.pushes.filter((p) => p.channel === "nest:changed").map((p) => (p.payload as NestRun).groups[0].status);
    expect(seen).toEqual(expect.arrayContaining(["submitted", "running", "downloading", "done"]));
    expect(existsSync(join(h.workspace, made.state.dirName!, ended.groups[0].relDir!, "nesting-1.png"))).toBe(true);
    expect(await h.call("nestList")).toEqual([ended]);
  }, 30_000);
});
