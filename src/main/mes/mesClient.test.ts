/*
 * Runs the MES client against a peer started in this process, so requests, signatures and timeouts
 * go over real HTTP. One peer and one matching config are shared by the whole run. A test provokes
 * a failure by setting the peer's faults, which are cleared after each test, or by altering a copy
 * of the config. Cases that need another clock, path prefix or address range start a peer of their
 * own and close it again. The shared peer's request log keeps growing, so tests read its last
 * entry or slice from a remembered length.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:net";
import { CodedError } from "../../shared/errors";
import { DEV_KEY_ID, DEV_SECRET, startMes, type MesFaults, type MesPeer } from "../../../test/peers/mes";
import { expectNothingLeft } from "../../../test/support/leaks";
import { MesError, mesRequest, ping, pushGoods, signHeaders, uploadImage, validateConfig, type MesConfig } from "./mesClient";
import { mesConfig, testMes } from "./mesService";

/**
 * Both are assigned in beforeAll, after vitest has collected the tests: test bodies can use them,
 * but a case table built during collection would still see undefined.
 */
let mes: MesPeer;
let config: MesConfig;
// fetch keeps an internal timer for about a second after its last request
expectNothingLeft({ settleMs: 2000 });

beforeAll(async () => {
  mes = await startMes({ tenant: "蓝鳍玩具厂", user: "张三" });
  config = { baseUrl: mes.url, keyId: DEV_KEY_ID, secret: DEV_SECRET };
});
// Runs after a failed test too, so a fault set in one test cannot reach the next.
afterEach(() => {
  mes.faults = {};
});
afterAll(async () => {
  await mes.close();
});

/** The MesError of a call that must fail. */
async function failure(call: Promise<unknown>): Promise<MesError> {
  // A call that succeeds turns into null and fails the instance check below, so an unexpected
  // success cannot pass as a failure.
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(MesError);
  return err as MesError;
}

describe("connection check", () => {
  // "0a" twelve times gives 24 lower-case hex digits after ak_. Each row below changes at most one
  // field of this valid config, so the message it gets is due to that field alone.
  const ok: MesConfig = { baseUrl: "https://mes.example.com/api", keyId: `ak_${"0a".repeat(12)}`, secret: "s" };
  it.each<[string, Partial<MesConfig>, string | null]>([
    ["a usable connection", {}, null],
    ["an empty address", { baseUrl: "" }, "请填写 MES 地址，如 https://mes.example.com"],
    ["an address without http", { baseUrl: "mes.example.com" }, "请填写 MES 地址，如 https://mes.example.com"],
    ["a key id in upper-case hex", { keyId: `ak_${"0A".repeat(12)}` }, "接入编号格式不对（ak_ 开头）"],
    ["a key id one digit short", { keyId: `ak_${"0".repeat(23)}` }, "接入编号格式不对（ak_ 开头）"],
    ["no secret", { secret: "" }, "还没有填写签名密钥"],
  ])("%s", (_name, change, message) => {
    expect(validateConfig({ ...ok, ...change })).toBe(message);
  });

  it("builds the connection from the settings, trimmed, or answers the fault", () => {
    // The padding is deliberate: spaces around the address and a newline after the key id must be
    // gone from the config that comes back. The second expectation gets a plain string, since
    // mesConfig answers either a config or the fault's text.
    const settings = (url: string, secret: string | null) => ({
      get: () => ({ mesBaseUrl: `  ${url} `, mesKeyId: ` ${DEV_KEY_ID}\n` }),
      getMesSecret: () => secret,
    });
    expect(mesConfig(settings("http://127.0.0.1:1", "k"))).toEqual({ baseUrl: "http://127.0.0.1:1", keyId: DEV_KEY_ID, secret: "k" });
    expect(mesConfig(settings("http://127.0.0.1:1", null))).toBe("还没有填写签名密钥");
  });
});

