/*
 * Pins down how a stored product record is turned into the current goods shape. Version-1 records
 * are converted, version-2 records are checked and have broken material and step names repaired,
 * and anything unreadable or nested too deeply is refused with BAD_FORMAT. Small builders make
 * valid records, and each case then spoils or varies one spot. Some tests go through
 * migrateProduct for the whole path, while others call convert, materialsOf or repairLines to see
 * one stage alone.
 */
import { describe, expect, it } from "vitest";
import type { Goods, MaterialLine, Part, ProcessLine } from "./model";
import { BAD_FORMAT, STORED_DEPTH_LIMIT, convert, materialsOf, migrateProduct, repairLines } from "./migrate";
import { PART_DEPTH_LIMIT, allParts } from "./tree";
import { blankPart } from "../../../test/support/blankPart";

const T0 = "2026-01-02T03:04:05.000Z";

/**
 * The children become the top parts of the product. The extra fields land beside root, not inside
 * it.
 */
function v1(children: unknown[], extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    code: "LQN-260102-01",
    name: "小木马",
    createdAt: T0,
    updatedAt: T0,
    root: { id: "g-root", notes: "老档案", photos: [{ file: "photos/a.jpg", view: "正面", takenAt: T0 }], children },
    ...extra,
  };
}

const part = (extra: Partial<Part> = {}): Part => blankPart({ createdAt: T0, updatedAt: T0, ...extra });

function goods(parts: Part[], extra: Partial<Goods> = {}): Goods {
  return {
    schemaVersion: 2,
    uid: "g1",
    goods_no: "LQN-261226-01",
    goods_name: "小书架",
    unit: "套",
    images: [],
    materials: [],
    processes: [],
    parts,
    createdAt: T0,
    updatedAt: T0,
    ...extra,
  };
}

/**
 * The default unit 个 matters in the repair tests: a first line that keeps it has kept its stored
 * unit, while added lines get one from their own name.
 */
const mat = (uid: string, material_name: string, extra: Partial<MaterialLine> = {}): MaterialLine => ({
  uid,
  material_name,
  unit: "个",
  mrp_type: "purchase",
  ...extra,
});
const step = (uid: string, process_name: string, extra: Partial<ProcessLine> = {}): ProcessLine => ({
  uid,
  process_name,
  is_oem: false,
  routine_flag: false,
  ...extra,
});

