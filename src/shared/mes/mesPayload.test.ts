/*
 * Checks the MES payload, the upload list and the approval labels as plain results, with nothing
 * sent anywhere. Products come either from WorkspaceEngine on a MemoryStore, where derived values
 * such as estimated amounts are filled in by real edits, or from the goods helper, which writes
 * chosen field values straight into a fixture. The photo tests give the uploaded records in two
 * places: photosToUpload reads them from the product's mes field, buildMesPayload takes them as an
 * argument.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../archive/memoryStore";
import { WorkspaceEngine } from "../archive/workspaceEngine";
import type { Goods, MesImage, Part, PhotoRef } from "../archive/model";
import { add, goodsFixture, T0 } from "../../../test/support/testParts";
import { APPROVAL_LABEL, approvalLabel, buildMesPayload, ESTIMATED_NOTE, GOODS_FIELDS, MES_APP, photosToUpload, type MesPartEntry } from "./mesPayload";

/**
 * Only file matters to the code under test; the view and the time are fixed filler.
 */
const photo = (file: string): PhotoRef => ({ file, view: "正面", takenAt: T0 });
/**
 * The record depends on the path alone, so calling this again with the same path gives the
 * expected value to compare with.
 */
const image = (file: string): MesImage => ({ url: `https://mes/${file}`, thumb: `https://mes/t/${file}`, size: file.length });

/** The fixture goods with the given fields, and parts added through the real edit. */
function goods(extra: Partial<Goods> = {}, ...parts: { part_name: string; parent?: string; images?: PhotoRef[]; extra?: Partial<Part> }[]): Goods {
  // The extra fields replace the fixture's own whole, and they are set before parts are added.
  // List a parent before its children, since each part is added in turn.
  const g = Object.assign(goodsFixture(), extra);
  for (const p of parts) {
    const made = add(g, { part_name: p.part_name, parent: p.parent });
    made.images.push(...(p.images ?? []));
    // Written after the edit and directly onto the part, so values such as a null part_model reach
    // the payload as given.
    Object.assign(made, p.extra);
  }
  return g;
}

async function sampleProduct(): Promise<Goods> {
  const engine = new WorkspaceEngine(new MemoryStore());
  const r = await engine.createSampleProduct();
  expect(r.ok).toBe(true);
  return r.state.product!;
}

/**
 * Flattens parts to short rows; amount and unit run together and a missing remark leaves a
 * trailing space. The side panel's 180×100×4.82×2 = 173520 mm³ is 0.00017352 m³ and reads
 * 0.0001735立方.
 */
const rows = (entries: MesPartEntry[]) =>
  entries.map((p) => [
    p.part_name,
    p.part_amount,
    p.materials.map((m) => `${m.material_name} ${m.material_model} ${m.unit_amount}${m.unit} ${m.remark ?? ""}`),
    p.processes.map((s) => s.process_name),
  ]);

