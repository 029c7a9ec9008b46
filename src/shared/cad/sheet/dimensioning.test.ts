/*
 * Checks which dimensions sheetDimensions makes for a panel, in which order, and where their lines
 * land on the sheet. dims() places a board at scale 1 so that expected coordinates can be worked
 * out by hand, and refs() reduces the result to the features each dimension refers to. Placement
 * cases compare SVG strings or numbers read back from them, picking parts by index, so a changed
 * gap, attribute order or order of parts shows up here.
 */
import { describe, expect, it } from "vitest";
import { normalizeSpec, samplePanel } from "../panelSpec";
import type { PanelSpec } from "../panelSpec";
import { leaderBox, positionLists, sheetDimensions, tierCounts, tierExtent } from "./dimensioning";

const panel = (over: Record<string, unknown>): PanelSpec =>
  normalizeSpec({ partCode: "T", length: 100, width: 50, thickness: 5, ...over });
const hole = (x: number, y: number, diameter = 4) => ({ x, y, diameter });
/**
 * With the default clearance a mate of 4.85 makes a slot 5 wide, so one at offset 40 has its walls
 * at 37.5 and 42.5.
 */
const slot = (edge: string, offset: number, depth = 10, mateThickness = 4.85) => ({ edge, offset, depth, mateThickness });

/** s 1 with the panel's origin at (0, 100): sheet x = panel x, sheet y = 100 − panel y. */
const dims = (board: PanelSpec, interactive = false) =>
  sheetDimensions(board, { s: 1, ox: 0, oy: 100, mainTop: 100 - board.width, lx: 200 }, interactive);
/**
 * Compared as JSON text, so the key order inside a ref matters as well as its values.
 */
const refs = (board: PanelSpec) => dims(board).map((d) => JSON.stringify(d.ref));
const attr = (el: string, name: string) => Number(new RegExp(`${name}="([^"]*)"`).exec(el)![1]);

describe("position lists and tiers", () => {
  it.each([
    ["a hole exactly at y = W/2 is dimensioned on the top side", [hole(30, 25)], { top: [30], bottom: [], left: [25], right: [] }],
    ["a hole exactly at x = L/2 on the left side", [hole(50, 10)], { top: [], bottom: [50], left: [10], right: [] }],
    [
      "one x in each half gives one top position; the bottom gets none",
      [hole(30, 40), hole(30, 10)],
      { top: [30], bottom: [], left: [10, 40], right: [] },
    ],
    [
      "a right-half hole level with a left-half one adds no right position",
      [hole(20, 30), hole(80, 30), hole(80, 12.0004)],
      { top: [20, 80], bottom: [], left: [30], right: [12] },
    ],
  ])("%s", (_name, holes, want) => {
    // The halves split at y 25 and x 50, with ties going to the top and the left. In the last case
    // 12.0004 is listed as 12, and x 80 is not repeated at the bottom because the top already has
    // it.
    expect(positionLists(panel({ holes }))).toEqual(want);
  });

  it("the sample panel: 3 tiers above and below, 2 on the left, none on the right", () => {
    expect(tierCounts(samplePanel())).toEqual({ nTop: 3, nBottom: 3, nLeft: 2, nRight: 0 });
    // The first tier takes 12 mm and each further one 7.
    expect([0, 1, 2, 3].map(tierExtent)).toEqual([0, 12, 19, 26]);
  });

  it("one bottom slot and no holes: two tiers below (width, offset), one above (length)", () => {
    const board = panel({ slots: [slot("bottom", 40)] });
    expect(tierCounts(board)).toEqual({ nTop: 1, nBottom: 2, nLeft: 1, nRight: 0 });
    expect(refs(board)).toEqual([
      `{"field":"length"}`,
      `{"field":"slotWidth","slots":[0]}`,
      `{"field":"x","holes":[],"slots":[0]}`,
      `{"field":"width"}`,
      `{"field":"depth","slots":[0]}`,
      `{"field":"thickness"}`,
    ]);
  });
});