describe("version-1 conversion", () => {
  it("builds the goods from the product and its root", () => {
    // The root node yields no part of its own: its id, notes and photos go to the goods, together
    // with the outer code and name. The unit 套 is not in the input and is filled in.
    const g = migrateProduct(v1([]));
    expect(g).toMatchObject({
      schemaVersion: 2,
      uid: "g-root",
      goods_no: "LQN-260102-01",
      goods_name: "小木马",
      unit: "套",
      remark: "老档案",
      images: [{ file: "photos/a.jpg" }],
      materials: [],
      processes: [],
      parts: [],
      createdAt: T0,
      updatedAt: T0,
    });
  });

  it.each<[string, Record<string, unknown>, Partial<Part>]>([
    ["quantity 0 gives amount 1", { quantity: 0 }, { part_amount: 1 }],
    ["a negative quantity gives amount 1", { quantity: -2 }, { part_amount: 1 }],
    ["a fractional quantity is kept", { quantity: 0.5 }, { part_amount: 0.5 }],
    ["an accessory is bought whole", { type: "accessory" }, { is_purchase: true }],
    ["an empty unit gives 个", { unit: "" }, { unit: "个" }],
    ["weight and notes", { weightG: 35, notes: "注意" }, { weight: 35, remark: "注意" }],
    ["photo entries that are not records are left out", { photos: [null, { file: "photos/b.jpg" }] }, { images: [{ file: "photos/b.jpg" }] as Part["images"] }],
  ])("%s", (_, node, want) => {
    // toMatchObject compares just the fields named in the row, but a list must match in length, so
    // the null photo entry has to be gone altogether.
    expect(convert({ id: "n1", code: "P001", name: "腿", ...node })).toMatchObject(want);
  });

  it("turns material and a paint finish into two lines, a plain finish into none", () => {
    // The colour goes to the paint line and not to the wood, and each line gets a unit that suits
    // its name. The finish 本色 further down makes no line.
    const two = materialsOf({ material: "榉木", finish: "水性漆", color: "红" });
    expect(two.map(({ material_name, unit, color, mrp_type }) => ({ material_name, unit, color, mrp_type }))).toEqual([
      { material_name: "榉木", unit: "立方", color: undefined, mrp_type: "purchase" },
      { material_name: "水性漆", unit: "kg", color: "红", mrp_type: "purchase" },
    ]);
    expect(materialsOf({ material: "榉木", finish: "本色" }).map((l) => l.material_name)).toEqual(["榉木"]);
    expect(materialsOf({ finish: "木蜡油" }).map((l) => l.unit)).toEqual(["kg"]);
  });

  it("keeps only positive finite sizes and known measured keys once each", () => {
    // Each size but the length fails for its own reason: zero, negative, text, NaN, and a key that
    // is not known. The measured list is filtered separately, so width stays in it although its
    // size 0 is dropped.
    const p = convert({
      id: "n1",
      code: "P001",
      name: "板",
      dimensions: { length: 180, width: 0, thickness: -1, diameter: "8", holeDiameter: Number.NaN, depth: 9 },
      measured: ["length", "width", "length", "colour", "weight"],
    });
    expect(p.dims).toEqual({ length: 180 });
    expect(p.measured).toEqual(["length", "width", "weight"]);
  });

  it("derives the 规格 text and an estimated wood amount from the converted sizes", () => {
    // The stored node has neither a 规格 text nor an amount, so both must come from the sizes: 180,
    // 100 and 5 are joined to 180*100*5. The amount is only required to be positive.
    const g = migrateProduct(
      v1([{ id: "n1", code: "P001", name: "侧板", dimensions: { length: 180, width: 100, thickness: 5 }, material: "榉木", processes: ["开料", "砂光"] }]),
    );
    const p = g.parts[0];
    expect(p.part_model).toBe("180*100*5");
    expect(p.materials[0]).toMatchObject({ material_name: "榉木", amount_estimated: true });
    expect(p.materials[0].unit_amount).toBeGreaterThan(0);
    expect(p.processes.map((s) => [s.process_name, s.is_oem, s.routine_flag])).toEqual([
      ["开料", false, false],
      ["砂光", false, false],
    ]);
  });

  it("keeps goods and part uids across reads but makes new line and step uids", () => {
    const raw = v1([{ id: "n1", code: "P001", name: "侧板", material: "榉木", processes: ["砂光"], children: [{ id: "n2", code: "P002", name: "榫" }] }]);
    // Each read gets its own clone, so the first cannot influence the second. Goods and parts take
    // over their stored ids, whereas materials and processes are plain texts in version 1 with no
    // id to keep.
    const a = migrateProduct(structuredClone(raw));
    const b = migrateProduct(structuredClone(raw));
    expect([b.uid, b.parts[0].uid, b.parts[0].children[0].uid]).toEqual([a.uid, a.parts[0].uid, a.parts[0].children[0].uid]);
    expect(b.parts[0].materials[0].uid).not.toBe(a.parts[0].materials[0].uid);
    expect(b.parts[0].processes[0].uid).not.toBe(a.parts[0].processes[0].uid);
  });
});

