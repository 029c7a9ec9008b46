// The factory MES's open API: every request signed with HMAC-SHA-256 under the key id and signing secret of the
// settings; a connection test, the upload of one photo and the push of one archive. No state of its own.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { CodedError } from "../../shared/errors";
import { isRecord } from "../../shared/readers";
import type { MesImage } from "../../shared/mes/mesPayload";
import type { MesPayload } from "../../shared/mes/mesPayload";
import type { MesCreatedMaterial, MesGoodsReply } from "../../shared/mes/mesResult";
import { NO_REDIRECT, ReplyTooLarge, TEXT_REPLY_LIMIT, discardBody, isRedirect, megabytes, readText, serverText } from "../replyBody";

/** The connection of one call: the trimmed address and key id of the settings and the decrypted secret. */
export interface MesConfig {
  baseUrl: string;
  keyId: string;
  secret: string;
}

/**
 * A failed MES call, with the Chinese message shown as it is. `code` is the MES's own error code, "" when the
 * MES sent none (or never answered); `status` the HTTP status when a reply came.
 */
export class MesError extends CodedError<string> {
  readonly status?: number;

  constructor(message: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(options.code ?? "", message, { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
  }
}

/** The messages shown for the MES's error codes in place of its own. */
export const ERROR_HINT: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    timestamp_expired: "电脑时间和 MES 服务器相差超过 5 分钟，请校准电脑时间",
    invalid_key: "接入编号不存在或已停用，请核对设置",
    bad_signature: "签名不对，请核对签名密钥",
    ip_denied: "这台电脑的 IP 不在密钥允许的范围内",
  }),
);

export const EXAMPLE_MES_URL = "https://mes.example.com";
export const TIMEOUT_TEXT = "连接 MES 超时";

/** Time limits in ms; each covers the whole reply, body included. */
export const PING_MS = 10_000;
export const UPLOAD_MS = 60_000;
export const PUSH_MS = 60_000;
export const REQUEST_MS = 30_000;

const KEY_ID = /^ak_[0-9a-f]{24}$/;

