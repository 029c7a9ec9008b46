/*
 * Pushes sample products to a local MES peer through a real workspace process, then checks both
 * what the peer received and what ended up in product.json. One workspace process and one
 * temporary folder serve the whole run, while each test gets a fresh peer, so goods numbers start
 * again at SP00001 but product folders pile up. A push reads the open product from the client,
 * uploads the photos it has no record of, sends the goods record and stores the outcome back
 * through the client. The open product is shared state, so tests that expect an upload first make
 * a sample of their own and set the peer's faults before pushing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorkspaceClient } from "../src/main/workspaceClient";
import { MesPusher, type MesPushDeps } from "../src/main/mes/mesPush";
import { ping, type MesConfig } from "../src/main/mes/mesClient";
import { createMesService } from "../src/main/mes/mesService";
import { SettingsStore } from "../src/main/settingsStore";
import { KeyStore } from "../src/main/shell/keyStore";
import { ToolHost } from "../src/shared/assistant/toolHost";
import type { Goods, WorkspaceState } from "../src/shared/archive/model";
import type { MesPushResult } from "../src/shared/mes/mesResult";
import { DEV_KEY_ID, DEV_SECRET, startMes, type MesFaults, type MesPeer } from "./peers/mes";
import { expectNothingLeft } from "./support/leaks";
import { builtService } from "./support/mainBuild";

const root = mkdtempSync(join(tmpdir(), "lqn-mes-"));
/**
 * One level below root, so that a path climbing two levels out of a product folder lands in root:
 * ws/<product>/../../outside.jpg is root/outside.jpg, beyond the workspace yet still removed at
 * the end.
 */
const workspaceDir = join(root, "ws");
// the workspace process too; fetch keeps an internal timer for about a second after its last request
expectNothingLeft({ settleMs: 2000 });
let client: WorkspaceClient;
let mes: MesPeer;
let config: MesConfig;

beforeAll(async () => {
  client = new WorkspaceClient(builtService("workspaceWorker"));
  await client.init(workspaceDir);
});
// The peer's address is known only once it has started, so the configuration is built again with
// it for each test.
beforeEach(async () => {
  mes = await startMes();
  config = { baseUrl: mes.url, keyId: DEV_KEY_ID, secret: DEV_SECRET };
});
afterEach(async () => {
  await mes.close();
});
afterAll(async () => {
  client.dispose();
  // A process ended by a signal keeps exitCode null, so both fields are looked at; waiting for
  // "exit" after it has already happened would hang. The folder goes only once the process has
  // ended.
  if (client.proc.exitCode === null && client.proc.signalCode === null) await new Promise((r) => client.proc.once("exit", r));
  rmSync(root, { recursive: true, force: true });
});

/**
 * config is a function over the variable, so the pusher reads the peer of the current test. deps
 * is spread last and replaces whole entries: a test that gives limits must give both of them.
 */
const pusher = (deps: Partial<MesPushDeps> = {}) =>
  new MesPusher({ config: () => config, workspace: client, limits: { uploadMs: 10_000, pushMs: 10_000 }, ...deps });
// for the faults that must time out: the goods push gets a short limit, the photos a long one
const impatient = { limits: { uploadMs: 10_000, pushMs: 400 } };

/**
 * Six bytes with n in the middle twice, which tells the photos apart by content; the size of 6 in
 * the sync record comes from here. n has to stay below 256 to remain distinct in a byte array.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, n, 0xff, 0xd9]);

/** A new sample product with `photos` photos: the product's own first, then one per part in turn. */
async function sample(photos: number): Promise<WorkspaceState> {
  const made = await client.createSampleProduct();
  expect(made.ok).toBe(true);
  const goods = made.state.product!;
  // The sample has three parts, so there are four holders: photos 0 to 3 go to the product and
  // each part, and photo 4 comes round to the product again.
  const holders = [goods.uid, ...goods.parts.map((p) => p.uid)];
  for (let i = 0; i < photos; i++) {
    const r = await client.savePhoto(holders[i % holders.length], `视角${i}`, jpeg(i));
    expect(r.ok).toBe(true);
  }
  return client.getState();
}

