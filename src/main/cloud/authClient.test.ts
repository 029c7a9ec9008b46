import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { startCloud, testBrowser, type StandInCloud } from "../../../test/peers/cloud";
import { client, memoryKeys, signedIn, tempDir, useStandInCloud } from "../../../test/support/signIn";
import { AuthError, userFromToken } from "./authClient";
import { fileVault } from "./accountVault";

let cloud: StandInCloud;
useStandInCloud(async (started) => {
  cloud = started;
});

/**
 * Without a grant this counts code exchanges and refreshes together, so one call after a sign-in
 * means no refresh has happened yet.
 */
const tokenCalls = (grant?: string) =>
  cloud.log.filter((e) => e.path === "/api/sso/token" && (!grant || (e.body as { grant_type?: string }).grant_type === grant));
/**
 * Turns a rejection into a value, and a success into null. The handler is attached at once, so a
 * login that fails while the test awaits something else is not reported as an unhandled rejection.
 */
const rejection = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as AuthError);

/** A fetch whose token replies wait for `release`; the stand-in has already issued the tokens by then. */
function heldTokenReplies() {
  // The placeholder satisfies the compiler only; a Promise runs its executor synchronously, so
  // `open` is the real resolver before the next statement.
  let open: () => void = () => undefined;
  let gate = new Promise<void>((r) => (open = r));
  const fetchImpl: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    // The request has already been answered when the wait starts, and only token replies wait. A
    // revocation passes straight through, which lets a sign-out finish while a refresh is held.
    if (String(input).endsWith("/api/sso/token")) await gate;
    return res;
  };
  return {
    fetchImpl,
    // Looks up `open` at the time of the call, so after a `rearm` it opens the new gate and not
    // the spent one.
    release: () => open(),
    rearm: () => (gate = new Promise<void>((r) => (open = r))),
  };
}

/** Refresh tokens the stand-in hands out, in order. */
function issuedRefreshTokens(): string[] {
  const issued: string[] = [];
  cloud.tokenReply = (reply) => {
    issued.push(String(reply.refresh_token));
    return reply;
  };
  return issued;
}