/** The first fault of a connection that cannot be used, or null. */
export function validateConfig(config: MesConfig): string | null {
  const url = config.baseUrl;
  if (!url || !(url.startsWith("http://") || url.startsWith("https://"))) return `请填写 MES 地址，如 ${EXAMPLE_MES_URL}`;
  if (!KEY_ID.test(config.keyId)) return "接入编号格式不对（ak_ 开头）";
  if (!config.secret) return "还没有填写签名密钥";
  return null;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The four signature headers of one request; `path` is the API path from "/open/v1" on, as the MES sees it. */
export function signHeaders(
  config: MesConfig,
  method: string,
  path: string,
  body: Uint8Array = new Uint8Array(),
  now: number = Date.now(),
  nonce: string = randomBytes(16).toString("hex"),
): Record<string, string> {
  const timestamp = String(now);
  const text = ["QY1", method.toUpperCase(), path, timestamp, nonce, sha256(body)].join("\n");
  return {
    "X-QY-Key": config.keyId,
    "X-QY-Timestamp": timestamp,
    "X-QY-Nonce": nonce,
    "X-QY-Signature": createHmac("sha256", Buffer.from(config.secret, "utf8")).update(text, "utf8").digest("hex"),
  };
}

// One line per request: method, path, outcome. Never headers, bodies or the address's query.
function logLine(method: string, path: string, outcome: string, started: number): void {
  console.log("[lqn]", `MES ${method} ${path} ${outcome} (${Date.now() - started} ms)`);
}

function transportText(err: unknown): string {
  const cause = (err as { cause?: unknown }).cause;
  const inner = cause instanceof Error ? cause.message : undefined;
  return inner || (err instanceof Error ? err.message : String(err));
}

/** One signed request; answers the reply object, or fails with a MesError whose message is shown unchanged. */
export async function mesRequest(
  config: MesConfig,
  method: string,
  path: string,
  body?: Uint8Array,
  contentType = "application/json",
  timeoutMs = REQUEST_MS,
): Promise<Record<string, unknown>> {
  const verb = method.toUpperCase();
  const post = verb === "POST";
  const bytes = post ? (body ?? new Uint8Array()) : new Uint8Array();
  const headers = signHeaders(config, verb, path, bytes);
  if (post) headers["Content-Type"] = contentType;
  const url = config.baseUrl.replace(/\/+$/, "") + path;
  const started = Date.now();
  // the limit runs over the head and the body: a server that sends its head and then stalls is no answer
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let status: number;
  let text: string;
  try {
    // the bytes come from a file read or a text encoder, never from shared memory
    const body = post ? (bytes as Uint8Array<ArrayBuffer>) : undefined;
    // never followed: the signed headers must not reach another host, nor its answer count as the MES's
    const res = await fetch(url, { method: verb, headers, body, ...NO_REDIRECT, signal: controller.signal });
    status = res.status;
    if (isRedirect(status)) {
      discardBody(res);
      throw new MesError(`MES 把请求转去了别的地址（HTTP ${status}），没有跟过去，请核对接口地址`, { status });
    }
    text = await readText(res, TEXT_REPLY_LIMIT);
  } catch (err) {
    if (err instanceof MesError || err instanceof ReplyTooLarge) {
      const error =
        err instanceof MesError ? err : new MesError(`MES 的回复太大（超过 ${megabytes(TEXT_REPLY_LIMIT)}），请核对接口地址`, { status: status! });
      logLine(verb, path, `失败：${error.message}`, started);
      throw error;
    }
    const error = controller.signal.aborted
      ? new MesError(TIMEOUT_TEXT, { cause: err })
      : new MesError(`连不上 MES：${transportText(err)}`, { cause: err });
    logLine(verb, path, `失败：${error.message}`, started);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = undefined;
  }
  if (!isRecord(reply)) {
    logLine(verb, path, `HTTP ${status}，不是 JSON`, started);
    throw new MesError(`MES 返回的不是 JSON（HTTP ${status}），请核对接口地址`, { status });
  }
  if (status < 200 || status > 299 || reply.result !== "ok") {
    const code = typeof reply.code === "string" ? reply.code : "";
    const own = typeof reply.message === "string" && reply.message !== "" ? serverText(reply.message) : undefined;
    const message = (code && Object.hasOwn(ERROR_HINT, code) ? ERROR_HINT[code] : own) ?? `MES 返回错误（HTTP ${status}）`;
    logLine(verb, path, `HTTP ${status} ${code || "error"}`, started);
    throw new MesError(message, { code, status });
  }
  logLine(verb, path, `HTTP ${status}`, started);
  return reply;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : []);

/** The tenant and the operator account of the key. */
export async function ping(config: MesConfig, timeoutMs = PING_MS): Promise<{ tenant: string; user: string }> {
  const reply = await mesRequest(config, "GET", "/open/v1/ping", undefined, undefined, timeoutMs);
  // shown in the settings' note: held to what a note can show
  return { tenant: serverText(text(reply.tenant)), user: serverText(text(reply.user)) };
}

/** Uploads one photo as the raw body; answers the MES's record of it. */
export async function uploadImage(
  config: MesConfig,
  bytes: Uint8Array,
  mime: "image/png" | "image/jpeg",
  timeoutMs = UPLOAD_MS,
): Promise<{ image: MesImage }> {
  const reply = await mesRequest(config, "POST", "/open/v1/images", bytes, mime, timeoutMs);
  const image = reply.image;
  if (!isRecord(image) || typeof image.url !== "string" || image.url === "") {
    throw new MesError("MES 没有返回图片地址");
  }
  const size = typeof image.size === "number" && Number.isFinite(image.size) ? image.size : bytes.length;
  return { image: { url: image.url, thumb: typeof image.thumb === "string" ? image.thumb : image.url, size } };
}

function createdMaterials(v: unknown): MesCreatedMaterial[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((m) => {
    const out: MesCreatedMaterial = { material_no: text(m.material_no), material_name: text(m.material_name) };
    if (typeof m.color === "string") out.color = m.color;
    if (typeof m.unit === "string") out.unit = m.unit;
    return out;
  });
}

/** Creates or updates the MES's product record of the archive. */
export async function pushGoods(config: MesConfig, payload: MesPayload, timeoutMs = PUSH_MS): Promise<MesGoodsReply> {
  const body = new TextEncoder().encode(JSON.stringify(payload));
  const reply = await mesRequest(config, "POST", "/open/v1/goods", body, "application/json", timeoutMs);
  const goods = reply.goods;
  if (!isRecord(goods)) throw new MesError("MES 没有返回产品档案");
  return {
    result: "ok",
    action: reply.action === "created" ? "created" : "updated",
    goods: {
      id: typeof goods.id === "number" && Number.isFinite(goods.id) ? goods.id : text(goods.id),
      goods_no: text(goods.goods_no),
      approval_state: text(goods.approval_state),
    },
    created_materials: createdMaterials(reply.created_materials),
    created_processes: texts(reply.created_processes),
    warnings: texts(reply.warnings),
  };
}
