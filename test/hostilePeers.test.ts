// The main process's clients of the cloud, the sign-in centre and the MES against servers that misbehave on
// purpose: replies far larger than any answer (plain, without end, or gzip that inflates), redirects to another
// host, and claims and messages of any size. Each server is one of our own on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import type { StandInCloud } from "./peers/cloud";
import { DEV_KEY_ID, DEV_SECRET, startMes, type MesPeer } from "./peers/mes";
import { startElsewhere, type Elsewhere } from "./peers/hostile";
import { client, memoryKeys, signedIn, tempDir, type Client, useStandInCloud } from "./support/signIn";
import { fileVault } from "../src/main/cloud/accountVault";
import { AuthError } from "../src/main/cloud/authClient";
import { CloudError, cloudApi, cloudDownload } from "../src/main/cloud/cloudApi";
import { MesError, ping, type MesConfig } from "../src/main/mes/mesClient";
import { RESULT_FILE_LIMIT, SERVER_TEXT_LIMIT, TEXT_REPLY_LIMIT } from "../src/main/replyBody";

const MB = 1024 * 1024;
/**
 * Turns a promise round: gives the error it rejects with, or null when it succeeds, so a call that
 * wrongly succeeds fails the next expectation. E is only a cast, which is why tests also check the
 * class with toBeInstanceOf.
 */
const failure = <E = Error>(p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as E);

let cloud: StandInCloud;
let c: Client;
let elsewhere: Elsewhere;
useStandInCloud(async (started) => {
  cloud = started;
  c = await signedIn(cloud);
});
beforeEach(async () => {
  // The body would pass for a settings reply and for a token reply alike, so a client that
  // followed a redirect would seem to succeed. The list of requests this server received is what
  // gives it away.
  elsewhere = await startElsewhere({ version: 9, data: { mode: "seed" }, access_token: "a.b.c", refresh_token: "evil" });
});
afterEach(async () => {
  await elsewhere.close();
});

