/*
 * Runs the CAD engine on a real kernel and checks what comes out against independent figures:
 * solids against areas worked out by formula, views taken from the outline against the kernel's
 * hidden-line pass, and STEP and STL files by reading them back and measuring them. The hook
 * before the cases fills the shared kernel, the read-back thread and the early render of the
 * thousand-hole board; the measuring helpers use that kernel, so they can run only inside a case.
 * `spec` turns a few overrides into a full board, and `filesMatchSolid` joins the helpers into one
 * check of a render's files. Kernel solids are not garbage collected, so the code that builds one
 * also deletes it in a `finally`.
 */
import type { OpenCascadeInstance, TopoDS_Shape } from "replicad-opencascadejs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeSpec, samplePanel, type PanelSpec } from "../../shared/cad/panelSpec";
import type { PathPrimitive } from "../../shared/cad/svgPath";
import type { RenderResult } from "../../shared/cad/render";
import { buildSolid, failureText, isoCamera, panelViews, renderPanel, smoothEdges, today, VIEW_CAMERAS } from "./engine";
import { boardViews, knownBoard } from "./board";
import { dropCovered } from "../../shared/cad/svgPath";
import { scoped } from "./kernelScope";
import { loadOpenCascade } from "./occNode";
import { readStepVolume, type StepRead } from "../../../test/support/stepRead";
import { StepReadBackThread } from "../../../test/support/stepReadBack";

/**
 * Unset while the case tables are being built, since those are evaluated before the hook runs;
 * only code called from a case or a later hook may use it.
 */
let oc: OpenCascadeInstance;
let readBack: StepReadBackThread;
/**
 * The thousand-hole board's files. Its STEP takes a kernel seconds to read back: the board is rendered as soon as the
 * kernel is up and its STEP read back in the read-back thread while the other cases run; its case checks both.
 */
let thousand: Promise<{ r: RenderResult; read: Promise<StepRead> | null }>;
// `spec` and `THOUSAND_HOLES` are constants declared further down; the hook can use them because
// it runs after the whole module has been evaluated.
beforeAll(async () => {
  [oc, readBack] = await Promise.all([loadOpenCascade(), StepReadBackThread.start()]);
  // The read-back promise is wrapped in an object on purpose: returned bare it would be flattened,
  // and awaiting the render would also wait for the read. It is null when the render failed or
  // gave no STEP.
  const started = renderPanel(spec(THOUSAND_HOLES), { files: true, mesh: false }).then((r) => ({ r, read: r.ok && r.step ? readBack.read(r.step) : null }));
  // read by its case; a failure here fails that case, not the whole file
  started.catch(() => undefined);
  // Keeps the original promise, not the one with the handler, so a failed render still rejects in
  // the case that awaits it.
  thousand = started;
}, 30_000);
// The thread is undefined when the start-up failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => readBack?.close());

/**
 * With the default density of one, the mass of the volume properties is the volume in cubic
 * millimetres. The last flag is off, so it is integrated over the exact surfaces and not over a
 * triangulation, which the tight tolerances below depend on.
 */
function volume(shape: TopoDS_Shape): number {
  return scoped((s) => {
    const props = s.own(new oc.GProp_GProps());
    oc.BRepGProp.VolumeProperties(shape, props, false, false, false);
    return props.Mass();
  });
}

/**
 * The type is tested as well as the validity, because a compound around a good solid would also
 * satisfy the analyzer.
 */
function isValidSolid(shape: TopoDS_Shape): boolean {
  return scoped((s) => shape.ShapeType() === oc.TopAbs_ShapeEnum.TopAbs_SOLID && s.own(new oc.BRepCheck_Analyzer(shape, true, false, false)).IsValid());
}

/** The volume of a STEP read back, once the read went through as written. */
function readVolume(read: StepRead): number {
  // A reader that repaired the shape could report the right volume for a badly written file, so
  // this comes before the figure is used.
  expect(read.healingOff).toBe(true);
  expect(read.status).toBe("done");
  return read.volume;
}

