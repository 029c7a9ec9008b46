/*
 * Drives a WorkspaceEngine over a MemoryStore and checks two sides of an operation: the result
 * handed back (ok, message, missing, state) and what reached the store (products, history, photos,
 * conversations). Tests build a fresh engine and store through setup, withProduct or recording, so
 * they share no state and may replace a store method on the instance to provoke a failure or
 * delay. Messages are compared as exact Chinese text, so rewording one in the engine means
 * changing it here. Many refusal tests take the history length or the product first and compare
 * again afterwards, which proves that a refused call wrote nothing.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "./memoryStore";
import { OPEN_FIRST, WorkspaceEngine } from "./workspaceEngine";
import type { Goods, OpResult, Part } from "./model";
import type { HistoryEntry, WorkspaceStore } from "./workspaceStore";
import type { Conversation } from "./conversationRecord";

/**
 * The store is returned next to the engine because many tests read its history and maps directly,
 * or swap one of its methods after the engine has been built on it.
 */
function setup() {
  const store = new MemoryStore();
  const engine = new WorkspaceEngine(store);
  return { store, engine };
}

/**
 * Leaves one create_product entry in the history, so tests that look at operations have to skip it
 * or count from a length taken later. The check inside makes a failed creation show up here
 * instead of as a confusing null product further on.
 */
async function withProduct(name = "小火车") {
  const s = setup();
  const r = await s.engine.createProduct(name);
  expect(r.ok).toBe(true);
  return s;
}

/**
 * Flattens the part tree depth first. The comma expression pushes a part before walking its
 * children, so a holder comes before what it holds. The cast expects an open product: with a null
 * product, reading parts throws.
 */
const partsOf = (r: OpResult): Part[] => {
  const out: Part[] = [];
  const walk = (list: Part[]) => list.forEach((p) => (out.push(p), walk(p.children)));
  walk((r.state.product as Goods).parts);
  return out;
};
/**
 * The cast hides a failed lookup from the type checker. An unknown code gives undefined, and the
 * test then fails at the first property read.
 */
const byCode = (r: OpResult, code: string) => partsOf(r).find((p) => p.code === code) as Part;
const ops = (store: MemoryStore) => store.history.map((h: HistoryEntry) => h.op);

describe("with no product open", () => {
  const b = new Uint8Array([1, 2, 3]);
  // The arguments look usable in themselves, so the refusal can be put down to the absence of an
  // open product. The calls resolve with ok false; a rejection would fail the test at the await.
  it.each<[string, (e: WorkspaceEngine) => Promise<OpResult>]>([
    ["select", (e) => e.select("P001")],
    ["addPart", (e) => e.addPart({ part_name: "车轮" })],
    ["updatePart", (e) => e.updatePart("P001", { length: 5 })],
    ["movePart", (e) => e.movePart("P001", "")],
    ["deletePart", (e) => e.deletePart("P001")],
    ["updateMaterial", (e) => e.updateMaterial("", { material_name: "榉木" })],
    ["updateProcess", (e) => e.updateProcess("", { process_name: "砂光" })],
    ["savePhoto", (e) => e.savePhoto("", "正面", b)],
    ["saveVideo", (e) => e.saveVideo("", "", b, 3)],
    ["undoPart", (e) => e.undoPart("")],
    ["setMeasurement", (e) => e.setMeasurement("", "length", 3)],
  ])("%s answers the open-first message", async (_name, call) => {
    const { engine } = setup();
    const r = await call(engine);
    expect(r).toMatchObject({ ok: false, message: OPEN_FIRST });
    expect(r.state.product).toBeNull();
  });

  // These methods answer a shorter sentence, which is exactly the beginning of OPEN_FIRST. The
  // comparison must therefore be toBe on the whole message, because a prefix match could not tell
  // the two groups apart.
  it.each<[string, (e: WorkspaceEngine) => Promise<OpResult>]>([
    ["updateProduct", (e) => e.updateProduct({ brand: "蓝鳍" })],
    ["replaceLines", (e) => e.replaceLines("x", "materials", [])],
    ["setMesSync", (e) => e.setMesSync({ goods_no: "G1" })],
    ["exportExcel", (e) => e.exportExcel()],
  ])("%s answers 还没有打开产品", async (_name, call) => {
    const { engine } = setup();
    expect((await call(engine)).message).toBe("还没有打开产品");
  });

  it("describe and summary", async () => {
    const { engine } = setup();
    // Pins the literal wording once. The table above compares with the constant itself and would
    // still pass if its text changed.
    expect(OPEN_FIRST).toBe('还没有打开产品，请先说"新建一个产品，叫……"');
    expect(await engine.describe("")).toEqual({ ok: false, label: "", message: OPEN_FIRST });
    expect(await engine.summary()).toBe("还没有打开任何产品。");
  });
});

