// The workspace engine over the folder store on a real temp folder.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileStore } from "../src/main/fileStore";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import type { Goods } from "../src/shared/archive/model";

/**
 * Reassigned before each test, so whatever a test leaves on disk is out of reach of the next one.
 * Helpers read it at call time and work only inside a running test.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lqn-engine-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Two calls within one test give engines that share the folder but no memory, which is how a
 * restart is played out.
 */
const engineOn = () => new WorkspaceEngine(new FileStore(root));
const productFile = (dir: string) => JSON.parse(readFileSync(join(root, dir, "product.json"), "utf8")) as Goods;
/**
 * The trim matters: a newline after the last record would leave an empty string at the end of the
 * split, and JSON.parse throws on that. An empty history file throws for the same reason.
 */
const historyOps = (dir: string) =>
  readFileSync(join(root, dir, "history.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { op: string }).op);

describe("engine on the folder store", () => {
  it("writes every change whole with one history line, and a new engine opens it as it was", async () => {
    const engine = engineOn();
    const c = await engine.createProduct("小火车");
    const dir = c.state.dirName!;
    await engine.addPart({ part_name: "车轮", part_amount: 4, diameter: 40, length: 15, materials: [{ material_name: "榉木" }] });
    await engine.setMeasurement("车轮", "diameter", 39.8);
    const photo = await engine.savePhoto("车轮", "正面", new Uint8Array([0xff, 0xd8, 0xff]));
    const file = photo.state.product!.parts[0].images[0].file;
    expect(readFileSync(join(root, dir, file))).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const last = await engine.updateProcess("车轮", { process_name: "车削" });
    // The file is compared with the state the last call answered, so a change that reached memory
    // but not the disk fails here.
    expect(productFile(dir)).toEqual(last.state.product);
    expect(historyOps(dir)).toEqual(["create_product", "add_part", "measure", "save_photo", "update_process"]);

    // This engine starts with nothing in memory, so the part count and the product it answers must
    // come from the folder.
    const again = engineOn();
    const o = await again.openProduct(dir);
    expect(o.message).toBe("已打开产品「小火车」，共 1 个部件");
    expect(o.state.product).toEqual(last.state.product);
    expect((await again.listProducts()).map((p) => p.dirName)).toEqual([dir]);
  });

  it("creating at once gives distinct codes and folders; the sample twice gives two folders", async () => {
    const engine = engineOn();
    // All three calls start before any is awaited, two of them with the same name, so neither the
    // name nor the order of finishing can keep the codes apart.
    const made = await Promise.all([engine.createProduct("同名"), engine.createProduct("同名"), engine.createSampleProduct()]);
    await engine.createSampleProduct();
    const codes = made.map((r) => r.state.product!.goods_no);
    expect(new Set(codes).size).toBe(3);
    // Names starting with a dot are not product folders and would spoil the count: three created
    // together plus the later sample make four.
    const dirs = readdirSync(root).filter((n) => !n.startsWith("."));
    expect(dirs).toHaveLength(4);
    // A folder's name is the product code, a space, then the product name, so the part before the
    // first space must equal the stored goods_no.
    for (const d of dirs) expect(productFile(d).goods_no).toBe(d.split(" ")[0]);
    const samples = dirs.filter((d) => d.endsWith("迷你书架（测试）"));
    expect(samples).toHaveLength(2);
    expect(historyOps(samples[0])).toHaveLength(9);
  });

  it("a failed product write rejects, keeps the change in memory and the next write stores it", async () => {
    const engine = engineOn();
    const dir = (await engine.createProduct("小火车")).state.dirName!;
    const target = join(root, dir, "product.json");
    rmSync(target);
    mkdirSync(target); // a product.json that is a folder cannot be replaced
    // A failed write surfaces as a rejected promise, not as an answer with ok false, so callers
    // have to catch it.
    await expect(engine.addPart({ part_name: "车轮" })).rejects.toThrow();
    expect((await engine.getState()).product!.parts.map((p) => p.part_name)).toEqual(["车轮"]);
    rmSync(target, { recursive: true });
    await engine.addPart({ part_name: "车头" });
    // The second call added only 车头, yet both parts are in the file: each write stores the whole
    // product from memory, which is what recovers the earlier lost write.
    expect(productFile(dir).parts.map((p) => p.part_name)).toEqual(["车轮", "车头"]);
  });

  it("deleteProduct after the folder went to the trash names the open product and closes it", async () => {
    const engine = engineOn();
    const dir = (await engine.createProduct("小火车")).state.dirName!;
    // The folder is removed behind the engine's back, so the name in the message below can't be
    // read from disk any more.
    rmSync(join(root, dir), { recursive: true });
    const r = await engine.deleteProduct(dir);
    expect(r).toMatchObject({ ok: true, message: "已删除产品「小火车」" });
    expect(r.state.product).toBeNull();
    // A path that climbs out of the root is answered with a failure message; the promise still
    // resolves.
    expect((await engine.deleteProduct("../escape")).message).toMatch(/^删除失败：非法的产品目录/);
  });

  it("deleteProduct of a folder that never held a product reports the failure", async () => {
    const engine = engineOn();
    await engine.createProduct("小火车");
    const r = await engine.deleteProduct("LQN-000000-01 没有这个");
    expect(r).toMatchObject({ ok: false, message: "删除失败：产品不存在" });
    expect(r.state.product!.goods_name).toBe("小火车");
  });

  it("exportExcel answers the workbook's full path", async () => {
    const engine = engineOn();
    await engine.createSampleProduct();
    const r = await engine.exportExcel();
    expect(r).toMatchObject({ ok: true, message: "产品档案已导出为 Excel" });
    expect(r.path!.startsWith(join(root, r.state.dirName!, "exports"))).toBe(true);
    // An xlsx workbook is a zip archive, and those begin with the letters PK.
    expect(readFileSync(r.path!).subarray(0, 2).toString()).toBe("PK");
  });

  it("openProduct of a folder without a readable product file keeps the open one", async () => {
    const engine = engineOn();
    await engine.createProduct("小火车");
    // The folder exists but holds no product.json, so opening fails at the file and not at the
    // folder.
    mkdirSync(join(root, "LQN-000000-01 空"));
    const r = await engine.openProduct("LQN-000000-01 空");
    expect(r.ok).toBe(false);
    expect(r.message.startsWith("打开失败：")).toBe(true);
    expect(r.state.product!.goods_name).toBe("小火车");
  });
});

describe("crafted product files", () => {
  /** A product folder whose product.json holds exactly the given text. */
  function crafted(text: string): string {
    // The name is fixed, so a second call in the same test throws in mkdirSync. Its code matches
    // the goods_no that chainText writes.
    const dir = "LQN-261226-09 坏的";
    mkdirSync(join(root, dir));
    writeFileSync(join(root, dir, "product.json"), text);
    return dir;
  }

  // Builds the JSON as text from the innermost part outwards, so depth costs no recursion here.
  // With levels 2, the first pass makes P2 with no children and the second wraps it in P1, giving
  // parts [P1 [P2]].
  function chainText(levels: number): string {
    const part = (code: string, children: string) =>
      `{"uid":"u${code}","code":"${code}","part_name":"板","unit":"个","part_amount":1,"is_purchase":false,"dims":{},` +
      `"measured":[],"images":[],"materials":[],"processes":[],"children":[${children}],"createdAt":"","updatedAt":""}`;
    let inner = "";
    for (let i = levels; i >= 1; i--) inner = part(`P${i}`, inner);
    return `{"schemaVersion":2,"uid":"g","goods_no":"LQN-261226-09","goods_name":"坏的","unit":"套","images":[],"materials":[],"processes":[],"parts":[${inner}],"createdAt":"","updatedAt":""}`;
  }

  // Only the product has the unit 套, so the replace hits the top level. The cut at 200 characters
  // falls inside the first part, leaving its braces open.
  it.each<[string, string]>([
    ["a tree 1300 levels deep", chainText(1300)],
    ["a 10 000-level value in a field no check walks", chainText(1).replace('"unit":"套"', `"unit":"套","x":${"[".repeat(10_000)}${"]".repeat(10_000)}`)],
    ["text that is no JSON", "{oops"],
    ["a record cut short", chainText(3).slice(0, 200)],
  ])("%s is refused with one Chinese text, and the engine goes on working", async (_, text) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const engine = engineOn();
      await engine.createProduct("小火车");
      const dir = crafted(text);
      const r = await engine.openProduct(dir);
      expect(r).toMatchObject({ ok: false, message: "打开失败：product.json 格式不对" });
      expect((await engine.getState()).product!.goods_name).toBe("小火车");
      expect((await engine.addPart({ part_name: "车轮" })).ok).toBe(true);
      // Two folders are on disk by now, but the crafted one is left out of the list.
      expect(await engine.listProducts()).toHaveLength(1);
    } finally {
      // Runs even when an expectation throws; otherwise console.error would stay silenced for
      // later tests.
      errors.mockRestore();
    }
  });

  it("a part that carries the product's schema version is edited as a part", async () => {
    // Gives the inner part a field the product also has, so telling the two apart by schemaVersion
    // would take P2 for a product.
    const text = chainText(2).replace('"code":"P2",', '"code":"P2","schemaVersion":2,');
    const engine = engineOn();
    const dir = crafted(text);
    expect((await engine.openProduct(dir)).ok).toBe(true);
    const r = await engine.updatePart("P2", { length: 30 });
    expect(r).toMatchObject({ ok: true, message: expect.stringMatching(/^已更新 P2 板/) });
    expect(r.state.product!.parts[0].children[0].dims.length).toBe(30);
    expect(r.state.product!.goods_name).toBe("坏的");
  });
});