interface StlFacts {
  triangles: number;
  /** every edge of the welded mesh borders exactly two triangles, once in each direction */
  closed: boolean;
  /**
   * The bounds start at plus and minus infinity and stay there for a mesh without triangles, which
   * then fails the comparison with the board's size.
   */
  min: number[];
  max: number[];
  /**
   * Signed: positive when the triangles face outward, negative when the mesh is inside out.
   */
  volume: number;
}

/**
 * Parses a binary STL in one pass over its triangles, gathering bounds, signed volume and directed
 * edges, and then judges from the edges whether the surface is closed.
 */
function readStl(bytes: Uint8Array): StlFacts {
  // The bytes may be a window on a larger buffer, so the view takes their offset and length too.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A binary STL has an 80-byte header, a little-endian triangle count, and 50 bytes per triangle:
  // normal 12, corners 36, attribute 2. Two triangles therefore make 184 bytes.
  const triangles = view.getUint32(80, true);
  expect(bytes.byteLength).toBe(84 + 50 * triangles);
  // A header starting with this word can be mistaken for the text form of STL.
  expect(new TextDecoder().decode(bytes.subarray(0, 5))).not.toBe("solid");
  // Corners are welded by their exact coordinates (−0 and 0 alike): an open-addressed table over their float bits.
  const corners = 3 * triangles;
  const xyz = new Uint32Array(3 * corners);
  // The size is a power of two, so a mask can replace the modulus, and at least twice the corner
  // count, so a free slot (−1) is always left to end a search. Twelve triangles have 36 corners
  // and get 128 slots.
  const slots = new Int32Array(2 ** Math.ceil(Math.log2(2 * corners + 2))).fill(-1);
  const mask = slots.length - 1;
  let welded = 0;
  // Gives a corner its welded number: the existing one when the same coordinates were seen before,
  // otherwise the next free one.
  const id = (at: number): number => {
    const b = [0, 1, 2].map((j) => {
      const bits = view.getUint32(at + j * 4, true);
      return bits === 0x80000000 ? 0 : bits;
    });
    // `Math.imul` keeps the products to 32 bits, and the mask makes the result a valid,
    // non-negative index even when the mixed value is negative.
    let slot = (Math.imul(b[0], 0x9e3779b1) ^ Math.imul(b[1], 0x85ebca77) ^ Math.imul(b[2], 0xc2b2ae3d)) & mask;
    for (;;) {
      const n = slots[slot];
      if (n < 0) break;
      // The full coordinates are compared because different corners can land on the same slot; on
      // a mismatch the search moves to the next slot and wraps at the end.
      if (xyz[3 * n] === b[0] && xyz[3 * n + 1] === b[1] && xyz[3 * n + 2] === b[2]) return n;
      slot = (slot + 1) & mask;
    }
    xyz.set(b, 3 * welded);
    slots[slot] = welded;
    return welded++;
  };
  // a directed edge from → to, as one number: from × (the most corners there can be) + to
  const span = corners + 1;
  // Counts the uses of each directed edge. With 36 corners the span is 37, so edge 4 → 7 has key
  // 155 and its reverse 7 → 4 has key 263; corner numbers stay below the span, so a key splits
  // back exactly.
  const directed = new Map<number, number>();
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  let vol = 0;
  for (let t = 0; t < triangles; t++) {
    // Skips the 12 bytes of the normal: the corners of triangle 1 start at byte 146.
    const at = 84 + t * 50 + 12;
    const points = [0, 1, 2].map((c) => [0, 1, 2].map((j) => view.getFloat32(at + c * 12 + j * 4, true)));
    for (const p of points)
      for (let j = 0; j < 3; j++) {
        min[j] = Math.min(min[j], p[j]);
        max[j] = Math.max(max[j], p[j]);
      }
    const [a, b, c] = points;
    // The signed volume of the tetrahedron from the origin to this triangle. Over a closed surface
    // the parts outside the body cancel, so the sum is the enclosed volume wherever the origin
    // lies.
    vol += (a[0] * (b[1] * c[2] - b[2] * c[1]) - a[1] * (b[0] * c[2] - b[2] * c[0]) + a[2] * (b[0] * c[1] - b[1] * c[0])) / 6;
    const v = [0, 1, 2].map((k) => id(at + k * 12));
    for (let e = 0; e < 3; e++) {
      const key = v[e] * span + v[(e + 1) % 3];
      directed.set(key, (directed.get(key) ?? 0) + 1);
    }
  }
  let closed = true;
  for (const [key, n] of directed) {
    const from = Math.floor(key / span);
    const to = key % span;
    // A count above one means two triangles run along the edge the same way; a missing reverse
    // means a gap or a neighbour wound the wrong way round.
    if (n !== 1 || directed.get(to * span + from) !== 1) closed = false;
  }
  return { triangles, closed, min, max, volume: vol };
}

