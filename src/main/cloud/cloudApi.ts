// Every call of the maker's cloud but the sign-in itself: the bearer token of the sign-in client, one retry with a
// renewed token after a 401, and every failure as a CloudError whose code the callers switch on.
import { CodedError } from "../../shared/errors";
import { isRecord } from "../../shared/readers";
import type { CloudRequest } from "../../shared/assistant/conversation";
import { NO_REDIRECT, RESULT_FILE_LIMIT, ReplyTooLarge, TEXT_REPLY_LIMIT, discardBody, isRedirect, megabytes, readBody, serverText } from "../replyBody";
import { timeLimit } from "./timeLimit";

export type { CloudRequest } from "../../shared/assistant/conversation";

/** Local codes beside the ones the cloud sends (insufficient_balance, nest_unconfigured, …). */
export type CloudErrorCode = "not_logged_in" | "offline" | "error" | (string & {});

export class CloudError extends CodedError<CloudErrorCode> {
  constructor(
    /** HTTP status; 0 when the cloud could not be reached, 401 without a usable sign-in. */
    readonly status: number,
    code: CloudErrorCode,
    message: string,
    /** The parsed reply body of a failing request. */
    readonly data?: unknown,
  ) {
    super(code, message);
  }
}

/** What the cloud client needs of the sign-in client. */
export interface TokenSource {
  accessToken(force?: boolean): Promise<string | null>;
}

export type Download = (path: string, opts?: { timeoutMs?: number }) => Promise<Uint8Array>;

export const REQUEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
const OFFLINE = "连不上禾川云端，请检查网络";

const notLoggedIn = () => new CloudError(401, "not_logged_in", "请先登录");
const expired = () => new CloudError(401, "not_logged_in", "登录已失效，请重新登录");

/** The path on the cloud's host; a path that would reach another host is a bug of the caller, never sent. */
function target(baseUrl: string, path: string): URL {
  const base = new URL(baseUrl);
  const url = new URL(path, base);
  if (!path.startsWith("/") || path.startsWith("//") || url.origin !== base.origin) {
    throw new Error(`cloud path must be an absolute path on the cloud's host: ${path}`);
  }
  return url;
}

/** The caller's headers without the two this client sets itself, in whatever case they were written. */
function callerHeaders(given: Record<string, string> = {}): Record<string, string> {
  const own = new Set(["authorization", "content-type"]);
  return Object.fromEntries(Object.entries(given).filter(([name]) => !own.has(name.toLowerCase())));
}

interface Reply {
  status: number;
  ok: boolean;
  bytes: Uint8Array;
}

/** How much of a reply is read: a successful download may be a whole result file, anything else is JSON. */
interface BodyCaps {
  ok: number;
  failed: number;
  /** The message when a successful reply passes its cap. */
  tooLarge: string;
}

const JSON_CAPS: BodyCaps = {
  ok: TEXT_REPLY_LIMIT,
  failed: TEXT_REPLY_LIMIT,
  tooLarge: `云端的回复太大（超过 ${megabytes(TEXT_REPLY_LIMIT)}），没有读完`,
};
const FILE_CAPS: BodyCaps = {
  ok: RESULT_FILE_LIMIT,
  failed: TEXT_REPLY_LIMIT,
  tooLarge: `结果文件太大（超过 ${megabytes(RESULT_FILE_LIMIT)}），没有下载`,
};

/**
 * One exchange with the body read inside the time limit and under its cap; a transport failure is `offline`.
 * A redirect is refused, never followed: the token must not reach another host, nor its answer count as ours.
 */
async function send(fetchImpl: typeof fetch, url: URL, init: RequestInit, timeoutMs: number, caps: BodyCaps): Promise<Reply> {
  const limit = timeLimit(timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetchImpl(url, { ...init, ...NO_REDIRECT, signal: limit.signal });
    } catch {
      throw new CloudError(0, "offline", OFFLINE);
    }
    if (isRedirect(res.status)) {
      discardBody(res);
      throw new CloudError(res.status, "redirect", `云端把请求转去了别的地址（HTTP ${res.status}），没有跟过去`);
    }
    try {
      const bytes = await readBody(res, res.ok ? caps.ok : caps.failed);
      return { status: res.status, ok: res.ok, bytes };
    } catch (e) {
      if (!(e instanceof ReplyTooLarge)) throw new CloudError(0, "offline", OFFLINE);
      const message = res.ok ? caps.tooLarge : `云端返回 ${res.status}`;
      throw new CloudError(res.status, res.ok ? "too_large" : "error", message);
    }
  } finally {
    limit.done();
  }
}

function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder().decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

function failure(status: number, body: unknown, fallback: string, withData: boolean): CloudError {
  const rec = isRecord(body) ? body : {};
  const code = typeof rec.code === "string" && rec.code ? rec.code : typeof rec.error === "string" && rec.error ? rec.error : "error";
  // shown in a toast as it is: a server's text of any size is cut to what a toast can hold
  const message = typeof rec.message === "string" && rec.message ? serverText(rec.message) : fallback;
  return new CloudError(status, code, message, withData ? body : undefined);
}

/**
 * Sends with the current token; after a first 401 renews the token once and sends again. A missing token, or a
 * renewal that finds none, is `not_logged_in`; the sign-in client's own errors pass through unchanged.
 */
async function authorized(auth: TokenSource, attempt: (token: string) => Promise<Reply>): Promise<Reply> {
  const token = await auth.accessToken();
  if (!token) throw notLoggedIn();
  const first = await attempt(token);
  if (first.status !== 401) return first;
  // A renewal that another request's 401 already brought is shared rather than forced again.
  const cached = await auth.accessToken();
  const renewed = cached && cached !== token ? cached : await auth.accessToken(true);
  if (!renewed) throw expired();
  return attempt(renewed);
}

/** The cloud request function: JSON in, JSON out. */
export function cloudApi(auth: TokenSource, baseUrl: string, fetchImpl: typeof fetch = fetch): CloudRequest {
  return async (method, path, body, opts = {}) => {
    const url = target(baseUrl, path);
    const reply = await authorized(auth, (token) => {
      const headers = callerHeaders(opts.headers);
      headers.Authorization = `Bearer ${token}`;
      if (body !== undefined) headers["Content-Type"] = "application/json";
      return send(
        fetchImpl,
        url,
        { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
        opts.timeoutMs ?? REQUEST_TIMEOUT_MS,
        JSON_CAPS,
      );
    });
    const parsed = parseJson(reply.bytes);
    if (!reply.ok) throw failure(reply.status, parsed.ok ? parsed.value : {}, `云端返回 ${reply.status}`, true);
    // A success that is not JSON is a broken reply, never an empty answer.
    if (!parsed.ok) throw new CloudError(reply.status, "error", "云端返回的不是 JSON");
    return parsed.value;
  };
}

/** The download function for result files: bytes out, failures as for requests but without the body. */
export function cloudDownload(auth: TokenSource, baseUrl: string, fetchImpl: typeof fetch = fetch): Download {
  return async (path, opts = {}) => {
    const url = target(baseUrl, path);
    const reply = await authorized(auth, (token) =>
      send(fetchImpl, url, { method: "GET", headers: { Authorization: `Bearer ${token}` } }, opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, FILE_CAPS),
    );
    if (!reply.ok) {
      const parsed = parseJson(reply.bytes);
      throw failure(reply.status, parsed.ok ? parsed.value : {}, `下载失败（${reply.status}）`, false);
    }
    return reply.bytes;
  };
}