describe("products", () => {
  it("createProduct trims, names the code and writes create_product", async () => {
    const { engine, store } = setup();
    // The blank name is refused without using up a number: the next creation still gets a code
    // ending in 01, and the history at the end of the test holds a single entry.
    expect((await engine.createProduct("   ")).message).toBe("产品名称不能为空");
    const r = await engine.createProduct("  小火车 ");
    const code = r.state.product!.goods_no;
    expect(code).toMatch(/^LQN-\d{6}-01$/);
    expect(r.message).toBe(`已新建产品「小火车」，货号 ${code}`);
    expect(r.state.currentId).toBe(r.state.product!.uid);
    expect(r.state.dirName).toBe(`${code} 小火车`);
    expect(store.history).toEqual([expect.objectContaining({ op: "create_product", detail: `${code} 小火车` })]);
  });

  it("two createProduct calls at once get two codes and two folders", async () => {
    const { engine, store } = setup();
    // Both calls are started before either has finished. Choosing a code and making its folder
    // must therefore happen as one step per call, or both would settle on the same number and the
    // same folder name.
    const [a, b] = await Promise.all([engine.createProduct("同名"), engine.createProduct("同名")]);
    expect(a.ok && b.ok).toBe(true);
    expect(a.state.product!.goods_no).not.toBe(b.state.product!.goods_no);
    expect(a.state.dirName).not.toBe(b.state.dirName);
    expect(store.products.size).toBe(2);
  });

  it("edits running at once are all kept, in call order", async () => {
    const { engine, store } = await withProduct();
    // map starts all four edits without waiting for any of them. Codes P001 to P004 must still
    // follow call order, and the check reads the stored product, so an edit overwritten by a later
    // write would show up as a missing part.
    await Promise.all(["车头", "车厢", "车轮", "烟囱"].map((n) => engine.addPart({ part_name: n })));
    const saved = [...store.products.values()][0];
    expect(saved.parts.map((p) => `${p.code} ${p.part_name}`)).toEqual(["P001 车头", "P002 车厢", "P003 车轮", "P004 烟囱"]);
  });

  it("openProduct failure keeps the open product open and current", async () => {
    const { engine } = await withProduct();
    const part = await engine.addPart({ part_name: "车轮" });
    const r = await engine.openProduct("没有这个文件夹");
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^打开失败：.+/);
    expect(r.state.product!.goods_name).toBe("小火车");
    // The current part is still the one added before the failed opening, so opening must not
    // replace product or selection until the load has succeeded.
    expect(r.state.currentId).toBe(part.state.currentId);
  });

  it("openProduct counts parts, makes the goods current and clears the undo history", async () => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车厢" });
    // Nested on purpose: the count in the opening message covers the whole tree, so one top part
    // with one child gives 2.
    await engine.addPart({ part_name: "车轮", parent: "车厢" });
    // Makes a size change that could be undone before the reopening. Without it, the empty undo
    // state and the refusal below would prove nothing.
    await engine.updatePart("车轮", { length: 40 });
    const dir = (await engine.getState()).dirName!;
    const before = store.history.length;
    const r = await engine.openProduct(dir);
    expect(r.message).toBe("已打开产品「小火车」，共 2 个部件");
    expect(r.state.currentId).toBe(r.state.product!.uid);
    expect(r.state.undo).toEqual({});
    // Opening only reads, so it adds no history entry.
    expect(store.history.length).toBe(before);
    expect((await engine.undoPart("车轮")).message).toBe(
      "P002「车轮」没有可以撤销的修改（只能撤销这次打开产品以后的尺寸和图纸参数修改）",
    );
  });

  it("deleteProduct names the product and empties the engine when it was open", async () => {
    const { engine, store } = await withProduct();
    const dir = (await engine.getState()).dirName!;
    const r = await engine.deleteProduct(dir);
    expect(r).toMatchObject({ ok: true, message: "已删除产品「小火车」" });
    expect(r.state).toMatchObject({ product: null, dirName: null, currentId: null });
    expect(store.products.size).toBe(0);
    // The folder is gone by now. The second deletion comes back as a message starting with 删除失败
    // and does not reject.
    expect((await engine.deleteProduct(dir)).message).toMatch(/^删除失败：/);
  });

  it("deleteProduct of an unreadable open product uses the open product's name", async () => {
    const { engine, store } = await withProduct();
    const dir = (await engine.getState()).dirName!;
    // The original is bound to the store because it is called later as a plain function and would
    // otherwise lose its this.
    const load = store.loadProduct.bind(store);
    store.loadProduct = async () => {
      throw new Error("product.json 格式不对");
    };
    // With loading broken, the name in the message can only come from the product the engine holds
    // in memory. An unreadable record must not stop its folder from being deleted.
    expect((await engine.deleteProduct(dir)).message).toBe("已删除产品「小火车」");
    store.loadProduct = load;
  });

  it("updateProduct lists the changed labels; an empty change writes nothing", async () => {
    const { engine, store } = await withProduct();
    // The cast lets a string through where a number is declared. The engine has to convert it, so
    // "24" is stored as the number 24, and both changed labels appear in the message joined by 、.
    const r = await engine.updateProduct({ brand: "蓝鳍", quantity_per_box: "24" as unknown as number });
    expect(r.message).toBe("已更新产品档案：品牌、装箱数");
    expect(r.state.product!.quantity_per_box).toBe(24);
    // Taken after the accepted change, so the two refused calls that follow must leave the count
    // exactly here.
    const n = store.history.length;
    const none = await engine.updateProduct({ nonsense: 1 } as never);
    expect(none).toMatchObject({ ok: false, message: "没有可更新的产品档案字段" });
    // A negative weight and a blank name are dropped one by one. Nothing is left to apply, so the
    // answer is the same as for an unknown field, and the old name survives.
    const refused = await engine.updateProduct({ gross_weight: "-1", goods_name: "  " });
    expect(refused.message).toBe("没有可更新的产品档案字段");
    expect(refused.state.product!.goods_name).toBe("小火车");
    expect(store.history.length).toBe(n);
    expect(store.history.at(-1)).toMatchObject({ op: "update_product", detail: "品牌、装箱数" });
  });

  it("a refused updateProduct leaves the change time as it was", async () => {
    const { engine } = await withProduct();
    const before = (await engine.getState()).product!.updatedAt;
    // Lets the clock move on. Without the pause, a wrongly renewed change time could fall in the
    // same millisecond and still compare equal.
    await new Promise((r) => setTimeout(r, 5));
    const refused = await engine.updateProduct({ nonsense: 1 } as never);
    expect(refused.ok).toBe(false);
    expect(refused.state.product!.updatedAt).toBe(before);
  });

  it("a product code that another product of the workspace has is refused, the own one is kept", async () => {
    const { engine, store } = await withProduct("小火车");
    const first = (await engine.getState()).product!.goods_no;
    // Creating a second product makes it the open one, so the first code now belongs to another
    // product in the workspace.
    await engine.createProduct("小木马");
    const n = store.history.length;
    // Lower case and outer spaces must not get round the clash check. The message quotes the code
    // trimmed but in the case that was typed.
    const r = await engine.updateProduct({ goods_no: ` ${first.toLowerCase()} `, brand: "蓝鳍" });
    expect(r).toMatchObject({ ok: false, message: `货号 ${first.toLowerCase()} 已经是产品「小火车」的了，两个产品不能用同一个货号，没有修改` });
    // The patch is refused as a whole: the brand sent along with the clashing code is not stored
    // either.
    expect(r.state.product!.brand).toBeUndefined();
    expect(store.history.length).toBe(n);
    const own = r.state.product!.goods_no;
    // The product's own code has to be left out of the comparison, or a form that sends all its
    // fields back could not be saved.
    expect((await engine.updateProduct({ goods_no: own, brand: "蓝鳍" })).ok).toBe(true);
    expect((await engine.updateProduct({ goods_no: "TOY-001" })).state.product!.goods_no).toBe("TOY-001");
  });

  it("exportExcel in the browser preview answers the in-memory store's refusal", async () => {
    const { engine } = await withProduct();
    expect((await engine.exportExcel()).message).toBe("导出失败：网页预览模式不能导出 Excel，请在桌面端使用");
  });

  it("a state handed out is a copy", async () => {
    const { engine } = await withProduct();
    const s = await engine.getState();
    // Changes a top-level field and a nested list. A shallow copy would protect the name but let
    // the pushed part through into the engine's product.
    s.product!.goods_name = "改掉";
    s.product!.parts.push({} as Part);
    expect((await engine.getState()).product).toMatchObject({ goods_name: "小火车", parts: [] });
  });
});