/**
 * The defaults are a 100 × 50 × 5 board with square corners, which keeps expected areas simple;
 * the overrides are spread last and so win.
 */
const spec = (over: Partial<PanelSpec>): PanelSpec =>
  normalizeSpec({ partCode: "P001", partName: "测试板", length: 100, width: 50, thickness: 5, cornerRadius: 0, grain: "length", ...over });

/**
 * The width is mate thickness plus clearance, 4.85 + 0.15 = 5 mm, and `offset` is the slot's
 * middle along its edge: offset 2.5 covers 0 to 5, flush with the end.
 */
const slot = (edge: string, offset: number, depth: number) => ({ edge, offset, depth, mateThickness: 4.85, mateMeasured: true, clearance: 0.15 });

/** n holes of diameter d in a grid over an L × W board, 20 mm clear of its edges. */
function grid(n: number, L: number, W: number, d: number) {
  // For 1000 holes on 2000 × 1000 this gives 45 columns and 23 rows, the last row holding 10
  // holes, with a spacing of about 44 mm, so 5 mm holes never meet.
  const cols = Math.ceil(Math.sqrt((n * L) / W));
  const rows = Math.ceil(n / cols);
  // The column and row gaps are divided by at least 1, so a single column or row does not divide
  // by zero.
  return Array.from({ length: n }, (_, i) => ({
    x: 20 + ((i % cols) * (L - 40)) / Math.max(1, cols - 1),
    y: 20 + (Math.floor(i / cols) * (W - 40)) / Math.max(1, rows - 1),
    diameter: d,
  }));
}

/**
 * The files case recognises this board by object identity to pick up the early render, so the
 * table there must hold this very object and not a copy.
 */
const THOUSAND_HOLES: Partial<PanelSpec> = { length: 2000, width: 1000, cornerRadius: 5, holes: grid(1000, 2000, 1000, 5) };

// two equal circles of radius r whose centres lie d apart: the area of their union
const unionOfTwo = (r: number, d: number) => 2 * Math.PI * r * r - (2 * r * r * Math.acos(d / (2 * r)) - (d / 2) * Math.sqrt(4 * r * r - d * d));

/**
 * The render's STEP reads back to the kernel solid's volume, and its STL is closed over the board with that volume.
 * The STEP is read here, or has been read already (`read`: in the read-back thread).
 */
async function filesMatchSolid(board: PanelSpec, r: RenderResult, read?: Promise<StepRead>): Promise<ReturnType<typeof readStl>> {
  // Built by the kernel even when the render took its files straight from the outline, so the
  // expected volume does not come from the code under test.
  const solid = buildSolid(board);
  let expected: number;
  try {
    expected = volume(solid);
  } finally {
    solid.delete();
  }
  expect(readVolume(await (read ?? readStepVolume(oc, r.step!)))).toBeCloseTo(expected, 2);
  const stl = readStl(r.stl!);
  expect(stl.closed).toBe(true);
  // Adding 0 turns −0 into 0, which `toEqual` tells apart; rounding a tiny negative coordinate
  // would otherwise fail.
  expect(stl.min.map((v) => +v.toFixed(4) + 0)).toEqual([0, 0, 0]);
  expect(stl.max.map((v) => +v.toFixed(4))).toEqual([board.length, board.width, board.thickness]);
  // The tolerance is relative because flat facets only approximate the arcs. The sign of the STL's
  // volume is kept, so an inside-out mesh is off by about 2 and fails.
  expect(Math.abs(stl.volume - expected) / expected).toBeLessThan(0.002);
  return stl;
}

