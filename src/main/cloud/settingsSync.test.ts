import { describe, expect, it, vi } from "vitest";
import type { StandInCloud } from "../../../test/peers/cloud";
import { memoryKeys, signedIn, tempDir, type Client, useStandInCloud } from "../../../test/support/signIn";
import { SettingsStore } from "../settingsStore";
import { cloudApi } from "./cloudApi";
import { SYNC_KEYS, SettingsSync, sanitizeRemote, type SettingsSyncOptions, type SyncPatch } from "./settingsSync";
import type { SyncStatus } from "../../shared/account";

let cloud: StandInCloud;
let c: Client;
useStandInCloud(async (started) => {
  cloud = started;
  c = await signedIn(cloud);
});

const VOICE_A = "zh_male_m191_uranus_bigtts";
const VOICE_B = "zh_male_taocheng_uranus_bigtts";

interface Rig {
  sync: SettingsSync;
  store: SettingsStore;
  applied: SyncPatch[];
  statuses: SyncStatus[];
  /** What settings:save does: apply, then tell the sync what changed. */
  save(patch: Record<string, unknown>): void;
}

/**
 * The default for `auth` is read at each call, so it is the client signed in for the running test.
 * `over` is spread last and can replace any of the wiring, even the callbacks that reach the
 * store.
 */
function rig(over: Partial<SettingsSyncOptions> = {}, auth = c): Rig {
  const store = new SettingsStore(tempDir(), { keys: memoryKeys(), home: tempDir() });
  const applied: SyncPatch[] = [];
  const statuses: SyncStatus[] = [];
  const sync = new SettingsSync({
    request: cloudApi(auth.auth, cloud.cloudUrl),
    userId: () => (auth.auth.loggedIn() ? (auth.auth.user()?.id ?? null) : null),
    getLocal: () => store.get(),
    applyRemote: (patch) => {
      applied.push(patch);
      store.update(patch);
    },
    loadState: () => store.getSyncState(),
    saveState: (r) => store.setSyncState(r),
    ...over,
  });
  sync.on("status", (s) => statuses.push(s));
  return {
    sync,
    store,
    applied,
    statuses,
    save(patch) {
      // Copied before the update, because `noteLocalChange` compares the patch with it; a copy
      // taken afterwards would equal the patch and nothing would become pending.
      const before = structuredClone(store.get());
      store.update(patch);
      sync.noteLocalChange(patch, before);
    },
  };
}

const settingsCalls = () => cloud.log.filter((e) => e.path === "/api/me/settings");
/**
 * Holds the first sync's upload of all ten keys too, which is why later tests look at `slice(1)`
 * or `at(-1)`.
 */
const patches = () => settingsCalls().filter((e) => e.method === "PATCH").map((e) => (e.body as { patch: object }).patch);
/**
 * Resolves on the next change to synced, not on a state already reached, so it has to be created
 * before the run that it waits for.
 */
const synced = (r: Rig) => new Promise<void>((resolve) => r.sync.on("status", (s) => s.state === "synced" && resolve()));

