/*
 * Runs the request and download functions against a test cloud that logs what reaches it, so a
 * test can check both what the caller gets back and what was sent. A shared signed-in client
 * supplies the tokens. Faults and expired tokens are set up on the cloud before the request that
 * should meet them, and a rejected promise is turned into a value whose fields can be compared.
 * The last group checks the choice of base addresses and sends nothing.
 */
import { describe, expect, it, vi } from "vitest";
import type { StandInCloud } from "../../../test/peers/cloud";
import { client, signedIn, type Client, useStandInCloud } from "../../../test/support/signIn";
import { CloudError, cloudApi, cloudDownload } from "./cloudApi";
import { cloudUrls } from "./cloudConfig";

let cloud: StandInCloud;
/**
 * Both variables are filled by the async callback below, so read them inside a test body, not
 * while the describe blocks are being collected.
 */
let c: Client;
useStandInCloud(async (started) => {
  cloud = started;
  c = await signedIn(cloud);
});

/**
 * Resolves to the error of a rejected request, and to null when the request succeeds, so an
 * unexpected success fails toMatchObject. The cast checks nothing: errors of the sign-in client
 * come through here as well.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as CloudError);
const cloudCalls = () => cloud.log.filter((e) => e.server === "cloud");
/**
 * The grant type is compared because the path alone does not tell a renewal from another token
 * grant.
 */
const refreshes = () => cloud.log.filter((e) => e.path === "/api/sso/token" && (e.body as { grant_type: string }).grant_type === "refresh_token");

