// A stand-in for the maker's sign-in centre and cloud, on 127.0.0.1: the PKCE sign-in with a loopback redirect,
// rotating refresh tokens and revocation; the /api/me/ settings, wallet and nesting calls; the text model's chat
// call; fault switches and a log of every request. By hand: `npx tsx test/peers/cloud.ts` (sign-in centre on
// LQN_STANDIN_AUTH_PORT, default 9100; cloud on LQN_STANDIN_CLOUD_PORT, default 3300; a relay that lets in the
// tokens issued here on LQN_RELAY_PORT, default 8765), then start the app with the addresses it prints.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { pathToFileURL } from "node:url";
import { closingServer } from "./closingServer";
import { nestJobs, type NestJob, type NestSwitches } from "./cloudNest";
import { sendHuge, type HugeBody, type HugeReport } from "./hostile";

export type { NestJob, NestSwitches } from "./cloudNest";

export interface CloudUser {
  sub: number | string;
  preferred_username?: string;
  name?: string;
  email?: string;
  /** Left out of the token when undefined. */
  access?: boolean;
}

export type FaultKind = "slow" | "offline" | "unauthorized" | "server-error" | "not-json" | "huge" | "redirect";

export interface Fault {
  kind: FaultKind;
  /** Which server it hits; both when absent. */
  server?: "auth" | "cloud";
  /** Path prefix it hits; every path when absent. */
  path?: string;
  /** Number of requests it hits; every one when absent. */
  times?: number;
  /** slow: the delay; without it the request is held until the fault is cleared or the stand-in closes. */
  ms?: number;
  /** server-error: the status (500 by default) and a JSON body (an HTML page when absent). */
  status?: number;
  body?: unknown;
  /** huge: the body sent (its status is `status`, 200 by default). */
  huge?: HugeBody;
  /** redirect: where the reply sends the client, with `status` (302 by default). */
  location?: string;
}

export interface LogEntry {
  server: "auth" | "cloud";
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
}

export interface WalletState {
  balance: number;
  minBalanceToStart: number;
  totalRecharged: number;
  totalGift: number;
  totalConsumed: number;
  recharge: { options: number[]; allowCustom: boolean; min: number; max: number; methods: { wechat: boolean; alipay: boolean } };
  prices: { code: string; name: string; price: number; unitLabel: string }[];
  ledger: { id: string; kind: string; createdAt: string; title: string; note?: string; amount: number }[];
  usage: { day: string; times: number; amount: number }[];
}

export interface Order {
  outTradeNo: string;
  sub: string;
  method: "wechat" | "alipay";
  amount: number;
  status: "waiting" | "paid" | "closed";
  createdAt: number;
}

export interface CloudOptions {
  authPort?: number;
  cloudPort?: number;
  users?: CloudUser[];
  clientId?: string;
  /** expires_in of issued tokens (seconds); null leaves it out. */
  expiresIn?: number | null;
  /** How long a recharge order may be paid (ms). */
  orderTtlMs?: number;
  /** Jobs move on by themselves at each query: queued → running → done. */
  autoNest?: boolean;
  now?: () => number;
  verbose?: boolean;
}

export interface StandInCloud {
  readonly authUrl: string;
  readonly cloudUrl: string;
  readonly log: LogEntry[];
  /** Access tokens now valid; the same array stays live, so it can be handed to the relay as its token list. */
  readonly accessTokens: string[];
  readonly users: CloudUser[];
  /** The user the next authorize signs in (the first by default). */
  loginAs(sub: number | string): void;
  /** The next authorize sends the browser back with this error instead of a code. */
  denyNextLogin(error?: string): void;
  /** Replaces the token endpoint's good reply: a record goes out as JSON, a text as it is. */
  tokenReply: ((reply: Record<string, unknown>) => Record<string, unknown> | string) | null;
  addFault(fault: Fault): void;
  clearFaults(): void;
  /** One entry per huge reply sent, settling with what the client took before it gave up. */
  readonly hugeReplies: Promise<HugeReport>[];
  /** Every access token issued so far stops working (as if expired). */
  expireAccessTokens(): void;
  refreshTokenState(token: string): "active" | "rotated" | "revoked" | "unknown";
  settingsOf(sub: number | string): { version: number; data: Record<string, unknown> };
  /** Another computer of the same account stores settings. */
  editSettings(sub: number | string, patch: Record<string, unknown>): void;
  walletOf(sub: number | string): WalletState;
  /** Replaces the pay links of the next recharge orders (look-alike pages, wrong schemes). */
  payLinks: { codeUrl?: unknown; payUrl?: unknown };
  readonly orders: Map<string, Order>;
  /** The payment provider confirms the order: the wallet is credited. */
  payOrder(outTradeNo: string): void;
  readonly nest: NestSwitches;
  readonly jobs: Map<string, NestJob>;
  /** The job is done: by default one PNG layout and one DXF cutting file; `result` replaces fields of the reply. */
  finishJob(requestId: string, files?: Record<string, string | Uint8Array>, result?: Record<string, unknown>): void;
  failJob(requestId: string, message?: string, diagnostics?: unknown[]): void;
  /** The chat call's answer text; by default a title made from the product in the prompt. */
  chatAnswer: ((messages: unknown[]) => string) | null;
  close(): Promise<void>;
}