describe("unreadable records", () => {
  // The nested rows put the damage in a child part, where a check of the top parts alone would
  // miss it. The casts let through values the types forbid but a file on disk can hold.
  it.each<[string, unknown]>([
    ["an unknown version", { schemaVersion: 3 }],
    ["no version", { goods_name: "x" }],
    ["not a record", [1, 2]],
    ["null", null],
    ["a version-1 record without root", { schemaVersion: 1, code: "x" }],
    ["a version-1 root without children", { schemaVersion: 1, root: { id: "r" } }],
    ["a version-1 node that is not a record", v1([null])],
    ["a version-1 node whose children are not a list", v1([{ id: "n", children: "x" }])],
    ["a version-2 goods without parts", { ...goods([]), parts: undefined }],
    ["a nested part without children", goods([part({ children: [part({ children: undefined as unknown as Part[] })] })])],
    ["a nested part without materials", goods([part({ children: [part({ materials: undefined as unknown as MaterialLine[] })] })])],
    ["a part without processes", goods([part({ processes: undefined as unknown as ProcessLine[] })])],
    ["a part without images", goods([part({ images: undefined as unknown as Part["images"] })])],
    ["a part whose videos are not a list", goods([part({ videos: {} as unknown as Part["videos"] })])],
    ["a photo entry that is not a record", goods([part({ images: ["photos/a.jpg" as unknown as Part["images"][number]] })])],
    ["a line that is not a record", goods([part({ materials: [null as unknown as MaterialLine] })])],
    ["a step name that is not text", goods([part({ processes: [{ ...step("s", "x"), process_name: 3 as unknown as string }] })])],
    ["a nested part whose name is not text", goods([part({ children: [part({ part_name: 7 as unknown as string })] })])],
  ])("refuses %s", (_, raw) => {
    expect(() => migrateProduct(raw)).toThrow(BAD_FORMAT);
  });
});

/** A chain of parts, each the only child of the one before; levels 1 is a single top part. */
function chain(levels: number): Part {
  // Built from the innermost part outwards in a loop, so chain(3) is p1 holding p2 holding p3, and
  // long chains need no recursion here.
  let p = part({ uid: `p${levels}`, code: `P${levels}` });
  for (let i = levels - 1; i >= 1; i--) p = part({ uid: `p${i}`, code: `P${i}`, children: [p] });
  return p;
}

/**
 * Wraps a text in one list per level: nestedValue(2) is [["x"]].
 */