describe("browser sign-in", () => {
  it("signs in through the loopback callback, keeps the refresh token sealed in a 0600 account.json, and says so", async () => {
    const done = vi.fn();
    const c = client(cloud, { onLoginPageDone: done });
    const changes: boolean[] = [];
    c.auth.on("change", () => changes.push(c.auth.loggingIn()));

    const user = await c.auth.login();
    await c.browser.idle();

    expect(user).toEqual({ id: 1001, username: "zhangsan", name: "张三", email: "zhangsan@example.com" });
    const authorize = new URL(c.browser.opened[0]);
    expect(authorize.pathname).toBe("/api/sso/authorize");
    // The order is the one in which `login` sets them. Neither `prompt` nor `screen` appears,
    // because the vault holds no sign-out flag and no option was passed.
    expect([...authorize.searchParams.keys()]).toEqual(["client_id", "redirect_uri", "state", "scope", "code_challenge", "code_challenge_method"]);
    expect(authorize.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(authorize.searchParams.get("scope")).toBe("openid profile");
    // Base64url carries 6 bits a character without padding: the 32-byte SHA-256 digest is 256
    // bits, so 43 characters; the 16-byte state is 128 bits, so 22; the 48-byte verifier fills
    // exactly 64.
    expect(authorize.searchParams.get("code_challenge")).toHaveLength(43);
    expect(authorize.searchParams.get("state")).toHaveLength(22);
    expect((tokenCalls()[0].body as { code_verifier: string }).code_verifier).toHaveLength(64);
    expect(c.browser.pages).toEqual([{ status: 200, text: expect.stringContaining("可以关闭这个页面，回到蓝鳍了。") }]);
    expect(done).toHaveBeenCalledOnce();
    // The first event comes once the loopback server listens, with the login pending; the second
    // comes from settling, which clears the pending login before it emits.
    expect(changes).toEqual([true, false]);
    expect(c.auth.loggedIn()).toBe(true);
    expect(c.auth.loggingIn()).toBe(false);

    const stored = JSON.parse(readFileSync(c.file, "utf8"));
    const refresh = c.vault.load().refreshToken!;
    expect(Object.keys(stored)).toEqual(["refreshEnc", "user"]);
    expect(JSON.stringify(stored)).not.toContain(refresh);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(c.file).mode & 0o777).toBe(0o600);
    expect(await c.auth.accessToken()).toBe(cloud.accessTokens[0]);
    // Still only the code exchange: the access token just returned came from memory.
    expect(tokenCalls()).toHaveLength(1);
  });

  it("stays signed in across a restart and renews with the stored, rotating refresh token", async () => {
    const dir = tempDir();
    const keys = memoryKeys();
    const first = await signedIn(cloud, { dir, keys });
    const firstRefresh = first.vault.load().refreshToken!;

    // Stands for the restart: same folder and same keys, but a new client with no access token in
    // memory, so the unforced call below has to refresh.
    const again = client(cloud, { dir, keys });
    expect(again.auth.loggedIn()).toBe(true);
    expect(again.auth.user()?.name).toBe("张三");
    const token = await again.auth.accessToken();

    expect(token).toBe(cloud.accessTokens[1]);
    expect(tokenCalls("refresh_token")).toHaveLength(1);
    expect(cloud.refreshTokenState(firstRefresh)).toBe("rotated");
    // A new vault reads the file itself, while `again.vault` answers from memory; equal tokens
    // show that the rotated one reached the disk.
    expect(fileVault(again.file, keys).load().refreshToken).toBe(again.vault.load().refreshToken);
    expect(again.vault.load().refreshToken).not.toBe(firstRefresh);
  });

  it("five callers at once after expiry share one refresh and get the same token", async () => {
    let clock = 1_000_000;
    const c = await signedIn(cloud, { now: () => clock });
    // The cache lasts 30 s less than the token, so 900 s is past its end for any lifetime up to
    // 930 s.
    clock += 900_000;
    // The first call stores its running refresh before it returns, so the other four find it and
    // get the same promise.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => c.auth.accessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toBe(cloud.accessTokens.at(-1));
    expect(tokenCalls("refresh_token")).toHaveLength(1);
  });

  // The cache time is the lifetime less 30 s, but at least 60 s: 600 gives 570, 90 gives 60, and
  // 30 would give 0 and is raised to 60. A lifetime that is no number counts as 900, which gives
  // 870.
  it.each([
    [600, 570],
    [90, 60],
    [30, 60],
    [null, 870],
  ])("expires_in %s caches the token for %s s", async (expiresIn, seconds) => {
    const outer = cloud;
    // The helpers read the shared variable, so it must point at this cloud while the test runs and
    // be put back afterwards, even when an expectation fails.
    cloud = await startCloud({ expiresIn });
    try {
      let clock = 5_000_000;
      const c = await signedIn(cloud, { now: () => clock });
      // One millisecond before the end the cached token still serves; at the exact end, one
      // millisecond later, it no longer does, because the client compares with a strict less-than.
      clock += seconds * 1000 - 1;
      await c.auth.accessToken();
      expect(tokenCalls("refresh_token")).toHaveLength(0);
      clock += 1;
      await c.auth.accessToken();
      expect(tokenCalls("refresh_token")).toHaveLength(1);
    } finally {
      await cloud.close();
      cloud = outer;
    }
  });

  it("asks for a fresh login screen after a sign-out or on an account switch; a registration never carries prompt", async () => {
    const c = await signedIn(cloud);
    await c.auth.logout();
    await c.auth.login();
    await c.auth.login();
    await c.auth.login({ switchAccount: true });
    await c.auth.login({ register: true, switchAccount: true });
    const asked = c.browser.opened.map((u) => {
      const q = new URL(u).searchParams;
      return [q.get("prompt"), q.get("screen")];
    });
    // The first row is the sign-in made by the helper. The sign-out sets the flag, the next login
    // asks for `prompt`, and its save drops the flag, so the third is plain again. In the last row
    // `register` wins over the account switch.
    expect(asked).toEqual([
      [null, null],
      ["login", null],
      [null, null],
      ["login", null],
      [null, "register"],
    ]);
  });

  it("a wrong state or another path leaves the login waiting; the right callback still completes it", async () => {
    const b = testBrowser({ follow: false });
    const c = client(cloud, { browser: b });
    const login = c.auth.login();
    await vi.waitFor(() => expect(b.opened).toHaveLength(1));
    const redirect = new URL(new URL(b.opened[0]).searchParams.get("redirect_uri")!);

    const icon = await fetch(new URL("/favicon.ico", redirect));
    expect(icon.status).toBe(404);
    // The state is checked before anything marks the login as exchanging, so this request does not
    // use up the one exchange.
    const wrong = await fetch(`${redirect.href}?code=x&state=nope`);
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain("这个登录链接已失效，请回到蓝鳍重新点登录。");
    expect(c.auth.loggingIn()).toBe(true);

    await testBrowser().open(b.opened[0]);
    await expect(login).resolves.toMatchObject({ id: 1001 });
  });

  // The two end at different points: a denial is refused at the callback without a token request,
  // while a missing permission shows only in the claims of an issued token, before anything is
  // saved.
  it.each([
    ["denied", "登录没有完成", async () => cloud.denyNextLogin()],
    ["no_access", "这个账号没有使用蓝鳍的权限，请联系管理员", async () => void (cloud.users[0].access = false)],
  ])("a login that ends %s stores nothing", async (code, message, arrange) => {
    await arrange();
    const c = client(cloud);
    const err = await rejection(c.auth.login());
    await c.browser.idle();
    expect(err).toMatchObject({ code, message });
    expect(c.auth.loggedIn()).toBe(false);
    expect(c.browser.pages[0].status).toBe(400);
  });

  it("a token without an access claim signs in", async () => {
    // Only an explicit `false` refuses; an absent claim must not lock anyone out.
    delete cloud.users[0].access;
    await expect(client(cloud).auth.login()).resolves.toMatchObject({ id: 1001 });
  });

  it("a second login cancels the first and opens the browser again with new PKCE values and port", async () => {
    const b = testBrowser({ follow: false });
    const c = client(cloud, { browser: b });
    const first = rejection(c.auth.login());
    await vi.waitFor(() => expect(b.opened).toHaveLength(1));
    // Cancels the pending login synchronously, before the new server is created, so the first
    // promise is already rejected when this call returns.
    const second = c.auth.login();
    expect(await first).toMatchObject({ code: "cancelled", message: "已取消登录" });
    await vi.waitFor(() => expect(b.opened).toHaveLength(2));
    const [q1, q2] = b.opened.map((u) => new URL(u).searchParams);
    for (const key of ["redirect_uri", "state", "code_challenge"]) expect(q2.get(key)).not.toBe(q1.get(key));
    c.auth.cancelLogin();
    await expect(second).rejects.toMatchObject({ code: "cancelled" });
    expect(c.auth.loggingIn()).toBe(false);
  });

  it("times out after its limit, and a browser that cannot be opened fails the login at once", async () => {
    const waiting = client(cloud, { browser: testBrowser({ follow: false }) });
    await expect(waiting.auth.login({}, 50)).rejects.toMatchObject({ code: "timeout", message: "登录超时，请重新点登录" });
    const broken = client(cloud, { browser: testBrowser({ fail: "xdg-open failed with code 3" }) });
    await expect(broken.auth.login()).rejects.toMatchObject({ code: "bad_response", message: "打不开浏览器：xdg-open failed with code 3" });
  });

  it("a vault that cannot be written fails the login with the write's message", async () => {
    // A plain file where the folder should be makes the save throw. That happens before the
    // success page is sent, so the browser gets the failure page with status 400.
    const blocker = join(tempDir(), "a-file");
    writeFileSync(blocker, "");
    const c = client(cloud, { dir: blocker });
    const err = await rejection(c.auth.login());
    await c.browser.idle();
    expect(err?.message).toMatch(/ENOTDIR|EEXIST/);
    expect(c.browser.pages[0].status).toBe(400);
  });
});

