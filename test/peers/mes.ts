// A stand-in for the factory MES's open API on 127.0.0.1: checks every request's signature (constant-time), its time
// stamp (5 minutes either way) and its nonce (once only), answers ping, photo uploads and goods pushes (matched by the
// product uid, so a second push updates the same record), and has switches for the faults a real MES shows.
// By hand: `npx tsx test/peers/mes.ts` (port LQN_MES_PORT, default 8766; key LQN_MES_KEY_ID and secret LQN_MES_SECRET,
// defaults below), then enter http://127.0.0.1:8766, the key id and the secret in the settings' MES tab.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { pathToFileURL } from "node:url";
import { closingServer } from "./closingServer";
import { sendHuge, type HugeBody, type HugeReport } from "./hostile";

export const DEV_KEY_ID = "ak_0123456789abcdef01234567";
export const DEV_SECRET = "mes-dev-secret";

const WINDOW_MS = 5 * 60_000;
const MAX_BODY = 32 * 1024 * 1024;

export type MesRoute = "ping" | "images" | "goods";

/** Switches a test flips while the peer runs; each applies to `only` that route when set. */
export interface MesFaults {
  /** Answers normally, but only after this many ms. */
  slowHeadMs?: number;
  /** Sends the head and the start of the body, then nothing more. */
  stallBody?: boolean;
  /** Answers this status (5xx) with an HTML page, as a failing proxy does. */
  serverError?: number;
  /** Answers 200 with a body that is no JSON. */
  badJson?: boolean;
  /** Refuses every photo upload (true), or the nth one received (1-based). */
  refuseImages?: boolean | number;
  /** Answers 200 with a body of this size (or one without end), after the signature check. */
  huge?: HugeBody;
  /** Sends the client elsewhere with this status (302 by default), after the signature check. */
  redirect?: { location: string; status?: number };
  /** Answers this status and JSON body as they stand, after the signature check. */
  reply?: { status: number; body: Record<string, unknown> };
  only?: MesRoute;
}

export interface MesPeerOptions {
  port?: number;
  /** Key id → signing secret. */
  keys?: Readonly<Record<string, string>>;
  tenant?: string;
  user?: string;
  /** A path prefix before "/open/v1", as a reverse proxy in front of the MES would add. */
  prefix?: string;
  /** Shifts the peer's clock, to try the time window. */
  clockOffsetMs?: number;
  /** Remote addresses let in; any when absent. */
  allowIps?: readonly string[];
  verbose?: boolean;
}

export interface SeenRequest {
  method: string;
  /** The API path as signed, without the prefix. */
  path: string;
  status: number;
  code?: string;
  /** Kept for tests that make sure no log line shows one; never printed. */
  signature: string;
  contentType?: string;
  bodyBytes: number;
}

export interface StoredImage {
  url: string;
  type: string;
  bytes: Uint8Array;
}

export interface StoredGoods {
  id: number;
  goods_no: string;
  approval_state: string;
  /** Every payload pushed for this product, oldest first. */
  payloads: Record<string, unknown>[];
}

export interface MesPeer {
  readonly url: string;
  readonly port: number;
  faults: MesFaults;
  /** One entry per huge reply sent, settling with what the client took before it gave up. */
  readonly hugeReplies: Promise<HugeReport>[];
  readonly requests: SeenRequest[];
  readonly images: StoredImage[];
  /** By the product uid of the payload's source. */
  readonly goods: Map<string, StoredGoods>;
  /** Names the tenant already knows; a push creates the others. */
  readonly materials: Set<string>;
  readonly processes: Set<string>;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;
const isRec = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const hex = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) reject(new Refusal(413, "too_large", "请求太大"));
      else chunks.push(c);
    });
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

/** Each material line or step of the payload, from the product and every part entry. */
function linesOf(payload: Json): { materials: Json[]; processes: Json[] } {
  const materials: Json[] = [];
  const processes: Json[] = [];
  const stack: unknown[] = [payload];
  while (stack.length) {
    const holder = stack.pop();
    if (!isRec(holder)) continue;
    if (Array.isArray(holder.materials)) materials.push(...holder.materials.filter(isRec));
    if (Array.isArray(holder.processes)) processes.push(...holder.processes.filter(isRec));
    if (Array.isArray(holder.parts)) stack.push(...holder.parts);
    if (Array.isArray(holder.children)) stack.push(...holder.children);
  }
  return { materials, processes };
}

/** Every image record the payload names, from the goods and every part entry. */
function imagesOf(payload: Json): unknown[] {
  const out: unknown[] = [];
  const stack: unknown[] = [payload.goods, ...(Array.isArray(payload.parts) ? payload.parts : [])];
  while (stack.length) {
    const holder = stack.pop();
    if (!isRec(holder)) continue;
    if (Array.isArray(holder.images)) out.push(...holder.images);
    if (Array.isArray(holder.children)) stack.push(...holder.children);
  }
  return out;
}