describe("the solid", () => {
  // Each expected volume is the remaining area times the thickness. With R 5 each corner loses 25
  // − 19.635 = 5.365 mm², so 4978.54 × 5 ≈ 24892.7 mm³. The overlapping pair removes the union of
  // its circles, about 134.7 mm², whereas holes that merely touch remove two full circles.
  const cases: [string, Partial<PanelSpec>, number][] = [
    ["square corners, no features", {}, 100 * 50 * 5],
    ["rounded corners R 5", { cornerRadius: 5 }, (5000 - 4 * (25 - (Math.PI * 25) / 4)) * 5],
    ["a slot flush with the board's end", { slots: [slot("bottom", 2.5, 20) as never] }, (5000 - 5 * 20) * 5],
    ["slots on every edge", { slots: ["bottom", "right", "top", "left"].map((e) => slot(e, 25, 10)) as never }, (5000 - 4 * 5 * 10) * 5],
    ["two overlapping holes", { holes: [{ x: 30, y: 25, diameter: 10 }, { x: 36, y: 25, diameter: 10 }] }, (5000 - unionOfTwo(5, 6)) * 5],
    ["a hole across the outline", { holes: [{ x: 50, y: 0, diameter: 10 }] }, (5000 - (Math.PI * 25) / 2) * 5],
    ["a hole wholly outside", { holes: [{ x: 300, y: 300, diameter: 10 }] }, 5000 * 5],
    ["holes touching each other and the edge", { holes: [{ x: 5, y: 25, diameter: 10 }, { x: 15, y: 25, diameter: 10 }] }, (5000 - 50 * Math.PI / 2 / 2 * 2 - 25 * Math.PI) * 5],
    ["1000 holes on a rounded board", { length: 2000, width: 1000, cornerRadius: 5, holes: grid(1000, 2000, 1000, 5) }, (2e6 - 4 * (25 - (Math.PI * 25) / 4) - 1000 * Math.PI * 6.25) * 5],
  ];

  it.each(cases)("%s: a valid solid of the right volume", (_name, over, expected) => {
    const solid = buildSolid(spec(over));
    try {
      expect(isValidSolid(solid)).toBe(true);
      expect(volume(solid)).toBeCloseTo(expected, 3);
    } finally {
      solid.delete();
    }
  });

  it("a hole crossing a slot: a valid solid, less than the board with the slot alone", () => {
    const withSlot = buildSolid(spec({ slots: [slot("bottom", 50, 10) as never] }));
    const both = buildSolid(spec({ holes: [{ x: 50, y: 10, diameter: 6 }], slots: [slot("bottom", 50, 10) as never] }));
    try {
      expect(isValidSolid(both)).toBe(true);
      // the slot (5 wide, 10 deep) already holds the lower half of a 5 mm band through the hole's middle
      const shared = 9 * Math.asin(2.5 / 3) + 2.5 * Math.sqrt(9 - 6.25);
      // Slot and hole were both subtracted in full, so their common part is added back once: 5000
      // − 50 − 28.27 + 13.01 ≈ 4934.74 mm².
      const area = 5000 - 50 - Math.PI * 9 + shared;
      expect(volume(both)).toBeCloseTo(area * 5, 2);
      expect(volume(both)).toBeLessThan(volume(withSlot));
    } finally {
      withSlot.delete();
      both.delete();
    }
  });
});

/**
 * A horizontal line at height `y` of a view. View y points down, so in the left view a seam at 5
 * on the board is found at −5.
 */
const lineAt = (p: PathPrimitive, y: number) => p.k === "L" && Math.abs(p.a[1] - y) < 1e-6 && Math.abs(p.b[1] - y) < 1e-6;

