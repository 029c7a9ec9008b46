// Sign-in to the maker's cloud: the authorization-code flow with PKCE (S256) in the system browser, the code coming
// back to a loopback server that lives for one login; the refresh token in the account vault, the access token in
// memory only, renewed once for all callers; sign-out with a revocation.
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { AccountUser, LoginOptions } from "../../shared/account";
import { CodedError } from "../../shared/errors";
import { isRecord } from "../../shared/readers";
import { keptUser, type AccountVault } from "./accountVault";
import { NO_REDIRECT, ReplyTooLarge, TEXT_REPLY_LIMIT, discardBody, isRedirect, megabytes, readText } from "../replyBody";
import { timeLimit } from "./timeLimit";

export type AuthErrorCode = "timeout" | "cancelled" | "denied" | "bad_response" | "offline" | "expired" | "no_access";

export class AuthError extends CodedError<AuthErrorCode> {}

export const LOGIN_TIMEOUT_MS = 300_000;
export const AUTH_TIMEOUT_MS = 15_000;
const DEFAULT_EXPIRES_IN = 900;

const OFFLINE = "连不上禾川认证中心，请检查网络";
const BAD_TOKEN = "认证中心返回的令牌格式不对";
const NOT_DONE = "登录没有完成";

const authError = {
  timeout: () => new AuthError("timeout", "登录超时，请重新点登录"),
  cancelled: () => new AuthError("cancelled", "已取消登录"),
  denied: () => new AuthError("denied", NOT_DONE),
  offline: () => new AuthError("offline", OFFLINE),
  expired: () => new AuthError("expired", "登录已失效，请重新登录"),
  noAccess: () => new AuthError("no_access", "这个账号没有使用蓝鳍的权限，请联系管理员"),
  bad: (message: string) => new AuthError("bad_response", message),
};