/**
 * Reads the file itself, past the client, to show what would survive the workspace process.
 */
const stored = (state: WorkspaceState): Goods => JSON.parse(readFileSync(join(workspaceDir, state.dirName!, "product.json"), "utf8"));
/**
 * Counts upload requests, refused ones included; mes.images holds just the accepted ones.
 */
const uploads = () => mes.requests.filter((r) => r.path === "/open/v1/images").length;
/**
 * A Map keeps insertion order, so this is the latest payload of the goods created last, not of the
 * goods updated last.
 */
const lastPayload = () => [...mes.goods.values()].at(-1)!.payloads.at(-1) as Record<string, any>;

describe("pushing the sample product", () => {
  it("a first push creates the goods with its photos; a second updates the same record and uploads only new photos", async () => {
    const before = await sample(3);
    const first = await pusher().push();
    expect(first).toEqual<MesPushResult>({
      ok: true,
      message: "已新建 MES 产品档案 SP00001（待审批），新建物料 2 个，新建工艺 5 个",
      action: "created",
      goods: { id: 1, goods_no: "SP00001", approval_state: "pending" },
      created_materials: [
        { material_no: "M00001", material_name: "彩盒", unit: "个" },
        { material_no: "M00002", material_name: "椴木多层板", unit: "立方" },
      ],
      created_processes: expect.arrayContaining(["组装", "包装", "激光切割", "砂光", "丝印"]),
      warnings: [],
      uploaded: 3,
    });
    // Product first, then the first two parts: the order in which sample(3) hands out its photos.
    const photoFiles = [before.product!.images[0].file, before.product!.parts[0].images[0].file, before.product!.parts[1].images[0].file];
    // Comparing bytes in sequence checks the upload order as well as the content.
    expect([...mes.images.map((i) => [...i.bytes])]).toEqual([0, 1, 2].map((n) => [...jpeg(n)]));
    const payload = lastPayload();
    expect(payload.source).toEqual({ app: "lqn-agent", product_uid: before.product!.uid });
    expect(payload.goods.images.map((i: { url: string }) => i.url)).toEqual([mes.images[0].url]);
    expect(payload.parts.map((p: { images: unknown[] }) => p.images.length)).toEqual([1, 1, 0]);

    const after = await client.getState();
    const sync = after.product!.mes!;
    expect(sync).toMatchObject({ goods_id: 1, goods_no: "SP00001", approval_state: "pending" });
    expect(Date.now() - Date.parse(sync.synced_at!)).toBeLessThan(60_000);
    // The record is keyed by the photo's path in the product folder; the next push compares
    // against these keys to decide what still has to go up.
    expect(Object.keys(sync.images!).sort()).toEqual([...photoFiles].sort());
    expect(sync.images![photoFiles[0]]).toEqual({ url: mes.images[0].url, thumb: expect.stringContaining("thumb"), size: 6 });
    expect(stored(after).mes).toEqual(sync);

    // The third part had no photo so far. The three recorded photos are passed over, so one upload
    // brings the peer to four images.
    await client.savePhoto(before.product!.parts[2].uid, "背面", jpeg(9));
    const second = await pusher().push();
    expect(second).toMatchObject({ ok: true, action: "updated", uploaded: 1, message: "已更新 MES 产品档案 SP00001（待审批）", warnings: [] });
    expect(mes.goods.size).toBe(1);
    expect(mes.images).toHaveLength(4);
    expect(lastPayload().parts[2].images).toEqual([expect.objectContaining({ url: mes.images[3].url })]);
    expect(Object.keys((await client.getState()).product!.mes!.images!)).toHaveLength(4);

    // With no new photo the goods record is still sent, and the answer is still an update.
    const third = await pusher().push();
    expect(third).toMatchObject({ ok: true, uploaded: 0, message: "已更新 MES 产品档案 SP00001（待审批）" });
  });

  it("when the third of five uploads is refused, the first two are kept and the next push sends only the other three", async () => {
    await sample(5);
    mes.faults = { refuseImages: 3 };
    const failed = await pusher().push();
    expect(failed).toEqual({ ok: false, uploaded: 2, message: "图片被 MES 拒收" });
    // The failed push leaves a partial record: two photo entries and no goods number, since the
    // goods push was not reached.
    const kept = (await client.getState()).product!.mes!;
    expect(Object.keys(kept.images!)).toHaveLength(2);
    expect(kept.goods_no).toBeUndefined();
    expect(mes.goods.size).toBe(0);

    // The fault is left set, and the retry is still expected to get through. Two kept photos and
    // three new ones make the five on the peer, so none went up twice; with no goods stored
    // before, the action is "created".
    const retried = await pusher().push();
    expect(retried).toMatchObject({ ok: true, action: "created", uploaded: 3 });
    expect(mes.images).toHaveLength(5);
    expect(Object.keys((await client.getState()).product!.mes!.images!)).toHaveLength(5);
  });

  // `only: "goods"` leaves the photo uploads undisturbed, so each case fails after one successful
  // upload. The slow head takes 1500 ms against the 400 ms limit of `impatient`, which makes it a
  // timeout.
  it.each<[string, MesFaults, string]>([
    ["a slow head", { slowHeadMs: 1500, only: "goods" }, "连接 MES 超时"],
    ["a head and then a stalled body", { stallBody: true, only: "goods" }, "连接 MES 超时"],
    ["a 503 page", { serverError: 503, only: "goods" }, "MES 返回的不是 JSON（HTTP 503），请核对接口地址"],
    ["a reply that is no JSON", { badJson: true, only: "goods" }, "MES 返回的不是 JSON（HTTP 200），请核对接口地址"],
    ["a refused goods record", { reply: { status: 409, body: { result: "error", code: "goods_locked", message: "产品审批中，不能修改" } }, only: "goods" }, "产品审批中，不能修改"],
  ])("%s at the goods push fails with its text and keeps the uploaded photo", async (_name, faults, message) => {
    await sample(1);
    mes.faults = faults;
    expect(await pusher(impatient).push()).toEqual({ ok: false, uploaded: 1, message });
    const sync = (await client.getState()).product!.mes!;
    expect(Object.keys(sync.images!)).toHaveLength(1);
    expect(sync.goods_no).toBeUndefined();
  });

  it("passes over a photo that leads out of the product folder, and fails on a photo file that is gone", async () => {
    const state = await sample(1);
    const raw = stored(state);
    writeFileSync(join(root, "outside.jpg"), jpeg(7));
    // The file exists, so leaving it out of the push can only come from where its path leads, not
    // from a failed read.
    raw.images.push({ file: "../../outside.jpg", view: "外面", takenAt: raw.createdAt });
    writeFileSync(join(workspaceDir, state.dirName!, "product.json"), JSON.stringify(raw));
    // Opening the product again brings the edited product.json into the workspace's state, which
    // is what a push reads.
    expect((await client.openProduct(state.dirName!)).ok).toBe(true);

    // the MES knows every step already: the message names only the new materials
    for (const step of ["组装", "包装", "激光切割", "砂光", "丝印"]) mes.processes.add(step);
    const r = await pusher().push();
    expect(r).toMatchObject({ ok: true, uploaded: 1, message: "已新建 MES 产品档案 SP00001（待审批），新建物料 2 个", created_processes: [] });
    expect(mes.images).toHaveLength(1);
    expect(lastPayload().goods.images).toHaveLength(1);

    // raw was read before the push and has no sync record. Without this copy, writing it back
    // would drop the record, and the first photo would go up a second time.
    raw.mes = (await client.getState()).product!.mes;
    raw.parts[0].images.push({ file: "photos/gone.jpg", view: "正面", takenAt: raw.createdAt });
    raw.parts[0].images.push({ file: "photos/also-gone.jpg", view: "正面", takenAt: raw.createdAt });
    // Put at the front so that it is uploaded before the missing files are reached. It shares the
    // jpg's name up to the extension, yet counts as a photo of its own.
    raw.images.unshift({ file: state.product!.images[0].file.replace(/\.jpg$/, ".png"), view: "复制", takenAt: raw.createdAt });
    writeFileSync(join(workspaceDir, state.dirName!, state.product!.images[0].file.replace(/\.jpg$/, ".png")), jpeg(8));
    writeFileSync(join(workspaceDir, state.dirName!, "product.json"), JSON.stringify(raw));
    await client.openProduct(state.dirName!);
    const gone = await pusher().push();
    expect(gone.ok).toBe(false);
    // Just the png: the jpg is known from the copied record, and the push stops at a missing file.
    expect(gone.uploaded).toBe(1);
    expect(gone.message).toMatch(/^推送失败：ENOENT.*gone\.jpg/);
    expect(mes.images.at(-1)!.type).toBe("image/png");
    // the png that went up before the missing file is remembered
    expect(Object.keys((await client.getState()).product!.mes!.images!)).toHaveLength(2);
  });
});

