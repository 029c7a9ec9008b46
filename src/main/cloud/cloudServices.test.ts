/*
 * Drives the sign-in, sync and wallet channels through their handlers, with the services running
 * against a test cloud. Each rig has its own settings store and browser and records pushes and
 * window focus, while the rigs of one test share the cloud. Tests change the cloud's data first,
 * call a handler, then compare its answer with the store, the recorded pushes and the cloud's log.
 */
import { describe, expect, it } from "vitest";
import { testBrowser, type StandInCloud, type TestBrowser } from "../../../test/peers/cloud";
import { memoryKeys, tempDir, useStandInCloud } from "../../../test/support/signIn";
import type { PushChannel } from "../../shared/channels";
import { SettingsStore } from "../settingsStore";
import { cloudHandlers, startCloudServices, type CloudServices } from "./cloudServices";

let cloud: StandInCloud;
useStandInCloud(async (started) => {
  cloud = started;
});

interface Rig {
  services: CloudServices;
  handlers: ReturnType<typeof cloudHandlers<null>>;
  store: SettingsStore;
  pushes: { channel: PushChannel; payload: unknown }[];
  browser: TestBrowser;
  focused: number;
}

function rig(browser = testBrowser(), env: NodeJS.ProcessEnv = {}): Rig {
  const store = new SettingsStore(tempDir(), { keys: memoryKeys(), home: tempDir() });
  const pushes: Rig["pushes"] = [];
  // The cast allows services and handlers to be filled in afterwards. The callbacks below close
  // over this object, so the focus count must be raised on it and not on a copy.
  const r = { store, pushes, browser, focused: 0 } as Rig;
  r.services = startCloudServices({
    userDataDir: store.userDataDir,
    settings: store,
    applySettings: (patch) => store.update(patch),
    openBrowser: browser.open,
    focusWindow: () => void r.focused++,
    send: (channel, payload) => void pushes.push({ channel, payload }),
    env: { LQN_AUTH_URL: cloud.authUrl, LQN_CLOUD_URL: cloud.cloudUrl, ...env },
    keys: memoryKeys(),
  });
  // The handlers take the caller's event first; null fills that place in every call here.
  r.handlers = cloudHandlers<null>(r.services);
  return r;
}

const authPushes = (r: Rig) => r.pushes.filter((p) => p.channel === "auth:changed").map((p) => p.payload as { loggedIn: boolean; loggingIn: boolean });

describe("cloud services and their channels", () => {
  it("auth:login signs in, syncs the settings, brings the window forward and pushes every change", async () => {
    // Changed before the sign-in, so the sync that follows it has a value to bring into the local
    // store.
    cloud.editSettings(1001, { speed: 20 });
    const r = rig();
    const answer = await r.handlers["auth:login"](null, {});
    expect(answer).toEqual({
      ok: true,
      auth: { loggedIn: true, loggingIn: false, user: { id: 1001, username: "zhangsan", name: "张三", email: "zhangsan@example.com" }, sync: { state: "synced", lastSyncedAt: expect.any(Number) } },
    });
    expect(r.focused).toBe(1);
    expect(r.store.get().speed).toBe(20);
    expect(r.pushes.find((p) => p.channel === "settings:changed")?.payload).toMatchObject({ speed: 20, mesSecretSet: false });
    // The pushed view also carries the sync state, so successive pushes can show the same two
    // flags.
    expect(authPushes(r).map((v) => [v.loggedIn, v.loggingIn])).toEqual([
      [false, true],
      [true, false],
      [true, false],
      [true, false],
    ]);
    expect(await r.handlers["auth:get"](null)).toEqual(answer.auth);
  });

  it("a cancelled sign-in answers an empty message; another failure its text", async () => {
    // This browser does not follow the sign-in page, so the login stays pending until it is
    // cancelled.
    const r = rig(testBrowser({ follow: false }));
    const pending = r.handlers["auth:login"](null);
    // Gives the login time to get under way, so that there is something to cancel.
    await new Promise((res) => setTimeout(res, 50));
    await r.handlers["auth:cancel"](null);
    expect(await pending).toMatchObject({ ok: false, message: "", auth: { loggedIn: false, loggingIn: false } });
    cloud.denyNextLogin();
    const denied = rig();
    expect(await denied.handlers["auth:login"](null)).toMatchObject({ ok: false, message: "登录没有完成" });
  });

  it("auth:logout signs out, revokes, and forgets the sync record; local settings stay", async () => {
    const r = rig();
    await r.handlers["auth:login"](null);
    // A local change made after the sign-in, to show that signing out clears the sync record but
    // not the settings.
    r.store.update({ speed: 40 });
    const view = await r.handlers["auth:logout"](null);
    expect(view).toEqual({ loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } });
    expect(r.store.getSyncState()).toEqual({});
    expect(r.store.get().speed).toBe(40);
    expect(cloud.log.at(-1)?.path).toBe("/api/sso/revoke");
  });

  it("auth:sync runs one sync and answers the view", async () => {
    const r = rig();
    await r.handlers["auth:login"](null);
    // Edited after the login has already synced, so only the explicit sync can bring this value
    // in.
    cloud.editSettings(1001, { talkMode: "ptt" });
    expect(await r.handlers["auth:sync"](null)).toMatchObject({ sync: { state: "synced" } });
    expect(r.store.get().talkMode).toBe("ptt");
  });

  it("wallet channels turn their arguments into the service's and answer its replies", async () => {
    const r = rig();
    // Being signed out comes back as an answer with a code, not as a rejection.
    expect(await r.handlers["wallet:get"](null)).toEqual({ ok: false, code: "not_logged_in", message: "请先登录" });
    await r.handlers["auth:login"](null);
    // A day count that is not a number is replaced by 30 before the request is sent.
    expect(await r.handlers["wallet:usage"](null, Number.NaN)).toMatchObject({ ok: true });
    expect(cloud.log.at(-1)?.path).toBe("/api/me/wallet/usage?days=30");
    expect(await r.handlers["wallet:ledger"](null)).toMatchObject({ ok: true, data: { total: 3 } });
    expect(await r.handlers["wallet:recharge"](null, 10, "wechat")).toMatchObject({ ok: true, data: { method: "wechat" } });
    // The host ends in the payment domain's letters but with no dot before them, so it is a
    // different domain; a bare comparison of endings would accept it.
    expect(await r.handlers["wallet:openPayPage"](null, "https://evilalipay.com/")).toMatchObject({ ok: false, message: "只能打开支付宝的付款页" });
  });

  it("the relay address comes from LQN_REALTIME_URL, else from the cloud's host", () => {
    // The extra variables are spread last in the rig, so they add to or override the cloud's
    // addresses.
    expect(rig(undefined, { LQN_REALTIME_URL: "ws://127.0.0.1:1/realtime" }).services.relayUrl).toBe("ws://127.0.0.1:1/realtime");
    // Without the variable, the relay uses the cloud's host and port with the scheme changed from
    // http to ws.
    expect(rig().services.relayUrl).toBe(`${cloud.cloudUrl.replace("http:", "ws:")}/realtime`);
  });
});