describe("ping", () => {
  it("answers the tenant and the account; a GET carries neither body nor content type", async () => {
    // Earlier tests may have logged requests already; slicing from this length leaves just the two
    // pings made here.
    const before = mes.requests.length;
    expect(await ping(config)).toEqual({ tenant: "蓝鳍玩具厂", user: "张三" });
    expect(await testMes(config)).toEqual({ ok: true, message: "已连接 蓝鳍玩具厂，操作账号：张三" });
    const seen = mes.requests.slice(before);
    expect(seen.map((r) => [r.method, r.path, r.status, r.contentType, r.bodyBytes])).toEqual([
      ["GET", "/open/v1/ping", 200, undefined, 0],
      ["GET", "/open/v1/ping", 200, undefined, 0],
    ]);
  });

  it("signs the API path only when the address carries a prefix and a trailing slash", async () => {
    const behind = await startMes({ prefix: "/gateway/mes" });
    try {
      expect(behind.url).toMatch(/\/gateway\/mes$/);
      // The address ends in "/gateway/mes//". The peer must log the bare API path with status 200,
      // which shows that the slashes did no harm and that the signature matched without the
      // prefix.
      await ping({ ...config, baseUrl: `${behind.url}//` });
      expect(behind.requests.map((r) => [r.path, r.status])).toEqual([["/open/v1/ping", 200]]);
    } finally {
      await behind.close();
    }
  });

  it("answers the configuration fault before any request", async () => {
    expect(await testMes("还没有填写签名密钥")).toEqual({ ok: false, message: "还没有填写签名密钥" });
  });
});

describe("failure texts", () => {
  // Each peer is given as a function, so the shared one is looked up, and a special one started,
  // just when its case runs.
  const HINT_CASES: [string, () => Promise<MesPeer>, Partial<MesConfig>, string, string][] = [
    ["a wrong secret", async () => mes, { secret: "not-the-secret" }, "bad_signature", "签名不对，请核对签名密钥"],
    ["an unknown key id", async () => mes, { keyId: `ak_${"f".repeat(24)}` }, "invalid_key", "接入编号不存在或已停用，请核对设置"],
    ["a clock 6 minutes off", () => startMes({ clockOffsetMs: 6 * 60_000 }), {}, "timestamp_expired", "电脑时间和 MES 服务器相差超过 5 分钟，请校准电脑时间"],
    ["an address outside the key's range", () => startMes({ allowIps: ["10.9.9.9"] }), {}, "ip_denied", "这台电脑的 IP 不在密钥允许的范围内"],
  ];

  it.each(HINT_CASES)("%s gets the hint of its code", async (_name, peer, change, code, message) => {
    const p = await peer();
    try {
      const err = await failure(ping({ ...config, baseUrl: p.url, ...change }));
      expect([err.message, err.code]).toEqual([message, code]);
      expect(err.status).toBeGreaterThanOrEqual(400);
      expect(err).toBeInstanceOf(CodedError);
      expect(err.name).toBe("MesError");
    } finally {
      // The shared peer must stay open for later tests; afterAll closes it.
      if (p !== mes) await p.close();
    }
  });

  // The rows pin where the message comes from: a known code's hint comes first, then the MES's own
  // message, then the HTTP status. A 2xx status does not save a reply whose result is not ok.
  // Timeouts carry no status, even when the head had arrived and just the body stalled.
  it.each<[string, MesFaults, string, string, number | undefined]>([
    ["a 200 reply with result error", { reply: { status: 200, body: { result: "error", code: "bad_signature" } } }, "签名不对，请核对签名密钥", "bad_signature", 200],
    ["a 403 with a code of no hint", { reply: { status: 403, body: { result: "error", code: "goods_locked", message: "产品审批中，不能修改" } } }, "产品审批中，不能修改", "goods_locked", 403],
    ["a 500 with neither code nor message", { reply: { status: 500, body: { result: "error" } } }, "MES 返回错误（HTTP 500）", "", 500],
    ["a 2xx whose result is not ok", { reply: { status: 201, body: { result: "pending" } } }, "MES 返回错误（HTTP 201）", "", 201],
    ["a 502 with an HTML page", { serverError: 502 }, "MES 返回的不是 JSON（HTTP 502），请核对接口地址", "", 502],
    ["a 200 whose body is no JSON", { badJson: true }, "MES 返回的不是 JSON（HTTP 200），请核对接口地址", "", 200],
    ["a slow head", { slowHeadMs: 1500 }, "连接 MES 超时", "", undefined],
    ["a head and then a stalled body", { stallBody: true }, "连接 MES 超时", "", undefined],
  ])("%s", async (_name, faults, message, code, status) => {
    mes.faults = faults;
    // only the faults that must time out get a short limit
    const err = await failure(ping(config, message === "连接 MES 超时" ? 300 : 10_000));
    expect([err.message, err.code, err.status]).toEqual([message, code, status]);
  });

  it("a port where nothing listens cannot be reached", async () => {
    // Port 0 lets the system pick a free port. Its number must be read before closing, because
    // address() is null afterwards; once closed, connecting to it is refused.
    const spare = createServer();
    await new Promise<void>((r) => spare.listen(0, "127.0.0.1", () => r()));
    const port = (spare.address() as { port: number }).port;
    await new Promise((r) => spare.close(r));
    const err = await failure(ping({ ...config, baseUrl: `http://127.0.0.1:${port}` }));
    expect(err.message).toMatch(/^连不上 MES：.*ECONNREFUSED/);
    expect(await testMes({ ...config, baseUrl: `http://127.0.0.1:${port}` })).toEqual({ ok: false, message: err.message });
  });
});