const b64url = (v: Buffer | string) => Buffer.from(v).toString("base64url");
const random = (bytes = 24) => randomBytes(bytes).toString("base64url");

async function readBody(req: IncomingMessage): Promise<{ text: string; json: unknown }> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return { text, json: undefined };
  try {
    return { text, json: JSON.parse(text) };
  } catch {
    return { text, json: text };
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function defaultWallet(): WalletState {
  return {
    balance: 50,
    minBalanceToStart: 1,
    totalRecharged: 60,
    totalGift: 10,
    totalConsumed: 20,
    recharge: { options: [10, 50, 100, 200], allowCustom: true, min: 1, max: 5000, methods: { wechat: true, alipay: true } },
    prices: [
      { code: "realtime.voice", name: "实时语音", price: 0.02, unitLabel: "分钟" },
      { code: "realtime.video", name: "实时视频", price: 0.05, unitLabel: "分钟" },
      { code: "nest.run", name: "云端排版", price: 2, unitLabel: "次" },
    ],
    ledger: [
      { id: "L3", kind: "consume", createdAt: "2026-12-03T08:00:00.000Z", title: "实时对话", note: "12 分钟", amount: -20 },
      { id: "L2", kind: "gift", createdAt: "2026-12-02T08:00:00.000Z", title: "新用户赠送", amount: 10 },
      { id: "L1", kind: "recharge", createdAt: "2026-12-01T08:00:00.000Z", title: "微信充值", amount: 60 },
    ],
    usage: [
      { day: "2026-12-03", times: 4, amount: 12 },
      { day: "2026-12-02", times: 2, amount: 8 },
    ],
  };
}

export async function startCloud(options: CloudOptions = {}): Promise<StandInCloud> {
  const now = options.now ?? (() => Date.now());
  const clientId = options.clientId ?? "lqn-agent";
  const expiresIn = options.expiresIn === undefined ? 900 : options.expiresIn;
  const orderTtlMs = options.orderTtlMs ?? 15 * 60_000;
  const autoNest = options.autoNest ?? true;
  const users: CloudUser[] = options.users ?? [{ sub: 1001, preferred_username: "zhangsan", name: "张三", email: "zhangsan@example.com" }];
  const signingKey = randomBytes(32);
  const log: LogEntry[] = [];
  const accessTokens: string[] = [];
  const tokenOwner = new Map<string, { sub: string; exp: number; refresh: string }>();
  const refreshTokens = new Map<string, { sub: string; state: "active" | "rotated" | "revoked" }>();
  const codes = new Map<string, { user: CloudUser; challenge: string; redirectUri: string; used: boolean }>();
  const settings = new Map<string, { version: number; data: Record<string, unknown> }>();
  const wallets = new Map<string, WalletState>();
  const orders = new Map<string, Order>();
  let faults: (Fault & { left: number })[] = [];
  const hugeReplies: Promise<HugeReport>[] = [];
  let loginSub: string | null = null;
  let denyNext: string | null = null;
  let orderCount = 0;
  const held = new Set<() => void>();
  const sockets = new Set<Socket>();

  const userOf = (sub: string) => users.find((u) => String(u.sub) === sub);
  const settingsOf = (sub: number | string) => {
    const key = String(sub);
    if (!settings.has(key)) settings.set(key, { version: 0, data: {} });
    return settings.get(key)!;
  };
  const walletOf = (sub: number | string) => {
    const key = String(sub);
    if (!wallets.has(key)) wallets.set(key, defaultWallet());
    return wallets.get(key)!;
  };

  function issue(u: CloudUser, oldRefresh?: string): Record<string, unknown> {
    const sub = String(u.sub);
    const iat = Math.floor(now() / 1000);
    const exp = iat + (expiresIn ?? 900);
    const claims: Record<string, unknown> = { sub: u.sub, preferred_username: u.preferred_username, name: u.name, email: u.email, iat, exp, jti: random(9) };
    if (u.access !== undefined) claims.access = u.access;
    const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const body = b64url(JSON.stringify(claims));
    const token = `${head}.${body}.${b64url(createHmac("sha256", signingKey).update(`${head}.${body}`).digest())}`;
    const refresh = `rt_${random()}`;
    if (oldRefresh) refreshTokens.get(oldRefresh)!.state = "rotated";
    refreshTokens.set(refresh, { sub, state: "active" });
    tokenOwner.set(token, { sub, exp: exp * 1000, refresh });
    accessTokens.push(token);
    const reply: Record<string, unknown> = { access_token: token, refresh_token: refresh, token_type: "Bearer" };
    if (expiresIn !== null) reply.expires_in = expiresIn;
    return reply;
  }

  const dropAccess = (pred: (token: string) => boolean) => {
    for (let i = accessTokens.length - 1; i >= 0; i--) {
      if (pred(accessTokens[i])) {
        tokenOwner.delete(accessTokens[i]);
        accessTokens.splice(i, 1);
      }
    }
  };

  /** Holds a request until the faults are cleared, the stand-in closes, or `ms` has passed. */
  const holdRequest = (ms?: number) =>
    new Promise<void>((resolve) => {
      const release = () => {
        held.delete(release);
        resolve();
      };
      held.add(release);
      if (ms !== undefined) setTimeout(release, ms);
    });

  /** Applies the first matching fault; true when the request has been dealt with. */
  async function applyFault(server: "auth" | "cloud", path: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const f = faults.find((x) => (!x.server || x.server === server) && (!x.path || path.startsWith(x.path)));
    if (!f) return false;
    if (--f.left <= 0) faults = faults.filter((x) => x !== f);
    switch (f.kind) {
      case "slow":
        await holdRequest(f.ms);
        return res.destroyed || res.writableEnded;
      case "offline":
        req.socket.destroy();
        return true;
      case "unauthorized":
        json(res, 401, { code: "token_expired", message: "登录已失效，请重新登录" });
        return true;
      case "server-error":
        if (f.body !== undefined) json(res, f.status ?? 500, f.body);
        else res.writeHead(f.status ?? 500, { "Content-Type": "text/html" }).end("<html><body>Bad Gateway</body></html>");
        return true;
      case "not-json":
        res.writeHead(200, { "Content-Type": "text/html" }).end("<html><body>维护中</body></html>");
        return true;
      case "huge":
        hugeReplies.push(sendHuge(res, { ...f.huge, status: f.status ?? f.huge?.status }));
        return true;
      case "redirect":
        res.writeHead(f.status ?? 302, { Location: f.location ?? "/" }).end();
        return true;
    }
  }

  // ---- sign-in centre ----

  async function auth(req: IncomingMessage, res: ServerResponse, url: URL, body: { text: string; json: unknown }): Promise<void> {
    const q = url.searchParams;
    if (req.method === "GET" && url.pathname === "/api/sso/authorize") {
      const redirect = q.get("redirect_uri") ?? "";
      let target: URL;
      try {
        target = new URL(redirect);
      } catch {
        return json(res, 400, { error: "invalid_request", message: "redirect_uri" });
      }
      // Only a loopback callback of this client is ever sent a code.
      if (q.get("client_id") !== clientId || target.protocol !== "http:" || target.hostname !== "127.0.0.1" || target.pathname !== "/callback") {
        return json(res, 400, { error: "invalid_request" });
      }
      const challenge = q.get("code_challenge") ?? "";
      if (q.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || !q.get("state")) {
        return json(res, 400, { error: "invalid_request", message: "PKCE S256 required" });
      }
      target.searchParams.set("state", q.get("state")!);
      if (denyNext !== null) {
        target.searchParams.set("error", denyNext);
        denyNext = null;
      } else {
        const code = `c_${random()}`;
        const user = (loginSub !== null ? userOf(loginSub) : undefined) ?? users[0];
        codes.set(code, { user, challenge, redirectUri: redirect, used: false });
        target.searchParams.set("code", code);
      }
      res.writeHead(302, { Location: target.href }).end();
      return;
    }
    if (req.method === "POST" && url.pathname === "/api/sso/token") {
      const b = body.json;
      if (!String(req.headers["content-type"] ?? "").startsWith("application/json") || !isRec(b)) {
        return json(res, 400, { error: "invalid_request" });
      }
      if (b.client_id !== clientId) return json(res, 401, { error: "invalid_client" });
      let reply: Record<string, unknown>;
      if (b.grant_type === "authorization_code") {
        const entry = typeof b.code === "string" ? codes.get(b.code) : undefined;
        const verifier = typeof b.code_verifier === "string" ? b.code_verifier : "";
        const digest = b64url(createHash("sha256").update(verifier).digest());
        if (!entry || entry.used || entry.redirectUri !== b.redirect_uri || digest !== entry.challenge) {
          return json(res, 400, { error: "invalid_grant" });
        }
        entry.used = true;
        reply = issue(entry.user);
      } else if (b.grant_type === "refresh_token") {
        const token = typeof b.refresh_token === "string" ? b.refresh_token : "";
        const entry = refreshTokens.get(token);
        if (!entry || entry.state !== "active") return json(res, 400, { error: "invalid_grant" });
        reply = issue(userOf(entry.sub) ?? { sub: entry.sub }, token);
      } else {
        return json(res, 400, { error: "unsupported_grant_type" });
      }
      const out = api.tokenReply ? api.tokenReply(reply) : reply;
      if (typeof out === "string") res.writeHead(200, { "Content-Type": "application/json" }).end(out);
      else json(res, 200, out);
      return;
    }
    if (req.method === "POST" && url.pathname === "/api/sso/revoke") {
      const token = isRec(body.json) && typeof body.json.token === "string" ? body.json.token : "";
      const entry = refreshTokens.get(token);
      if (entry) {
        entry.state = "revoked";
        dropAccess((t) => tokenOwner.get(t)?.refresh === token);
      }
      return json(res, 200, { ok: true });
    }
    json(res, 404, { error: "not_found" });
  }

  // ---- cloud ----

  async function cloud(req: IncomingMessage, res: ServerResponse, url: URL, body: { text: string; json: unknown }): Promise<void> {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    const owner = tokenOwner.get(bearer);
    if (!bearer) return json(res, 401, { code: "not_logged_in", message: "请先登录" });
    if (!owner || now() >= owner.exp) return json(res, 401, { code: "token_expired", message: "登录已失效，请重新登录" });
    const sub = owner.sub;
    const path = url.pathname;
    const m = req.method;
    const b = body.json;

    if (m === "POST" && path === "/v1/chat/completions") {
      if (!isRec(b) || !Array.isArray(b.messages)) return json(res, 400, { code: "bad_request", message: "messages 缺失" });
      const content = api.chatAnswer ? api.chatAnswer(b.messages) : titleFrom(b.messages);
      return json(res, 200, {
        id: `chatcmpl_${random(6)}`,
        object: "chat.completion",
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      });
    }
    if (path === "/api/me/settings") {
      const s = settingsOf(sub);
      if (m === "GET") return json(res, 200, s);
      if (m === "PATCH") {
        if (!isRec(b) || !isRec(b.patch)) return json(res, 400, { code: "bad_request", message: "patch 须是对象" });
        s.data = { ...s.data, ...b.patch };
        s.version++;
        return json(res, 200, s);
      }
    }
    if (path.startsWith("/api/me/wallet")) return walletCall(res, url, sub, b);
    if (path.startsWith("/api/me/nest")) return nesting.handle(res, m ?? "", url, sub, b);
    json(res, 404, { code: "not_found", message: "没有这个接口" });
  }

  function walletCall(res: ServerResponse, url: URL, sub: string, b: unknown): void {
    const w = walletOf(sub);
    const path = url.pathname;
    const q = url.searchParams;
    if (path === "/api/me/wallet") {
      const { ledger: _l, usage: _u, ...info } = w;
      return json(res, 200, info);
    }
    if (path === "/api/me/wallet/ledger") {
      const kinds = (q.get("kind") ?? "").split(",").filter(Boolean);
      const page = Math.max(1, Number(q.get("page") ?? 1) || 1);
      const size = Math.min(100, Math.max(1, Number(q.get("pageSize") ?? 20) || 20));
      const all = w.ledger.filter((e) => kinds.length === 0 || kinds.includes(e.kind));
      const items = all.slice((page - 1) * size, page * size).map(({ kind: _k, ...e }) => e);
      return json(res, 200, { items, total: all.length });
    }
    if (path === "/api/me/wallet/usage") {
      const days = Number(q.get("days"));
      if (!Number.isInteger(days) || days < 1 || days > 366) return json(res, 400, { code: "bad_request", message: "days 须是 1～366 的整数" });
      return json(res, 200, { days: w.usage.slice(0, days) });
    }
    if (path === "/api/me/wallet/recharge") {
      const amount = isRec(b) ? b.amount : undefined;
      const method = isRec(b) ? b.method : undefined;
      if (typeof amount !== "number" || !Number.isFinite(amount) || amount < w.recharge.min || amount > w.recharge.max) {
        return json(res, 400, { code: "bad_amount", message: `充值金额需在 ${w.recharge.min}～${w.recharge.max} 元之间` });
      }
      if (method !== "wechat" && method !== "alipay") return json(res, 400, { code: "bad_method", message: "不支持的付款方式" });
      const outTradeNo = `LQ${now()}${String(++orderCount).padStart(4, "0")}`;
      orders.set(outTradeNo, { outTradeNo, sub, method, amount, status: "waiting", createdAt: now() });
      if (method === "wechat") {
        const codeUrl = "codeUrl" in api.payLinks ? api.payLinks.codeUrl : `weixin://wxpay/bizpayurl?pr=${random(6)}`;
        return json(res, 200, { outTradeNo, amount, codeUrl });
      }
      const payUrl = "payUrl" in api.payLinks ? api.payLinks.payUrl : `https://openapi.alipay.com/gateway.do?out_trade_no=${outTradeNo}`;
      return json(res, 200, { outTradeNo, amount, payUrl });
    }
    const order = /^\/api\/me\/wallet\/orders\/([^/]+)$/.exec(path);
    if (order) {
      const o = orders.get(decodeURIComponent(order[1]));
      if (!o || o.sub !== sub) return json(res, 404, { code: "not_found", message: "没有这笔订单" });
      if (o.status === "waiting" && now() - o.createdAt >= orderTtlMs) o.status = "closed";
      return json(res, 200, { outTradeNo: o.outTradeNo, status: o.status, amount: o.status === "paid" ? o.amount : 0 });
    }
    json(res, 404, { code: "not_found", message: "没有这个接口" });
  }

  // ---- servers ----

  const handler = (server: "auth" | "cloud") => async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);
    log.push({ server, method: req.method ?? "", path: url.pathname + url.search, headers: req.headers, body: body.json });
    if (options.verbose) console.log(`[cloud] ${server} ${req.method} ${url.pathname}`);
    try {
      if (await applyFault(server, url.pathname, req, res)) return;
      await (server === "auth" ? auth : cloud)(req, res, url, body);
    } catch (e) {
      if (!res.headersSent) json(res, 500, { code: "error", message: (e as Error).message });
    }
  };

  const listen = async (server: Server, port: number): Promise<number> => {
    server.on("connection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    return (server.address() as AddressInfo).port;
  };

  const nesting = nestJobs({
    autoNest,
    charge(sub, price) {
      const w = walletOf(sub);
      if (w.balance < price) return false;
      w.balance -= price;
      return true;
    },
    hold: () => holdRequest(),
    json,
  });

  const authServer = closingServer((req, res) => void handler("auth")(req, res));
  const cloudServer = closingServer((req, res) => void handler("cloud")(req, res));
  const authPort = await listen(authServer, options.authPort ?? 0);
  const cloudPort = await listen(cloudServer, options.cloudPort ?? 0);

  const api: StandInCloud = {
    authUrl: `http://127.0.0.1:${authPort}`,
    cloudUrl: `http://127.0.0.1:${cloudPort}`,
    log,
    accessTokens,
    users,
    tokenReply: null,
    payLinks: {},
    orders,
    nest: nesting.nest,
    jobs: nesting.jobs,
    finishJob: nesting.finishJob,
    failJob: nesting.failJob,
    chatAnswer: null,
    loginAs(sub) {
      loginSub = String(sub);
    },
    denyNextLogin(error = "access_denied") {
      denyNext = error;
    },
    hugeReplies,
    addFault(fault) {
      faults.push({ ...fault, left: fault.times ?? Infinity });
    },
    clearFaults() {
      faults = [];
      for (const release of [...held]) release();
    },
    expireAccessTokens() {
      dropAccess(() => true);
    },
    refreshTokenState(token) {
      return refreshTokens.get(token)?.state ?? "unknown";
    },
    settingsOf,
    editSettings(sub, patch) {
      const s = settingsOf(sub);
      s.data = { ...s.data, ...patch };
      s.version++;
    },
    walletOf,
    payOrder(outTradeNo) {
      const o = orders.get(outTradeNo);
      if (!o || o.status !== "waiting") return;
      o.status = "paid";
      const w = walletOf(o.sub);
      w.balance += o.amount;
      w.totalRecharged += o.amount;
      w.ledger.unshift({
        id: `L${w.ledger.length + 1}`,
        kind: "recharge",
        createdAt: new Date(now()).toISOString(),
        title: o.method === "wechat" ? "微信充值" : "支付宝充值",
        amount: o.amount,
      });
    },
    async close() {
      for (const release of [...held]) release();
      for (const s of sockets) s.destroy();
      await Promise.all([authServer, cloudServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
  return api;
}

/** A title for the chat call: the product named in the prompt, else a fixed one. */
function titleFrom(messages: unknown[]): string {
  const user = messages.find((m) => isRec(m) && m.role === "user") as { content?: unknown } | undefined;
  const product = /当前产品：(.+)/.exec(typeof user?.content === "string" ? user.content : "")?.[1]?.trim();
  return product ? `${product}部件登记` : "产品档案登记";
}

export interface TestBrowser {
  /** The opener to give the sign-in client. */
  open: (url: string) => Promise<void>;
  /** Addresses opened so far. */
  readonly opened: string[];
  /** Callback replies the browser received: status and page text. */
  readonly pages: { status: number; text: string }[];
  /** Resolves once every page asked for so far has arrived. */
  idle(): Promise<void>;
}

/**
 * A stand-in for the system browser: follows the authorize redirect to the loopback callback like a browser would.
 * Only addresses on 127.0.0.1 are visited; `follow` false only records them (a user who never signs in), a number
 * follows only that many first addresses; `repeat` opens the callback that many times.
 */
export function testBrowser(opts: { follow?: boolean | number; repeat?: number; fail?: string } = {}): TestBrowser {
  const opened: string[] = [];
  const pages: { status: number; text: string }[] = [];
  const visits: Promise<void>[] = [];
  const visit = async (url: string) => {
    const res = await fetch(url, { redirect: "manual" });
    const location = res.headers.get("location");
    await res.arrayBuffer();
    if (!location) return;
    const hits = Array.from({ length: opts.repeat ?? 1 }, async () => {
      const r = await fetch(location);
      pages.push({ status: r.status, text: await r.text() });
    });
    await Promise.allSettled(hits);
  };
  return {
    opened,
    pages,
    async open(url) {
      opened.push(url);
      if (opts.fail) throw new Error(opts.fail);
      const follow = opts.follow ?? true;
      if (follow === false || (typeof follow === "number" && opened.length > follow)) return;
      // Pages elsewhere (a pay page) are only recorded: tests never leave this computer.
      if (new URL(url).hostname !== "127.0.0.1") return;
      const v = visit(url);
      visits.push(v.catch(() => undefined));
      await v;
    },
    idle: async () => void (await Promise.all(visits)),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { startRelay } = await import("./relay");
  const cloud = await startCloud({
    authPort: Number(process.env.LQN_STANDIN_AUTH_PORT) || 9100,
    cloudPort: Number(process.env.LQN_STANDIN_CLOUD_PORT) || 3300,
    verbose: true,
  });
  const relay = await startRelay({ port: Number(process.env.LQN_RELAY_PORT) || 8765, tokens: cloud.accessTokens, verbose: true });
  console.log(`[cloud] sign-in centre ${cloud.authUrl}, cloud ${cloud.cloudUrl}, relay ${relay.url}`);
  console.log(`[cloud] LQN_AUTH_URL=${cloud.authUrl} LQN_CLOUD_URL=${cloud.cloudUrl} LQN_REALTIME_URL=${relay.url}`);
  const stop = () => void Promise.all([cloud.close(), relay.close()]).then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