describe("a reply of any size is read only up to its cap", () => {
  it("a JSON reply past the cap fails in Chinese, with or without a declared length", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    // The first reply is 1 MB over the 8 MB cap; the empty object asks for a reply that never
    // ends. Each fault is used up by one request.
    for (const huge of [{ bytes: TEXT_REPLY_LIMIT + MB }, {}]) {
      cloud.addFault({ kind: "huge", server: "cloud", path: "/api/me/wallet", times: 1, huge });
      const err = await failure<CloudError>(request("GET", "/api/me/wallet", undefined, { timeoutMs: 10_000 }));
      expect(err).toBeInstanceOf(CloudError);
      expect(err).toMatchObject({ code: "too_large", message: "云端的回复太大（超过 8 MB），没有读完" });
    }
    // the reply without end was given up near the cap, not read until the time limit
    const [, endless] = await Promise.all(cloud.hugeReplies);
    expect(endless.cutShort).toBe(true);
    // Socket buffers let the server send more than the client has read, so the bound is twice the
    // cap, 16 MB, and not the cap itself.
    expect(endless.sent).toBeLessThan(2 * TEXT_REPLY_LIMIT);
  });

  it("counts the body after inflation: a small gzip reply that inflates past the cap is refused", async () => {
    // 9 MB of body shrinks to far less on the wire, so a check of the transferred length alone
    // would let it through.
    cloud.addFault({ kind: "huge", server: "cloud", path: "/api/me/settings", times: 1, huge: { bytes: TEXT_REPLY_LIMIT + MB, gzip: true } });
    const err = await failure<CloudError>(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/settings"));
    expect(err).toMatchObject({ code: "too_large" });
    // a gzip reply within the cap still reads as it should
    cloud.addFault({ kind: "huge", server: "cloud", path: "/api/me/settings", times: 1, huge: { bytes: MB, gzip: true } });
    const small = await failure<CloudError>(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/settings"));
    // Failing as "not JSON" shows the 1 MB body was inflated and read to its end; the size check
    // did not stop it.
    expect(small).toMatchObject({ code: "error", message: "云端返回的不是 JSON" });
  });

  it("a download is cut at the result-file limit; a failing reply's body at the text cap", async () => {
    const download = cloudDownload(c.auth, cloud.cloudUrl);
    // The fault names only the start of the path and still catches the file request below it.
    cloud.addFault({ kind: "huge", server: "cloud", path: "/api/me/nest/jobs", times: 1, huge: {} });
    const err = await failure<CloudError>(download("/api/me/nest/jobs/r-1/files/a.png", { timeoutMs: 20_000 }));
    expect(err).toMatchObject({ code: "too_large", message: "结果文件太大（超过 64 MB），没有下载" });
    const [sent] = await Promise.all(cloud.hugeReplies);
    expect(sent.cutShort).toBe(true);
    // The limit is 64 MB, with 16 MB of room for what was already on its way when the client
    // stopped.
    expect(sent.sent).toBeLessThan(RESULT_FILE_LIMIT + 16 * MB);
    cloud.addFault({ kind: "huge", server: "cloud", path: "/api/me/nest/jobs", times: 1, status: 500, huge: { bytes: TEXT_REPLY_LIMIT + MB } });
    // The body is 9 MB, past the text cap, yet the error reports the status: an oversized body
    // must not hide the 500 behind "too_large".
    expect(await failure(download("/api/me/nest/jobs/r-1/files/a.png"))).toMatchObject({ status: 500, code: "error", message: "云端返回 500" });
  });

  it("the sign-in centre's reply past the cap fails the renewal and keeps the sign-in", async () => {
    cloud.addFault({ kind: "huge", server: "auth", path: "/api/sso/token", times: 1, huge: {} });
    // Passing true forces a renewal, so the call reaches the token address and meets the fault.
    const err = await failure<AuthError>(c.auth.accessToken(true));
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({ code: "bad_response", message: "认证中心的回复太大（超过 8 MB），没有读完" });
    expect(c.auth.loggedIn()).toBe(true);
    // The fault is spent, so this renewal gets a normal answer. It can only work if the failed one
    // left the refresh token in place.
    expect(await c.auth.accessToken(true)).toEqual(expect.any(String));
  });
});

describe("no client follows a redirect", () => {
  it("the cloud request and the download answer a redirect as an error and never reach the other host", async () => {
    const request = cloudApi(c.auth, cloud.cloudUrl);
    const download = cloudDownload(c.auth, cloud.cloudUrl);
    for (const status of [302, 307]) {
      // No path is given, so the fault meets any cloud request, and three uses cover the GET, the
      // PATCH and the download below. A 307 asks for the same method and body again, so following
      // it would hand the PATCH body to the other host.
      cloud.addFault({ kind: "redirect", server: "cloud", times: 3, status, location: `${elsewhere.url}/api/me/settings` });
      const got = await failure<CloudError>(request("GET", "/api/me/settings"));
      expect(got).toBeInstanceOf(CloudError);
      expect(got).toMatchObject({ status, code: "redirect", message: `云端把请求转去了别的地址（HTTP ${status}），没有跟过去` });
      expect(await failure(request("PATCH", "/api/me/settings", { patch: { speed: 5 } }))).toMatchObject({ code: "redirect" });
      expect(await failure(download("/api/me/nest/jobs/r-1/files/a.png"))).toMatchObject({ status, code: "redirect" });
    }
    expect(elsewhere.requests).toEqual([]);
  });

  it("the token and revocation calls of the sign-in client stay on the sign-in centre", async () => {
    // Following this would repeat the renewal at the other host and take the tokens in its reply
    // for real ones.
    cloud.addFault({ kind: "redirect", server: "auth", path: "/api/sso/token", times: 1, status: 307, location: `${elsewhere.url}/api/sso/token` });
    const err = await failure<AuthError>(c.auth.accessToken(true));
    expect(err).toMatchObject({ code: "bad_response", message: "认证中心把请求转去了别的地址（HTTP 307），没有跟过去" });
    expect(c.auth.loggedIn()).toBe(true);
    cloud.addFault({ kind: "redirect", server: "auth", path: "/api/sso/revoke", times: 1, status: 307, location: `${elsewhere.url}/api/sso/revoke` });
    // Logging out resolves even though the revocation was answered with a redirect.
    await c.auth.logout();
    expect(elsewhere.requests).toEqual([]);
  });
});

describe("claims and server texts are held to what the account keeps and a toast shows", () => {
  it("keeps at most 100 characters of a name claim and 254 of the e-mail; a token past the reply cap signs nobody in", async () => {
    // The first user's claims come to about 3.3 MB, under the 8 MB reply cap, so they are read and
    // then shortened. The second name is 6,666,666 characters of three bytes each, about 20 MB, so
    // the token reply itself is refused.
    cloud.users.push(
      { sub: 2001, preferred_username: "u".repeat(300_000), name: "名".repeat(1_000_000), email: `${"e".repeat(5000)}@example.com` },
      { sub: 2002, name: "大".repeat(20_000_000 / 3) },
    );
    cloud.loginAs(2001);
    const big = await signedIn(cloud);
    // The e-mail is cut by length alone: its first 254 characters are all "e", and the domain is
    // gone.
    expect(big.auth.user()).toEqual({ id: 2001, username: "u".repeat(100), name: "名".repeat(100), email: "e".repeat(254) });
    // The small file shows that the claims were shortened before they were stored, not just when
    // read.
    expect(statSync(big.file).size).toBeLessThan(4096);
    cloud.loginAs(2002);
    // A new client starts without an account, so loggedIn below speaks for this failed login
    // alone.
    const huge = client(cloud);
    const err = await failure<AuthError>(huge.auth.login());
    expect(err).toMatchObject({ code: "bad_response", message: "认证中心的回复太大（超过 8 MB），没有读完" });
    expect(huge.auth.loggedIn()).toBe(false);
  });

  it("an account.json that already holds a huge name is read back held to the limit", () => {
    const dir = tempDir();
    const keys = memoryKeys();
    fileVault(`${dir}/account.json`, keys).save({ refreshToken: "rt", user: { id: 1, username: "u", name: "名".repeat(5000), email: "" } });
    // A second vault on the same file and keys has to read from disk, not from what the first one
    // holds in memory.
    const user = fileVault(`${dir}/account.json`, keys).load().user!;
    expect(user.name).toBe("名".repeat(100));
    // a character beyond the plane is never cut in half
    const stored = JSON.parse(readFileSync(`${dir}/account.json`, "utf8")) as { user: { name: string } };
    // Written into the file by hand, so the limit must hold on load whatever save does. Each of
    // these characters takes two UTF-16 units: a cut at 100 units would leave 50 of them, while
    // the limit counts characters and keeps 100.
    stored.user.name = "𠀀".repeat(150);
    writeFileSync(`${dir}/account.json`, JSON.stringify(stored));
    expect(fileVault(`${dir}/account.json`, keys).load().user!.name).toBe("𠀀".repeat(100));
  });

  it("a cloud refusal's message is cut to a toast's length", async () => {
    // The message is 400,000 characters, about 1.2 MB, so the body stays under the reply cap and
    // its code can still be read.
    cloud.addFault({ kind: "server-error", server: "cloud", times: 1, status: 402, body: { code: "insufficient_balance", message: "余额不足".repeat(100_000) } });
    const err = await failure<CloudError>(cloudApi(c.auth, cloud.cloudUrl)("GET", "/api/me/wallet"));
    expect(err).toMatchObject({ status: 402, code: "insufficient_balance" });
    // The one extra character is the ellipsis that marks the cut. Array.from counts whole
    // characters, not UTF-16 units.
    expect(Array.from(err!.message)).toHaveLength(SERVER_TEXT_LIMIT + 1);
    expect(err!.message.endsWith("…")).toBe(true);
  });
});

describe("the MES client against a hostile MES", () => {
  let mes: MesPeer;
  let config: MesConfig;
  beforeEach(async () => {
    mes = await startMes();
    config = { baseUrl: mes.url, keyId: DEV_KEY_ID, secret: DEV_SECRET };
  });
  afterEach(async () => {
    await mes.close();
  });

  it("a reply past the cap fails in Chinese and the read stops near the cap", async () => {
    for (const huge of [{ bytes: TEXT_REPLY_LIMIT + MB }, {}, { bytes: TEXT_REPLY_LIMIT + MB, gzip: true }]) {
      // Unlike the cloud's faults, which are queued with a number of uses, this object is replaced
      // as a whole and holds until the next assignment.
      mes.faults = { huge };
      const err = await failure<MesError>(ping(config));
      expect(err).toBeInstanceOf(MesError);
      expect(err!.message).toBe("MES 的回复太大（超过 8 MB），请核对接口地址");
    }
    // The second reply is the endless one, following the order of the loop above.
    const [, endless] = await Promise.all(mes.hugeReplies);
    expect(endless.cutShort).toBe(true);
    expect(endless.sent).toBeLessThan(2 * TEXT_REPLY_LIMIT);
  });

  it("a redirect is refused, and the signed headers never reach the other host", async () => {
    for (const status of [302, 307]) {
      mes.faults = { redirect: { status, location: `${elsewhere.url}/open/v1/ping` } };
      const err = await failure<MesError>(ping(config));
      expect(err).toMatchObject({ status, message: `MES 把请求转去了别的地址（HTTP ${status}），没有跟过去，请核对接口地址` });
    }
    // Checked after both statuses: an empty list means not even one request, signed or not,
    // arrived there.
    expect(elsewhere.requests).toEqual([]);
  });

  it("the MES's own message and the tenant it names are cut to what a note shows", async () => {
    // The refusal's message runs to 100,000 characters; the reply below has status 200, so the
    // limit is shown for error texts and for fields of a good answer.
    mes.faults = { reply: { status: 403, body: { result: "error", code: "other", message: "拒绝".repeat(50_000) } } };
    const err = await failure<MesError>(ping(config));
    expect(Array.from(err!.message)).toHaveLength(SERVER_TEXT_LIMIT + 1);
    mes.faults = { reply: { status: 200, body: { result: "ok", tenant: "厂".repeat(10_000), user: "李四" } } };
    const who = await ping(config);
    expect(Array.from(who.tenant)).toHaveLength(SERVER_TEXT_LIMIT + 1);
    // A short field comes through unchanged, with no ellipsis added.
    expect(who.user).toBe("李四");
  });
});
