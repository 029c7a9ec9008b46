/*
 * Fixes how loose input becomes a clean panel record, and how that record is shortened to texts.
 * Specs and features pass through the same small cleaners for numbers, slots, notes and note
 * edits, so the cases concentrate on where absent, null, zero, negative and wrongly typed values
 * part ways. Key order is tested along with content, because records are compared and stored as
 * JSON text. The final table runs stored features, malformed ones included, through the one-line
 * summary.
 */
import { describe, it, expect } from "vitest";
import {
  featuresOf,
  fmt,
  normalizeFeatures,
  normalizeSlot,
  normalizeSpec,
  panelLine,
  samplePanel,
  slotWidth,
} from "./panelSpec";
import type { PanelFeatures } from "./panelSpec";

describe("normalizeSpec", () => {
  // Comparing JSON text also catches a changed key order, which toEqual would let through.
  it("fills an empty record with defaults and no optional fields", () => {
    expect(JSON.stringify(normalizeSpec({}))).toBe(
      JSON.stringify({
        version: 1,
        partCode: "",
        partName: "未命名部件",
        material: "",
        quantity: 1,
        length: 0,
        width: 0,
        thickness: 0,
        thicknessMeasured: false,
        cornerRadius: 0,
        holes: [],
        slots: [],
        grain: "length",
        notes: [],
      }),
    );
  });

  // 2.5 rounds half upward to 3. Numbers below 1 are raised to 1, and a text or Infinity falls
  // back to 1.
  it.each([
    [2.5, 3],
    [0, 1],
    [-4, 1],
    ["3", 1],
    [Infinity, 1],
  ])("quantity %s gives %d", (q, want) => {
    expect(normalizeSpec({ quantity: q }).quantity).toBe(want);
  });

  // A negative length passes through unchanged, whereas a negative corner radius becomes 0.
  it("takes only real numbers as lengths, negative ones unchanged", () => {
    expect(normalizeSpec({ length: "180" }).length).toBe(0);
    expect(normalizeSpec({ length: -5 }).length).toBe(-5);
    expect(normalizeSpec({ cornerRadius: -3 }).cornerRadius).toBe(0);
  });

  it.each([
    [{ productCode: "LQN-1" }, "LQN-1"],
    [{ productCode: 12 }, "12"],
    [{ productCode: "" }, undefined],
    [{ productCode: 0 }, undefined],
    [{ productCode: false }, undefined],
    [{ productCode: null }, undefined],
  ])("product code of %j is %s", (raw, want) => {
    expect(normalizeSpec(raw).productCode).toBe(want);
  });

  // Only undefined counts as absent here; null is present but no number, so it reads as 0.
  it("keeps ageMonthsMin only when given; null reads as 0", () => {
    expect(normalizeSpec({ ageMonthsMin: null }).ageMonthsMin).toBe(0);
    expect("ageMonthsMin" in normalizeSpec({})).toBe(false);
  });

  // Grain words are case-sensitive, so "WIDTH" falls back to "length". The sample's product fields
  // are filtered out because this input has none.
  it("writes fields in a fixed order and drops unknown ones", () => {
    const panelSpec = normalizeSpec({ notes: [" a ", "", 3], grain: "WIDTH", extra: 1, partName: "  侧板 ", ageMonthsMin: 36 });
    expect(Object.keys(panelSpec)).toEqual(Object.keys(normalizeSpec(samplePanel())).filter((k) => !k.startsWith("product")));
    expect(panelSpec).toMatchObject({ notes: ["a", "3"], grain: "length", partName: "侧板" });
    // Normalizing clean data must change nothing, so repeated passes are harmless.
    expect(normalizeSpec(samplePanel())).toEqual(samplePanel());
  });

  it("keeps noteEdits entries that are texts, as own keys only", () => {
    const raw = JSON.parse('{"noteEdits": {"finish": "", "__proto__": "x", "toString": 5}}');
    const edits = normalizeSpec(raw).noteEdits as Record<string, string>;
    expect(Object.keys(edits)).toEqual(["finish", "__proto__"]);
    // This reads "x" only because the map has no prototype; on an ordinary object, assigning a
    // text to this key would have no effect.
    expect(edits.__proto__).toBe("x");
    expect(JSON.stringify(edits)).toBe('{"finish":"","__proto__":"x"}');
  });
});