describe("the views", () => {
  it("main view of the sample: the outline with its arcs and both holes as circles, the hidden back face dropped", () => {
    const solid = buildSolid(samplePanel());
    try {
      const { main, left, top, iso } = panelViews(solid);
      const holeArcs = main.visible.filter((p) => p.k === "A" && Math.abs(p.rx - 4) < 1e-9);
      // A full circle is drawn as two half-turn arcs, so two holes give four; the kernel may split
      // a circle further, hence no exact count.
      expect(holeArcs.length).toBeGreaterThanOrEqual(4);
      const cornerArcs = main.visible.filter((p) => p.k === "A" && Math.abs(p.rx - 5) < 1e-9);
      expect(cornerArcs).toHaveLength(4);
      // Seen from the front, the back face's edges lie exactly under the front ones, and `project`
      // drops hidden edges that visible ones cover.
      expect(main.hidden).toEqual([]);
      // every point of the main view lies on the board, y pointing down
      for (const p of main.visible)
        for (const q of [p.a, p.b]) {
          expect(q[0]).toBeGreaterThanOrEqual(-1e-9);
          expect(q[0]).toBeLessThanOrEqual(180 + 1e-9);
          expect(q[1]).toBeLessThanOrEqual(1e-9);
          expect(q[1]).toBeGreaterThanOrEqual(-100 - 1e-9);
        }
      // `panelViews` asks for no hidden edges in this view, so the list is empty whatever the
      // board.
      expect(iso.hidden).toEqual([]);
      expect(iso.visible.length).toBeGreaterThan(0);
      // the corner seams (y 5 and 95 of the board) show neither in the left nor in the top view
      expect(left.visible.filter((p) => lineAt(p, -5) || lineAt(p, -95))).toEqual([]);
      expect(left.hidden.filter((p) => lineAt(p, -5) || lineAt(p, -95))).toEqual([]);
      expect(top.visible.some((p) => p.k === "L" && Math.abs(p.a[0] - 5) < 1e-6 && Math.abs(p.b[0] - 5) < 1e-6)).toBe(false);
      // the slots, 50 deep from the bottom edge, are hidden in the left view
      expect(left.hidden.some((p) => lineAt(p, -50))).toBe(true);
    } finally {
      solid.delete();
    }
  });

  it("smooth seams: the rounded corners' seams with R 5, none with R 0", () => {
    const rounded = buildSolid(spec({ cornerRadius: 5 }));
    const square = buildSolid(spec({}));
    try {
      const { left } = VIEW_CAMERAS;
      expect(smoothEdges(rounded, left).length).toBeGreaterThan(0);
      expect(smoothEdges(square, left)).toEqual([]);
    } finally {
      rounded.delete();
      square.delete();
    }
  });

  it("the iso camera: horizontal right axis, the given direction, up = direction × right", () => {
    const { direction, right } = isoCamera();
    expect(direction.map((v) => +v.toFixed(5))).toEqual([0.4897, -0.53867, 0.68558]);
    // Exactly zero, since `isoCamera` sets this component itself. The other two follow from being
    // perpendicular to (1, −1.1, 1.4): 1.4/√2.96 and −1/√2.96.
    expect(right[1]).toBe(0);
    expect(right[0]).toBeCloseTo(0.81373, 5);
    expect(right[2]).toBeCloseTo(-0.58124, 5);
  });
});

// boards whose holes lie inside the material: their views, mesh and STEP come from the outline itself
const known: [string, Partial<PanelSpec>][] = [
  ["the sample", samplePanel()],
  ["R 0, slots on every edge, holes", { slots: ["bottom", "right", "top", "left"].map((e) => slot(e, 25, 10)) as never, holes: [{ x: 60, y: 30, diameter: 6 }, { x: 80, y: 12, diameter: 4 }] }],
  [
    "R 5, slots on the left and right, a grid of holes",
    { cornerRadius: 5, slots: [slot("left", 20, 15), slot("right", 30, 30)] as never, holes: grid(9, 60, 30, 3).map((h) => ({ ...h, x: h.x + 10, y: h.y + 5 })) },
  ],
  ["a thick board with a wide hole seen through", { thickness: 12, cornerRadius: 8, holes: [{ x: 50, y: 25, diameter: 30 }], slots: [slot("top", 20, 12)] as never }],
];

