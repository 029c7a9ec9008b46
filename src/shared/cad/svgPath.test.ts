/*
 * Checks the path pipeline of svgPath on small shapes whose answers can be worked out by hand.
 * Text goes through parsePath into primitives; arcCenter and sample turn these into points, on
 * which dropCovered and primsBounds rest, and primsToD writes primitives back as text. Results
 * that pass through trigonometry are compared with a tolerance, while parsed pieces and written
 * text must match exactly. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { ArcPrimitive, PathPrimitive } from "./svgPath";
import { arcCenter, distToSeg, dropCovered, parsePath, primsBounds, primsToD, sample } from "./svgPath";

const L = (a: [number, number], b: [number, number]): PathPrimitive => ({ k: "L", a, b });
/**
 * Builds a circular, unrotated arc: ry repeats rx because arcCenter reads only rx.
 */
const arc = (a: [number, number], b: [number, number], rx: number, large: number, sweep: number): ArcPrimitive => ({
  k: "A",
  a,
  b,
  rx,
  ry: rx,
  rot: 0,
  large,
  sweep,
});

describe("parsePath", () => {
  // Each piece must start where the last one ended, so the wanted lists also check the current
  // point. In "M0,0L10-5.5" the minus sign alone splits 10 from -5.5, since a number token can
  // take a sign only at its front or in its exponent.
  it.each<[string, string, PathPrimitive[]]>([
    ["closed triangle", "M 0 0 L 10 0 L 10 10 Z", [L([0, 0], [10, 0]), L([10, 0], [10, 10]), L([10, 10], [0, 0])]],
    ["pairs after M draw lines", "M 0 0 10 0 10 10", [L([0, 0], [10, 0]), L([10, 0], [10, 10])]],
    ["close at the start adds nothing", "M 0 0 Z", []],
    ["no separators, negative and decimal", "M0,0L10-5.5", [L([0, 0], [10, -5.5])]],
    ["H and V", "M 0 0 H 10 V 5", [L([0, 0], [10, 0]), L([10, 0], [10, 5])]],
    ["lower-case z closes too", "M 1 1 L 4 1 z", [L([1, 1], [4, 1]), L([4, 1], [1, 1])]],
    ["exponent and leading point", "M 1e1 .5 L 2.5e-1 +3", [L([10, 0.5], [0.25, 3])]],
    [
      "second subpath closes to its own start",
      "M 0 0 L 1 0 Z M 5 5 L 6 5 Z",
      [L([0, 0], [1, 0]), L([1, 0], [0, 0]), L([5, 5], [6, 5]), L([6, 5], [5, 5])],
    ],
    [
      "arc",
      "M 0 0 A 5 5 0 0 1 10 0",
      [{ k: "A", a: [0, 0], b: [10, 0], rx: 5, ry: 5, rot: 0, large: 0, sweep: 1 }],
    ],
    [
      "cubic and quadratic",
      "M 0 0 C 1 2 3 4 5 6 Q 7 8 9 10",
      [
        { k: "C", a: [0, 0], b: [5, 6], c1: [1, 2], c2: [3, 4] },
        { k: "Q", a: [5, 6], b: [9, 10], c1: [7, 8] },
      ],
    ],
  ])("%s: %s", (_name, d, want) => {
    expect(parsePath(d)).toEqual(want);
  });

  // The relative letters must stay tokens: they replace the current command, so the numbers after
  // them are dropped. If "l" were passed over like a blank, its "5 5" would continue the preceding
  // M as a line. The current point does not move either, hence the last L starts from the old
  // point.
  it.each([
    ["l", "M 0 0 l 5 5 L 1 1", [L([0, 0], [1, 1])]],
    ["m", "m 3 3 L 1 1", [L([0, 0], [1, 1])]],
    ["h and v", "M 2 2 h 5 v 5 L 0 0", [L([2, 2], [0, 0])]],
    ["a", "M 0 0 a 5 5 0 0 1 10 0 L 1 1", [L([0, 0], [1, 1])]],
    ["c and q", "M 0 0 c 1 1 2 2 3 3 q 1 1 2 2 L 1 1", [L([0, 0], [1, 1])]],
  ])("relative %s adds nothing and its numbers are skipped", (_name, d, want) => {
    expect(parsePath(d)).toEqual(want);
  });

  // What counts here is that parsePath returns at all, as each turn of its loop has to use up a
  // token. After "Z" the command is cleared for this reason: with Z still in force, the number 5
  // would never be consumed and the loop would not end.
  it.each(["M 0 0 Z 5 5", "M 0 0 L 5 M 1 1", "L", "5 5 5", "M 0 0 A 1 1 0 L 2 2", "M 0 0 C 1 1 Z"])(
    "ends on malformed text %j",
    (d) => {
      expect(Array.isArray(parsePath(d))).toBe(true);
    },
  );
});

