/*
 * Writes panels as DXF and reads the text back with dxf-parser, so the geometry is judged by a
 * reader that shares no code with the writer. A panel is normalized, turned into a profile and
 * then into text; the entities read back are checked for order, layer, position and closure. Later
 * tests look at the raw text and the number, angle and pair helpers directly, because a parser
 * hides line endings, padding and the written form of numbers.
 */
import DxfParser from "dxf-parser";
import { describe, expect, it } from "vitest";
import { deg, entity, n, pairs, profileToDxf } from "./dxf";
import { normalizeSpec, samplePanel } from "./panelSpec";
import type { PanelSpec } from "./panelSpec";
import { buildProfile } from "./profile";

type P = { x: number; y: number };
type Read = { type: string; layer: string; vertices?: P[]; center?: P; radius?: number; startAngle?: number; endAngle?: number };

/**
 * The panel serves twice, as the source of the outline and as the bounds for $EXTMAX, so the
 * extent comes from length and width and not from the entities.
 */
function read(panel: PanelSpec) {
  const text = profileToDxf(buildProfile(panel), panel);
  const dxf = new DxfParser().parseSync(text)!;
  return { text, dxf, entities: dxf.entities as unknown as Read[] };
}

/** Start and end of a LINE or ARC as read back; arc angles come back in radians. */
function ends(e: Read): [P, P] {
  // The order matters: index 0 is the start and index 1 the end, and the closure checks compare
  // one piece's end with the next one's start.
  if (e.type === "LINE") return [e.vertices![0], e.vertices![1]];
  const at = (a: number) => ({ x: e.center!.x + e.radius! * Math.cos(a), y: e.center!.y + e.radius! * Math.sin(a) });
  return [at(e.startAngle!), at(e.endAngle!)];
}

/**
 * Coordinates are written with six decimals and arc ends are recomputed from rounded values, so
 * exact equality would fail on joints that do meet.
 */
const near = (a: P, b: P) => Math.hypot(a.x - b.x, a.y - b.y) < 1e-6;

const board = (over: Record<string, unknown>) => normalizeSpec({ partCode: "B", length: 100, width: 50, thickness: 5, ...over });

describe("profileToDxf read back by an independent parser", () => {
  it("a square 100 × 50 board: four lines on CUT_OUTER, the extent, both layers with their colours", () => {
    const { dxf, entities } = read(board({}));
    expect(entities.map((e) => [e.type, e.layer, e.vertices!.map((v) => [v.x, v.y])])).toEqual([
      ["LINE", "CUT_OUTER", [[0, 0], [100, 0]]],
      ["LINE", "CUT_OUTER", [[100, 0], [100, 50]]],
      ["LINE", "CUT_OUTER", [[100, 50], [0, 50]]],
      ["LINE", "CUT_OUTER", [[0, 50], [0, 0]]],
    ]);
    expect(dxf.header.$ACADVER).toBe("AC1009");
    expect(dxf.header.$EXTMIN).toMatchObject({ x: 0, y: 0 });
    expect(dxf.header.$EXTMAX).toMatchObject({ x: 100, y: 50 });
    const layers = (dxf.tables as any).layer.layers;
    expect(Object.keys(layers)).toEqual(["CUT_INNER", "CUT_OUTER"]);
    expect(layers.CUT_INNER.colorIndex).toBe(5);
    expect(layers.CUT_OUTER.colorIndex).toBe(1);
  });

  it("the sample panel: two circles first, then 12 lines and 4 arcs in chain order, closed, at full size", () => {
    const { text, entities } = read(samplePanel());
    // Radius 4 is half the sample's diameter of 8. Holes must precede the outline so that the part
    // is cut free last.
    expect(entities.slice(0, 2).map((e) => [e.type, e.layer, e.center!.x, e.center!.y, e.radius])).toEqual([
      ["CIRCLE", "CUT_INNER", 20, 75, 4],
      ["CIRCLE", "CUT_INNER", 160, 75, 4],
    ]);
    const outer = entities.slice(2);
    expect(outer.every((e) => e.layer === "CUT_OUTER")).toBe(true);
    // The bottom edge gives three runs between and beside the slots plus three lines per slot, 9
    // in all; the other three edges add one each, making 12.
    expect(outer.filter((e) => e.type === "LINE")).toHaveLength(12);
    expect(outer.filter((e) => e.type === "ARC")).toHaveLength(4);
    const firstArc = outer.find((e) => e.type === "ARC")!;
    expect([firstArc.center!.x, firstArc.center!.y, firstArc.radius]).toEqual([175, 5, 5]);
    // Angles are written in degrees: lower right 270 → 0, then 0 → 90, 90 → 180, 180 → 270.
    const arcAngles = [...text.matchAll(/ 50\r\n([^\r]+)\r\n 51\r\n([^\r]+)/g)].map((m) => [m[1], m[2]]);
    expect(arcAngles).toEqual([
      ["270", "0"],
      ["0", "90"],
      ["90", "180"],
      ["180", "270"],
    ]);
    // Slot sides lie half a width from the centre line: 4.97 / 2 = 2.485, so 60 gives 57.515 and
    // 62.485, and 125 gives 122.515 and 127.485.
    for (const v of ["57.515", "62.485", "122.515", "127.485"]) expect(text).toContain(`\r\n${v}\r\n`);
    // Each piece starts where the previous ended, and the last ends at the first one's start.
    for (let i = 0; i < outer.length; i++) expect(near(ends(outer[i])[1], ends(outer[(i + 1) % outer.length])[0])).toBe(true);
    const xs = outer.flatMap((e) => ends(e).map((p) => p.x));
    const ys = outer.flatMap((e) => ends(e).map((p) => p.y));
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 180, 0, 100]);
  });

  // In the second case the width is 4 + 0.15 = 4.15, so a centre at 2.075 puts one slot side
  // exactly at x = 0, leaving no straight run between corner and slot.
  it.each([
    ["slots on every edge, R 3", { cornerRadius: 3, slots: ["bottom", "right", "top", "left"].map((edge) => ({ edge, offset: 25, depth: 10, mateThickness: 3 })) }],
    ["a slot flush with a square corner", { slots: [{ edge: "bottom", offset: 2.075, depth: 10, mateThickness: 4 }] }],
  ])("%s: the outline stays one closed chain", (_name, over) => {
    const { entities } = read(board(over));
    const outer = entities.filter((e) => e.layer === "CUT_OUTER");
    // A plain board has four pieces, so more than four proves that the slots or corners reached
    // the outline before its closure is tested.
    expect(outer.length).toBeGreaterThan(4);
    for (let i = 0; i < outer.length; i++) expect(near(ends(outer[i])[1], ends(outer[(i + 1) % outer.length])[0])).toBe(true);
  });
});