describe("token replies that cannot sign anyone in", () => {
  // "abc" becomes NaN and is no finite id; "opaque" has no second dot-separated segment; the last
  // row decodes well but fails in JSON parsing. Only the first two rows pass a sub, and log in as
  // that user.
  it.each([
    ["a sub that is no number", () => void cloud.users.push({ sub: "abc" }), "abc"],
    ["an empty sub", () => void cloud.users.push({ sub: "" }), ""],
    ["a reply that is not JSON", () => void (cloud.tokenReply = () => "<html>502 Bad Gateway</html>")],
    ["a token without a payload", () => void (cloud.tokenReply = (r) => ({ ...r, access_token: "opaque" }))],
    ["a payload that is not JSON", () => void (cloud.tokenReply = (r) => ({ ...r, access_token: `x.${Buffer.from("{oops").toString("base64url")}.y` }))],
  ])("%s fails with 认证中心返回的令牌格式不对 and stores nothing", async (_case, arrange, sub?: string) => {
    arrange();
    if (sub !== undefined) cloud.loginAs(sub);
    const c = client(cloud);
    await expect(c.auth.login()).rejects.toMatchObject({ code: "bad_response", message: "认证中心返回的令牌格式不对" });
    expect(c.auth.loggedIn()).toBe(false);
  });

  it("a reply without both tokens, and an unexpected status", async () => {
    cloud.tokenReply = (r) => ({ access_token: r.access_token });
    await expect(client(cloud).auth.login()).rejects.toMatchObject({ code: "bad_response", message: "认证中心没有返回令牌" });
    // Takes the hook away, so the second half tests the status alone.
    cloud.tokenReply = null;
    cloud.addFault({ kind: "server-error", path: "/api/sso/token", status: 503, times: 1 });
    await expect(client(cloud).auth.login()).rejects.toMatchObject({ code: "bad_response", message: "认证中心返回 503" });
  });

  it("reads the user's fields from the claims with their fallbacks", () => {
    // Only the middle segment is read, so header and signature can be any text.
    const token = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
    expect(userFromToken(token({ sub: "7", preferred_username: "li" }))).toEqual({ id: 7, username: "li", name: "li", email: "" });
    expect(userFromToken(token({ sub: 8 }))).toEqual({ id: 8, username: "", name: "", email: "" });
  });
});

