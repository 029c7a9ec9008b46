/*
 * Checks the outline that buildProfile draws, first against hand-worked segment lists and then
 * against thousands of generated panels. The worked cases pin the order of the walk: bottom edge
 * left to right, right edge upward, top edge right to left, left edge downward. The property tests
 * have no expected list; they pass the panels that validateSpec and canDraw accept to
 * outlineFault, which names the first broken rule or returns null. Their seeds are constant, so
 * the same panels come up on each run, and counters prove that enough of them were really drawn.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { PanelSpec } from "./panelSpec";
import { normalizeSpec, samplePanel, slotWidth } from "./panelSpec";
import type { Point, ProfileSegment } from "./profile";
import { arcPoint, buildProfile, segEnd, segStart } from "./profile";
import { canDraw, validateSpec } from "./rules";

const H = Math.PI / 2;
const line = (a: Point, b: Point) => ({ kind: "line", a, b });

/**
 * Compares by the fields of the wanted segment, with a tolerance, because arc angles and slot
 * sides come out of floating-point sums. The length is checked first, so a missing or extra
 * segment fails before any index is read.
 */
function expectSegments(got: ProfileSegment[], want: ReturnType<typeof line | typeof arcOf>[]) {
  expect(got.length).toBe(want.length);
  got.forEach((g, i) => {
    const w = want[i] as Record<string, unknown>;
    expect(g.kind).toBe(w.kind);
    for (const [k, v] of Object.entries(w)) {
      if (k === "kind") continue;
      const gv = (g as unknown as Record<string, number | Point>)[k];
      // Points are compared coordinate by coordinate to 9 decimals; plain numbers such as radius
      // and angles must agree to 12.
      if (Array.isArray(v)) (v as number[]).forEach((x, j) => expect((gv as Point)[j]).toBeCloseTo(x, 9));
      else expect(gv).toBeCloseTo(v as number, 12);
    }
  });
}
/**
 * A corner arc turns a quarter circle counter-clockwise, so the start angle is enough: -H runs
 * from straight down to pointing right, the bottom right corner.
 */
const arcOf = (c: Point, r: number, a0: number) => ({ kind: "arc", c, r, a0, a1: a0 + H });