describe("settings sync", () => {
  it("the first sync to an account that never stored settings uploads all ten and applies nothing", async () => {
    const r = rig();
    await r.sync.syncNow();
    // The GET answers version 0, an account with nothing stored, and that turns the same run into
    // an upload of the local values.
    expect(settingsCalls().map((e) => e.method)).toEqual(["GET", "PATCH"]);
    expect(Object.keys(patches()[0])).toEqual([...SYNC_KEYS]);
    expect(r.applied).toEqual([]);
    expect(r.sync.state()).toEqual({ userId: 1001, version: 1, pending: {} });
    expect(r.statuses.map((s) => s.state)).toEqual(["syncing", "synced"]);
    expect(r.sync.status().lastSyncedAt).toEqual(expect.any(Number));
  });

  it("the account's newer values win for every key without a local change", async () => {
    // The voice is sent under another id, which `realtimeVoiceId` turns into `VOICE_A` before it
    // is compared or applied.
    cloud.editSettings(1001, { speed: 30, mode: "seed", voice: "zh_male_yunzhou_jupiter_bigtts" });
    const r = rig();
    await r.sync.syncNow();
    expect(r.applied).toEqual([{ mode: "seed", voice: VOICE_A, speed: 30 }]);
    expect(r.store.get()).toMatchObject({ mode: "seed", voice: VOICE_A, speed: 30 });
    // Nothing was pending and the edited account is no longer at version 0, so a single GET was
    // enough.
    expect(patches()).toEqual([]);
  });

  it("a speed changed three times within a second goes up once, 1.5 s after the last change", async () => {
    const r = rig();
    await r.sync.syncNow();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const speed of [10, 20, 30]) {
      r.save({ speed });
      await vi.advanceTimersByTimeAsync(400);
    }
    // The last save is already 400 ms old when the loop ends, so this reaches 1499 ms, one short
    // of the debounce. The one patch counted next is the first sync's.
    await vi.advanceTimersByTimeAsync(1099);
    expect(patches()).toHaveLength(1);
    const done = synced(r);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(patches().slice(1)).toEqual([{ speed: 30 }]);
    expect(cloud.settingsOf(1001).data.speed).toBe(30);
    expect(r.sync.state().pending).toEqual({});
  });

  it("a local change waiting to go up beats the account's value for that key only", async () => {
    const r = rig();
    await r.sync.syncNow();
    r.save({ voice: VOICE_A });
    cloud.editSettings(1001, { voice: VOICE_B, talkMode: "ptt" });
    await r.sync.syncNow();
    // The pending voice goes up first, and the reply to that same PATCH brings down the `talkMode`
    // set elsewhere.
    expect(patches().at(-1)).toEqual({ voice: VOICE_A });
    expect(r.store.get()).toMatchObject({ voice: VOICE_A, talkMode: "ptt" });
    expect(cloud.settingsOf(1001).data.voice).toBe(VOICE_A);
  });

  it("a voice changed while the previous one is on its way stays pending and goes up in the next run", async () => {
    // With a debounce of a minute the second upload cannot come from the timer; it has to come
    // from the run repeating itself.
    const r = rig({ debounceMs: 60_000 });
    await r.sync.syncNow();
    r.save({ voice: VOICE_A });
    cloud.addFault({ kind: "slow", path: "/api/me/settings", times: 1 });
    // The run picks its pending values and calls `request` before it first yields, so `VOICE_A` is
    // already chosen for upload when this returns.
    const run = r.sync.syncNow();
    await vi.waitFor(() => expect(settingsCalls().at(-1)?.method).toBe("PATCH"));
    r.save({ voice: VOICE_B });
    cloud.clearFaults();
    // One promise covers both rounds, as the repeat happens inside the same loop.
    await run;
    expect(patches().slice(1)).toEqual([{ voice: VOICE_A }, { voice: VOICE_B }]);
    expect(r.store.get().voice).toBe(VOICE_B);
    // The first reply still carries `VOICE_A`, but the voice is pending again with a newer value,
    // so it is not applied over `VOICE_B`.
    expect(r.applied).toEqual([]);
    expect(r.sync.state().pending).toEqual({});
    r.sync.reset();
  });

  it("a saved form's unchanged keys are not sent over newer values from another computer", async () => {
    const r = rig();
    await r.sync.syncNow();
    cloud.editSettings(1001, { speed: 30, mesBaseUrl: "https://mes.example.cn" });
    // `speed`, `mesBaseUrl` and `hotwords` repeat what the store already holds, so only the voice
    // counts as changed.
    r.save({ voice: VOICE_A, speed: 0, mesBaseUrl: "", hotwords: r.store.get().hotwords });
    expect(r.sync.state().pending).toEqual({ voice: VOICE_A });
    await r.sync.syncNow();
    expect(patches().at(-1)).toEqual({ voice: VOICE_A });
    expect(cloud.settingsOf(1001).data).toMatchObject({ speed: 30, mesBaseUrl: "https://mes.example.cn", voice: VOICE_A });
    expect(r.store.get()).toMatchObject({ speed: 30, mesBaseUrl: "https://mes.example.cn" });
  });

  it("bad values from the account are dropped key by key; secrets and machine settings never come down", async () => {
    cloud.editSettings(1001, {
      speed: 150,
      hotwords: Array.from({ length: 600 }, (_, i) => `词${i}`),
      mode: "turbo",
      mesBaseUrl: "javascript:alert(1)",
      talkMode: "ptt",
      mesSecretEnc: "plain:c2VjcmV0",
      cloudSync: { userId: 1 },
      workspaceDir: "/tmp/elsewhere",
    });
    const r = rig();
    const before = structuredClone(r.store.get());
    await r.sync.syncNow();
    // The first four values fail their checks, 150 being above the top speed of 100, and the last
    // three are not synced keys, so `talkMode` alone is left.
    expect(r.applied).toEqual([{ talkMode: "ptt" }]);
    // `cloudSync` is taken from the store as it is now, since the sync writes its own record
    // there; the next line checks it.
    expect(r.store.get()).toEqual({ ...before, talkMode: "ptt", cloudSync: r.store.get().cloudSync });
    expect(r.store.get().cloudSync).toEqual({ userId: 1001, version: 1, pending: {} });
    expect(r.store.getMesSecret()).toBeNull();
  });

  it("offline keeps the pending keys and says so; the next sync uploads them", async () => {
    const r = rig();
    await r.sync.syncNow();
    const lastSyncedAt = r.sync.status().lastSyncedAt;
    r.save({ speed: 40 });
    cloud.addFault({ kind: "offline", server: "cloud" });
    await r.sync.syncNow();
    // The time of the last good sync outlives a failure: the run carries the old status over
    // without its message.
    expect(r.sync.status()).toEqual({ state: "offline", lastSyncedAt, message: "连不上云端，改动会在联网后上传" });
    expect(r.sync.state().pending).toEqual({ speed: 40 });
    cloud.clearFaults();
    cloud.addFault({ kind: "server-error", server: "cloud", times: 1, body: { code: "busy", message: "云端忙" } });
    await r.sync.syncNow();
    expect(r.sync.status()).toEqual({ state: "error", lastSyncedAt, message: "云端忙" });
    await r.sync.syncNow();
    expect(r.sync.status()).toEqual({ state: "synced", lastSyncedAt: expect.any(Number) });
    expect(cloud.settingsOf(1001).data.speed).toBe(40);
    expect(r.sync.state().pending).toEqual({});
  });

  it("a sign-in lost at renewal shows idle with the message", async () => {
    const r = rig();
    // Both steps are needed: the expired token forces a renewal, and the fault then refuses it. No
    // `lastSyncedAt` is expected, because this rig has never synced.
    cloud.expireAccessTokens();
    cloud.addFault({ kind: "server-error", path: "/api/sso/token", status: 400, body: { error: "invalid_grant" } });
    await r.sync.syncNow();
    expect(r.sync.status()).toEqual({ state: "idle", message: "登录已失效，请重新登录" });
  });

  it("sign-out stops syncing: the waiting upload never goes, a run in flight stores nothing", async () => {
    const r = rig({ debounceMs: 50 });
    await r.sync.syncNow();
    r.save({ speed: 10 });
    await c.auth.logout();
    // The sign-out comes before the reset, in the same order as the `auth:logout` handler.
    r.sync.reset();
    // More than twice the 50 ms debounce, so a timer left running would have fired by now.
    await new Promise((res) => setTimeout(res, 120));
    expect(patches()).toHaveLength(1);
    expect(r.store.getSyncState()).toEqual({});
    expect(r.sync.status()).toEqual({ state: "idle" });

    const again = await signedIn(cloud);
    const r2 = rig({}, again);
    r2.save({ speed: 20 });
    cloud.addFault({ kind: "slow", path: "/api/me/settings", times: 1 });
    const run = r2.sync.syncNow();
    await vi.waitFor(() => expect(settingsCalls().length).toBe(2));
    await again.auth.logout();
    r2.sync.reset();
    cloud.clearFaults();
    // However the request ends, the run finds the generation raised by `reset` and leaves both the
    // record and the idle status alone.
    await run;
    expect(r2.store.getSyncState()).toEqual({});
    expect(r2.sync.status()).toEqual({ state: "idle" });
  });

  it("at the quit the waiting upload does not go; the change stays pending and goes up at the next start", async () => {
    const r = rig();
    await r.sync.syncNow();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    r.save({ speed: 10 });
    // Stops the timer of the first save and keeps the next one from starting another; both changes
    // are still written to the record.
    r.sync.dispose();
    // a save the quit was still letting finish
    r.save({ voice: VOICE_B });
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    expect(patches()).toHaveLength(1);
    expect(r.sync.state().pending).toEqual({ speed: 10, voice: VOICE_B });
    // Stands for the next start: a new sync that reads and writes the first rig's store, so it
    // finds the pending keys there.
    const next = rig({ getLocal: () => r.store.get(), loadState: () => r.store.getSyncState(), saveState: (s) => r.store.setSyncState(s) });
    await next.sync.syncNow();
    expect(patches().slice(1)).toEqual([{ speed: 10, voice: VOICE_B }]);
    expect(next.sync.state().pending).toEqual({});
  });

  it("changes made while signed out go to the next account; another account's record is dropped", async () => {
    await c.auth.logout();
    const r = rig();
    r.save({ speed: 10 });
    expect(r.sync.state()).toEqual({ pending: { speed: 10 } });
    await c.auth.login();
    // A record without an owner is taken over by whoever signs in next, with its pending changes.
    expect(r.sync.state()).toEqual({ userId: 1001, pending: { speed: 10 } });
    await r.sync.syncNow();
    // Pending changes go straight into a PATCH without a GET first, so this new account gets the
    // speed alone and not all ten values.
    expect(patches()).toEqual([{ speed: 10 }]);

    r.store.setSyncState({ userId: 2002, version: 9, pending: { speed: 99 } });
    // User 2002's version and pending speed are both gone, so they can never be uploaded to
    // account 1001.
    expect(r.sync.state()).toEqual({ userId: 1001 });
  });

  it("focus syncs only when the last good sync is 60 s old, also after failures in between", async () => {
    let clock = 1_000_000;
    const r = rig({ now: () => clock });
    await r.sync.syncNow();
    const count = () => settingsCalls().length;
    const before = count();
    clock += 59_999;
    cloud.addFault({ kind: "offline", server: "cloud", times: 1 });
    // A failed run does not move the time of the last pull, so the age still counts from the first
    // sync.
    await r.sync.syncNow();
    const afterFailure = count();
    await r.sync.pullIfStale();
    expect(count()).toBe(afterFailure);
    // The age is now exactly 60,000 ms, which is no longer below the limit. Had the failure
    // counted as a pull, it would be 1 ms and nothing would be sent.
    clock += 1;
    await r.sync.pullIfStale();
    expect(count()).toBe(afterFailure + 1);
    expect(afterFailure).toBe(before + 1);
  });

  it("calls during a run ask for exactly one more run", async () => {
    const r = rig();
    await r.sync.syncNow();
    const n = settingsCalls().length;
    cloud.addFault({ kind: "slow", path: "/api/me/settings", times: 1 });
    const first = r.sync.syncNow();
    await vi.waitFor(() => expect(settingsCalls().length).toBe(n + 1));
    // Both calls only raise the same flag, so they add one run between them.
    void r.sync.syncNow();
    void r.sync.syncNow();
    cloud.clearFaults();
    await first;
    // One GET for each of the two runs, as nothing is pending and the account has a version by
    // now.
    expect(settingsCalls().length).toBe(n + 2);
  });
});

