/*
 * Runs the material and process edits on small made-up products and checks what each leaves in its
 * holder. The edits change the holder in place, so the assertions read the same object afterwards.
 * The material merge is also compared on random lists with a plain model, scanningMerge, and then
 * run on very long ones under a time limit. Replacing a table takes the goods record as well,
 * because its amounts are recomputed there.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { addProcesses, replaceLines, setProcesses, upsertMaterials, upsertProcess } from "./lineEdits";
import type { MaterialInput, MaterialLine } from "./model";
import { nameKey } from "./targets";
import { add, goodsFixture, T1 } from "../../../test/support/testParts";

describe("upsertMaterials", () => {
  // Each row gives the stored lines, the input's colour and the colours expected in list order. In
  // the last row both lines would fit 红, but the colourless one stands earlier, so it wins and two
  // red lines remain.
  it.each<[string, Partial<MaterialLine>[], string, string[]]>([
    ["a different colour adds a line", [{ color: "黑" }], "红", ["黑", "红"]],
    ["a line without colour takes the colour", [{}], "红", ["红"]],
    ["the first compatible line wins", [{}, { color: "红" }], "红", ["红", "红"]],
  ])("%s", (_name, lines, colour, want) => {
    const g = goodsFixture();
    const p = add(g, { part_name: "车轮" });
    p.materials = lines.map((l, i) => ({ uid: `m${i}`, material_name: "木蜡油", unit: "kg", mrp_type: "purchase", ...l }));
    upsertMaterials(p, [{ material_name: " 木蜡油 ", color: colour }]);
    expect(p.materials.map((l) => l.color)).toEqual(want);
  });

  it("fills a new line's unit from its name and applies the input rules", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "车轮" });
    // The second input reaches the line the first one made, as the inner space does not count. Its
    // blank model removes 3mm, while the amount -1 and the type free are ignored, so 0.3 and
    // custom stay. The third has no name and adds nothing.
    upsertMaterials(p, [
      { material_name: "棉绳", unit_amount: 0.3, mrp_type: "custom", material_model: "3mm" },
      { material_name: "棉 绳", material_model: " ", unit_amount: -1, mrp_type: "free", remark: "  备注 " },
      { material_name: "  " },
    ]);
    expect(p.materials).toEqual([
      { uid: p.materials[0].uid, material_name: "棉绳", unit: "米", mrp_type: "custom", unit_amount: 0.3, amount_estimated: false, remark: "备注" },
    ]);
  });
});

/** The merge as one scan per input: the first line of the name whose colour is none or the input's. */
function scanningMerge(lines: MaterialLine[], inputs: MaterialInput[]): (string | undefined)[][] {
  // Works on copies, so the lines handed in are still untouched when the real merge gets them.
  const out = lines.map((l) => ({ ...l }));
  for (const input of inputs) {
    const key = nameKey(input.material_name);
    const colour = nameKey(input.color);
    let line = out.find((l) => nameKey(l.material_name) === key && (colour === "" || !nameKey(l.color) || nameKey(l.color) === colour));
    if (!line) out.push((line = { uid: "new", material_name: input.material_name.trim(), unit: "kg", mrp_type: "purchase" }));
    if (typeof input.color === "string" && input.color.trim()) line.color = input.color.trim();
  }
  return out.map((l) => [l.material_name, l.color]);
}

describe("upsertMaterials on long lists", () => {
  it("merges into the same lines as a scan over the list would", () => {
    // Few values, with spaced and blank variants among them, make equal names and colours meet
    // often in short lists.
    const name = fc.constantFrom("木蜡油", "木 蜡油", "清漆", "胶");
    const colour = fc.option(fc.constantFrom("红", "红 ", "黑", "白", " "), { nil: undefined });
    const material = fc.record({ material_name: name, color: colour }, { requiredKeys: ["material_name"] });
    fc.assert(
      fc.property(fc.array(material, { maxLength: 6 }), fc.array(material, { maxLength: 12 }), (start, inputs) => {
        const p = add(goodsFixture(), { part_name: "车轮" });
        p.materials = start.map((m, i) => ({ uid: `m${i}`, unit: "kg", mrp_type: "purchase", ...m }) as MaterialLine);
        const want = scanningMerge(p.materials, inputs as MaterialInput[]);
        upsertMaterials(p, inputs as MaterialInput[]);
        expect(p.materials.map((l) => [l.material_name, l.color])).toEqual(want);
      }),
      { seed: 20261226, numRuns: 1500 },
    );
  });

  // a list as long as the model can send: the merge stays linear (a scan per input took minutes here)
  it("takes 20 000 colours of one material and 20 000 names in one call", { timeout: 10_000 }, () => {
    const p = add(goodsFixture(), { part_name: "车轮" });
    // Each line is colourless for a moment when made and then takes its colour, so the index has
    // to step past it before the next lookup.
    upsertMaterials(p, Array.from({ length: 20_000 }, (_, i) => ({ material_name: "榉木", color: `色${i}` })));
    upsertMaterials(p, Array.from({ length: 20_000 }, (_, i) => ({ material_name: `物料${i}` })));
    upsertMaterials(p, [{ material_name: "榉木", color: "色19999", unit_amount: 2 }]);
    expect(p.materials).toHaveLength(40_000);
    expect(p.materials[19_999]).toMatchObject({ color: "色19999", unit_amount: 2 });
  });
});