describe("dimension references and placement", () => {
  it("the sample panel's dimensions in creation order", () => {
    // Both holes share one diameter leader and a single y position, whose ref names hole 0 only: a
    // level hole in the right half neither adds a position nor joins the left one's list.
    expect(refs(samplePanel())).toEqual([
      `{"field":"x","holes":[0],"slots":[]}`,
      `{"field":"x","holes":[1],"slots":[]}`,
      `{"field":"length"}`,
      `{"field":"slotWidth","slots":[0]}`,
      `{"field":"slotWidth","slots":[1]}`,
      `{"field":"x","holes":[],"slots":[0]}`,
      `{"field":"x","holes":[],"slots":[1]}`,
      `{"field":"y","holes":[0],"slots":[]}`,
      `{"field":"width"}`,
      `{"field":"depth","slots":[0]}`,
      `{"field":"depth","slots":[1]}`,
      `{"field":"diameter","holes":[0,1]}`,
      `{"field":"cornerRadius"}`,
      `{"field":"thickness"}`,
    ]);
  });

  it("an x position lists every hole at that x and top or bottom slots there; a y position only its own half", () => {
    const board = panel({ holes: [hole(30, 40), hole(30, 10), hole(20, 30), hole(80, 30)], slots: [slot("bottom", 30), slot("left", 30)] });
    const r = refs(board);
    expect(r).toContain(`{"field":"x","holes":[0,1],"slots":[0]}`);
    expect(r).toContain(`{"field":"y","holes":[2],"slots":[1]}`);
    // The refs hold indices, not coordinates, so a 3 in a y ref could only be hole index 3, the
    // right-half hole at the same height as hole 2.
    expect(r.filter((x) => x.includes(`"field":"y"`) && x.includes("3"))).toEqual([]);
  });

  it("a top slot over a lower-half hole: the extension line starts 2 mm above that hole", () => {
    const board = panel({ holes: [hole(30, 10, 4)], slots: [slot("top", 30)] });
    const position = dims(board).find((d) => d.ref.field === "x")!;
    expect(position.ref).toEqual({ field: "x", holes: [0], slots: [0] });
    // hole centre at sheet y 90, radius 2: start 86, drawn from 85 up to tier 1 (50 − 15) less 2
    expect(position.ink.parts[1]).toBe(`<line class="dim" x1="30" y1="85" x2="30" y2="33"/>`);
  });

  it("slot depths stand 4 mm beside the slot's wall with one extension line at its inner end", () => {
    const board = panel({ slots: [slot("bottom", 40, 20, 4.85), slot("right", 20, 15, 4.85)] });
    // Part 0 of a depth dimension is the extension line, part 1 the dimension line. The extension
    // starts 1 mm off the wall and runs 2 mm past the dimension line: 42.5 + 1 = 43.5 and 46.5 + 2
    // = 48.5.
    const [bottom, right] = dims(board).filter((d) => d.ref.field === "depth");
    // bottom slot: right wall x 42.5, line at 46.5 from y 100 to 80; extension from the wall at y 80
    expect(bottom.ink.parts[0]).toBe(`<line class="dim" x1="43.5" y1="80" x2="48.5" y2="80"/>`);
    expect(bottom.ink.parts[1]).toBe(`<line class="dim" x1="46.5" y1="80" x2="46.5" y2="100"/>`);
    // right slot: upper wall y 100 − 22.5, line 4 above it from x 85 to 100; extension at the inner end x 85
    expect(right.ink.parts[0]).toBe(`<line class="dim" x1="85" y1="76.5" x2="85" y2="71.5"/>`);
  });

  it("two holes of one diameter share a leader labelled 2×, tried first from the larger x + y", () => {
    // Hole 0 has x + y = 100 against 40 for hole 1, so the shared leader starts there; its centre
    // on the sheet is at y 100 − 30 = 70.
    const board = panel({ holes: [hole(70, 30, 6), hole(20, 20, 6), hole(40, 40, 3)] });
    const leaders = dims(board).filter((d) => d.ref.field === "diameter");
    expect(leaders.map((d) => d.ref)).toEqual([
      { field: "diameter", holes: [0, 1] },
      { field: "diameter", holes: [2] },
    ]);
    expect(leaders[0].ink.parts.at(-1)).toContain(">2×Φ6</text>");
    expect(leaders[1].ink.parts.at(-1)).toContain(">Φ3</text>");
    // up and to the right from hole 1 at (70, 30): tip on its circle at −45°
    expect(attr(leaders[0].ink.parts[0], "x1")).toBeCloseTo(70 + 3 * Math.SQRT1_2, 3);
    expect(attr(leaders[0].ink.parts[0], "y1")).toBeCloseTo(70 - 3 * Math.SQRT1_2, 3);
  });

  it("a leader whose first angle hits a slot turns to the next free one", () => {
    // The slot fills x 55.5 to 60.5 up to panel y 40, right beside the hole at y 30, so a leader
    // drawn to the right runs into it.
    const board = panel({ holes: [hole(50, 30, 4)], slots: [slot("bottom", 58, 40)] });
    const leader = dims(board).find((d) => d.ref.field === "diameter")!;
    const [x1, y1, x2, y2] = ["x1", "y1", "x2", "y2"].map((a) => attr(leader.ink.parts[0], a));
    expect(Math.sign(x2 - x1)).toBe(-1); // −135: up and to the left
    expect(Math.sign(y2 - y1)).toBe(-1);
  });

  it("when every try collides, the leader goes up and to the right from the hole with the largest x + y", () => {
    // Both holes sit inside one wide slot, whose busy region swallows every try.
    const board = panel({ holes: [hole(45, 15, 2), hole(55, 25, 2)], slots: [slot("bottom", 50, 40, 30)] });
    const leader = dims(board).find((d) => d.ref.field === "diameter")!;
    // Hole 1 wins with 55 + 25 = 80 over 60. Its centre on the sheet is (55, 75) and its radius 1,
    // which puts the tip at 45° up and to the right.
    expect(attr(leader.ink.parts[0], "x1")).toBeCloseTo(55 + Math.SQRT1_2, 3);
    expect(attr(leader.ink.parts[0], "y1")).toBeCloseTo(75 - Math.SQRT1_2, 3);
  });

  it("a leader box spans knee, shoulder text and arrow base", () => {
    // Sheet y grows downwards, so −45° points up and to the right and the knee lies at (k, −k).
    // The box begins 3 mm from the tip, at the arrow's base, and extends 4.5 above the shoulder
    // and 5.425 + 1 beyond the knee for the text.
    const b = leaderBox([0, 0], -45, 8, "Φ8");
    const k = 8 * Math.SQRT1_2;
    expect(b.x0).toBeCloseTo(3 * Math.SQRT1_2, 9);
    expect(b.x1).toBeCloseTo(k + 5.425 + 1, 9);
    expect(b.y0).toBeCloseTo(-k - 4.5, 9);
    expect(b.y1).toBeCloseTo(-3 * Math.SQRT1_2, 9);
  });

  it("R 0 gives no corner-radius leader; an interactive pen adds hit shapes to every dimension", () => {
    const board = panel({ cornerRadius: 0, holes: [hole(20, 20)] });
    expect(refs(board)).not.toContain(`{"field":"cornerRadius"}`);
    const plain = dims(board);
    const hit = dims(board, true);
    // Both pens must give the same dimensions in the same order; only the ink may differ.
    expect(hit.map((d) => d.ref)).toEqual(plain.map((d) => d.ref));
    for (const d of plain) expect(d.ink.parts.join("")).not.toMatch(/dim-hit|dim-label/);
    for (const d of hit) expect(d.ink.parts.join("")).toMatch(/dim-hit/);
  });
});