describe("payload of the sample product", () => {
  it("carries the product fields, lines and parts as the archive holds them", async () => {
    const g = await sampleProduct();
    const p = buildMesPayload(g, {});
    // Comparing the key list pins the order as well as the names, which toEqual on the object
    // would not.
    expect(Object.keys(p)).toEqual(["source", "goods", "materials", "processes", "parts"]);
    expect(p.source).toEqual({ app: MES_APP, product_uid: g.uid });
    expect(p.goods).toEqual({
      goods_name: "迷你书架（测试）",
      en_goods_name: "Mini Bookshelf (test)",
      goods_model: "MS-01",
      unit: "套",
      age: "3岁以上",
      material: "椴木多层板",
      remark: "测试数据：用来试出图、开料和排版，不是真实产品",
      size_product: "200*100*180",
      images: [],
    });
    expect(p.goods).not.toHaveProperty("goods_no");
    expect(p.materials).toEqual([{ ref: g.materials[0].uid, material_name: "彩盒", unit: "个", unit_amount: 1, mrp_type: "purchase" }]);
    expect(p.processes.map((s) => [s.process_name, s.is_oem, s.routine_flag])).toEqual([
      ["组装", false, false],
      ["包装", false, false],
    ]);
    // the board amount is per finished set: the part's volume times its quantity (180×100×4.82 mm³ × 2)
    expect(rows(p.parts)).toEqual([
      ["侧板", 2, [`椴木多层板 5mm 0.0001735立方 ${ESTIMATED_NOTE}`], ["激光切割", "砂光"]],
      ["层板", 3, [`椴木多层板 5mm 0.0002892立方 ${ESTIMATED_NOTE}`], ["激光切割", "砂光"]],
      ["装饰牌", 1, [`椴木多层板 5mm 0.00000482立方 ${ESTIMATED_NOTE}`], ["激光切割", "砂光", "丝印"]],
    ]);
    // There is no weight key: the part has none, and pick leaves out undefined fields instead of
    // writing them.
    expect(Object.keys(p.parts[2])).toEqual([
      "ref",
      "part_name",
      "part_model",
      "unit",
      "part_amount",
      "surface_area",
      "is_purchase",
      "remark",
      "images",
      "materials",
      "processes",
      "children",
    ]);
    expect(p.parts[0]).toMatchObject({ ref: g.parts[0].uid, part_model: "180*100*4.82", unit: "片", surface_area: g.parts[0].surface_area });
  });

  it("nests child parts with their quantity per parent piece; a material amount stays per finished set", async () => {
    const engine = new WorkspaceEngine(new MemoryStore());
    await engine.createProduct("小推车");
    await engine.addPart({ part_name: "车身", part_amount: 2 } as never);
    await engine.addPart({ part_name: "轮子", parent: "车身", length: 30, width: 30, thickness: 10, materials: [{ material_name: "榉木", unit: "立方" }] } as never);
    // The count changes after the material line exists, so the amount below holds only if the
    // estimate follows the new count: 9000 mm³ × 3 × 2 = 54000 mm³, or 0.000054 m³. One wheel per
    // body would give 0.000018.
    const r = await engine.updatePart("轮子", { part_amount: 3 });
    const p = buildMesPayload(r.state.product!, {});
    // The body keeps 2 and the wheel 3; quantities are not multiplied down the tree to 6.
    expect(p.parts.map((e) => [e.part_name, e.part_amount, e.children.length])).toEqual([["车身", 2, 1]]);
    const wheel = p.parts[0].children[0];
    expect(wheel).toMatchObject({ part_name: "轮子", part_amount: 3 });
    // 30×30×10 mm³ per wheel, 3 wheels on each of 2 bodies
    expect(wheel.materials[0]).toMatchObject({ material_name: "榉木", unit_amount: 0.000054, remark: ESTIMATED_NOTE });
  });
});