describe("buildProfile", () => {
  it("walks the sample panel in 16 segments", () => {
    const p = buildProfile(samplePanel());
    // Both slots are 4.97 wide, so the one centred on 60 has its sides at 60 - 2.485 = 57.515 and
    // 62.485. The count is nine lines along the notched bottom, three on the other edges and four
    // arcs.
    expectSegments(p.outer, [
      line([5, 0], [57.515, 0]),
      line([57.515, 0], [57.515, 50]),
      line([57.515, 50], [62.485, 50]),
      line([62.485, 50], [62.485, 0]),
      line([62.485, 0], [122.515, 0]),
      line([122.515, 0], [122.515, 50]),
      line([122.515, 50], [127.485, 50]),
      line([127.485, 50], [127.485, 0]),
      line([127.485, 0], [175, 0]),
      arcOf([175, 5], 5, -H),
      line([180, 5], [180, 95]),
      arcOf([175, 95], 5, 0),
      line([175, 100], [5, 100]),
      arcOf([5, 95], 5, H),
      line([0, 95], [0, 5]),
      arcOf([5, 5], 5, Math.PI),
    ]);
    expect(p.holes).toEqual([
      { c: [20, 75], r: 4 },
      { c: [160, 75], r: 4 },
    ]);
  });

  it("a square plain board is four lines", () => {
    const p = buildProfile(normalizeSpec({ length: 120, width: 60, thickness: 5 }));
    expect(p.outer).toEqual([
      line([0, 0], [120, 0]),
      line([120, 0], [120, 60]),
      line([120, 60], [0, 60]),
      line([0, 60], [0, 0]),
    ]);
  });

  it("a rounded plain board alternates four lines and four arcs, starting with the bottom line", () => {
    const p = buildProfile(normalizeSpec({ length: 120, width: 60, thickness: 5, cornerRadius: 4 }));
    expect(p.outer.map((s) => s.kind)).toEqual(["line", "arc", "line", "arc", "line", "arc", "line", "arc"]);
    // The walk starts at [R, 0], past the bottom left corner, whose arc therefore comes last in
    // the chain.
    expect(segStart(p.outer[0])).toEqual([4, 0]);
  });

  it("walks top slots from the larger offset to the smaller", () => {
    const panelSpec = normalizeSpec({
      length: 100,
      width: 60,
      thickness: 5,
      slots: [{ edge: "top", offset: 30, depth: 10, mateThickness: 5, clearance: 0 }],
    });
    const pts = buildProfile(panelSpec).outer.map(segEnd);
    // The slice drops the end of the bottom line, [100, 0]. On the top edge the walk runs towards
    // x = 0, so the side at 30 + 2.5 = 32.5 is reached before the one at 27.5.
    expect(pts.slice(1, 6)).toEqual([
      [100, 60],
      [32.5, 60],
      [32.5, 50],
      [27.5, 50],
      [27.5, 60],
    ]);
  });

  it("walks left slots from the higher one to the lower one", () => {
    const slot = (offset: number) => ({ edge: "left", offset, depth: 10, mateThickness: 5, clearance: 0 });
    const panelSpec = normalizeSpec({ length: 100, width: 60, thickness: 5, slots: [slot(15), slot(45)] });
    // Only the line going into a notch runs from x = 0 to x = 10; the one coming out runs the
    // other way and is filtered out. Going down the edge, a notch is entered at its upper side,
    // offset + 2.5.
    const notchTops = buildProfile(panelSpec)
      .outer.filter((s) => s.kind === "line" && s.a[0] === 0 && s.b[0] === 10)
      .map((s) => (s as { a: Point }).a[1]);
    expect(notchTops).toEqual([47.5, 17.5]);
  });

  it("adds no zero-length line where a slot side meets the end of a corner arc", () => {
    // o - h = R on the bottom edge
    const panelSpec = normalizeSpec({
      length: 100,
      width: 60,
      thickness: 5,
      cornerRadius: 5,
      slots: [{ edge: "bottom", offset: 7.5, depth: 10, mateThickness: 5, clearance: 0 }],
    });
    const outer = buildProfile(panelSpec).outer;
    // The slot side is at 7.5 - 2.5 = 5, just where the walk starts, so the first step has no
    // length and the chain opens with the line up into the notch.
    expect(outer[0]).toEqual(line([5, 0], [5, 10]));
    expect(outer.every((s) => s.kind !== "line" || Math.hypot(s.b[0] - s.a[0], s.b[1] - s.a[1]) > 1e-9)).toBe(true);
  });

  it("a slot flush with a square corner becomes a step, never a line running back over itself", () => {
    const slot = (edge: string, offset: number) => ({ edge, offset, depth: 10, mateThickness: 5, clearance: 0 });
    const panelSpec = normalizeSpec({ length: 100, width: 60, thickness: 5, slots: [slot("bottom", 2.5), slot("right", 57.5)] });
    expect(canDraw(validateSpec(panelSpec))).toBe(true);
    // The walk goes down the left edge to [0, 0] and its first line climbs back to [0, 10].
    // Merging the two across the start of the list leaves [0, 60] to [0, 10] at the end, so the
    // chain now begins at [0, 10]. At the top right, the line out to [100, 60] is merged with the
    // top edge in the same way.
    expect(buildProfile(panelSpec).outer).toEqual([
      line([0, 10], [5, 10]),
      line([5, 10], [5, 0]),
      line([5, 0], [100, 0]),
      line([100, 0], [100, 55]),
      line([100, 55], [90, 55]),
      line([90, 55], [90, 60]),
      line([90, 60], [0, 60]),
      line([0, 60], [0, 10]),
    ]);
  });

  it("a slot typed flush with a square corner meets the board end although its sum falls short by rounding", () => {
    // 20.525 + 3.15 / 2 is 22.099999999999998, not the 22.1 of the board's end
    const slot = (edge: string) => ({ edge, offset: 20.525, depth: 10, mateThickness: 3, clearance: 0.15 });
    const panelSpec = normalizeSpec({ length: 22.1, width: 80, thickness: 3, slots: [slot("bottom"), slot("top")] });
    expect(canDraw(validateSpec(panelSpec))).toBe(true);
    const outer = buildProfile(panelSpec).outer;
    // Three lines lie on this end: down from 10 to 0, up from 0 to 80, and down from 80 to 70.
    // They merge into one from 10 to 70 only if they share exactly the same x, because the merge
    // tests for a cross product of exactly zero.
    expect(outer.filter((s) => s.kind === "line" && s.a[0] === 22.1 && s.b[0] === 22.1)).toEqual([line([22.1, 10], [22.1, 70])]);
    expect(outlineFault(panelSpec)).toBeNull();
  });

  it("reads non-list slots and holes as none", () => {
    // The bad values are put in after normalizeSpec has run, so buildProfile itself has to cope
    // with them.
    const raw = { ...normalizeSpec({ length: 10, width: 10, thickness: 2 }), slots: null, holes: 5 } as unknown as PanelSpec;
    const p = buildProfile(raw);
    expect(p.outer).toHaveLength(4);
    expect(p.holes).toEqual([]);
  });
});

