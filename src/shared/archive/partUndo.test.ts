/*
 * Runs a WorkspaceEngine over an in-memory store and checks how changes to one part can be taken
 * back and made again. Engine tests build their part with withPart, change it through updatePart,
 * setMeasurement or addPart, then call undoPart, where a second argument of true means redo.
 * Depths are read from state.undo as [undo, redo] pairs keyed by uid, and logged operations from
 * store.history. The awaited calls in a test must keep their order, because every expected depth
 * counts the steps before it. The last group calls PartHistory directly, with a uid chosen to
 * clash with object prototypes.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "./memoryStore";
import { UNDO_LIMIT, WorkspaceEngine } from "./workspaceEngine";
import { PartHistory } from "./partUndo";
import type { Goods, OpResult, Part } from "./model";

/**
 * A given patch replaces the default sizes as a whole instead of being merged with them, so a
 * caller that passes one must repeat the sizes it relies on. The uid comes from currentId, which
 * works because addPart leaves the new part selected.
 */
async function withPart(patch: Record<string, unknown> = { length: 100, width: 50, thickness: 5 }) {
  const store = new MemoryStore();
  const engine = new WorkspaceEngine(store);
  await engine.createProduct("小书架");
  const r = await engine.addPart({ part_name: "侧板", ...patch });
  return { store, engine, uid: r.state.currentId! };
}

/**
 * Looks the part up in the state a call answered with, so every check reads that result. The cast
 * hides a failed lookup: an unknown uid gives undefined and the test breaks at the next property
 * access.
 */
const part = (r: OpResult, uid: string) => (r.state.product as Goods).parts.find((p) => p.uid === uid) as Part;

describe("undo depths", () => {
  it("51 size changes leave 50 steps; the first one is gone", async () => {
    const { engine, uid } = await withPart();
    let r!: OpResult;
    // The lengths run from 101 to 151, and each step stores the value before its change: 100, 101,
    // up to 150. That is 51 snapshots for 50 places, so the one holding 100 is dropped and fifty
    // undos end at 101.
    for (let i = 1; i <= 51; i++) r = await engine.updatePart(uid, { length: 100 + i });
    expect(UNDO_LIMIT).toBe(50);
    expect(r.state.undo[uid]).toEqual([50, 0]);
    for (let i = 0; i < 50; i++) r = await engine.undoPart(uid);
    expect(part(r, uid).dims.length).toBe(101);
    expect(r.state.undo[uid]).toEqual([0, 50]);
    expect((await engine.undoPart(uid)).message).toBe(
      "P001「侧板」没有可以撤销的修改（只能撤销这次打开产品以后的尺寸和图纸参数修改）",
    );
  });

  it("a new change after two undos empties the redo list", async () => {
    const { engine, uid } = await withPart();
    // Fifty changes fill the list exactly without dropping a step, so two undos give 48 and 2. The
    // next change adds the 49th undo step and empties the redo list, since the undone widths no
    // longer follow from the present state.
    for (let i = 1; i <= 50; i++) await engine.updatePart(uid, { width: 50 + i });
    await engine.undoPart(uid);
    const two = await engine.undoPart(uid);
    expect(two.state.undo[uid]).toEqual([48, 2]);
    const r = await engine.updatePart(uid, { width: 7 });
    expect(r.state.undo[uid]).toEqual([49, 0]);
    expect((await engine.undoPart(uid, true)).message).toBe("没有可以重做的修改");
  });
});