describe("payload fields", () => {
  it("drops empty product texts but sends a part's empty text and null as they stand", () => {
    const g = goods({ brand: "", catalog: "玩具", sale_price: 0 }, { part_name: "a", extra: { remark: "", part_model: null as never } });
    const p = buildMesPayload(g, {});
    expect(p.goods).not.toHaveProperty("brand");
    expect(p.goods).not.toHaveProperty("barcode");
    // A price of 0 is kept because the product filter tests for undefined, null and the empty
    // text, not for falsy values.
    expect(p.goods).toMatchObject({ catalog: "玩具", sale_price: 0 });
    // Keys follow GOODS_FIELDS, not the order in which the fields were set; names without a value
    // are skipped, so catalog comes second.
    expect(Object.keys(p.goods).slice(0, 3)).toEqual(["goods_name", "catalog", "unit"]);
    expect(p.parts[0]).toMatchObject({ remark: "", part_model: null });
    expect(p.parts[0]).not.toHaveProperty("weight");
    expect(GOODS_FIELDS).toHaveLength(20);
  });

  // The remark comes first and the estimate note follows after "；". An empty remark is filtered
  // out before joining, so it leaves neither a stray separator nor an empty remark field.
  it.each([
    ["a remark and an estimate", { remark: "整张开", amount_estimated: true }, `整张开；${ESTIMATED_NOTE}`],
    ["an estimate only", { amount_estimated: true }, ESTIMATED_NOTE],
    ["a remark only", { remark: "整张开" }, "整张开"],
    ["neither", {}, undefined],
    ["an empty remark", { remark: "" }, undefined],
  ])("a material line with %s", (_name, extra, remark) => {
    const g = goods({ materials: [{ uid: "m1", material_name: "榉木", unit: "立方", mrp_type: "purchase", ...extra }] });
    const [entry] = buildMesPayload(g, {}).materials;
    // Checks that the key itself is absent; comparing with undefined would also pass for a key
    // holding undefined.
    if (remark === undefined) expect(entry).not.toHaveProperty("remark");
    else expect(entry.remark).toBe(remark);
  });

  it("sends a product without parts with an empty parts list", () => {
    expect(buildMesPayload(goods(), {}).parts).toEqual([]);
  });
});

describe("photos", () => {
  // A function, so that the test which sets mes works on a tree built for it. shared.jpg hangs on
  // both a and b to exercise duplicates.
  const tree = () =>
    goods(
      { images: [photo("g1.jpg")] },
      { part_name: "a", images: [photo("a1.jpg"), photo("shared.jpg")] },
      { part_name: "a-child", parent: "a", images: [photo("c1.jpg")] },
      { part_name: "b", images: [photo("shared.jpg"), photo("b1.png")] },
    );

  it("lists the product's photos, then the parts depth first, a shared photo once", () => {
    // The child's c1.jpg comes before b's photos, and shared.jpg keeps the place of its first use
    // under a.
    expect(photosToUpload(tree())).toEqual(["g1.jpg", "a1.jpg", "shared.jpg", "c1.jpg", "b1.png"]);
  });

  it("after a partial upload lists only the rest, and the payload names only the uploaded ones", () => {
    const images = { "g1.jpg": image("g1.jpg"), "shared.jpg": image("shared.jpg") };
    const g = tree();
    g.mes = { images: { ...images } };
    expect(photosToUpload(g)).toEqual(["a1.jpg", "c1.jpg", "b1.png"]);
    const p = buildMesPayload(g, images);
    expect(p.goods.images).toEqual([image("g1.jpg")]);
    // The once-only rule applies to uploading, not to the payload: both parts name shared.jpg,
    // while a1.jpg and b1.png are left out because they have no record.
    expect(p.parts.map((e) => e.images)).toEqual([[image("shared.jpg")], [image("shared.jpg")]]);
    expect(p.parts[0].children[0].images).toEqual([]);
  });

  it("a photo path that is an inherited member name is no uploaded photo", () => {
    // A plain object inherits both names, so a lookup by index or with "in" would take them for
    // uploaded photos; the code asks for own keys only.
    const g = goods({ images: [photo("constructor"), photo("__proto__")] });
    expect(photosToUpload(g)).toEqual(["constructor", "__proto__"]);
    expect(buildMesPayload(g, {}).goods.images).toEqual([]);
  });
});

describe("approval labels", () => {
  // A state without a label falls back to its own text, and a missing state gives an empty one.
  // The toString row guards against finding an inherited member instead of a label.
  it.each([
    ["pending", "待审批"],
    ["approving", "审批中"],
    ["approved", "已审批"],
    ["rejected", "已驳回"],
    ["archived", "archived"],
    ["toString", "toString"],
    [undefined, ""],
  ])("%s reads %s", (state, label) => {
    expect(approvalLabel(state)).toBe(label);
  });

  it("the table has exactly the four states", () => {
    expect(Object.keys(APPROVAL_LABEL)).toEqual(["pending", "approving", "approved", "rejected"]);
  });
});