// ---- property: every drawable panel gives a closed, counter-clockwise, simple outline ----

const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
/**
 * Tests the bounding box only, so the answer is right only for a point already known to lie on the
 * line through a and b. segmentsMeet makes sure of that by asking for a zero cross product first.
 */
const onSeg = (p: Point, a: Point, b: Point) =>
  Math.min(a[0], b[0]) <= p[0] && p[0] <= Math.max(a[0], b[0]) && Math.min(a[1], b[1]) <= p[1] && p[1] <= Math.max(a[1], b[1]);

/** Closed segments share at least one point (touching counts). */
function segmentsMeet(a: Point, b: Point, c: Point, d: Point): boolean {
  // The signs of d1 and d2 tell on which side of the line c–d the points a and b lie; d3 and d4
  // tell the same of c and d against a–b. Strictly opposite signs in both pairs mean a true
  // crossing, while a zero means a point on the line, which counts only if it is within the
  // segment.
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return (d1 === 0 && onSeg(a, c, d)) || (d2 === 0 && onSeg(b, c, d)) || (d3 === 0 && onSeg(c, a, b)) || (d4 === 0 && onSeg(d, a, b));
}

/** The chain as a closed polygon; arcs as 6 chords each (chords stay inside the material). */
function polygonOf(outer: ProfileSegment[]): Point[] {
  // Each segment adds its start but not its end, which is the start of the next one. A plain board
  // with four rounded corners gives 4 + 4 * 6 = 28 points.
  const pts: Point[] = [];
  for (const s of outer) {
    if (s.kind === "line") pts.push(s.a);
    else for (let i = 0; i < 6; i++) pts.push(arcPoint(s.c, s.r, s.a0 + ((s.a1 - s.a0) * i) / 6));
  }
  return pts;
}

/**
 * Returns the first fault as text for the failure message, or null. The joints are checked before
 * the polygon is made, because polygonOf drops the segment ends and would hide a gap.
 */