describe("parts", () => {
  it("addPart under the goods and under a part", async () => {
    const { engine, store } = await withProduct();
    const a = await engine.addPart({ part_name: "车轮", part_amount: 4 });
    expect(a.message).toMatch(/^已在登记部件 P001「车轮」：P001 车轮，×4个/);
    expect(a.missing).toEqual(["尺寸", "物料", "工艺", "照片"]);
    await engine.addPart({ part_name: "车头" });
    await engine.addPart({ part_name: "车厢" });
    await engine.addPart({ part_name: "抽屉" });
    // Numbering runs through the whole product, not per level: 抽屉 is P004, so the part placed
    // beneath it becomes P005.
    const d = await engine.addPart({ part_name: "拉手", parent: "抽屉" });
    expect(d.message.startsWith("已在「抽屉」下登记部件 P005「拉手」")).toBe(true);
    expect(d.state.currentId).toBe(byCode(d, "P005").uid);
    expect(ops(store).slice(1)).toEqual(["add_part", "add_part", "add_part", "add_part", "add_part"]);
  });

  it("addPart of an existing name merges into it without an undo step", async () => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车轮", part_amount: 2 });
    // The space inside 车 轮 is ignored when names are matched, so this updates P001. The amount
    // goes from 2 to 4 and the length is filled in, yet no undo step is taken although a size
    // changed.
    const r = await engine.addPart({ part_name: "车 轮", part_amount: 4, length: 30 });
    expect(r.message).toMatch(/^「车轮」已存在，已补充：P001 车轮，×4个，30/);
    expect(partsOf(r)).toHaveLength(1);
    expect(r.state.undo).toEqual({});
    // The merge is logged as update_part, not add_part, and its detail is the message text after
    // the full-width colon.
    expect(store.history.at(-1)).toMatchObject({ op: "update_part", detail: partsOfLine(r) });
  });

  it("a target equal to a part's uid selects that part before names and codes", async () => {
    const { engine } = await withProduct();
    const a = await engine.addPart({ part_name: "车轮" });
    const uid = a.state.currentId!;
    // Names the second part after the first one's uid. Now the same text fits one part by uid and
    // another by name, and the uid has to win.
    await engine.addPart({ part_name: uid });
    const r = await engine.select(uid);
    expect(r).toMatchObject({ ok: true, message: "已选中 P001 车轮" });
    expect(r.state.currentId).toBe(uid);
    const d = await engine.describe(uid);
    expect(d).toEqual({ ok: true, label: "P001 车轮", id: uid, isProduct: false });
    expect((await engine.getState()).currentId).toBe(uid);
  });

  it("updatePart on the goods adds missing steps, keeps the route and its time", async () => {
    const { engine, store } = await withProduct();
    await engine.updatePart("产品", { processes: ["包装"] });
    const before = (await engine.getState()).product!;
    // 包装 is already on the route, so it is neither repeated nor moved; 组装 is added after it,
    // whatever order the call gave. The length does not apply to the goods and is passed over,
    // because the patch also holds something that can be added.
    const r = await engine.updatePart("产品", { processes: ["组装", "包装"], length: 5, materials: [{ material_name: "彩盒" }] });
    expect(r.message).toBe("已更新产品「小火车」的物料和工艺");
    expect(r.missing).toBeUndefined();
    expect(r.state.product!.processes.map((p) => p.process_name)).toEqual(["包装", "组装"]);
    expect(r.state.product!.materials.map((m) => m.material_name)).toEqual(["彩盒"]);
    expect(r.state.product!.updatedAt).toBe(before.updatedAt);
    expect(store.history.at(-1)).toMatchObject({ op: "update_product", detail: "产品级物料/工艺" });
  });

  // None of these patches leaves anything to add: part fields do not count for the goods, and
  // names made of spaces are dropped.
  it.each<[string, Record<string, unknown>]>([
    ["part fields only", { length: 5, part_name: "车身" }],
    ["blank names only", { materials: [{ material_name: " " }], processes: ["", "  "] }],
    ["nothing", {}],
  ])("updatePart on the goods with %s is refused and writes nothing", async (_, patch) => {
    const { engine, store } = await withProduct();
    const n = store.history.length;
    const r = await engine.updatePart("产品", patch);
    expect(r).toMatchObject({ ok: false, message: "产品本身只能添加物料和工艺，这次没有可以添加的物料或工序，没有修改" });
    expect(store.history.length).toBe(n);
  });

  // In the second case the width of 10 is fine and only the thickness breaks the limit. The
  // message names the offending size, and the width must not be stored either.
  it.each<[string, (e: WorkspaceEngine) => Promise<OpResult>, string]>([
    ["addPart", (e) => e.addPart({ part_name: "轨道", length: 1e200 }), "长 1e+200mm"],
    ["updatePart", (e) => e.updatePart("车轮", { width: 10, thickness: 100_001 }), "厚 100001mm"],
    ["setMeasurement", (e) => e.setMeasurement("车轮", "diameter", 2e5), "直径 200000mm"],
  ])("%s refuses a size above 100 m and changes nothing", async (_, call, said) => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车轮", length: 40 });
    const before = (await engine.getState()).product;
    const n = store.history.length;
    const r = await call(engine);
    expect(r).toMatchObject({ ok: false, message: `${said} 太大了，尺寸最大 100000mm，没有修改` });
    expect(r.state.product).toEqual(before);
    expect(store.history.length).toBe(n);
    // The limit itself is allowed: 100000 passes, while 100001 above is refused.
    expect((await engine.updatePart("车轮", { length: 100_000 })).ok).toBe(true);
  });

  // Two of the addPart cases use the name of an existing part, so the limits must also hold when
  // an addition would merge into that part. A valid remark sent with a bad hole diameter is not
  // kept.
  it.each<[string, (e: WorkspaceEngine) => Promise<OpResult>, string]>([
    ["addPart", (e) => e.addPart({ part_name: "轨道", length: -50 }), "长不能是负数（-50mm），没有修改"],
    ["addPart", (e) => e.addPart({ part_name: "车轮", part_amount: -3 }), "装配数量不能是负数（-3），没有修改"],
    ["addPart", (e) => e.addPart({ part_name: "车轮", part_amount: 100_000_000 }), "装配数量 100000000 太多了，每个上级最多 10000，没有修改"],
    ["updatePart", (e) => e.updatePart("车轮", { remark: "前轮", holeDiameter: -8 }), "孔径不能是负数（-8mm），没有修改"],
    ["updatePart", (e) => e.updatePart("车轮", { weight: -0.5 }), "重量不能是负数（-0.5g），没有修改"],
    ["updatePart", (e) => e.updatePart("车轮", { part_amount: 10_001 }), "装配数量 10001 太多了，每个上级最多 10000，没有修改"],
  ])("%s refuses a negative number or a quantity above 10000 and changes nothing", async (_, call, said) => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车轮", length: 40, part_amount: 4 });
    const before = (await engine.getState()).product;
    const n = store.history.length;
    const r = await call(engine);
    expect(r).toMatchObject({ ok: false, message: said });
    expect(r.state.product).toEqual(before);
    expect(store.history.length).toBe(n);
    // 10000 is the highest accepted amount; 10001 is refused in the table.
    expect((await engine.updatePart("车轮", { part_amount: 10_000 })).ok).toBe(true);
  });

  it("updatePart of a part: message, missing, current, and a size of 0 still takes an undo step", async () => {
    const { engine } = await withProduct();
    const a = await engine.addPart({ part_name: "车轮" });
    // Moves the selection away from the part, so the later check shows that updatePart itself
    // makes the part current.
    await engine.select("产品");
    const r = await engine.updatePart("车轮", { length: 40, width: 20, thickness: 5 });
    expect(r.message).toBe("已更新 P001 车轮，×1个，40*20*5");
    expect(r.missing).toEqual(["物料", "工艺", "照片"]);
    expect(r.state.currentId).toBe(a.state.currentId);
    // Three sizes set in one call count as a single step, so the first number is 1.
    expect(r.state.undo[a.state.currentId!]).toEqual([1, 0]);
    // A size of 0 does not overwrite the 40 already there, but the call still counts, taking the
    // first number from 1 to 2. The remark afterwards leaves it at 2.
    const z = await engine.updatePart("车轮", { length: 0 });
    expect(z.state.undo[a.state.currentId!]).toEqual([2, 0]);
    expect(byCode(z, "P001").dims.length).toBe(40);
    const n = await engine.updatePart("车轮", { remark: "前轮" });
    expect(n.state.undo[a.state.currentId!]).toEqual([2, 0]);
  });

  it("deletePart of an ancestor of the current part makes the goods current", async () => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车厢组件" });
    // No parent is given, yet the part ends up beneath 车厢组件: deleting that assembly below empties
    // the whole tree. The new part was the current one, so the selection has to fall back to the
    // goods and not point at a part that is gone.
    await engine.addPart({ part_name: "车轮" });
    const r = await engine.deletePart("车厢组件");
    expect(r.message).toBe("已删除 P001「车厢组件」");
    expect(r.state.currentId).toBe(r.state.product!.uid);
    expect(partsOf(r)).toEqual([]);
    expect(store.history.at(-1)).toMatchObject({ op: "delete_part", detail: "P001「车厢组件」" });
    expect((await engine.deletePart("产品")).message).toBe("不能删除产品本身");
  });

  it("movePart: blank parent is the current holder, never into itself", async () => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车厢组件" });
    // The explicit 产品 places the part directly under the goods, so that the move below has
    // something to change.
    await engine.addPart({ part_name: "车轮", parent: "产品" });
    await engine.select("车厢组件");
    // The blank parent resolves to the selected 车厢组件.
    const r = await engine.movePart("车轮", "");
    expect(r.message).toBe("已把 P002「车轮」移到「车厢组件」下");
    expect(byCode(r, "P001").children.map((p) => p.code)).toEqual(["P002"]);
    expect(store.history.at(-1)).toMatchObject({ op: "move_part", detail: "P002 -> P001 车厢组件" });
    expect((await engine.movePart("车厢组件", "")).message).toBe("不能移到它自己下面");
    // P002 is now a child of the part being moved. Allowing this would make a loop and cut the
    // branch off from the goods.
    expect((await engine.movePart("车厢组件", "P002")).message).toBe("不能移到它自己下面");
    expect((await engine.movePart("产品", "")).message).toBe("产品本身不能移动");
    expect((await engine.movePart("车轮", "火箭")).message).toBe("目标位置没找到「火箭」");
  });

  it("updateMaterial and updateProcess", async () => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车轮", length: 40, width: 40, thickness: 10 });
    expect((await engine.updateMaterial("车轮", { material_name: "  " })).message).toBe("物料名称不能为空");
    const m = await engine.updateMaterial("车轮", { material_name: "榉木" });
    expect(m.message).toBe("已更新 车轮 的物料「榉木」");
    // The amount is worked out from the part's sizes: 40 × 40 × 10 mm is 16000 mm³, which is
    // 0.000016 m³. The flag marks it as an estimate and not an entered value.
    expect(byCode(m, "P001").materials[0]).toMatchObject({ unit: "立方", unit_amount: 0.000016, amount_estimated: true });
    expect(store.history.at(-1)).toMatchObject({ op: "update_material", detail: "P001 车轮 榉木" });
    // Spaces are ignored in the match, so the existing line is updated and keeps its stored name,
    // while the message repeats the name as typed. Giving an amount replaces the estimate and
    // clears the flag.
    const merged = await engine.updateMaterial("车轮", { material_name: " 榉 木", color: "红", unit_amount: 0.5 });
    expect(merged.message).toBe("已更新 车轮 的物料「 榉 木」");
    expect(byCode(merged, "P001").materials).toEqual([
      expect.objectContaining({ material_name: "榉木", color: "红", unit_amount: 0.5, amount_estimated: false }),
    ]);
    expect((await engine.updateProcess("车轮", { process_name: " " })).message).toBe("工序名称不能为空");
    expect((await engine.updateProcess("车轮", { process_name: "砂光" })).message).toBe("已更新 车轮 的工序「砂光」");
    await engine.updateProcess("车轮", { process_name: "喷漆", is_oem: true });
    // is_oem is not repeated here, but the message still says 委托加工: fields from the earlier call
    // stay, and the text describes the merged step.
    const p = await engine.updateProcess("车轮", { process_name: "喷漆", routine_flag: true, process_price: 0.35 });
    expect(p.message).toBe("已更新 车轮 的工序「喷漆」：委托加工，需要巡检，单价0.35");
    expect(store.history.at(-1)).toMatchObject({ op: "update_process", detail: "P001 车轮 喷漆" });
  });

  it("replaceLines takes uids only and keeps a table that is not a list", async () => {
    const { engine, store } = await withProduct();
    const a = await engine.addPart({ part_name: "车轮", materials: [{ material_name: "榉木" }] });
    // A part code, which other methods accept, does not work as a target here.
    expect((await engine.replaceLines("P001", "materials", [])).message).toBe("找不到这个部件");
    // A string in place of a list must not wipe the table; the one material line is still there
    // afterwards.
    const bad = await engine.replaceLines(a.state.currentId!, "materials", "榉木" as never);
    expect(bad.ok).toBe(false);
    expect(byCode(bad, "P001").materials).toHaveLength(1);
    const r = await engine.replaceLines(a.state.currentId!, "processes", [{ uid: "", process_name: "车削" }]);
    expect(r.message).toBe("已保存 车轮 的工艺路线");
    expect(store.history.at(-1)).toMatchObject({ op: "edit_processes", detail: "P001 车轮" });
    // The goods' uid is accepted as well, and the message then carries the product name.
    const g = await engine.replaceLines(r.state.product!.uid, "materials", [{ uid: "", material_name: "彩盒" }]);
    expect(g.message).toBe("已保存 小火车 的物料清单");
  });
});

