/*
 * Checks how loosely typed tool arguments become edit records for materials, route steps, parts
 * and the product. The inputs mix JSON text, lists, sentences and numbers written as text, and the
 * expected records show which values are read and which are dropped without an error. The
 * difference between a field left out and one given as empty matters throughout, because a missing
 * field leaves the stored value alone.
 */
import { describe, expect, it } from "vitest";
import { argsToGoods, argsToMaterial, argsToMaterials, argsToPart, argsToProcess } from "./editReaders";

describe("argsToMaterials", () => {
  // Text is split into names only when it is the whole argument; inside a list the same sentence
  // stays one name. Lines that end up without a name are dropped, and undefined, unlike an empty
  // list, means no materials were given.
  it.each<[string, unknown, unknown]>([
    ["a sentence of two names", "榉木、乳胶漆", [{ material_name: "榉木" }, { material_name: "乳胶漆" }]],
    ["the same sentence inside a list", ["榉木、乳胶漆"], [{ material_name: "榉木、乳胶漆" }]],
    ["a record with name and colour", [{ name: "水性漆", color: "红" }], [{ material_name: "水性漆", color: "红" }]],
    ["an empty material_name does not fall back to name", [{ material_name: "", name: "松木" }], []],
    ["one record on its own", { material_name: "松木", unit_amount: "1/12" }, [{ material_name: "松木", unit_amount: 1 / 12 }]],
    ["JSON text of a list of records", '[{"material_name":"榉木","color":"红"}]', [{ material_name: "榉木", color: "红" }]],
    ["elements given as JSON text", ['{"name":"榉木"}', '"“松木”"', 3, null], [{ material_name: "榉木" }, { material_name: "松木" }, { material_name: "3" }]],
    ["a number", 3, undefined],
    ["null", null, undefined],
    ["absent", undefined, undefined],
  ])("%s", (_, v, want) => {
    expect(argsToMaterials(v)).toEqual(want);
  });
});

describe("argsToMaterial and argsToProcess", () => {
  it("reads every material field and leaves unreadable ones out", () => {
    // The target is ignored, the numeric code becomes text, and an empty remark is kept because it
    // is a given value.
    expect(
      argsToMaterial({
        target: "P001",
        material_name: " 榉木 ",
        material_no: 1002,
        material_model: "A级",
        material: "木材",
        color: "原色",
        unit: "立方",
        unit_amount: "0.002",
        mrp_type: "客供",
        remark: "",
      }),
    ).toEqual({
      material_name: "榉木",
      material_no: "1002",
      material_model: "A级",
      material: "木材",
      color: "原色",
      unit: "立方",
      unit_amount: 0.002,
      mrp_type: "custom",
      remark: "",
    });
  });

  // Matching is exact and case-sensitive, so Custom gives nothing.
  it.each<[unknown, string | undefined]>([
    ["purchase", "purchase"],
    ["采购", "purchase"],
    ["客供", "custom"],
    ["Custom", undefined],
    [1, undefined],
  ])("mrp_type %j gives %j", (v, want) => {
    expect(argsToMaterial({ material_name: "x", mrp_type: v }).mrp_type).toBe(want);
  });

  it("falls back to name only when material_name is missing or null", () => {
    expect(argsToMaterial({ material_name: null, name: "松木" }).material_name).toBe("松木");
    expect(argsToMaterial({ name: "松木" }).material_name).toBe("松木");
    // A number counts as a given name and is turned into text, so name is not consulted.
    expect(argsToMaterial({ material_name: 5, name: "松木" }).material_name).toBe("5");
    expect(argsToMaterial({}).material_name).toBe("");
  });

  it("reads a route step with text booleans only when exact", () => {
    // 是 is not an accepted boolean and routine_flag is left out, while the quotes around the name
    // are stripped and 1/4 becomes 0.25.
    expect(argsToProcess({ target: "P001", name: "“砂光”", process_price: "1/4", is_oem: "true", routine_flag: "是" })).toEqual({
      process_name: "砂光",
      process_price: 0.25,
      is_oem: true,
    });
    // Even null yields a record, with an empty name.
    expect(argsToProcess(null)).toEqual({ process_name: "" });
  });
});

describe("argsToPart", () => {
  it("maps tool argument names to patch fields and reads loose numbers", () => {
    // Thickness is missing from the result because 5mm does not read as a number, whereas padded
    // text and fractions do. The unit suffixes of the argument names disappear in the patch.
    expect(
      argsToPart({
        part_name: "侧板",
        part_amount: "2",
        length_mm: " 180 ",
        width_mm: 100,
        thickness_mm: "5mm",
        hole_diameter_mm: "8",
        weight_g: "1/2",
        surface_area: 0.04,
        is_purchase: "false",
        materials: "榉木",
        remove_materials: '["松木"]',
        add_processes: "打孔",
      }),
    ).toEqual({
      part_name: "侧板",
      part_amount: 2,
      length: 180,
      width: 100,
      holeDiameter: 8,
      weight: 0.5,
      surface_area: 0.04,
      is_purchase: false,
      materials: [{ material_name: "榉木" }],
      remove_materials: ["松木"],
      add_processes: ["打孔"],
    });
  });

  // An empty list or blank text is an instruction to clear the route; null is no instruction.
  it.each<[string, unknown, string[] | undefined]>([
    ["a list as JSON text", '["开料","砂光"]', ["开料", "砂光"]],
    ["a sentence", "开料、打孔->砂光", ["开料", "打孔", "砂光"]],
    ["an empty list empties the route", [], []],
    ["blank text empties the route", "  ", []],
    ["null leaves the route alone", null, undefined],
  ])("processes as %s", (_, v, want) => {
    const patch = argsToPart({ processes: v });
    expect(patch.processes).toEqual(want);
    // toEqual on undefined cannot tell a missing key from one set to undefined, so presence is
    // checked separately.
    expect("processes" in patch).toBe(want !== undefined);
  });
});

describe("argsToGoods", () => {
  it("takes goods fields only, numbers for the number fields, and the product code", () => {
    // The unreadable price and the null weight are left out. Target and constructor are not goods
    // fields, so they never reach the patch, and the age, a text field, turns 3 into text.
    expect(
      argsToGoods({
        goods_no: "LQN-261226-01",
        goods_name: "小书架",
        quantity_per_box: "12",
        sale_price: "贵",
        gross_weight: null,
        age: 3,
        target: "产品",
        constructor: "x",
      }),
    ).toEqual({ goods_no: "LQN-261226-01", goods_name: "小书架", quantity_per_box: 12, age: "3" });
  });
});