describe("DXF text layout", () => {
  it("groups are a three-character code and a value, CR LF between lines and once at the end", () => {
    const text = profileToDxf(buildProfile(board({})), { length: 100, width: 50 });
    expect(text.startsWith("  0\r\nSECTION\r\n  2\r\nHEADER\r\n  9\r\n$ACADVER\r\n  1\r\nAC1009\r\n")).toBe(true);
    expect(text.endsWith("  0\r\nENDSEC\r\n  0\r\nEOF\r\n")).toBe(true);
    expect(text).toContain(" 70\r\n2\r\n  0\r\nLAYER\r\n  2\r\nCUT_INNER\r\n 70\r\n0\r\n 62\r\n5\r\n  6\r\nCONTINUOUS");
    // With the CR LF pairs removed, a remaining LF would mean a line ended without its CR.
    expect(text.replace(/\r\n/g, "")).not.toContain("\n");
    expect(text).not.toMatch(/BLOCKS|\$INSUNITS/);
    expect(pairs([10, "1", 999, "x"])).toBe(" 10\r\n1\r\n999\r\nx");
  });

  it.each([
    [-0.0000001, "0"],
    [4.999999999999999, "5"],
    [1 / 3, "0.333333"],
    [-0, "0"],
    [57.515, "57.515"],
  ])("n(%d) = %s", (v, t) => expect(n(v)).toBe(t));

  // Negative angles and full turns fold into [0, 360): -90 becomes 270, and 360 becomes 0.
  it.each([
    [-Math.PI / 2, "270"],
    [(3 * Math.PI) / 2, "270"],
    [2 * Math.PI, "0"],
    [0, "0"],
    [Math.PI, "180"],
  ])("deg(%d) = %s", (v, t) => expect(deg(v)).toBe(t));

  it("an arc entity carries centre, radius and angles", () => {
    expect(entity({ kind: "arc", c: [175, 5], r: 5, a0: -Math.PI / 2, a1: 0 }, "CUT_OUTER")).toEqual([
      0, "ARC", 8, "CUT_OUTER", 10, "175", 20, "5", 30, 0, 40, "5", 50, "270", 51, "0",
    ]);
  });
});