describe("the stand-in's checks", () => {
  // Plain fetch instead of the client, so that the same signed headers can be sent twice or
  // altered before sending.
  const raw = (headers: Record<string, string>) => fetch(`${mes.url}/open/v1/ping`, { headers }).then(async (r) => [r.status, (await r.json()).code]);

  it("refuses a repeated nonce, a time outside five minutes and a tampered signature", async () => {
    // Time and nonce are passed explicitly, and the identical headers go out twice: the first
    // request is accepted, the second refused for its nonce.
    const fresh = signHeaders(config, "GET", "/open/v1/ping", undefined, Date.now(), "ab".repeat(16));
    expect(await raw(fresh)).toEqual([200, undefined]);
    expect(await raw(fresh)).toEqual([401, "nonce_reused"]);
    // 305 seconds in the past falls just outside the five-minute window; the next line's 240
    // seconds ahead is still accepted.
    expect(await raw(signHeaders(config, "GET", "/open/v1/ping", undefined, Date.now() - 5 * 60_000 - 5000))).toEqual([401, "timestamp_expired"]);
    expect(await raw(signHeaders(config, "GET", "/open/v1/ping", undefined, Date.now() + 4 * 60_000))).toEqual([200, undefined]);
    const sig = signHeaders(config, "GET", "/open/v1/ping");
    // Swaps the first character for one that surely differs, "0" to "1" and anything else to "0",
    // keeping the length, so the refusal is due to the content.
    const flipped = (sig["X-QY-Signature"][0] === "0" ? "1" : "0") + sig["X-QY-Signature"].slice(1);
    expect(await raw({ ...sig, "X-QY-Signature": flipped })).toEqual([401, "bad_signature"]);
    expect(await raw({ ...signHeaders(config, "GET", "/open/v1/ping"), "X-QY-Signature": "short" })).toEqual([401, "bad_signature"]);
    // a GET is signed over the empty body: signing it with a body's hash fails
    expect(await raw(signHeaders(config, "GET", "/open/v1/ping", new TextEncoder().encode("x")))).toEqual([401, "bad_signature"]);
  });
});

describe("uploads and pushes", () => {
  it("uploads raw image bytes with their type and answers the MES's record", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const { image } = await uploadImage(config, bytes, "image/png");
    expect(image).toEqual({ url: expect.stringMatching(/\.png$/), thumb: expect.stringMatching(/-thumb\.png$/), size: 7 });
    const seen = mes.requests.at(-1)!;
    expect([seen.method, seen.path, seen.contentType, seen.bodyBytes]).toEqual(["POST", "/open/v1/images", "image/png", 7]);
    // Spread into plain arrays, so the comparison covers the byte values and not the kind of array
    // holding them.
    expect([...mes.images.at(-1)!.bytes]).toEqual([...bytes]);
  });

  it("a refused photo fails with the MES's message", async () => {
    mes.faults = { refuseImages: true };
    const err = await failure(uploadImage(config, new Uint8Array([1]), "image/jpeg"));
    expect([err.message, err.code, err.status]).toEqual(["图片被 MES 拒收", "image_refused", 422]);
  });

  it("pushes the payload as JSON; a reply that lacks the product record fails", async () => {
    const payload = { source: { app: "lqn-agent" as const, product_uid: "u-client" }, goods: { goods_name: "小车", images: [] }, materials: [], processes: [], parts: [] };
    const reply = await pushGoods(config, payload);
    expect(reply).toMatchObject({ result: "ok", action: "created", goods: { goods_no: expect.any(String), approval_state: "pending" } });
    expect(mes.requests.at(-1)!.contentType).toBe("application/json");
    // Status 200 and result ok leave the absent goods record as the sole reason to fail.
    mes.faults = { reply: { status: 200, body: { result: "ok" } } };
    expect((await failure(pushGoods(config, payload))).message).toBe("MES 没有返回产品档案");
  });

  it("a POST without a body is signed over the empty body", async () => {
    // A success becomes null, which cannot equal the expected pair. The method is given in lower
    // case here, and the signature must still hold.
    const reply = await mesRequest(config, "post", "/open/v1/goods").then(
      () => null,
      (e: MesError) => [e.code, e.status],
    );
    // the signature held (no bad_signature): the stand-in refused the empty body itself
    expect(reply).toEqual(["bad_json", 400]);
  });
});