describe("boards of known geometry", () => {
  it.each(known)("%s: the views show what the kernel's hidden-line pass shows", (_name, over) => {
    // The sample is already a full description, told by its part code; the other entries are
    // overrides that need the defaults of `spec`.
    const board = "partCode" in over ? normalizeSpec(over) : spec(over);
    const k = knownBoard(board);
    // Null would mean the board is left to the kernel, and there would be no outline-based views
    // to compare.
    expect(k).not.toBeNull();
    const ours = boardViews(k!, isoCamera());
    const solid = buildSolid(board);
    try {
      const kernel = panelViews(solid);
      for (const view of ["main", "left", "top", "iso"] as const)
        for (const set of ["visible", "hidden"] as const) {
          // What remains are the parts of the first set that the second does not cover. Checking
          // both directions proves the same lines are drawn, however each side splits them into
          // pieces.
          expect(dropCovered(ours[view][set], kernel[view][set]), `${view} ${set}: ours, not the kernel's`).toEqual([]);
          expect(dropCovered(kernel[view][set], ours[view][set]), `${view} ${set}: the kernel's, not ours`).toEqual([]);
        }
    } finally {
      solid.delete();
    }
  });

  it.each([...known, ["1000 holes", THOUSAND_HOLES] as [string, Partial<PanelSpec>]])(
    "%s: the files: a STEP the kernel reads back to the solid's volume, a closed STL over the board",
    async (_name, over) => {
      const board = "partCode" in over ? normalizeSpec(over) : spec(over);
      // If the early render was rejected, this await is where the failure surfaces.
      const early = over === THOUSAND_HOLES ? await thousand : null;
      const r = early?.r ?? (await renderPanel(board, { files: true, mesh: false }));
      expect(r.ok).toBe(true);
      await filesMatchSolid(board, r, early?.read ?? undefined);
    },
    60_000,
  );
});