describe("route edits", () => {
  it("setProcesses takes over the later same-named step and drops the rest", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "车轮" });
    p.processes = [
      { uid: "a", process_name: "开料", is_oem: false, routine_flag: false },
      { uid: "b", process_name: "开 料", process_price: 2, is_oem: true, routine_flag: false },
      { uid: "c", process_name: "砂光", is_oem: false, routine_flag: false },
    ];
    // The map of old steps is filled in route order, so b replaces a under their shared key and is
    // the record reused, spelling included. The blank name and the second 喷漆 are skipped.
    setProcesses(p, ["喷漆", "开料", " ", "喷漆"]);
    expect(p.processes.map((s) => [s.uid === "b" ? "b" : "new", s.process_name])).toEqual([
      ["new", "喷漆"],
      ["b", "开 料"],
    ]);
    addProcesses(p, ["喷 漆", "包装", "包装"]);
    expect(p.processes.map((s) => s.process_name)).toEqual(["喷漆", "开 料", "包装"]);
  });

  it("upsertProcess changes the first match or appends", () => {
    const g = goodsFixture();
    expect(upsertProcess(g, { process_name: " " })).toBeUndefined();
    const s = upsertProcess(g, { process_name: "组装", process_price: 1.5, is_oem: true, remark: "外发" });
    // The empty remark deletes 外发, while the price and is_oem are not given and so keep their
    // values.
    expect(upsertProcess(g, { process_name: "组 装", remark: "" })).toBe(s);
    expect(g.processes).toEqual([{ uid: s?.uid, process_name: "组装", process_price: 1.5, is_oem: true, routine_flag: false }]);
  });
});

describe("replaceLines", () => {
  it("keeps an untouched estimate, fixes a changed one and re-estimates a cleared one", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "侧板", length: 180, width: 100, thickness: 5, materials: [{ material_name: "椴木多层板" }, { material_name: "榉木" }, { material_name: "竹" }] });
    const [a, b, c] = p.materials;
    // The first row returns with its estimated amount and stays an estimate, 0.5 counts as entered
    // by hand, and the cleared amount is estimated afresh. The sizes give 180 × 100 × 5 = 90 000
    // cubic millimetres, or 0.00009 cubic metres. The row with a blank name is dropped.
    replaceLines(g, p, "materials", [{ ...a }, { ...b, unit_amount: 0.5 }, { ...c, unit_amount: undefined }, { uid: "", material_name: "  " }], T1);
    expect(p.materials.map((l) => [l.uid, l.unit_amount, l.amount_estimated ?? false])).toEqual([
      [a.uid, 0.00009, true],
      [b.uid, 0.5, false],
      [c.uid, 0.00009, true],
    ]);
    expect([p.updatedAt, g.updatedAt]).toEqual([T1, T1]);
  });

  it("gives new uids to blank, repeated and foreign row uids", () => {
    const g = goodsFixture();
    const p = add(g, { part_name: "侧板", processes: ["开料"] });
    const q = add(g, { part_name: "底板", processes: ["砂光"] });
    const own = p.processes[0].uid;
    const foreign = q.processes[0].uid;
    // Only uids of this part's own steps are accepted, and each just once. The first row keeps its
    // uid and the other three get new ones, so four steps plus the foreign uid make five distinct
    // values.
    replaceLines(g, p, "processes", [
      { uid: own, process_name: "开料 ", process_price: 3, remark: " " },
      { uid: own, process_name: "开料" },
      { uid: foreign, process_name: "砂光" },
      { uid: "", process_name: "喷漆", is_oem: 1 as never },
    ], T1);
    const uids = p.processes.map((s) => s.uid);
    expect(uids[0]).toBe(own);
    expect(new Set([...uids, foreign]).size).toBe(5);
    expect(p.processes[0]).toEqual({ uid: own, process_name: "开料", process_price: 3, is_oem: false, routine_flag: false });
    expect(p.processes[3].is_oem).toBe(true);
  });

  it("cleans material rows and leaves a table alone when the rows are not a list", () => {
    const g = goodsFixture();
    // The goods record is itself the holder here. NaN leaves the amount out, the unknown type
    // falls back to purchase, and the empty unit is inferred from the trimmed name.
    replaceLines(g, g, "materials", [{ uid: "", material_name: " 彩盒 ", color: " ", unit: "", unit_amount: Number.NaN, mrp_type: "x" as never }], T1);
    expect(g.materials).toEqual([{ uid: g.materials[0].uid, material_name: "彩盒", unit: "个", mrp_type: "purchase" }]);
    replaceLines(g, g, "materials", null as never, T1);
    expect(g.materials).toHaveLength(1);
  });
});