export async function startMes(opts: MesPeerOptions = {}): Promise<MesPeer> {
  const keys = opts.keys ?? { [DEV_KEY_ID]: DEV_SECRET };
  const prefix = (opts.prefix ?? "").replace(/\/+$/, "");
  const requests: SeenRequest[] = [];
  const images: StoredImage[] = [];
  const goods = new Map<string, StoredGoods>();
  const materials = new Set<string>();
  const processes = new Set<string>();
  const nonces = new Set<string>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let uploadsSeen = 0;
  let origin = "";
  const peer: { faults: MesFaults } = { faults: {} };
  const hugeReplies: Promise<HugeReport>[] = [];

  const verify = (req: IncomingMessage, path: string, body: Uint8Array): string => {
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === "string" ? v : "";
    };
    const keyId = header("x-qy-key");
    const stamp = header("x-qy-timestamp");
    const nonce = header("x-qy-nonce");
    const signature = header("x-qy-signature");
    if (!Object.hasOwn(keys, keyId)) throw new Refusal(401, "invalid_key", "access key not found");
    if (opts.allowIps && !opts.allowIps.includes(req.socket.remoteAddress ?? "")) throw new Refusal(403, "ip_denied", "ip not allowed");
    const now = Date.now() + (opts.clockOffsetMs ?? 0);
    if (!/^\d{1,16}$/.test(stamp) || Math.abs(now - Number(stamp)) > WINDOW_MS) {
      throw new Refusal(401, "timestamp_expired", "timestamp outside the 5 minute window");
    }
    if (!/^[0-9a-f]{32}$/.test(nonce)) throw new Refusal(401, "bad_nonce", "nonce must be 32 hex digits");
    const text = ["QY1", (req.method ?? "").toUpperCase(), path, stamp, nonce, hex(body)].join("\n");
    const expected = createHmac("sha256", Buffer.from(keys[keyId], "utf8")).update(text, "utf8").digest();
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, "hex") : Buffer.alloc(0);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(401, "bad_signature", "signature mismatch");
    if (nonces.has(nonce)) throw new Refusal(401, "nonce_reused", "nonce 已经用过");
    nonces.add(nonce);
    return signature;
  };

  const ping = (): Json => ({ result: "ok", tenant: opts.tenant ?? "演示工厂", user: opts.user ?? "接口账号" });

  const upload = (req: IncomingMessage, body: Uint8Array): Json => {
    const type = String(req.headers["content-type"] ?? "");
    if (type !== "image/png" && type !== "image/jpeg") throw new Refusal(415, "unsupported_type", "只收 PNG 或 JPEG 图片");
    if (body.length === 0) throw new Refusal(400, "empty_image", "图片是空的");
    uploadsSeen++;
    const refuse = peer.faults.refuseImages;
    if (refuse === true || refuse === uploadsSeen) throw new Refusal(422, "image_refused", "图片被 MES 拒收");
    const n = images.length + 1;
    const ext = type === "image/png" ? "png" : "jpg";
    const url = `${origin}/files/${n}.${ext}`;
    images.push({ url, type, bytes: body });
    return { result: "ok", image: { url, thumb: `${origin}/files/${n}-thumb.${ext}`, size: body.length } };
  };

  const pushGoods = (body: Uint8Array): Json => {
    let payload: unknown;
    try {
      payload = JSON.parse(new TextDecoder().decode(body));
    } catch {
      throw new Refusal(400, "bad_json", "请求不是 JSON");
    }
    if (!isRec(payload) || !isRec(payload.source) || !isRec(payload.goods)) throw new Refusal(400, "bad_payload", "缺少 source 或 goods");
    const uid = payload.source.product_uid;
    if (typeof uid !== "string" || uid === "") throw new Refusal(400, "bad_payload", "缺少 product_uid");
    if (typeof payload.goods.goods_name !== "string" || payload.goods.goods_name === "") throw new Refusal(400, "bad_payload", "缺少产品名称");
    let record = goods.get(uid);
    const action = record ? "updated" : "created";
    if (!record) {
      const id = goods.size + 1;
      record = { id, goods_no: `SP${String(id).padStart(5, "0")}`, approval_state: "pending", payloads: [] };
      goods.set(uid, record);
    }
    record.payloads.push(payload);
    const { materials: lines, processes: steps } = linesOf(payload);
    const createdMaterials: Json[] = [];
    for (const m of lines) {
      const key = [m.material_name, m.material_model ?? "", m.color ?? ""].join("|");
      if (typeof m.material_name !== "string" || materials.has(key)) continue;
      materials.add(key);
      const made: Json = { material_no: `M${String(materials.size).padStart(5, "0")}`, material_name: m.material_name };
      if (typeof m.color === "string") made.color = m.color;
      if (typeof m.unit === "string") made.unit = m.unit;
      createdMaterials.push(made);
    }
    const createdProcesses: string[] = [];
    for (const s of steps) {
      if (typeof s.process_name !== "string" || processes.has(s.process_name)) continue;
      processes.add(s.process_name);
      createdProcesses.push(s.process_name);
    }
    const known = new Set(images.map((i) => i.url));
    const warnings = imagesOf(payload)
      .filter((i) => !isRec(i) || typeof i.url !== "string" || !known.has(i.url))
      .map((i) => `图片不在 MES：${isRec(i) ? String(i.url) : String(i)}`);
    return {
      result: "ok",
      action,
      goods: { id: record.id, goods_no: record.goods_no, approval_state: record.approval_state },
      created_materials: createdMaterials,
      created_processes: createdProcesses,
      warnings,
    };
  };

  const send = (res: ServerResponse, status: number, reply: Json, delay: number) => {
    const write = () => {
      if (res.destroyed) return;
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(reply));
    };
    if (delay <= 0) return write();
    const t = setTimeout(() => (timers.delete(t), write()), delay);
    timers.add(t);
  };

  const routeOf = (path: string): MesRoute | null =>
    path === "/open/v1/ping" ? "ping" : path === "/open/v1/images" ? "images" : path === "/open/v1/goods" ? "goods" : null;

  const activeFault = (req: IncomingMessage): MesFaults | null => {
    const f = peer.faults;
    const path = apiPath(req);
    if (f.only && (path === null || routeOf(path) !== f.only)) return null;
    return f;
  };

  const apiPath = (req: IncomingMessage): string | null => {
    const raw = (req.url ?? "").split("?")[0];
    if (!raw.startsWith(`${prefix}/open/v1`)) return null;
    return raw.slice(prefix.length);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = apiPath(req);
    const method = (req.method ?? "").toUpperCase();
    const seen: SeenRequest = {
      method,
      path: path ?? req.url ?? "",
      status: 0,
      signature: String(req.headers["x-qy-signature"] ?? ""),
      bodyBytes: 0,
    };
    if (typeof req.headers["content-type"] === "string") seen.contentType = req.headers["content-type"];
    requests.push(seen);
    const fault = activeFault(req);
    const answer = (status: number, reply: Json) => {
      seen.status = status;
      if (typeof reply.code === "string") seen.code = reply.code;
      if (opts.verbose) console.log(`[mes] ${method} ${seen.path} → ${status}${seen.code ? ` ${seen.code}` : ""}`);
      send(res, status, reply, fault?.slowHeadMs ?? 0);
    };
    try {
      const body = await readBody(req);
      seen.bodyBytes = body.length;
      if (path === null) throw new Refusal(404, "not_found", "no such path");
      verify(req, path, body);
      if (fault?.reply) return answer(fault.reply.status, fault.reply.body);
      if (fault?.huge) {
        seen.status = fault.huge.status ?? 200;
        hugeReplies.push(sendHuge(res, fault.huge));
        return;
      }
      if (fault?.redirect) {
        seen.status = fault.redirect.status ?? 302;
        res.writeHead(seen.status, { Location: fault.redirect.location }).end();
        return;
      }
      if (fault?.stallBody) {
        seen.status = 200;
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"result":"ok",');
        return;
      }
      if (fault?.serverError) {
        seen.status = fault.serverError;
        res.writeHead(fault.serverError, { "Content-Type": "text/html" });
        res.end("<html><body><h1>Bad Gateway</h1></body></html>");
        return;
      }
      if (fault?.badJson) {
        seen.status = 200;
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end("ok, but not json");
        return;
      }
      const route = routeOf(path);
      if (route === "ping" && method === "GET") answer(200, ping());
      else if (route === "images" && method === "POST") answer(200, upload(req, body));
      else if (route === "goods" && method === "POST") answer(200, pushGoods(body));
      else throw new Refusal(404, "not_found", "no such call");
    } catch (err) {
      if (err instanceof Refusal) answer(err.status, { result: "error", code: err.code, message: err.message });
      else answer(500, { result: "error", code: "internal", message: String(err) });
    }
  };

  const server = closingServer((req, res) => void handle(req, res));
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}${prefix}`,
    port,
    get faults() {
      return peer.faults;
    },
    set faults(f: MesFaults) {
      peer.faults = f;
    },
    requests,
    hugeReplies,
    images,
    goods,
    materials,
    processes,
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.LQN_MES_PORT) || 8766;
  const keyId = process.env.LQN_MES_KEY_ID || DEV_KEY_ID;
  const mes = await startMes({ port, keys: { [keyId]: process.env.LQN_MES_SECRET || DEV_SECRET }, verbose: true });
  // the secret is the developer's own (LQN_MES_SECRET, else the documented default) and is not printed
  console.log(`[mes] listening on ${mes.url}, key id ${keyId}`);
  const stop = () => void mes.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