/**
 * Takes what follows the first full-width colon, so 「车轮」已存在，已补充：P001 车轮，×4个，30 gives P001
 * 车轮，×4个，30. Without a colon, indexOf returns -1 and the whole message comes back.
 */
function partsOfLine(r: OpResult) {
  return r.message.slice(r.message.indexOf("：") + 1);
}

describe("photos, videos and MES", () => {
  it("savePhoto stores the file, then the reference; same-second photos keep both files", async () => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车轮" });
    await engine.select("产品");
    const r1 = await engine.savePhoto("车轮", "", new Uint8Array([1]));
    const r2 = await engine.savePhoto("车轮", "正面", new Uint8Array([2]));
    expect(r2.message).toBe("已给「车轮」拍了正面照片，共 2 张");
    expect(r2.missing).toEqual(["尺寸", "物料", "工艺"]);
    const imgs = byCode(r2, "P001").images;
    // The first photo was given a blank view and is filed as 正面, the same view as the second. The
    // optional number at the end of the pattern leaves room for a name already taken within the
    // same second.
    expect(imgs[0].file).toMatch(/^photos\/P001-车轮\/正面-\d{8}-\d{6}(-\d+)?\.jpg$/);
    expect(new Set(imgs.map((i) => i.file)).size).toBe(2);
    expect(store.photos.size).toBe(2);
    expect(r1.state.currentId).toBe(byCode(r1, "P001").uid);
    const g = await engine.savePhoto("产品", "侧面", new Uint8Array([3]));
    expect(g.message).toBe("已给「小火车」拍了侧面照片，共 1 张");
    // The list of missing items belongs to parts; for the goods it is left undefined.
    expect(g.missing).toBeUndefined();
    expect(g.state.product!.images[0].file).toMatch(/^photos\/产品\/侧面-/);
    expect((await engine.savePhoto("产品", "", new Uint8Array())).ok).toBe(false);
  });

  it("a photo that cannot be stored leaves the record as it was", async () => {
    const { engine, store } = await withProduct();
    // The store's error is passed on as a rejection, not turned into a message. The image list
    // stays empty, so the reference must be added after the file is stored, or the record would
    // point to a photo that does not exist.
    store.savePhotoFile = async () => {
      throw new Error("磁盘满了");
    };
    await expect(engine.savePhoto("产品", "", new Uint8Array([1]))).rejects.toThrow("磁盘满了");
    expect((await engine.getState()).product!.images).toEqual([]);
  });

  it("saveVideo rounds the seconds half up and refuses empty data", async () => {
    const { engine, store } = await withProduct();
    await engine.addPart({ part_name: "车轮" });
    // This is the uid of the part just added. The later check that the current id differs from it
    // shows that saving a video, unlike saving a photo, does not move the selection to the part.
    const before = (await engine.getState()).currentId;
    await engine.select("产品");
    // An undefined view becomes 演示, and 12.5 seconds are rounded up to 13 in both the message and
    // the record.
    const r = await engine.saveVideo("车轮", undefined, new Uint8Array([1, 2]), 12.5);
    expect(r.message).toBe("已给「车轮」保存了 13 秒的演示视频");
    expect(r.missing).toBeUndefined();
    expect(byCode(r, "P001").videos).toEqual([expect.objectContaining({ view: "演示", seconds: 13 })]);
    expect(byCode(r, "P001").videos![0].file).toMatch(/^videos\/P001-车轮\/演示-\d{8}-\d{6}\.webm$/);
    expect(r.state.currentId).not.toBe(before);
    expect(store.history.at(-1)!.op).toBe("save_video");
    expect((await engine.saveVideo("车轮", "", new Uint8Array(), 3)).message).toBe("没有录到画面");
  });

  it("setMesSync merges fields and images key by key", async () => {
    const { engine, store } = await withProduct();
    const t0 = (await engine.getState()).product!.updatedAt;
    const img = (name: string) => ({ url: `https://mes/${name}.jpg`, thumb: `https://mes/${name}-t.jpg`, size: 10 });
    const full = { goods_id: "g-1", goods_no: "N1", approval_state: "pending", synced_at: "2026-01-01T00:00:00.000Z", images: { a: img("a") } };
    await engine.setMesSync(full);
    expect(store.history.at(-1)).toMatchObject({ op: "mes_sync", detail: "N1 pending" });
    // Sends just one new image. Image a and the other fields must survive, so the images are
    // merged by key and not replaced as a block.
    const r = await engine.setMesSync({ images: { b: img("b") } });
    expect(r.message).toBe("已记录 MES 同步结果");
    expect(r.state.product!.mes).toEqual({ ...full, images: { a: img("a"), b: img("b") } });
    expect(r.state.product!.updatedAt).toBe(t0);
    // The detail is built from the call's own goods number and approval state, not from the merged
    // record. This call had neither, so only the space between them remains.
    expect(store.history.at(-1)).toMatchObject({ op: "mes_sync", detail: " " });
  });

  it("setMesSync keeps only the fields of the sync record, each of its type", async () => {
    const { engine, store } = await withProduct();
    // Mixes one valid field with a wrongly typed one, unknown ones and a null image. Written like
    // this in a literal, __proto__ sets the object's prototype and creates no own key, so the test
    // also checks that the stored record has the ordinary prototype.
    const r = await engine.setMesSync({
      goods_no: "N1",
      approval_state: 5,
      schemaVersion: 3,
      parts: [],
      __proto__: { polluted: true },
      images: { a: { url: "u", thumb: "t", size: 1, extra: "x" }, b: null },
    } as never);
    expect(r.ok).toBe(true);
    expect(r.state.product!.mes).toEqual({ goods_no: "N1", images: { a: { url: "u", thumb: "t", size: 1 } } });
    expect(Object.getPrototypeOf(r.state.product!.mes)).toBe(Object.prototype);
    expect([...store.products.values()][0].mes).toEqual(r.state.product!.mes);
  });

  it("setMesSync for another product than the open one records nothing", async () => {
    const { engine } = await withProduct();
    // The second argument names the product the result belongs to. A sync that finishes after the
    // user has opened something else must not be recorded on the wrong product.
    const r = await engine.setMesSync({ goods_no: "N1" }, "another-uid");
    expect(r).toMatchObject({ ok: false, message: "打开的产品已经换了" });
    expect(r.state.product!.mes).toBeUndefined();
    const uid = r.state.product!.uid;
    expect((await engine.setMesSync({ goods_no: "N1" }, uid)).state.product!.mes).toMatchObject({ goods_no: "N1" });
  });
});