describe("renderPanel", () => {
  it("the sample panel with files: sheet, mesh off, DXF, a STEP the kernel reads back to the same volume, a closed STL", async () => {
    const sample = samplePanel();
    const r = await renderPanel(sample, { files: true, mesh: false });
    expect(r.ok).toBe(true);
    // `Object.keys` follows insertion order, so this fixes the order as well as the set. `ms`
    // comes before the files because it is created as 0 and overwritten at the end.
    expect(Object.keys(r)).toEqual(["ok", "issues", "sheetSvg", "ms", "dxf", "step", "stl"]);
    expect(Number.isInteger(r.ms)).toBe(true);
    expect([sample.length, sample.width, sample.thickness]).toEqual([180, 100, 5]);
    const stl = await filesMatchSolid(sample, r);

    const preview = await renderPanel(sample, { pick: true });
    // This render leaves `mesh` unset, which means on; the STL must hold as many triangles as the
    // preview mesh made for the same board.
    expect(stl.triangles).toBe(preview.mesh!.triangles.length / 3);
  });

  it("the preview: mesh as packed arrays spanning the board, sheet input with four views, no files", async () => {
    const r = await renderPanel(samplePanel(), { pick: true, date: "2026-01-02" });
    expect(Object.keys(r)).toEqual(["ok", "issues", "sheetSvg", "ms", "sheetInput", "mesh"]);
    const { vertices, normals, triangles, edges } = r.mesh!;
    expect(vertices).toBeInstanceOf(Float32Array);
    expect(normals).toBeInstanceOf(Float32Array);
    expect(triangles).toBeInstanceOf(Uint32Array);
    expect(edges).toBeInstanceOf(Float32Array);
    expect(normals.length).toBe(vertices.length);
    // Each segment is two points of three coordinates.
    expect(edges.length % 6).toBe(0);
    expect(Math.max(...triangles)).toBeLessThan(vertices.length / 3);
    const xs = vertices.filter((_, i) => i % 3 === 0);
    expect(Math.min(...xs)).toBeCloseTo(0, 4);
    expect(Math.max(...xs)).toBeCloseTo(180, 4);
    expect(r.sheetInput!.date).toBe("2026-01-02");
    expect(r.sheetInput!.pick).toBe(true);
    expect(Object.keys(r.sheetInput!)).toEqual(["spec", "main", "left", "top", "iso", "date", "pick", "issues"]);
  });

  it("no date: today's local date; no pick: no sheet input", async () => {
    const r = await renderPanel(samplePanel(), { mesh: false });
    expect(r.sheetInput).toBeUndefined();
    expect(r.mesh).toBeUndefined();
    expect(r.sheetSvg).toContain(today());
  });

  it.each([
    ["length 0", { length: 0 }, "size"],
    ["a board 1e9 mm long", { length: 1e9 }, "size"],
    ["a board 1e-300 mm thick", { thickness: 1e-300 }, "size"],
    ["a hole of Φ1e-9", { holes: [{ x: 50, y: 25, diameter: 1e-9 }] }, "hole_size"],
  ])("a hard error (%s): only ok, issues and ms; nothing modelled", async (_n, over, code) => {
    // Such an issue makes `renderPanel` return before anything is modelled, so the request for
    // files has no effect.
    const r = await renderPanel(spec(over), { files: true });
    expect(Object.keys(r)).toEqual(["ok", "issues", "ms"]);
    expect(r.ok).toBe(false);
    expect(r.issues.filter((i) => i.level === "error").map((i) => i.code)).toEqual([code]);
  });

  it("errors that do not stop modelling: sheet and mesh, ok false, no files even when asked", async () => {
    // Two holes are well under `EXACT_MEETING_HOLES`, so the kernel still cuts them exactly
    // despite the overlap error.
    const r = await renderPanel(spec({ holes: [{ x: 30, y: 25, diameter: 10 }, { x: 36, y: 25, diameter: 10 }] }), { files: true, pick: true });
    expect(r.ok).toBe(false);
    expect(r.issues.some((i) => i.code === "hole_overlap")).toBe(true);
    expect(r.sheetSvg).toBeTruthy();
    expect(r.mesh).toBeDefined();
    expect(r.dxf ?? r.step ?? r.stl).toBeUndefined();
  });

  it("a large board with holes that meet is sketched: every hole drawn whole, the meeting ones left out of the mesh", async () => {
    // These 153 holes exceed the limit of 100 and contain errors, which selects the sketch. The
    // pair at 1000 and 1004 overlaps, being 4 mm apart with radius 5, and the last hole straddles
    // the left edge.
    const holes = [...grid(150, 2000, 1000, 5), { x: 1000, y: 500, diameter: 10 }, { x: 1004, y: 500, diameter: 10 }, { x: 0, y: 500, diameter: 8 }];
    const r = await renderPanel(spec({ length: 2000, width: 1000, holes }), { pick: true });
    expect(r.ok).toBe(false);
    // Compared as sets, since the same code may be reported more than once.
    expect(new Set(r.issues.filter((i) => i.level === "error").map((i) => i.code))).toEqual(new Set(["hole_overlap", "hole_outside"]));
    const main = r.sheetInput!.main.visible;
    for (const h of holes) {
      // A half circle belongs to the hole when its ends lie on the horizontal diameter: their
      // midpoint is the centre, with y negated for the view.
      const halves = main.filter((p) => p.k === "A" && p.rx === h.diameter / 2 && Math.abs((p.a[0] + p.b[0]) / 2 - h.x) < 1e-9 && Math.abs(p.a[1] + h.y) < 1e-9);
      expect(halves).toHaveLength(2);
    }
    // the mesh spans the board and stays within it
    const xs = r.mesh!.vertices.filter((_, i) => i % 3 === 0);
    // Folded with `reduce` because spreading a mesh this large into `Math.min` could exceed the
    // limit on call arguments.
    expect(xs.reduce((a, b) => Math.min(a, b))).toBeCloseTo(0, 4);
    expect(xs.reduce((a, b) => Math.max(a, b))).toBeCloseTo(2000, 3);
  });

  it("a kernel exception becomes its type and message", () => {
    let caught: unknown;
    try {
      // A zero vector has no direction, so the kernel's constructor throws its own exception
      // object and not a JavaScript `Error`.
      new oc.gp_Dir(0, 0, 0);
    } catch (err) {
      caught = err;
    }
    // `failureText` also releases the exception's reference, so it is called just once for it.
    expect(failureText(caught)).toMatch(/^Standard_ConstructionError/);
  });
});