describe("the callback server", () => {
  it("exchanges only the first right callback; repeats get the stale-link page", async () => {
    const c = client(cloud, { browser: testBrowser({ repeat: 3 }) });
    await c.auth.login();
    expect(tokenCalls("authorization_code")).toHaveLength(1);
    await c.browser.idle();
    // Sorted because the replies may arrive in any order; just one of the three requests may see
    // success.
    expect(c.browser.pages.map((p) => p.status).sort()).toEqual([200, 400, 400]);
  });

  it.each([
    ["cancelled", (c: ReturnType<typeof client>) => c.auth.cancelLogin()],
    ["replaced", (c: ReturnType<typeof client>) => void c.auth.login().catch(() => undefined)],
  ])("a login %s while its code exchange runs stores nothing and gives the token back", async (_case, interrupt) => {
    const issued = issuedRefreshTokens();
    const held = heldTokenReplies();
    const c = client(cloud, { fetchImpl: held.fetchImpl, browser: testBrowser({ follow: 1 }) });
    const login = rejection(c.auth.login());
    await vi.waitFor(() => expect(issued).toHaveLength(1));
    interrupt(c);
    held.release();
    expect(await login).toMatchObject({ code: "cancelled" });
    // The late reply finds the login already settled, so its refresh token is revoked instead of
    // saved. The revocation is not awaited by the client, hence the polling.
    await vi.waitFor(() => expect(cloud.refreshTokenState(issued[0])).toBe("revoked"));
    expect(c.auth.loggedIn()).toBe(false);
    expect(c.vault.load()).toEqual({});
    // Ends the login that the "replaced" case started and that is still waiting; in the other case
    // nothing is pending and this does nothing.
    c.auth.cancelLogin();
  });

  it("a login that times out while its code exchange runs stores nothing", async () => {
    const issued = issuedRefreshTokens();
    const held = heldTokenReplies();
    const c = client(cloud, { fetchImpl: held.fetchImpl });
    const login = rejection(c.auth.login({}, 300));
    await vi.waitFor(() => expect(issued).toHaveLength(1));
    // Awaited before the release, so the limit is shown to run on during the exchange and the
    // reply surely comes too late.
    expect(await login).toMatchObject({ code: "timeout" });
    held.release();
    await vi.waitFor(() => expect(cloud.refreshTokenState(issued[0])).toBe("revoked"));
    expect(c.auth.loggedIn()).toBe(false);
  });
});