describe("conversations", () => {
  it("refuses ids that cannot be file names", async () => {
    const { engine, store } = setup();
    // The three methods meet a bad id differently: saving rejects, loading answers null and
    // deleting ends quietly. An id such as ../x must not reach the store as a file name.
    await expect(engine.saveConversation({ id: "abc12" } as never)).rejects.toThrow("非法的对话 id");
    expect(await engine.loadConversation("abc12")).toBeNull();
    await expect(engine.deleteConversation("../x")).resolves.toBeUndefined();
    expect(store.conversations.size).toBe(0);
  });

  it("saves, lists, loads and deletes a conversation with a valid id", async () => {
    // No product is created, which shows that conversations do not depend on an open one.
    const { engine } = setup();
    const conv = {
      id: "conv-0001",
      title: "小火车",
      titleSource: "auto" as const,
      createdAt: "2026-12-26T09:00:00.000Z",
      updatedAt: "2026-12-26T09:01:00.000Z",
      mode: "demo" as const,
      productDir: null,
      productName: null,
      items: [{ role: "user", text: "新建一个产品" }],
    } as Conversation;
    await engine.saveConversation(conv);
    expect(await engine.listConversations()).toEqual([expect.objectContaining({ id: "conv-0001", turns: 1 })]);
    expect(await engine.loadConversation("conv-0001")).toEqual(conv);
    await engine.deleteConversation("conv-0001");
    expect(await engine.loadConversation("conv-0001")).toBeNull();
  });

  it("a conversation's slow write holds no edit of the product, and conversations keep their own order", async () => {
    const { engine, store } = await withProduct();
    const save = store.saveConversation.bind(store);
    // The promise callback runs at once, so release is set before it is used. The compiler cannot
    // see this, hence the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    store.saveConversation = async (c) => {
      await held;
      return save(c);
    };
    const conv = { id: "conv-0002", items: [] } as unknown as Conversation;
    // Deliberately not awaited: the write hangs on held, and the load is asked for while it is
    // still waiting.
    const saved = engine.saveConversation(conv);
    const loaded = engine.loadConversation("conv-0002");
    // the edit ends while the conversation's write still waits
    expect(await engine.addPart({ part_name: "侧板" })).toMatchObject({ ok: true });
    // Comes after the awaited edit on purpose. If edits and conversations waited in one queue,
    // that edit would never finish and the test would time out before reaching this line.
    release();
    await saved;
    // the load queued behind the save sees it
    expect(await loaded).toEqual(conv);
  });
});