describe("undo and redo", () => {
  it("redo restores the values from before the undo, with messages and history lines", async () => {
    const { engine, store, uid } = await withPart();
    // One patch that touches both a size and the drawing parameters counts as a single step, so
    // one undo takes back both.
    await engine.updatePart(uid, { length: 120, panel: { cornerRadius: 2 } });
    const u = await engine.undoPart(uid);
    expect(part(u, uid).dims.length).toBe(100);
    expect(u.message).toBe("已撤销：P001 侧板，×1个，100*50*5；图纸参数：没有出图参数");
    // The snapshot held null for the panel, so restoring deletes the property instead of leaving
    // an empty panel behind.
    expect(part(u, uid).panel).toBeUndefined();
    expect(u.state.undo[uid]).toEqual([0, 1]);
    expect(store.history.at(-1)).toMatchObject({ op: "undo_part", detail: "P001 侧板，×1个，100*50*5" });
    const r = await engine.undoPart(uid, true);
    expect(part(r, uid).dims.length).toBe(120);
    expect(part(r, uid).panel!.cornerRadius).toBe(2);
    // Only the start is anchored, because the text may go on after the corner radius; the
    // asterisks are escaped to match the size text literally.
    expect(r.message).toMatch(/^已重做：P001 侧板，×1个，120\*50\*5；图纸参数：圆角R2/);
    expect(r.state.undo[uid]).toEqual([1, 0]);
    expect(store.history.at(-1)!.op).toBe("redo_part");
  });

  // Model text, area and wood amount are not in the snapshot, which holds only dims, measured and
  // panel. They can return to their old values only if they are worked out again after the
  // restore, and this test fails if that is left out.
  it("undo follows derived values: model text, area and wood amount come back", async () => {
    const { engine, uid } = await withPart({ length: 100, width: 50, thickness: 5, materials: [{ material_name: "榉木" }] });
    const before = part(await engine.select(uid), uid);
    await engine.updatePart(uid, { length: 200 });
    const r = part(await engine.undoPart(uid), uid);
    expect([r.part_model, r.surface_area, r.materials[0].unit_amount]).toEqual([
      before.part_model,
      before.surface_area,
      before.materials[0].unit_amount,
    ]);
  });

  // What a length of 0 does to the stored sizes is not checked here. Fixed are that the patch
  // costs one undo step and that undoing it gives back all three sizes.
  it("a patch with length 0 still takes a step, and undoing it writes undo_part", async () => {
    const { engine, store, uid } = await withPart();
    const r = await engine.updatePart(uid, { length: 0 });
    expect(r.state.undo[uid]).toEqual([1, 0]);
    const u = await engine.undoPart(uid);
    expect(u.ok).toBe(true);
    expect(part(u, uid).dims).toEqual({ length: 100, width: 50, thickness: 5 });
    expect(store.history.at(-1)!.op).toBe("undo_part");
  });

  it("a weight reading takes no step: undo leaves it in measured while the weight stays", async () => {
    const { engine, uid } = await withPart();
    await engine.setMeasurement(uid, "thickness", 4.8);
    const w = await engine.setMeasurement(uid, "weight", 12.5);
    // Two readings but one step: only the thickness reading was remembered.
    expect(w.state.undo[uid]).toEqual([1, 0]);
    expect(part(w, uid).measured).toEqual(["thickness", "weight"]);
    const u = await engine.undoPart(uid);
    expect(part(u, uid).dims.thickness).toBe(5);
    // The snapshot dates from before the thickness reading, when measured was empty. Restoring
    // replaces the whole list, so the "weight" key goes too, although the weight value, which no
    // snapshot holds, stays at 12.5.
    expect(part(u, uid).measured).toEqual([]);
    expect(part(u, uid).weight).toBe(12.5);
  });

  it("undo on the product itself, and without a target on the current holder", async () => {
    const { engine, uid } = await withPart();
    await engine.updatePart(uid, { width: 60 });
    // An empty target means the current selection, which is still the part here. After the product
    // is selected the same call is refused, just as when the product is named outright.
    expect((await engine.undoPart("")).ok).toBe(true);
    await engine.select("产品");
    expect((await engine.undoPart("")).message).toBe("请先选中要撤销修改的部件");
    expect((await engine.undoPart("整个产品")).message).toBe("请先选中要撤销修改的部件");
  });

  it("the records of a deleted part stay in the state until the next open", async () => {
    const { engine, uid } = await withPart();
    await engine.updatePart(uid, { width: 60 });
    const d = await engine.deletePart(uid);
    // Deleting leaves the part's record alone, so state.undo can hold uids that are no longer in
    // the tree. Opening a product, even the same one again, starts with no records.
    expect(d.state.undo[uid]).toEqual([1, 0]);
    const o = await engine.openProduct(d.state.dirName!);
    expect(o.state.undo).toEqual({});
  });
});

describe("setMeasurement", () => {
  it("records a reading with its label, unit, history line and missing list", async () => {
    const { engine, store, uid } = await withPart();
    // A second part makes the name lookup meaningful and takes over the selection, so the later
    // currentId check shows that measuring by uid moves the selection back to the first part.
    await engine.addPart({ part_name: "层板", length: 200, width: 100, thickness: 5 });
    const r = await engine.setMeasurement("层板", "thickness", 4.82);
    expect(r.message).toBe("已记录 层板厚 4.82mm（量具读数）");
    expect(r.missing).toEqual(["物料", "工艺", "照片"]);
    expect(store.history.at(-1)).toMatchObject({ op: "measure", detail: "P002 thickness=4.82" });
    const w = await engine.setMeasurement(uid, "weight", 12.345);
    // The message rounds to two decimals, while the history line keeps the reading as given,
    // 12.345.
    expect(w.message).toBe("已记录 侧板重量 12.35g（量具读数）");
    expect(w.state.currentId).toBe(uid);
    expect(store.history.at(-1)!.detail).toBe("P001 weight=12.345");
  });

  // A key in measured says that the size came from a gauge, so typing 98 over the reading of 99.5
  // must remove it. Undo has to bring back value and key together, or a gauge reading would pass
  // for a typed size.
  it("a typed size takes the key out of measured, undo puts it back", async () => {
    const { engine, uid } = await withPart();
    await engine.setMeasurement(uid, "length", 99.5);
    const typed = await engine.updatePart(uid, { length: 98 });
    expect(part(typed, uid).measured).toEqual([]);
    const u = await engine.undoPart(uid);
    expect(part(u, uid).measured).toEqual(["length"]);
    expect(part(u, uid).dims.length).toBe(99.5);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, "5" as unknown as number])(
    "refuses the reading %s with 读数无效, also with nothing open",
    async (value) => {
      // With no product open the answer is still the one about the reading, so the value must be
      // checked before the product and the target.
      const empty = new WorkspaceEngine(new MemoryStore());
      expect((await empty.setMeasurement("", "length", value)).message).toBe("读数无效");
      const { engine, uid } = await withPart();
      const r = await engine.setMeasurement(uid, "length", value);
      expect(r.message).toBe("读数无效");
      expect(r.state.undo).toEqual({});
    },
  );

  it("refuses the product and an unknown key", async () => {
    const { engine, uid } = await withPart();
    expect((await engine.setMeasurement("产品", "length", 3)).message).toBe("请先选中要测量的部件");
    // The cast gets a key past the type checker that plain assignment would treat as the
    // prototype. The refusal still carries the state, which lets the next check show that dims
    // gained no key.
    const r = await engine.setMeasurement(uid, "__proto__" as never, 3);
    expect(r.ok).toBe(false);
    expect(Object.keys(part(r, uid).dims)).toEqual(["length", "width", "thickness"]);
  });
});