export interface AuthClientOptions {
  authUrl: string;
  clientId: string;
  vault: AccountVault;
  openBrowser: (url: string) => Promise<void> | void;
  /** Called once the browser has the success page, before the login settles (brings the window forward). */
  onLoginPageDone?: () => void;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

export interface AuthClientEvents {
  /** Sign-in state changed; a refresh that lost the sign-in passes its error along. */
  change: [reason?: unknown];
}

/** The result of one successful token exchange, not yet kept anywhere. */
interface Grant {
  user: AccountUser;
  refreshToken: string;
  accessToken: string;
  expiresAt: number;
}

interface PendingLogin {
  cancel(): void;
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");

/** Verifier (64 characters), its S256 challenge (43) and the state (22). */
export function pkce(): { verifier: string; challenge: string; state: string } {
  const verifier = base64url(randomBytes(48));
  return {
    verifier,
    challenge: base64url(createHash("sha256").update(verifier).digest()),
    state: base64url(randomBytes(16)),
  };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

/** The small page the browser shows after the callback. */
export function page(title: string, text: string): string {
  const t = escapeHtml(title);
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${t}</title></head>` +
    `<body style="font-family:sans-serif;text-align:center;padding-top:15vh"><h1>${t}</h1><p>${escapeHtml(text)}</p></body></html>`
  );
}

function answer(res: ServerResponse, status: number, html?: string): void {
  // Connection close: the loopback server must not be held open by the browser's keep-alive.
  const headers: Record<string, string> = { Connection: "close", "Cache-Control": "no-store" };
  if (html !== undefined) headers["Content-Type"] = "text/html; charset=utf-8";
  res.writeHead(status, headers).end(html ?? "");
}

/** The signed-in user from the token's claims; a token that cannot be read is `bad_response`. */
export function userFromToken(accessToken: string): AccountUser {
  const segment = accessToken.split(".")[1];
  if (!segment) throw authError.bad(BAD_TOKEN);
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
  } catch {
    throw authError.bad(BAD_TOKEN);
  }
  if (!isRecord(claims)) throw authError.bad(BAD_TOKEN);
  if (claims.access === false) throw authError.noAccess();
  const sub = claims.sub;
  const id = typeof sub === "number" ? sub : typeof sub === "string" && sub.trim() !== "" ? Number(sub) : NaN;
  // The id keys the settings record of the account: a token without one cannot sign anyone in.
  if (!Number.isFinite(id)) throw authError.bad(BAD_TOKEN);
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  const username = text(claims.preferred_username) ?? "";
  return keptUser({ id, username, name: text(claims.name) ?? username, email: text(claims.email) ?? "" });
}

export class AuthClient extends EventEmitter<AuthClientEvents> {
  private access: { token: string; expiresAt: number } | null = null;
  private refreshing: Promise<string | null> | null = null;
  private pending: PendingLogin | null = null;
  /** Raised by a sign-out and by a login that signs someone in: a call in flight from before keeps nothing. */
  private generation = 0;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly opts: AuthClientOptions) {
    super();
    this.fetchImpl = opts.fetchImpl ?? fetch;
    this.now = opts.now ?? (() => Date.now());
  }

  user(): AccountUser | null {
    const r = this.opts.vault.load();
    return r.refreshToken ? (r.user ?? null) : null;
  }

  loggedIn(): boolean {
    return Boolean(this.opts.vault.load().refreshToken);
  }

  loggingIn(): boolean {
    return this.pending !== null;
  }

  cancelLogin(): void {
    this.pending?.cancel();
  }

  login(opts: LoginOptions = {}, timeoutMs: number = LOGIN_TIMEOUT_MS): Promise<AccountUser> {
    this.pending?.cancel();
    const { verifier, challenge, state } = pkce();
    const fresh = Boolean(opts.switchAccount) || this.opts.vault.load().switchNext === true;

    return new Promise<AccountUser>((resolve, reject) => {
      let settled = false;
      let exchanging = false;
      let settledWith: AuthError | null = null;
      const server = createServer((req, res) => void onRequest(req, res));
      const me: PendingLogin = { cancel: () => settle(authError.cancelled()) };
      const timer = setTimeout(() => settle(authError.timeout()), timeoutMs);
      this.pending = me;

      const settle = (outcome: Error | AccountUser) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.pending === me) this.pending = null;
        server.close();
        if (outcome instanceof AuthError) settledWith = outcome;
        this.emit("change");
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };

      const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        if (url.pathname !== "/callback") return answer(res, 404);
        const q = url.searchParams;
        // Only the first right callback is exchanged; a repeat (a reload, a second tab) changes nothing.
        if (q.get("state") !== state || exchanging || settled) {
          return answer(res, 400, page(NOT_DONE, "这个登录链接已失效，请回到蓝鳍重新点登录。"));
        }
        if (q.has("error") || !q.get("code")) {
          answer(res, 400, page(NOT_DONE, "请回到蓝鳍重新点登录。"));
          return settle(authError.denied());
        }
        exchanging = true;
        const port = (server.address() as AddressInfo).port;
        try {
          const grant = await this.exchange({
            grant_type: "authorization_code",
            code: q.get("code"),
            redirect_uri: `http://127.0.0.1:${port}/callback`,
            code_verifier: verifier,
          });
          // Cancelled, timed out or replaced meanwhile: nothing of this login is kept, its token is given back.
          if (settled) {
            void this.revoke(grant.refreshToken);
            return answer(res, 400, page(NOT_DONE, settledWith?.message ?? "请回到蓝鳍重新点登录。"));
          }
          this.generation++;
          this.keep(grant);
          answer(res, 200, page("登录成功", "可以关闭这个页面，回到蓝鳍了。"));
          this.opts.onLoginPageDone?.();
          settle(grant.user);
        } catch (e) {
          const err = e instanceof Error ? e : new Error(String(e));
          answer(res, 400, page(NOT_DONE, err.message));
          settle(err);
        }
      };

      server.on("error", (e) => settle(authError.bad(`本机登录回调启动失败：${e.message}`)));
      server.listen(0, "127.0.0.1", () => {
        if (settled) return;
        const port = (server.address() as AddressInfo).port;
        const authorize = new URL("/api/sso/authorize", this.opts.authUrl);
        const p = authorize.searchParams;
        p.set("client_id", this.opts.clientId);
        p.set("redirect_uri", `http://127.0.0.1:${port}/callback`);
        p.set("state", state);
        p.set("scope", "openid profile");
        p.set("code_challenge", challenge);
        p.set("code_challenge_method", "S256");
        if (opts.register) p.set("screen", "register");
        else if (fresh) p.set("prompt", "login");
        this.emit("change");
        Promise.resolve()
          .then(() => this.opts.openBrowser(authorize.href))
          .catch((e: unknown) => settle(authError.bad(`打不开浏览器：${e instanceof Error ? e.message : String(e)}`)));
      });
    });
  }

  /** A valid access token; null when nobody is signed in or the sign-in was lost. */
  accessToken(force = false): Promise<string | null> {
    if (!force && this.access && this.now() < this.access.expiresAt) return Promise.resolve(this.access.token);
    if (!this.opts.vault.load().refreshToken) return Promise.resolve(null);
    if (!this.refreshing) {
      const run = this.refresh().finally(() => {
        if (this.refreshing === run) this.refreshing = null;
      });
      this.refreshing = run;
    }
    return this.refreshing;
  }

  async logout(): Promise<void> {
    const token = this.opts.vault.load().refreshToken;
    this.generation++;
    this.access = null;
    try {
      this.opts.vault.save({ switchNext: true });
    } catch (e) {
      console.warn(`[lqn] 退出登录时写 account.json 失败：${e instanceof Error ? e.message : String(e)}`);
    }
    this.emit("change");
    if (token) await this.revoke(token);
  }

  private async refresh(): Promise<string | null> {
    const generation = this.generation;
    const token = this.opts.vault.load().refreshToken;
    if (!token) return null;
    let grant: Grant;
    try {
      grant = await this.exchange({ grant_type: "refresh_token", refresh_token: token });
    } catch (e) {
      if (generation !== this.generation) return this.cached();
      if (e instanceof AuthError && (e.code === "expired" || e.code === "no_access")) {
        this.access = null;
        this.opts.vault.save({});
        this.emit("change", e);
        return null;
      }
      throw e;
    }
    // Signed out (or someone else signed in) while this ran: the old account's new token is given back, never kept.
    if (generation !== this.generation) {
      void this.revoke(grant.refreshToken);
      return this.cached();
    }
    this.keep(grant);
    return grant.accessToken;
  }

  private cached(): string | null {
    return this.access && this.now() < this.access.expiresAt ? this.access.token : null;
  }

  /** Makes a grant the signed-in state: the vault (a failed write fails the caller), then the cache. */
  private keep(grant: Grant): void {
    this.opts.vault.save({ refreshToken: grant.refreshToken, user: grant.user });
    this.access = { token: grant.accessToken, expiresAt: grant.expiresAt };
  }

  /**
   * One POST to the sign-in centre, its reply read under the text cap. A redirect is answered with its status and
   * never followed: the code, the verifier and the refresh token must not travel to another host.
   */
  private async post(path: string, body: Record<string, unknown>): Promise<{ status: number; text: string }> {
    const limit = timeLimit(AUTH_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(new URL(path, this.opts.authUrl), {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ ...body, client_id: this.opts.clientId }),
          ...NO_REDIRECT,
          signal: limit.signal,
        });
      } catch {
        throw authError.offline();
      }
      if (isRedirect(res.status)) {
        discardBody(res);
        return { status: res.status, text: "" };
      }
      try {
        return { status: res.status, text: await readText(res, TEXT_REPLY_LIMIT) };
      } catch (e) {
        if (e instanceof ReplyTooLarge) throw authError.bad(`认证中心的回复太大（超过 ${megabytes(TEXT_REPLY_LIMIT)}），没有读完`);
        throw authError.offline();
      }
    } finally {
      limit.done();
    }
  }

  private async exchange(fields: Record<string, unknown>): Promise<Grant> {
    const { status, text } = await this.post("/api/sso/token", fields);
    if (status === 400 || status === 401) throw authError.expired();
    if (isRedirect(status)) throw authError.bad(`认证中心把请求转去了别的地址（HTTP ${status}），没有跟过去`);
    if (status < 200 || status > 299) throw authError.bad(`认证中心返回 ${status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw authError.bad(BAD_TOKEN);
    }
    const rec = isRecord(body) ? body : {};
    const accessToken = rec.access_token;
    const refreshToken = rec.refresh_token;
    if (typeof accessToken !== "string" || !accessToken || typeof refreshToken !== "string" || !refreshToken) {
      throw authError.bad("认证中心没有返回令牌");
    }
    const user = userFromToken(accessToken);
    const expiresIn = typeof rec.expires_in === "number" && Number.isFinite(rec.expires_in) ? rec.expires_in : DEFAULT_EXPIRES_IN;
    return { user, refreshToken, accessToken, expiresAt: this.now() + Math.max(60, expiresIn - 30) * 1000 };
  }

  /** Gives a refresh token back to the sign-in centre; its answer is not read and a failure is ignored. */
  private async revoke(token: string): Promise<void> {
    try {
      await this.post("/api/sso/revoke", { token });
    } catch {
      // nothing to do: the token is forgotten here either way
    }
  }
}