function outlineFault(panelSpec: PanelSpec): string | null {
  const { outer } = buildProfile(panelSpec);
  if (outer.length < 3) return "fewer than three segments";
  for (let i = 0; i < outer.length; i++) {
    const end = segEnd(outer[i]);
    const next = segStart(outer[(i + 1) % outer.length]);
    // Arc ends come from cosine and sine, so a joint may be off by rounding; the limit equals the
    // step length below which buildProfile adds no line.
    if (Math.hypot(end[0] - next[0], end[1] - next[1]) > 1e-9) return `gap after segment ${i}`;
    const s = outer[i];
    if (s.kind === "line" && Math.hypot(s.b[0] - s.a[0], s.b[1] - s.a[1]) <= 1e-9) return `short line ${i}`;
  }
  const arcs = outer.filter((s) => s.kind === "arc").length;
  // A corner arc is added whenever the radius is above zero, even if the straight lines beside it
  // have shrunk to nothing.
  if (arcs !== (panelSpec.cornerRadius > 0 ? 4 : 0)) return `${arcs} arcs`;

  const pts = polygonOf(outer);
  const n = pts.length;
  let area = 0;
  // The sum is twice the signed area: positive for a counter-clockwise chain, negative for a
  // clockwise one. The negated test below also catches NaN.
  for (let i = 0; i < n; i++) area += cross([0, 0], pts[i], pts[(i + 1) % n]);
  if (!(area > 0)) return "not counter-clockwise";
  for (let i = 0; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % n];
    const c = pts[(i + 2) % n];
    // neighbours may only share their joint: never run straight back
    const ux = b[0] - a[0], uy = b[1] - a[1], vx = c[0] - b[0], vy = c[1] - b[1];
    // A zero cross product means the two edges are parallel, and a negative dot product that they
    // point in opposite ways. Parallel edges pointing the same way are allowed.
    if (ux * vy - uy * vx === 0 && ux * vx + uy * vy < 0) return `runs back at ${b}`;
    for (let j = i + 2; j < n; j++) {
      // The first and last edges are neighbours round the start of the polygon and share a point,
      // so they are left out like the pairs that j = i + 2 skips.
      if (i === 0 && j === n - 1) continue;
      if (segmentsMeet(a, b, pts[j], pts[(j + 1) % n])) return `edges ${i} and ${j} meet at ${a}–${b} / ${pts[j]}`;
    }
  }
  return null;
}

/**
 * Halves are exact in binary, so sums of such sizes carry no rounding.
 */
const half = (lo: number, hi: number) => fc.integer({ min: lo * 2, max: hi * 2 }).map((v) => v / 2);
/** Sizes as typed to a tenth of a millimetre: 22.1 is not a sum of halves, and sums with it round. */
const tenth = (lo: number, hi: number) => fc.integer({ min: lo * 10, max: hi * 10 }).map((v) => v / 10);
/** A computed position as a person types it, to the thousandth: the double of the text, not of the sum. */
const typed = (v: number) => Number(v.toFixed(3));

/**
 * Repeated entries in constantFrom act as weights: three of five slots are placed freely. The free
 * position counts fortieths of the edge, so -2 and 42 put the centre a little beyond either end.
 */
const slotArb = fc.record({
  edge: fc.constantFrom("bottom", "right", "top", "left"),
  // where the slot side lands: on a board end, on the corner radius, or anywhere on the half-millimetre grid
  anchor: fc.constantFrom("end", "radius", "free", "free", "free"),
  far: fc.boolean(),
  free: fc.integer({ min: -2, max: 42 }),
  depthPick: fc.constantFrom("half", "free", "free"),
  depth: fc.integer({ min: 0, max: 20 }),
  mateThickness: fc.constantFrom(0, 0.001, 3, 3, 4.82, 4.82, 5, 12),
  typedOffset: fc.boolean(),
  clearance: fc.constantFrom(0, 0.15, 0.2, undefined),
  mateMeasured: fc.boolean(),
});