describe("what a push answers before it starts", () => {
  it("names the configuration fault, even with a product open", async () => {
    await sample(0);
    // A string from config() is the fault's text in place of a configuration; the push quotes it
    // and sends nothing.
    expect(await pusher({ config: () => "还没有填写签名密钥" }).push()).toEqual({ ok: false, message: "还没有配置好 MES 接口：还没有填写签名密钥" });
    expect(mes.requests).toEqual([]);
  });

  it("needs an open product", async () => {
    const state = await client.getState();
    // setMesSync is bound because a method taken off its object would lose `this`.
    const closed = { getState: async () => ({ ...state, dirName: null, product: null }), setMesSync: client.setMesSync.bind(client) };
    expect(await pusher({ workspace: closed }).push()).toEqual({ ok: false, message: "还没有打开产品" });
  });
});

describe("when the MES took the archive but it cannot be recorded here", () => {
  it("a failing record answers ok with the MES reply and the warning", async () => {
    await sample(1);
    // The rejection comes after the MES has accepted the goods, so the push must still answer ok;
    // otherwise a caller would take a stored archive for a failed one.
    const failing = { getState: () => client.getState(), setMesSync: () => Promise.reject(new Error("磁盘已满")) };
    const r = await pusher({ workspace: failing }).push();
    const warning = "MES 已收到，但本地记录失败：磁盘已满";
    expect(r).toMatchObject({ ok: true, action: "created", uploaded: 1, goods: { goods_no: "SP00001" } });
    expect(r.message).toBe(`已新建 MES 产品档案 SP00001（待审批），新建物料 2 个，新建工艺 5 个；${warning}`);
    expect(r.warnings).toEqual([warning]);
  });

  it("a product closed while the MES answers gets nothing recorded, nor does the one opened instead", async () => {
    const pushed = await sample(1);
    // 400 ms is far below the 10 s push limit: the delay only leaves time to switch products.
    mes.faults = { slowHeadMs: 400, only: "goods" };
    const running = pusher().push();
    // Once the goods request has arrived, the photo is up and only the reply is pending; switching
    // earlier would test another moment of the push.
    await vi.waitFor(() => expect(mes.requests.some((q) => q.path === "/open/v1/goods")).toBe(true));
    const other = await client.createProduct("另一个产品");
    const r = await running;
    expect(r).toMatchObject({ ok: true, action: "created" });
    expect(r.message).toMatch(/；MES 已收到，但本地记录失败：打开的产品已经换了$/);
    expect((await client.getState()).product!.mes).toBeUndefined();
    expect(other.state.product!.uid).not.toBe(pushed.product!.uid);
    // Not even the uploaded photo is noted in the folder of the product that was pushed.
    expect(stored(pushed).mes).toBeUndefined();
  });
});