function nestedValue(levels: number): unknown {
  let v: unknown = "x";
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

describe("depth and stray versions", () => {
  it("takes a part tree as deep as the limit and refuses one level more, in both versions", () => {
    expect(allParts(migrateProduct(goods([chain(PART_DEPTH_LIMIT)])))).toHaveLength(PART_DEPTH_LIMIT);
    expect(() => migrateProduct(goods([chain(PART_DEPTH_LIMIT + 1)]))).toThrow(BAD_FORMAT);
    expect(() => migrateProduct(goods([chain(1300)]))).toThrow(BAD_FORMAT);
    // The innermost node is wrapped as many times as the limit allows levels, which makes one
    // level too many.
    let node: Record<string, unknown> = { id: "n", name: "板" };
    for (let i = 0; i < PART_DEPTH_LIMIT; i++) node = { id: `n${i}`, name: "板", children: [node] };
    expect(() => migrateProduct(v1([node]))).toThrow(BAD_FORMAT);
  });

  it.each<[string, (v: unknown) => Goods]>([
    ["an unknown field of the goods", (v) => goods([], { extra: v } as Partial<Goods>)],
    ["the drawing parameters of a part", (v) => goods([part({ panel: v as Part["panel"] })])],
    ["the MES record", (v) => goods([], { mes: v as Goods["mes"] })],
  ])("refuses a value nested deeper than the limit in %s, even where no check walks", (_, put) => {
    expect(() => migrateProduct(put(nestedValue(10_000)))).toThrow(BAD_FORMAT);
    // A value with as many levels as the limit is refused in all three places, and the record
    // around it adds levels of its own. With ten fewer it passes. That last check asks only for no
    // error, not for what becomes of the value.
    expect(() => migrateProduct(put(nestedValue(STORED_DEPTH_LIMIT)))).toThrow(BAD_FORMAT);
    expect(() => migrateProduct(put(nestedValue(STORED_DEPTH_LIMIT - 10)))).not.toThrow();
  });

  it("a part carrying a schema version is still a part, never the product", () => {
    // The stray version number equals that of a real product record, so a reader that looked at
    // this field alone would mistake the part for one.
    const stray = { ...part({ uid: "p2", code: "P002", part_name: "底板" }), schemaVersion: 2 } as Part;
    const read = migrateProduct(goods([part({ children: [stray] })]));
    const inner = read.parts[0].children[0];
    expect(inner.part_name).toBe("底板");
    expect("schemaVersion" in inner).toBe(false);
  });
});

describe("version-2 repair", () => {
  it("returns a record without broken names unchanged and unrecomputed", () => {
    const g = goods([part({ part_model: "手写规格", part_model_auto: false, dims: { length: 10 }, materials: [mat("m1", "榉木")] })]);
    // Two checks are needed: toBe shows that the very same object comes back, and the earlier
    // clone shows that it was not altered in place.
    const before = structuredClone(g);
    expect(migrateProduct(g)).toBe(g);
    expect(g).toEqual(before);
  });

  it("reads a material name holding a JSON list of one record, keeping the line's uid", () => {
    // The name and colour come out of the JSON text, while the unit, the amount 0.002 and the
    // remark stay as stored on the line.
    const line = mat("m1", '[{"material_name":"榉木","color":"红"}]', { unit: "立方", unit_amount: 0.002, remark: "r" });
    const g = goods([part({ materials: [line] })]);
    expect(repairLines(g)).toBe(true);
    expect(g.parts[0].materials).toEqual([{ ...line, material_name: "榉木", color: "红" }]);
  });

  it("keeps the line's own colour and adds further materials as new lines", () => {
    // The first name takes over the stored line with its uid, colour and unit. The second starts
    // without a colour and gets kg from its own name instead of inheriting 个.
    const g = goods([], { materials: [mat("m1", '["榉木","水性漆"]', { color: "本色" })] });
    repairLines(g);
    expect(g.materials.map((l) => [l.material_name, l.color, l.unit])).toEqual([
      ["榉木", "本色", "个"],
      ["水性漆", undefined, "kg"],
    ]);
    expect(g.materials[0].uid).toBe("m1");
    expect(g.materials[1].uid).not.toBe("m1");
  });

  // Text that is not valid JSON is still split into its names, here despite the missing closing
  // bracket. When no name is left, the line itself goes.
  it.each<[string, string, string[]]>([
    ["typographic quotes", "“榉木”", ["榉木"]],
    ["broken JSON", '["榉木", "松木"', ["榉木", "松木"]],
    ["nothing but punctuation", '[""]', []],
  ])("a material name in %s", (_, name, want) => {
    const g = goods([part({ materials: [mat("m1", name)] })]);
    repairLines(g);
    expect(g.parts[0].materials.map((l) => l.material_name)).toEqual(want);
  });

  it("stores no blank or padded text taken from a repaired name", () => {
    // The first record gives no unit and keeps the stored 个, the second has its unit trimmed to
    // kg, and the third has a blank one, so 米 is inferred. Blank colours leave no text behind.
    const name = JSON.stringify([
      { material_name: "榉木", color: "  ", material_model: " 5mm " },
      { material_name: "水性漆", color: " 红 ", unit: " kg " },
      { material_name: "彩绳", color: "", unit: "  " },
    ]);
    const g = goods([part({ materials: [mat("m1", name)] })]);
    repairLines(g);
    // The uids are left out of the comparison because those of the added lines are newly made.
    expect(g.parts[0].materials.map(({ uid: _uid, ...rest }) => rest)).toEqual([
      { material_name: "榉木", material_model: "5mm", unit: "个", mrp_type: "purchase" },
      { material_name: "水性漆", color: "红", unit: "kg", mrp_type: "purchase" },
      { material_name: "彩绳", unit: "米", mrp_type: "purchase" },
    ]);
  });

  it("repairs beside lines whose colour or 规格 was stored as a number", () => {
    const odd = { color: 5 as unknown as string, material_model: 3 as unknown as string };
    // The quotes around 松木 set off the repair; a record with sound names only would be returned
    // without one. The numbers must then neither cause an error nor be changed into text.
    const g = goods([part({ materials: [mat("m0", "榉木", odd), mat("m1", '"松木"', odd)] })]);
    expect(() => migrateProduct(g)).not.toThrow();
    expect(g.parts[0].materials.map((l) => [l.material_name, l.color, l.material_model])).toEqual([
      ["榉木", 5, 3],
      ["松木", 5, 3],
    ]);
  });

  it("drops a repaired material that repeats an earlier line's name and colour", () => {
    // The name under the key name is read as well as one under material_name. Both spaces are
    // ignored, so the pair 榉木 and 红 equals that of m0, which stays as the earlier line.
    const g = goods([part({ materials: [mat("m0", "榉木", { color: "红" }), mat("m1", '[{"name":" 榉木","color":"红 "}]')] })]);
    repairLines(g);
    expect(g.parts[0].materials.map((l) => l.uid)).toEqual(["m0"]);
  });

  it("splits a step holding a JSON list, the first keeping its uid, repeats dropped", () => {
    // The broken step sits in a child part, so the repair has to walk down the tree. 激光切割 takes
    // over s1 with its price, flag and remark, 砂光 repeats s0 and is dropped, and the blank s2 goes
    // too.
    const g = goods([
      part({
        children: [
          part({
            uid: "p2",
            processes: [step("s0", "砂光"), step("s1", '["激光切割","砂光"]', { process_price: 2, is_oem: true, remark: "外协" }), step("s2", "  ")],
          }),
        ],
      }),
    ]);
    expect(repairLines(g)).toBe(true);
    const steps = g.parts[0].children[0].processes;
    expect(steps.map((s) => s.process_name)).toEqual(["砂光", "激光切割"]);
    expect(steps[1]).toEqual({ uid: "s1", process_name: "激光切割", process_price: 2, is_oem: true, routine_flag: false, remark: "外协" });
  });

  it("adds further step names as new steps with both flags off", () => {
    // The quoted text is split at the 、 mark. Only the first name inherits the stored step's
    // routine_flag.
    const g = goods([], { processes: [step("s1", '"开料、打孔"', { routine_flag: true })] });
    repairLines(g);
    expect(g.processes.map((s) => [s.process_name, s.routine_flag])).toEqual([
      ["开料", true],
      ["打孔", false],
    ]);
  });

  it("reports a repair even when the rebuilt lists come out equal", () => {
    // The name of s2 unpacks to 砂光, which repeats s1, so that step disappears. The answer must
    // still be true, since a broken name was met.
    const g = goods([], { processes: [step("s1", "砂光"), step("s2", '["砂光"]')] });
    expect(repairLines(g)).toBe(true);
    expect(g.processes.map((s) => s.uid)).toEqual(["s1"]);
  });

  it("recomputes after a repair", () => {
    // Mending the quoted name leads to the derived fields being worked out again, so the 规格 text
    // follows the sizes. A record with sound names skips this step, as the first test of this
    // group shows.
    const g = goods([part({ dims: { length: 180, width: 100, thickness: 5 }, materials: [mat("m1", "“榉木”", { unit: "立方" })] })]);
    const out = migrateProduct(g);
    expect(out.parts[0].part_model).toBe("180*100*5");
  });
});

describe("the MES sync record on read", () => {
  const image = { url: "https://mes/i/1.jpg", thumb: "https://mes/i/1-t.jpg", size: 2048 };

  it("keeps a current record as it is", () => {
    const mes = { goods_id: 7, goods_no: "SP-1", approval_state: "pending", synced_at: T0, images: { "photos/a.jpg": image } };
    // The clone keeps the expected object separate from the one being read, so a change made in
    // place would show up.
    expect(migrateProduct(goods([], { mes: structuredClone(mes) })).mes).toEqual(mes);
  });

  it("reads an older file whose photos map to address texts, and drops what is no sync field", () => {
    // An address given as text becomes both url and thumb with size 0, as there is nothing else to
    // take them from. The number 3 cannot be read as an image, so that path is dropped while its
    // neighbour stays.
    const raw = goods([], {
      mes: { goods_no: "SP-1", images: { "photos/a.jpg": "https://mes/i/a.jpg", "photos/b.jpg": 3 }, extra: "x" } as never,
    });
    expect(migrateProduct(raw).mes).toEqual({
      goods_no: "SP-1",
      images: { "photos/a.jpg": { url: "https://mes/i/a.jpg", thumb: "https://mes/i/a.jpg", size: 0 } },
    });
  });

  it("drops a sync record that is no record", () => {
    // The key itself must be gone; a mes field holding undefined would not pass.
    expect(migrateProduct(goods([], { mes: "SP-1" as never }))).not.toHaveProperty("mes");
  });
});