describe("refresh and sign-out", () => {
  it("a refresh the sign-in centre refuses signs out, empties the vault and tells the listeners", async () => {
    const c = await signedIn(cloud);
    cloud.addFault({ kind: "server-error", path: "/api/sso/token", status: 401, body: { error: "invalid_grant" } });
    const reasons: unknown[] = [];
    c.auth.on("change", (r) => reasons.push(r));
    // Forced, since the access token from the sign-in is still fresh and would be returned without
    // a request.
    expect(await c.auth.accessToken(true)).toBeNull();
    expect(c.auth.loggedIn()).toBe(false);
    // Unlike a sign-out, a lost sign-in leaves no fresh-login flag, so the next login does not ask
    // for `prompt`.
    expect(JSON.parse(readFileSync(c.file, "utf8"))).toEqual({});
    expect(reasons).toEqual([expect.objectContaining({ code: "expired" })]);
  });

  it("a refresh that cannot reach the sign-in centre rejects offline and keeps the sign-in", async () => {
    const c = await signedIn(cloud);
    cloud.addFault({ kind: "offline", path: "/api/sso/token" });
    // Only `expired` and `no_access` clear the vault; any other failure is passed on and the
    // refresh token stays for a later try.
    await expect(c.auth.accessToken(true)).rejects.toMatchObject({ code: "offline", message: "连不上禾川认证中心，请检查网络" });
    expect(c.auth.loggedIn()).toBe(true);
  });

  it("a token request that hangs is offline after 15 s", async () => {
    const c = await signedIn(cloud);
    cloud.addFault({ kind: "slow", path: "/api/sso/token" });
    // Only these two timers are faked, and only after the sign-in, so the network traffic itself
    // still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const pending = rejection(c.auth.accessToken(true)).finally(() => (settled = true));
    // 14,900 ms is just short of the 15,000 ms limit; the further 200 ms below bring it to 15,100
    // and past it.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toMatchObject({ code: "offline" });
    expect(c.auth.loggedIn()).toBe(true);
  });

  it("signs out with a revocation; the file keeps only the fresh-login flag", async () => {
    const c = await signedIn(cloud);
    const refresh = c.vault.load().refreshToken!;
    await c.auth.logout();
    expect(cloud.refreshTokenState(refresh)).toBe("revoked");
    // The log can be read right away because `logout` waits for the revocation. The client id is
    // added to the body of each POST to the sign-in centre.
    expect(cloud.log.at(-1)?.body).toEqual({ token: refresh, client_id: "lqn-agent" });
    expect(JSON.parse(readFileSync(c.file, "utf8"))).toEqual({ switchNext: true });
    expect(c.auth.loggedIn()).toBe(false);
    expect(await c.auth.accessToken()).toBeNull();
  });

  it("a sign-out with the sign-in centre unreachable still signs out", async () => {
    const c = await signedIn(cloud);
    cloud.addFault({ kind: "offline", path: "/api/sso/revoke" });
    // The local sign-out is complete before the revocation is tried, and a failed revocation is
    // swallowed, so this resolves.
    await c.auth.logout();
    expect(c.auth.loggedIn()).toBe(false);
  });

  it("a refresh that ends after a sign-out keeps nothing and gives its new token back", async () => {
    const issued = issuedRefreshTokens();
    const held = heldTokenReplies();
    // Opens the gate for the sign-in's own token reply; without it the helper would wait forever.
    // The `rearm` below closes it again for the refresh.
    held.release();
    const c = await signedIn(cloud, { fetchImpl: held.fetchImpl });
    held.rearm();
    const token = c.auth.accessToken(true);
    // The first token belongs to the sign-in, the second to the held refresh.
    await vi.waitFor(() => expect(issued).toHaveLength(2));
    // Not awaited yet: the generation is raised and the vault overwritten before `logout` first
    // waits, so the refresh released next sees that it is out of date.
    const logout = c.auth.logout();
    held.release();
    await logout;
    expect(await token).toBeNull();
    await vi.waitFor(() => expect(cloud.refreshTokenState(issued[1])).toBe("revoked"));
    expect(c.vault.load()).toEqual({ switchNext: true });
    expect(JSON.parse(readFileSync(c.file, "utf8"))).toEqual({ switchNext: true });
    expect(await c.auth.accessToken()).toBeNull();
  });
});