describe("cloud request", () => {
  it("sends the bearer token, JSON only with a body, and the caller's headers under its own", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    expect(await request("GET", "/api/me/settings")).toEqual({ version: 0, data: {} });
    // Header names are matched in lower case. If either of these two were let through, fetch would
    // join its value with the client's own under one name.
    await request("PATCH", "/api/me/settings", { patch: { speed: 10 } }, { headers: { "X-Lqn-Purpose": "t", authorization: "Bearer forged", "CONTENT-TYPE": "text/plain" } });
    const [get, patch] = cloudCalls();
    expect(get.headers.authorization).toBe(`Bearer ${cloud.accessTokens[0]}`);
    expect(get.headers["content-type"]).toBeUndefined();
    expect(patch.headers.authorization).toBe(`Bearer ${cloud.accessTokens[0]}`);
    expect(patch.headers["content-type"]).toBe("application/json");
    expect(patch.headers["x-lqn-purpose"]).toBe("t");
    expect(patch.body).toEqual({ patch: { speed: 10 } });
  });

  it("a 401 renews the token once and answers the second reply", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    // The client still holds the token that the cloud now refuses, so the first attempt gets a
    // 401, the cached token turns out unchanged and a renewal is forced. The two cloud calls are
    // the refused one and its repeat.
    cloud.expireAccessTokens();
    expect(await request("GET", "/api/me/wallet")).toMatchObject({ balance: 50 });
    expect(cloudCalls()).toHaveLength(2);
    expect(refreshes()).toHaveLength(1);
  });

  it("five requests that meet a 401 together share one renewal", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    cloud.expireAccessTokens();
    // A request whose 401 arrives after the renewal finds a cached token different from the one it
    // sent and uses that. Requests that force a renewal at the same moment rely on the sign-in
    // client to join them into one token call.
    await Promise.all(Array.from({ length: 5 }, () => request("GET", "/api/me/settings")));
    expect(refreshes()).toHaveLength(1);
  });

  it("a second 401 after renewal fails with the cloud's own code", async () => {
    // Two times covers the first attempt and its repeat. The second 401 is not retried but read
    // like any failing reply, which is why the code is the cloud's and not the local
    // not_logged_in.
    cloud.addFault({ kind: "unauthorized", server: "cloud", times: 2 });
    const err = await failure(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/settings"));
    expect(err).toMatchObject({ status: 401, code: "token_expired", message: "登录已失效，请重新登录" });
    expect(refreshes()).toHaveLength(1);
  });

  it("nobody signed in, and a renewal that loses the sign-in, are not_logged_in", async () => {
    // Without a token the request fails before anything is sent to the cloud.
    const signedOut = client(cloud);
    expect(await failure(cloudApi(signedOut.auth, cloud.cloudUrl)("GET", "/api/me/settings"))).toMatchObject({
      status: 401,
      code: "not_logged_in",
      message: "请先登录",
    });
    cloud.expireAccessTokens();
    // A refused renewal leaves no token, which gives the same code as being signed out but a
    // different message, and the client drops its sign-in.
    cloud.addFault({ kind: "server-error", path: "/api/sso/token", status: 400, body: { error: "invalid_grant" } });
    expect(await failure(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/settings"))).toMatchObject({
      status: 401,
      code: "not_logged_in",
      message: "登录已失效，请重新登录",
    });
    expect(c.auth.loggedIn()).toBe(false);
  });

  it("the sign-in centre's own failure while renewing passes through", async () => {
    cloud.expireAccessTokens();
    // Only the token path is down; the cloud itself still answers the 401. The renewal's error is
    // not caught on the way, so it keeps its AuthError type and a passing outage is not reported
    // as a lost sign-in.
    cloud.addFault({ kind: "offline", path: "/api/sso/token" });
    const err = await failure(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/settings"));
    expect(err).toMatchObject({ name: "AuthError", code: "offline", message: "连不上禾川认证中心，请检查网络" });
  });

  it.each([
    ["unreachable", { kind: "offline" as const }, undefined],
    ["too slow", { kind: "slow" as const }, 100],
  ])("a cloud that is %s is offline", async (_case, fault, timeoutMs) => {
    cloud.addFault({ ...fault, server: "cloud" });
    const err = await failure(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/settings", undefined, { timeoutMs }));
    expect(err).toMatchObject({ status: 0, code: "offline", message: "连不上禾川云端，请检查网络" });
  });

  it("waits 15 s by default before giving up", async () => {
    cloud.addFault({ kind: "slow", server: "cloud" });
    // Only these two timers are faked, so the time limit can be moved by hand while the rest of
    // the network exchange runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const pending = failure(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/settings")).finally(() => (settled = true));
    // 14,900 ms is just inside the 15,000 ms limit; the next 200 ms bring the total to 15,100 and
    // pass it.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toMatchObject({ code: "offline" });
  });

  it("failing replies carry the cloud's code, message and body, or say the status", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    // The fault is used up by one call, so each request below meets its own reply.
    cloud.addFault({ kind: "server-error", server: "cloud", times: 1, body: { code: "busy", message: "云端忙" } });
    expect(await failure(request("GET", "/api/me/wallet"))).toMatchObject({ status: 500, code: "busy", message: "云端忙", data: { code: "busy", message: "云端忙" } });
    cloud.addFault({ kind: "server-error", server: "cloud", times: 1 });
    const html = await failure(request("GET", "/api/me/wallet"));
    expect(html).toMatchObject({ status: 500, code: "error", message: "云端返回 500" });
    expect(html).toBeInstanceOf(CloudError);
    // No fault is set here: this is the cloud's ordinary answer for an unknown job.
    expect(await failure(request("GET", "/api/me/nest/jobs/none"))).toMatchObject({ status: 404, code: "not_found" });
  });

  it("a success that is not JSON is an error, never an empty answer", async () => {
    cloud.addFault({ kind: "not-json", server: "cloud" });
    expect(await failure(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/wallet"))).toMatchObject({
      status: 200,
      code: "error",
      message: "云端返回的不是 JSON",
    });
  });

  it("paths start at the root of the cloud's host, and never leave it", async () => {
    // An absolute path replaces the whole path of the base address, so the prefix does not appear
    // in the log.
    const request = cloudApi(c.auth, `${cloud.cloudUrl}/some/prefix/`);
    await request("GET", "/api/me/settings");
    expect(cloudCalls()[0].path).toBe("/api/me/settings");
    // Two leading slashes make the URL parser read the next part as a host. The check throws a
    // plain Error before a token is asked for, so the log still holds one call.
    await expect(request("GET", "//evil.example/api/me/settings")).rejects.toThrow(/cloud's host/);
    expect(cloudCalls()).toHaveLength(1);
  });

  it("answers the text model's chat call as the title helper expects", async () => {
    const { generateTitle } = await import("../../shared/assistant/conversation");
    expect(await generateTitle(cloudApi(c.auth, cloud.cloudUrl), "当前产品：小木马\n用户：下一个部件")).toBe("小木马部件登记");
    expect(cloudCalls()[0].headers["x-lqn-purpose"]).toBe("title");
  });
});

describe("the stand-in's nesting calls", () => {
  it("take a job, move it on at each query to done with its files, and refuse as the cloud does", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    expect(await request("GET", "/api/me/nest")).toEqual({ available: true, price: 2 });
    expect(await request("POST", "/api/me/nest/jobs", { requestId: "run-1", sets: 1, parts: [] }, { timeoutMs: 60_000 })).toEqual({ status: "queued", price: 2 });
    // The order of these calls matters: each query moves the job one step, from queued to running
    // and then to done.
    expect(await request("GET", "/api/me/nest/jobs/run-1")).toEqual({ status: "running" });
    const done = (await request("GET", "/api/me/nest/jobs/run-1")) as { status: string; files: { name: string }[] };
    expect(done).toMatchObject({
      status: "done",
      totalBoards: 1,
      effectiveUtilization: 0.82,
      files: [
        { name: "nesting-1.png", kind: "nesting-png", board: 1 },
        { name: "cut-1.dxf", kind: "cut-dxf", board: 1 },
      ],
    });
    const png = await cloudDownload(c.auth, cloud.cloudUrl)("/api/me/nest/jobs/run-1/files/nesting-1.png");
    // A PNG file starts with one non-text byte followed by these three letters.
    expect([...png.slice(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
    expect(await failure(request("GET", "/api/me/nest/jobs/run-9"))).toMatchObject({ status: 404 });

    // One below the price of 2, so the job is refused for lack of balance.
    cloud.walletOf(1001).balance = 1;
    expect(await failure(request("POST", "/api/me/nest/jobs", { requestId: "run-2", parts: [] }))).toMatchObject({ status: 402, code: "insufficient_balance" });
    cloud.nest.refusal = { status: 403, code: "nest_unauthorized", message: "这个账号不能用排版" };
    expect(await failure(request("POST", "/api/me/nest/jobs", { requestId: "run-3", parts: [] }))).toMatchObject({ code: "nest_unauthorized", data: { code: "nest_unauthorized" } });
    // The refusal and the low balance are both undone, or the next job would not be accepted.
    cloud.nest.refusal = null;
    cloud.walletOf(1001).balance = 50;
    await request("POST", "/api/me/nest/jobs", { requestId: "run-4", parts: [] });
    cloud.failJob("run-4", "板件太大", [{ partName: "P001 侧板", message: "放不下", hint: "换大板" }]);
    expect(await request("GET", "/api/me/nest/jobs/run-4")).toMatchObject({ status: "error", message: "板件太大", diagnostics: [{ partName: "P001 侧板" }] });
  });
});

describe("cloud download", () => {
  it("answers the bytes of a result file, with one renewal after a 401", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    await request("POST", "/api/me/nest/jobs", { requestId: "r-1", parts: [] });
    cloud.finishJob("r-1", { "layout-1.png": new Uint8Array([1, 2, 3]) });
    // Expired only after the job is finished, so the download is the request that meets the 401.
    cloud.expireAccessTokens();
    const bytes = await cloudDownload(c.auth, cloud.cloudUrl)("/api/me/nest/jobs/r-1/files/layout-1.png");
    expect([...bytes]).toEqual([1, 2, 3]);
    const last = cloudCalls().at(-1)!;
    expect(Object.keys(last.headers)).not.toContain("content-type");
  });

  it("a 404 with an empty body says 下载失败（404） without data", async () => {
    // An empty body does not parse as JSON, so code and message fall back. Downloads leave out the
    // body of a failure, hence no data.
    const err = await failure(cloudDownload(c.auth, cloud.cloudUrl)("/api/me/nest/jobs/none/files/a.dxf"));
    expect(err).toMatchObject({ status: 404, code: "error", message: "下载失败（404）" });
    expect(err?.data).toBeUndefined();
  });
});

describe("cloud addresses", () => {
  // An empty variable counts as unset, and each address falls back on its own, to the local or the
  // production default.
  it.each([
    [{ LQN_AUTH_URL: "http://a", LQN_CLOUD_URL: "http://b" }, false, { authUrl: "http://a", cloudUrl: "http://b" }],
    [{ LQN_AUTH_URL: "" }, false, { authUrl: "http://localhost:9100", cloudUrl: "http://localhost:3300" }],
    [{}, true, { authUrl: "https://sso.lqn-cloud.invalid", cloudUrl: "https://cloud.lqn-cloud.invalid" }],
  ])("%o (production %s)", (env, production, expected) => {
    expect(cloudUrls(env, production)).toEqual(expected);
  });
});