describe("log lines", () => {
  it("never show the secret or a signature", async () => {
    const lines: string[] = [];
    const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
    // Both the console and the raw streams are caught, so a line written past the console is
    // checked too. write has to return a boolean, hence the true after keep.
    const spies = [
      vi.spyOn(console, "log").mockImplementation(keep),
      vi.spyOn(console, "info").mockImplementation(keep),
      vi.spyOn(console, "warn").mockImplementation(keep),
      vi.spyOn(console, "error").mockImplementation(keep),
      vi.spyOn(process.stdout, "write").mockImplementation((c) => (keep(c), true)),
      vi.spyOn(process.stderr, "write").mockImplementation((c) => (keep(c), true)),
    ];
    try {
      await sample(2);
      await pusher().push();
      mes.faults = { stallBody: true, only: "goods" };
      await pusher(impatient).push();
      mes.faults = {};
      // The wrong secret begins with the real one, so the search for DEV_SECRET below finds a leak
      // of either. Message, stack and cause are searched along with the log lines.
      await ping({ ...config, secret: `${DEV_SECRET}-wrong` }).catch((e: Error) => keep(e.message, e.stack, (e as { cause?: unknown }).cause));
    } finally {
      // Restored even when a step throws, or the test runner's own output would stay swallowed.
      for (const s of spies) s.mockRestore();
    }
    // Guards against an empty catch: with no lines collected, the loop below would pass without
    // checking anything.
    expect(lines.filter((l) => l.includes("[lqn] MES")).length).toBeGreaterThanOrEqual(5);
    // Two photos and a goods push, the stalled goods push and the ping make five signed requests;
    // the second push uploads nothing.
    const signatures = mes.requests.map((r) => r.signature).filter((s) => s.length === 64);
    expect(signatures.length).toBeGreaterThanOrEqual(5);
    for (const line of lines) {
      expect(line).not.toContain(DEV_SECRET);
      for (const s of signatures) expect(line).not.toContain(s);
    }
  });
});