describe("arcCenter", () => {
  const close = (got: { c: number[]; r: number; t0: number; dt: number }, want: { c: number[]; r: number; t0: number; dt: number }) => {
    expect(got.c[0]).toBeCloseTo(want.c[0], 9);
    expect(got.c[1]).toBeCloseTo(want.c[1], 9);
    expect(got.r).toBeCloseTo(want.r, 9);
    expect(got.t0).toBeCloseTo(want.t0, 9);
    expect(got.dt).toBeCloseTo(want.dt, 9);
  };
  const PI = Math.PI;
  // The quarter with sweep 1 has half-chord (5, -5), so d2 = 50 and k = sqrt((100 - 50) / 50) = 1,
  // which puts the centre at (0, 0). When large equals sweep, k changes sign and the centre moves
  // to (10, 10). There the raw angle difference is 3π/2: sweep 1 keeps it, sweep 0 takes off 2π
  // and leaves -π/2.
  it.each([
    ["half circle, sweep 1", arc([0, 0], [10, 0], 5, 0, 1), { c: [5, 0], r: 5, t0: PI, dt: PI }],
    ["half circle, sweep 0", arc([0, 0], [10, 0], 5, 0, 0), { c: [5, 0], r: 5, t0: PI, dt: -PI }],
    ["radius too small grows to half the chord", arc([0, 0], [10, 0], 3, 0, 1), { c: [5, 0], r: 5, t0: PI, dt: PI }],
    ["quarter, sweep 1", arc([10, 0], [0, 10], 10, 0, 1), { c: [0, 0], r: 10, t0: 0, dt: PI / 2 }],
    ["quarter, sweep 0", arc([10, 0], [0, 10], 10, 0, 0), { c: [10, 10], r: 10, t0: -PI / 2, dt: -PI / 2 }],
    ["large arc, sweep 1", arc([10, 0], [0, 10], 10, 1, 1), { c: [10, 10], r: 10, t0: -PI / 2, dt: (3 * PI) / 2 }],
  ])("%s", (_name, p, want) => close(arcCenter(p), want));

  it("sample puts the arc's points on its circle, ends included", () => {
    const pts = sample(arc([10, 0], [0, 10], 10, 0, 1), 4);
    expect(pts).toHaveLength(5);
    for (const [x, y] of pts) expect(Math.hypot(x, y)).toBeCloseTo(10, 9);
    expect(pts[0][0]).toBeCloseTo(10, 9);
    expect(pts[4][1]).toBeCloseTo(10, 9);
    // Point 2 of 4 lies at half the sweep, the angle π/4.
    expect(pts[2][0]).toBeCloseTo(10 * Math.SQRT1_2, 9);
  });
});