const specArb = fc
  .record({
    length: fc.oneof(half(1, 300), tenth(1, 300), fc.constantFrom(20, 22.1, 40, 100, 180)),
    width: fc.oneof(half(1, 200), tenth(1, 200), fc.constantFrom(20, 25, 60, 80, 100)),
    thickness: fc.constantFrom(3, 4.82, 5, 9, 18),
    radiusPick: fc.constantFrom("zero", "zero", "half", "free", "free"),
    radius: half(0, 20),
    slots: fc.array(slotArb, { maxLength: 5 }),
    holes: fc.array(fc.record({ x: half(-5, 300), y: half(-5, 200), diameter: half(0, 30) }), { maxLength: 3 }),
  })
  .map((r) => {
    // Half the shorter side is the limiting radius: on a 100 by 60 board R = 30, and the right
    // edge between its two arcs has no length left.
    const R = r.radiusPick === "zero" ? 0 : r.radiusPick === "half" ? Math.min(r.length, r.width) / 2 : r.radius;
    const slots = r.slots.map((s) => {
      const along = s.edge === "left" || s.edge === "right" ? r.width : r.length;
      const across = s.edge === "left" || s.edge === "right" ? r.length : r.width;
      // An undefined clearance is passed on as it is, so the half width here has to use the same
      // 0.15 that the finished slot gets; otherwise the flush positions below would miss their
      // target.
      const h = slotWidth({ mateThickness: s.mateThickness, clearance: s.clearance ?? 0.15 }) / 2;
      // positions and depths on the half-millimetre grid, as fractions of the board so most slots fit
      const grid = (v: number) => Math.round(v * 2) / 2;
      const side = s.anchor === "end" ? 0 : s.anchor === "radius" ? R : 0;
      // Puts the slot side, not its centre, on the target. With along = 100, side = 5 and h = 2.5,
      // the near centre is 7.5 and the far one 92.5.
      const flush = s.far ? along - side - h : side + h;
      const offset = s.anchor === "free" ? grid((along * s.free) / 40) : s.typedOffset ? typed(flush) : flush;
      // At half the board, notches cut from facing edges reach the same middle line, the
      // borderline case for an outline that may not touch itself.
      const depth = s.depthPick === "half" ? across / 2 : grid((across * s.depth) / 20);
      return { edge: s.edge, offset, depth, mateThickness: s.mateThickness, mateMeasured: s.mateMeasured, clearance: s.clearance };
    });
    return normalizeSpec({ length: r.length, width: r.width, thickness: r.thickness, cornerRadius: R, slots, holes: r.holes });
  });

describe("outline property", () => {
  it("every drawable panel gives a closed, counter-clockwise outline that never meets itself", () => {
    let drawableWithSlots = 0;
    fc.assert(
      fc.property(specArb, (panelSpec) => {
        // Panels that cannot be drawn count as passed runs, which is why the drawn ones are
        // counted separately.
        if (!canDraw(validateSpec(panelSpec))) return true;
        if (panelSpec.slots.length > 0) drawableWithSlots++;
        const fault = outlineFault(panelSpec);
        // The panel goes into the message so that a failing case can be copied into a worked test.
        if (fault) throw new Error(`${fault}: ${JSON.stringify(panelSpec)}`);
        return true;
      }),
      { seed: 20261226, numRuns: 4000 },
    );
    // the generator must really reach slotted boards, or the property says nothing
    expect(drawableWithSlots).toBeGreaterThan(400);
  });

  it("slots typed flush with the ends of a square-cornered board of typed sizes never make it run back", () => {
    // every slot side sits on a board end, its position typed to the thousandth as the user says it
    const cornerSlot = fc.record({
      edge: fc.constantFrom("bottom", "right", "top", "left"),
      far: fc.boolean(),
      mateThickness: fc.constantFrom(3, 4.82, 2.5, 5),
      clearance: fc.constantFrom(0.15, 0.2, 0.05),
      depth: fc.integer({ min: 2, max: 10 }),
    });
    let drawn = 0;
    fc.assert(
      fc.property(tenth(15, 300), tenth(15, 200), fc.array(cornerSlot, { minLength: 1, maxLength: 4 }), (length, width, picks) => {
        const slots = picks.map((p) => {
          const along = p.edge === "left" || p.edge === "right" ? width : length;
          const h = slotWidth({ mateThickness: p.mateThickness, clearance: p.clearance }) / 2;
          // Half widths have at most three decimals here and board sizes one, so typing the offset
          // loses nothing: 22.1 - 1.575 gives 20.525. What remains is the rounding of doubles, far
          // below the step limit of buildProfile.
          return { edge: p.edge, offset: typed(p.far ? along - h : h), depth: p.depth, mateThickness: p.mateThickness, mateMeasured: true, clearance: p.clearance };
        });
        // The radius stays zero because a slot flush with the end makes the walk turn straight
        // back only at a square corner.
        const panelSpec = normalizeSpec({ length, width, thickness: 3, cornerRadius: 0, slots });
        if (!canDraw(validateSpec(panelSpec))) return true;
        drawn++;
        const fault = outlineFault(panelSpec);
        if (fault) throw new Error(`${fault}: ${JSON.stringify(panelSpec)}`);
        return true;
      }),
      { seed: 20261226, numRuns: 3000 },
    );
    expect(drawn).toBeGreaterThan(1000);
  });
});