// Null and wrongly typed clearances take the default 0.15, but 0 is a real choice for a tight fit
// and stays.
describe("normalizeSlot and slotWidth", () => {
  it.each([
    [{}, 0.15],
    [{ clearance: null }, 0.15],
    [{ clearance: -0.2 }, 0],
    [{ clearance: 0 }, 0],
    [{ clearance: "0.2" }, 0.15],
  ])("clearance of %j is %d", (raw, want) => {
    expect(normalizeSlot(raw).clearance).toBe(want);
  });

  // Only a mate thickness of 0, given or resulting from a missing value, takes the fallback; -1 is
  // kept.
  it("defaults the edge and the mate thickness", () => {
    expect(normalizeSlot({ edge: "front" }).edge).toBe("bottom");
    expect(normalizeSlot({}).mateThickness).toBe(0);
    expect(normalizeSlot({}, 5).mateThickness).toBe(5);
    expect(normalizeSlot({ mateThickness: -1 }, 5).mateThickness).toBe(-1);
  });

  it("rounds the width to 0.01", () => {
    expect(slotWidth({ mateThickness: 4.82, clearance: 0.15 })).toBe(4.97);
    expect(slotWidth({ mateThickness: 5 })).toBe(5.15);
    expect(slotWidth({ mateThickness: 5, clearance: 0 })).toBe(5);
  });
});

// 1.005 gives "1" because the nearest binary number lies just below it, so the half is never
// reached.
describe("fmt", () => {
  it.each([
    [-0.001, "0"],
    [1 / 3, "0.33"],
    [4.82 + 0.15, "4.97"],
    [5, "5"],
    [1.005, "1"],
  ])("fmt(%d) = %s", (v, want) => {
    expect(fmt(v)).toBe(want);
  });
});

describe("normalizeFeatures and featuresOf", () => {
  it("drops blank material, blank notes and an empty noteEdits map", () => {
    const f = normalizeFeatures({ material: "  ", notes: ["", "  去毛刺  "], noteEdits: {} });
    expect(f).toEqual({ cornerRadius: 0, holes: [], slots: [], grain: "length", notes: ["去毛刺"] });
  });

  // The value under "__proto__" is an object, not a text, so it is dropped; the second check
  // confirms that ordinary objects gained no property.
  it("keeps noteEdits text values only, never touching the prototype", () => {
    const f = normalizeFeatures(JSON.parse('{"noteEdits": {"__proto__": {"polluted": true}, "tolerance": "±0.1"}}'));
    expect(f.noteEdits).toEqual({ tolerance: "±0.1" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The material is stored only as an override: text equal to the bill of materials, or blank
  // text, leaves the field out.
  it("stores a material only when it differs from the bill of materials", () => {
    const panelSpec = samplePanel();
    expect(featuresOf(panelSpec, "椴木多层板 5mm").material).toBeUndefined();
    expect(featuresOf(panelSpec, "").material).toBe("椴木多层板 5mm");
    expect(featuresOf({ ...panelSpec, material: "" }, "").material).toBeUndefined();
  });
});

describe("panelLine", () => {
  const square: PanelFeatures = { cornerRadius: 0, holes: [], slots: [], grain: "length" };
  // Equal diameters are named once, in first-seen order, while the count covers all holes. In the
  // malformed case the object in place of a hole list and the null slot are skipped, and the
  // missing clearance takes its default: 4.85 + 0.15 = 5.
  it.each<[string, PanelFeatures | undefined, string]>([
    ["sample panel", featuresOf(samplePanel()), "圆角R5，2 个孔（Φ8），2 个槽（槽宽 4.97）"],
    [
      "distinct diameters and an unmeasured slot",
      {
        ...square,
        holes: [
          { x: 1, y: 1, diameter: 8 },
          { x: 2, y: 2, diameter: 8 },
          { x: 3, y: 3, diameter: 5 },
        ],
        slots: [{ edge: "top", offset: 10, depth: 5, mateThickness: 5, mateMeasured: false, clearance: 0.15 }],
      },
      "3 个孔（Φ8/Φ5），1 个槽（槽宽 5.15，1 个配合板厚未实测）",
    ],
    ["grain none", { ...square, grain: "none" }, "木纹不限"],
    ["grain width", { ...square, grain: "width" }, "木纹沿宽度"],
    ["a stored grain that is no known word", { ...square, grain: undefined } as unknown as PanelFeatures, "直角板，没有孔和槽"],
    ["plain board", square, "直角板，没有孔和槽"],
    ["no features", undefined, "没有出图参数"],
    [
      "malformed stored lists",
      { ...square, holes: { x: 1 }, slots: [null, { mateThickness: 4.85, mateMeasured: true }] } as unknown as PanelFeatures,
      "1 个槽（槽宽 5）",
    ],
  ])("%s", (_name, f, want) => {
    expect(panelLine(f)).toBe(want);
  });
});