describe("panel edits of a part without stored parameters", () => {
  // 100 × 50 with a hole diameter: drawn with corner radius 3 and one centre hole until it has parameters
  const drawn = { length: 100, width: 50, thickness: 5, holeDiameter: 6 };

  // The patch names only the grain, yet radius 3 and the hole at 100/2, 50/2 must be stored with
  // it. Starting from empty parameters would make both vanish from the drawing as soon as anything
  // is edited.
  it("updatePart starts from the features the part is drawn with", async () => {
    const { engine, uid } = await withPart(drawn);
    const r = await engine.updatePart(uid, { panel: { grain: "width" } });
    expect(part(r, uid).panel).toMatchObject({ cornerRadius: 3, holes: [{ x: 50, y: 25, diameter: 6 }], grain: "width" });
    const u = await engine.undoPart(uid);
    expect(part(u, uid).panel).toBeUndefined();
  });

  it("a merge by addPart takes the same road", async () => {
    const { engine, uid } = await withPart(drawn);
    // The name matches the existing part, so addPart merges into it. addHoles appends, which is
    // why the drawn centre hole stays first in the list.
    const r = await engine.addPart({ part_name: "侧板", panel: { addHoles: [{ x: 10, y: 10, diameter: 3 }] } });
    expect(part(r, uid).panel!.holes).toEqual([
      { x: 50, y: 25, diameter: 6 },
      { x: 10, y: 10, diameter: 3 },
    ]);
  });

  // The string "yes" is truthy, so a loose test of the flag would throw the drawn features away.
  it("a clear flag that is not exactly true is no clear: the drawn features stay", async () => {
    const { engine, uid } = await withPart(drawn);
    const r = await engine.updatePart(uid, { panel: { clear: "yes" as unknown as boolean, grain: "width" } });
    expect(part(r, uid).panel).toMatchObject({ cornerRadius: 3, holes: [{ x: 50, y: 25, diameter: 6 }], grain: "width" });
  });

  // The centre hole is placed from the new length, 200/2 = 100. Building the panel before the
  // sizes would leave it at x 50.
  it("the sizes of the same patch are in before the panel starts", async () => {
    const { engine, uid } = await withPart(drawn);
    const r = await engine.updatePart(uid, { length: 200, panel: { grain: "none" } });
    expect(part(r, uid).panel!.holes).toEqual([{ x: 100, y: 25, diameter: 6 }]);
  });

  it("stored parameters are edited as they are, and clear removes them", async () => {
    const { engine, uid } = await withPart(drawn);
    // A stored radius of 0 and an empty hole list are real choices, so the grain edit that follows
    // must not bring the drawn features back.
    await engine.updatePart(uid, { panel: { cornerRadius: 0, holes: [] } });
    const r = await engine.updatePart(uid, { panel: { grain: "width" } });
    expect(part(r, uid).panel).toMatchObject({ cornerRadius: 0, holes: [], grain: "width" });
    const c = await engine.updatePart(uid, { panel: { clear: true } });
    expect(part(c, uid).panel).toBeUndefined();
  });
});

describe("PartHistory", () => {
  it("keeps a uid read from a file such as __proto__ as a plain entry of the depths", () => {
    const h = new PartHistory();
    // remember reads only uid, dims, measured and panel, so this stub is enough.
    h.remember({ uid: "__proto__", dims: { length: 1 }, measured: [] } as unknown as Part);
    const d = h.depths();
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    expect(Object.keys(d)).toEqual(["__proto__"]);
    // JSON.parse makes __proto__ an own property, whereas an object literal with that key would
    // set the prototype and compare as empty.
    expect(JSON.parse(JSON.stringify(d))).toEqual(JSON.parse('{"__proto__":[1,0]}'));
  });
});