describe("store failures", () => {
  it("a failed write reaches the caller, the change stays in memory and goes out with the next write", async () => {
    const { engine, store } = await withProduct();
    const save = store.saveProduct.bind(store);
    // Fails a single write, so the next edit can show what a later successful write contains.
    let failNext = true;
    store.saveProduct = async (...args) => {
      if (failNext) {
        failNext = false;
        throw new Error("写入失败");
      }
      return save(...args);
    };
    await expect(engine.addPart({ part_name: "车轮" })).rejects.toThrow("写入失败");
    // The change is not rolled back after the failed write. The following write sends the whole
    // product, so it carries 车轮 along with 车头 and storage catches up with memory.
    expect(partsOf({ state: await engine.getState() } as OpResult).map((p) => p.part_name)).toEqual(["车轮"]);
    await engine.addPart({ part_name: "车头" });
    const saved = [...store.products.values()][0];
    expect(saved.parts.map((p) => p.part_name)).toEqual(["车轮", "车头"]);
  });

  it("createProduct leaves the engine as it was when no folder can be made", async () => {
    const { engine, store } = await withProduct();
    store.createProductDir = async () => {
      throw new Error("非法的产品目录");
    };
    await expect(engine.createProduct("新的")).rejects.toThrow("非法的产品目录");
    // The folder has to be made before the new product replaces the open one; otherwise a failure
    // would leave the engine on a product without a folder.
    expect((await engine.getState()).product!.goods_name).toBe("小火车");
  });
});

