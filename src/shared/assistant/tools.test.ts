/*
 * Checks the tool list, the label table and the name guard against each other and against a stored
 * JSON snapshot. Key lists are compared as arrays, since toEqual heeds order in arrays but not
 * among the keys of an object. The cases share the imported module data and no setup, so they rely
 * on nothing an earlier case did.
 */
import { describe, expect, it } from "vitest";
import { TOOLS, TOOL_LABEL, isToolName, nestingProps, toolLabel } from "./tools";

const byName = (name: string) => {
  // An unknown name throws here, so a renamed tool fails with its name instead of a property read
  // on undefined.
  const t = TOOLS.find((x) => x.name === name);
  if (!t) throw new Error(`no tool ${name}`);
  return t;
};

describe("TOOLS", () => {
  it("matches the pinned list exactly (a schema change shows up as a diff here)", async () => {
    // The comparison is on text, so reordered keys fail too; the added newline has to be in the
    // golden file as well.
    await expect(JSON.stringify(TOOLS, null, 2) + "\n").toMatchFileSnapshot("./tools.golden.json");
  });

  it("holds 27 function tools from get_context to push_to_mes, each with a label", () => {
    expect(TOOLS).toHaveLength(27);
    expect(TOOLS[0].name).toBe("get_context");
    expect(TOOLS.at(-1)!.name).toBe("push_to_mes");
    // Equal arrays mean the same names in the same order, so a new tool needs its label at the
    // matching place.
    expect(TOOLS.map((t) => t.name)).toEqual(Object.keys(TOOL_LABEL));
    for (const t of TOOLS) {
      expect(Object.keys(t)).toEqual(["type", "name", "description", "parameters"]);
      expect(Object.keys(t.parameters)).toEqual(["type", "properties", "required"]);
    }
  });

  it.each(["export_bom", "stop_live_view", "stop_recording", "close_drawing", "push_to_mes"])(
    "%s has no arguments",
    (name) => {
      expect(byName(name).parameters).toEqual({ type: "object", properties: {}, required: [] });
    },
  );

  it("update_product offers the 20 goods fields without the product code", () => {
    const props = byName("update_product").parameters.properties;
    expect(Object.keys(props)).toHaveLength(20);
    expect(props).not.toHaveProperty("goods_no");
    expect(Object.keys(props)[0]).toBe("catalog");
    expect(props.quantity_per_box).toEqual({ type: "number", description: "装箱数" });
    expect(props.size_box).toEqual({ type: "string", description: "外箱尺寸" });
  });

  it("update_material is target then the eight material properties, the same ones add_part lists under materials", () => {
    const um = byName("update_material").parameters;
    expect(Object.keys(um.properties)).toEqual([
      "target", "material_name", "material_model", "material", "color", "unit", "unit_amount", "mrp_type", "remark",
    ]);
    expect(um.required).toEqual(["material_name"]);
    // Dropping target from the nine keys leaves the eight that each materials item must offer.
    const { target: _t, ...eight } = um.properties;
    const items = byName("add_part").parameters.properties.materials.items;
    expect(items).toEqual({ type: "object", properties: eight, required: ["material_name"] });
    expect(byName("update_part").parameters.properties.materials).toEqual(byName("add_part").parameters.properties.materials);
    expect(eight.remark).toEqual({ type: "string" });
  });

  it("open_nesting is the 25 nesting members then close; make_nesting the 25 alone", () => {
    const keys = Object.keys(nestingProps);
    expect(keys).toHaveLength(25);
    expect(Object.keys(byName("make_nesting").parameters.properties)).toEqual(keys);
    expect(Object.keys(byName("open_nesting").parameters.properties)).toEqual([...keys, "close"]);
    expect(Object.keys(nestingProps.parts)).toEqual(["type", "description", "items"]);
  });

  it("property members come in the order type, enum, items, description", () => {
    // A member that is absent is skipped, not reordered: view has no items, add_holes no enum.
    expect(Object.keys(byName("take_photo").parameters.properties.view)).toEqual(["type", "enum", "description"]);
    expect(Object.keys(byName("update_panel").parameters.properties.add_holes)).toEqual(["type", "items", "description"]);
  });

  it("cannot be changed", () => {
    expect(() => {
      // The cast only quiets the type checker. Module code is strict, so writing to a frozen
      // object throws; on an unfrozen one, x would stay in the shared schema.
      (TOOLS[0].parameters.properties as Record<string, unknown>).x = 1;
    }).toThrow();
  });
});

describe("TOOL_LABEL", () => {
  it.each([
    ["take_photo", "拍照存档"],
    ["push_to_mes", "推送到 MES"],
    ["no_such_tool", "no_such_tool"],
    ["constructor", "constructor"],
    ["__proto__", "__proto__"],
  ])("label of %s is %s", (name, label) => {
    expect(toolLabel(name)).toBe(label);
  });

  it("knows tool names as own keys only", () => {
    expect(isToolName("get_context")).toBe(true);
    // Ordinary objects inherit toString, so a lookup through the prototype would accept it;
    // ToolHost.exec asks this guard before it picks a branch.
    expect(isToolName("toString")).toBe(false);
    expect(isToolName("hasOwnProperty")).toBe(false);
  });
});
