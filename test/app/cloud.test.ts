// The whole application against the stand-in sign-in centre, cloud and relay: sign-in from the page, the
// account's settings coming down and going up, the wallet, a realtime call with the issued token, sign-out.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RealtimeEvent } from "../../src/shared/assistant/realtimeEvents";
import type { StandInCloud, TestBrowser } from "../peers/cloud";
import type { Relay } from "../peers/relay";
import type { AppHarness } from "../support/app";
import { startStandInApp, type StandInApp } from "../support/standInApp";

const VOICE = "zh_male_taocheng_uranus_bigtts";

// The cases run in order on one rig, and each starts from the state the one before left: signed
// out, signed in, settings saved, calls made, signed out again.
describe("the application on the stand-in cloud", () => {
  let rig: StandInApp;
  let cloud: StandInCloud;
  let relay: Relay;
  let browser: TestBrowser;
  let h: AppHarness;
  beforeAll(async () => {
    // Gives account 1001 a speed of 20 and push-to-talk, the two values the sign-in case waits for
    // in settings:changed.
    rig = await startStandInApp({ prepare: (c) => c.editSettings(1001, { speed: 20, talkMode: "ptt" }) });
    ({ cloud, relay, browser, h } = rig);
  }, 60_000);
  afterAll(async () => {
    // If the start failed, rig is undefined and this compares undefined with 0, a plain failed
    // assertion instead of a TypeError.
    expect(await rig?.close()).toBe(0);
  });

  it("a realtime call while signed out is refused with the sign-in message", async () => {
    // Saved while signed out; the sign-in case later expects this mode to remain beside the speed
    // and talkMode that come from the account.
    await h.call("saveSettings", { mode: "seed" });
    await h.call("startSession");
    const refused = (await h.waitForPush("rt:event", (e) => e.type === "connection" && e.status === "error")) as Extract<RealtimeEvent, { type: "connection" }>;
    expect(refused).toMatchObject({ code: "not_logged_in", message: expect.stringContaining("实时对话要先登录禾川账号") });
    // No upgrade at the relay shows that the refusal came before a connection was tried.
    expect(relay.upgrades).toHaveLength(0);
  });

  it("signs in from the page through the system browser and takes the account's settings", async () => {
    const answer = await h.call("login", {});
    expect(answer).toMatchObject({ ok: true, auth: { loggedIn: true, user: { id: 1001, name: "张三" }, sync: { state: "synced" } } });
    expect(new URL(browser.opened[0]).pathname).toBe("/api/sso/authorize");
    await h.waitForPush("settings:changed", (v) => v.speed === 20 && v.talkMode === "ptt");
    await h.waitForPush("auth:changed", (v) => v.loggedIn && v.sync.state === "synced");
    expect(await h.call("getSettings")).toMatchObject({ speed: 20, talkMode: "ptt", mode: "seed" });
  });

  it("a saved setting goes up to the account after the pause", async () => {
    await h.call("saveSettings", { voice: VOICE });
    await vi.waitFor(() => expect(cloud.settingsOf(1001).data.voice).toBe(VOICE), { timeout: 6000, interval: 100 });
    const patch = cloud.log.filter((e) => e.method === "PATCH").at(-1)?.body as { patch: object };
    // toEqual allows no further keys, so the case fails if the whole settings object goes up
    // instead of the one changed field.
    expect(patch.patch).toEqual({ voice: VOICE });
  });

  it("the wallet answers through the bridge", async () => {
    expect(await h.call("getWallet")).toMatchObject({ ok: true, data: { balance: 50 } });
    expect(await h.call("walletUsage", 7)).toMatchObject({ ok: true, data: expect.any(Array) });
    const order = await h.call("recharge", 10, "alipay");
    expect(order).toMatchObject({ ok: true, data: { method: "alipay" } });
    expect(browser.opened.at(-1)).toMatch(/^https:\/\/openapi\.alipay\.com\//);
  });

  it("a realtime call reaches the relay with the issued access token", async () => {
    await h.call("startSession");
    await h.waitForPush("rt:event", (e) => e.type === "connection" && e.status === "ready");
    // The last upgrade is paired with the last issued token, so tokens from earlier steps do not
    // matter.
    expect(relay.upgrades.at(-1)?.authorization).toBe(`Bearer ${cloud.accessTokens.at(-1)}`);
    await h.call("stopSession");
  });

  it("a token the relay no longer takes is renewed once and the call still starts", async () => {
    cloud.expireAccessTokens();
    // The call before this one already left a ready event in pushes; counting only from here keeps
    // it from passing for the new one.
    const before = h.pushes.length;
    await h.call("startSession");
    await vi.waitFor(() => {
      const events = h.pushes.slice(before).filter((p) => p.channel === "rt:event").map((p) => p.payload as RealtimeEvent);
      expect(events).toContainEqual(expect.objectContaining({ type: "connection", status: "ready" }));
    });
    // The last two upgrades are the two tries of this call: first the expired token, then the
    // renewed one, which must be the newest issued.
    const [refused, accepted] = relay.upgrades.slice(-2).map((u) => u.authorization);
    expect(refused).not.toBe(accepted);
    expect(accepted).toBe(`Bearer ${cloud.accessTokens.at(-1)}`);
    await h.call("stopSession");
  });

  it("signs out with a revocation; the next call is refused again", async () => {
    const view = await h.call("logout");
    expect(view).toEqual({ loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } });
    expect(cloud.log.some((e) => e.path === "/api/sso/revoke")).toBe(true);
    expect(cloud.accessTokens).toHaveLength(0);
    // The first case left the same not_logged_in error in pushes, so only events after this point
    // count.
    const before = h.pushes.length;
    await h.call("startSession");
    await vi.waitFor(() => {
      const events = h.pushes.slice(before).filter((p) => p.channel === "rt:event").map((p) => p.payload as RealtimeEvent);
      expect(events).toContainEqual(expect.objectContaining({ type: "connection", status: "error", code: "not_logged_in" }));
    });
  });
});