describe("values from the account", () => {
  // Rows come in pairs around a limit where there is one: -50 passes and -51 does not. A list
  // falls as a whole, so one entry that is no text loses all the hotwords.
  it.each([
    [{ mode: "seed" }, { mode: "seed" }],
    [{ mode: "x" }, {}],
    [{ liveFps: "0.2", cameraMode: "live" }, { cameraMode: "live", liveFps: "0.2" }],
    [{ speed: -50 }, { speed: -50 }],
    [{ speed: -51 }, {}],
    [{ speed: "10" }, {}],
    [{ voice: "" }, { voice: "zh_female_xiaohe_uranus_bigtts" }],
    [{ voice: "v".repeat(101) }, {}],
    [{ hotwords: ["榉木", 3] }, {}],
    [{ hotwords: ["x".repeat(51)] }, {}],
    [{ mesBaseUrl: "https://mes.example.cn/api" }, { mesBaseUrl: "https://mes.example.cn/api" }],
    [{ mesBaseUrl: "http://10.0.0.5:8080" }, { mesBaseUrl: "http://10.0.0.5:8080" }],
    [{ mesBaseUrl: "" }, { mesBaseUrl: "" }],
    [{ mesBaseUrl: "file:///etc/passwd" }, {}],
    [{ mesBaseUrl: "mes.example.cn" }, {}],
    [{ mesKeyId: "k".repeat(65) }, {}],
    [{ nesting: [1] }, {}],
    [{ workspaceDir: "/x", audioCodec: "pcm", mesSecretEnc: "s", cloudSync: {} }, {}],
  ])("%o → %o", (data, expected) => {
    expect(sanitizeRemote(data)).toEqual(expected);
  });

  it("a nesting object is normalised", () => {
    const { nesting } = sanitizeRemote({ nesting: { spacing: "8", margin: -3 } });
    // Nesting is repaired rather than dropped: the text "8" becomes a number, and two given fields
    // come back as a full set of 21.
    expect(nesting?.spacing).toBe(8);
    expect(Object.keys(nesting ?? {})).toHaveLength(21);
  });
});