describe("one record text per change", () => {
  /** An engine whose states carry the record text they were given, and a store that keeps the texts it was handed. */
  async function recording() {
    const store = new MemoryStore();
    const written: string[] = [];
    const save = store.saveProduct.bind(store);
    const asStore: WorkspaceStore = store;
    // Calls the record function on each write and keeps its text, then hands the write on without
    // that function. The assertion mark is needed because the parameter is declared optional.
    asStore.saveProduct = async (dir, goods, entry, record) => {
      written.push(record!());
      return save(dir, goods, entry);
    };
    // The copy is replaced by an object holding just the text, so states from this engine have no
    // parts or names. Tests read them through the text helper, which accepts both a full result
    // and a bare state.
    const engine = new WorkspaceEngine(store, { copyProduct: (_p, record) => ({ text: record() }) as unknown as Goods });
    const text = (r: OpResult | { product: Goods | null }) => ("state" in r ? r.state.product : r.product) as unknown as { text: string };
    await engine.createProduct("小火车");
    return { engine, written, text };
  }

  it("answers each change with the very text the store was given, made from the product as changed", async () => {
    const { engine, written, text } = await recording();
    const added = await engine.addPart({ part_name: "车轮", diameter: 30 });
    expect(text(added).text).toBe(written.at(-1));
    expect(JSON.parse(text(added).text).parts[0].dims.diameter).toBe(30);
    // The uid is read from the parsed text because the state itself carries no part list here.
    const changed = await engine.updatePart(JSON.parse(text(added).text).parts[0].uid, { diameter: 32 });
    expect(text(changed).text).toBe(written.at(-1));
    expect(JSON.parse(text(changed).text).parts[0].dims.diameter).toBe(32);
    // a read takes the same text again; a refusal and a new sample product take the product as it is then
    expect(text(await engine.getState()).text).toBe(written.at(-1));
    const refused = await engine.updatePart("没有这个", { length: 1 });
    // Compares parsed content and not the raw string, since a refusal may produce its text anew;
    // what matters is that the product is unchanged.
    expect(JSON.parse(text(refused).text)).toEqual(JSON.parse(written.at(-1)!));
    const sample = await engine.createSampleProduct();
    expect(text(sample).text).toBe(written.at(-1));
    expect(JSON.parse(written.at(-1)!).parts.map((p: Part) => p.part_name)).toEqual(["侧板", "层板", "装饰牌"]);
  });
});