describe("sample and distToSeg", () => {
  it("a line with n = 1 gives its two end points", () => {
    expect(sample(L([1, 2], [3, 4]), 1)).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  // At t = 1/2 the cubic weights are 1/8, 3/8, 3/8, 1/8, giving y = 3/8 · 3 + 3/8 · 3 = 2.25. The
  // quadratic weights 1/4, 1/2, 1/4 give y = 1/2 · 2 = 1. These values are exact in binary, so
  // toEqual can be used.
  it("Bézier pieces start at a, end at b and pass their midpoints", () => {
    const c = sample({ k: "C", a: [0, 0], b: [3, 0], c1: [1, 3], c2: [2, 3] }, 2);
    expect(c).toEqual([
      [0, 0],
      [1.5, 2.25],
      [3, 0],
    ]);
    const q = sample({ k: "Q", a: [0, 0], b: [2, 0], c1: [1, 2] }, 2);
    expect(q).toEqual([
      [0, 0],
      [1, 1],
      [2, 0],
    ]);
  });

  // The second and third points project beyond the segment (t = -0.4 and 1.3), so t is clamped and
  // the distance runs to an end point. The last segment has no length; t is then 0, which avoids
  // dividing by zero.
  it.each([
    [[5, 3], [0, 0], [10, 0], 3],
    [[-4, 3], [0, 0], [10, 0], 5],
    [[13, 4], [0, 0], [10, 0], 5],
    [[3, 4], [0, 0], [0, 0], 5],
  ] as [number[], number[], number[], number][])("distance from %j to %j–%j is %d", (p, a, b, d) => {
    expect(distToSeg(p as [number, number], a as [number, number], b as [number, number])).toBeCloseTo(d, 12);
  });
});

describe("dropCovered", () => {
  const visible = [L([0, 0], [10, 0]), arc([20, 0], [30, 0], 5, 0, 1)];
  it("drops hidden pieces lying on visible ones, keeps one only half covered", () => {
    const onLine = L([1, 0.01], [9, 0.01]);
    // Samples from x = 11 to 15 are 1 to 5 away from the visible line. One uncovered sample is
    // enough to keep the piece, and it is kept whole, not trimmed.
    const half = L([5, 0], [15, 0]);
    // The visible arc is compared as 48 chords, which stray under 0.003 from the circle at radius
    // 5. With the shift of 0.005 this stays below the 0.02 limit.
    const onArc = arc([20, 0.005], [30, 0.005], 5, 0, 1);
    const away = L([0, 1], [10, 1]);
    expect(dropCovered([onLine, half, onArc, away], visible)).toEqual([half, away]);
  });

  it("points may be covered by different visible pieces", () => {
    const across = L([0, 0], [20, 0]);
    expect(dropCovered([across], [L([0, 0], [10, 0]), L([10, 0], [20, 0])])).toEqual([]);
  });
});

describe("primsToD and primsBounds", () => {
  it("scales, shifts and joins pieces that meet", () => {
    expect(primsToD([L([0, 0], [10, 0])], 2, 5, 7)).toBe("M 5 7 L 25 7");
    expect(primsToD([L([0, 0], [10, 0]), L([10, 0], [10, 5])], 1, 0, 0)).toBe("M 0 0 L 10 0 L 10 5");
    expect(primsToD([L([0, 0], [1, 0]), L([2, 0], [3, 0])], 1, 0, 0)).toBe("M 0 0 L 1 0 M 2 0 L 3 0");
  });

  // The offset applies to points but not to radii: x = 10 becomes 1 + 10 · 0.5 = 6, while the
  // radius 5 becomes 2.5. The end y of 0.999995 rounds to 1.
  it("writes arcs with scaled radii and flags as they are, curves with their control points, numbers to 0.001", () => {
    const d = primsToD(
      [
        { k: "A", a: [0, 0], b: [10, 0], rx: 5, ry: 5, rot: 0, large: 1, sweep: 0 },
        { k: "C", a: [10, 0], b: [20, 0], c1: [12, 1], c2: [18, 1] },
        { k: "Q", a: [20, 0], b: [30, -0.00001], c1: [25, 1 / 3] },
      ],
      0.5,
      1,
      1,
    );
    expect(d).toBe("M 1 1 A 2.5 2.5 0 1 0 6 1 C 7 1.5 10 1.5 11 1 Q 13.5 1.167 16 1");
  });

  it("bounds of an empty list are nothing; of an arc its bulge", () => {
    expect(primsBounds([])).toBeUndefined();
    const b = primsBounds([arc([0, 0], [10, 0], 5, 0, 1), L([0, 0], [10, 2])])!;
    expect(b.x0).toBeCloseTo(0, 9);
    expect(b.x1).toBeCloseTo(10, 9);
    // With y downward, sweep 1 from (0, 0) to (10, 0) passes through (5, -5). Bounds come from 17
    // samples, and the ninth falls on that peak.
    expect(b.y0).toBeCloseTo(-5, 9);
    expect(b.y1).toBe(2);
  });
});