describe("the service over the settings, for the channels and the push tool", () => {
  function service() {
    // The key lives in this closure, so every service() begins without one.
    let key: string | null = null;
    const settings = new SettingsStore(join(root, "user-data"), { keys: new KeyStore({ read: () => key, write: (v) => void (key = v) }), home: root });
    // The spaces around the address are deliberate input: the connection test below has to succeed
    // with them.
    settings.update({ mesBaseUrl: ` ${mes.url} `, mesKeyId: DEV_KEY_ID });
    return { settings, mes: createMesService({ settings, workspace: client, limits: { uploadMs: 10_000, pushMs: 10_000 } }) };
  }

  it("tests the connection with the sealed secret, and says what is missing before it is set", async () => {
    const s = service();
    expect(await s.mes.testMes()).toEqual({ ok: false, message: "还没有填写签名密钥" });
    s.settings.setMesSecret(DEV_SECRET);
    // The same service connects now, so the settings are read at each call and not once at
    // creation.
    expect(await s.mes.testMes()).toEqual({ ok: true, message: "已连接 演示工厂，操作账号：接口账号" });
  });

  it("the push button and the assistant's tool pushing at once: one pushes, the other is told to wait", async () => {
    await sample(1);
    const s = service();
    s.settings.setMesSecret(DEV_SECRET);
    mes.faults = { slowHeadMs: 300, only: "goods" };
    // The host agrees to every confirmation and turns down any other request. Its push goes to the
    // same service object as the button's, which is how the two can notice each other.
    const host = new ToolHost(
      client,
      { request: async (req) => (req.kind === "confirm" ? { ok: true, kind: "confirm" } : { ok: false, reason: "不支持" }) },
      { emit: () => undefined, onState: () => undefined, pushToMes: () => s.mes.pushToMes() },
    );
    // The button's call is made first and so holds the push; the tool's comes while the peer
    // delays its reply by 300 ms.
    const [button, tool] = await Promise.all([s.mes.pushToMes(), host.run("push_to_mes", {}, "c1")]);
    expect(button).toMatchObject({ ok: true, message: "已新建 MES 产品档案 SP00001（待审批），新建物料 2 个，新建工艺 5 个", uploaded: 1 });
    expect(tool).toMatchObject({ ok: false, message: "正在推送到 MES，请稍等" });
    expect(uploads()).toBe(1);

    // A later push goes through, so the busy state is given up once the first one ends.
    const again = await host.run("push_to_mes", {}, "c2");
    expect(again).toMatchObject({ ok: true, message: "已更新 MES 产品档案 SP00001（待审批）" });
    expect(JSON.parse(again.output)).toEqual({ ok: true, message: again.message });
  });
});
