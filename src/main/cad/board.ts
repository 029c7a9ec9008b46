// A board whose geometry is known: the outline (lines, corner arcs, slot notches) extruded by the thickness,
// with round holes that lie wholly inside the material and clear of one another. For such a board the views,
// the mesh and the STEP file follow from the outline itself, each in time linear in the holes and slots,
// without asking the kernel for a hidden-line pass, a triangulation or a boolean cut. Boards with holes that
// meet the outline, a slot or another hole are left to the kernel.
import { Earcut } from "three/src/extras/Earcut.js";
import type { PanelSpec } from "../../shared/cad/panelSpec";
import { slotRect } from "../../shared/cad/rules";
import { arcPoint, buildProfile, type PanelProfile, type Point, type ProfileSegment } from "../../shared/cad/profile";
import type { PanelMesh } from "../../shared/cad/render";
import { dropCovered, type PathPrimitive, type ProjectedView } from "../../shared/cad/svgPath";

/** Clearance, in mm, below which a hole counts as meeting the outline, a slot or another hole. */
export const CLEAR_MM = 1e-3;

/** Mesh tolerances of the preview and the STL: chord height in mm, and the largest angle a chord spans. */
export const MESH_TOLERANCE = 0.05;
export const MESH_ANGLE = (8 * Math.PI) / 180;

export interface Circle {
  c: Point;
  r: number;
}

export interface KnownBoard {
  panel: PanelSpec;
  profile: PanelProfile;
  /** the holes that go through the material; holes wholly off the board are left out */
  holes: Circle[];
  /**
   * holes that meet the outline, a slot or another hole, on a board that is only previewed (it has errors):
   * drawn in the views as whole circles, left out of the mesh
   */
  marked?: Circle[];
}

type Vec3 = [number, number, number];

interface Camera {
  direction: Vec3;
  right: Vec3;
}

const hyp = Math.hypot;

// ---------------------------------------------------------------- which holes are plain

/**
 * Splits a drawable board's holes into those that lie wholly inside the material, clear of the outline,
 * the slots and each other (`inside`), those that miss the board altogether (`off`), and the rest, which
 * meet something and need a boolean cut (`meeting`). Indexes into the profile's hole list.
 */
export function sortHoles(panel: PanelSpec, profile: PanelProfile): { inside: number[]; off: number[]; meeting: number[] } {
  const { length: L, width: W } = panel;
  const R = Math.max(0, panel.cornerRadius);
  const rects = panel.slots.map((s) => slotRect(panel, s));
  const inside: number[] = [];
  const off: number[] = [];
  const meeting: number[] = [];
  const candidates: number[] = [];
  profile.holes.forEach((h, i) => {
    const [x, y] = h.c;
    const r = h.r;
    const dx = Math.max(-x, 0, x - L);
    const dy = Math.max(-y, 0, y - W);
    if (dx * dx + dy * dy >= r * r) {
      off.push(i);
      return;
    }
    const e = Math.min(x - r, y - r, L - x - r, W - y - r);
    let clear = e > CLEAR_MM;
    if (clear && R > 0) {
      for (const [cx, cy] of [
        [R, R],
        [L - R, R],
        [L - R, W - R],
        [R, W - R],
      ]) {
        // a circle reaching into a corner square must stay inside the corner's arc
        const intoX = cx === R ? x - r < R : x + r > L - R;
        const intoY = cy === R ? y - r < R : y + r > W - R;
        if (intoX && intoY && hyp(x - cx, y - cy) + r >= R - CLEAR_MM) clear = false;
      }
    }
    if (clear) {
      for (const [x0, y0, x1, y1] of rects) {
        const ddx = Math.max(x0 - x, 0, x - x1);
        const ddy = Math.max(y0 - y, 0, y - y1);
        const reach = r + CLEAR_MM;
        if (ddx * ddx + ddy * ddy < reach * reach) {
          clear = false;
          break;
        }
      }
    }
    if (clear) candidates.push(i);
    else meeting.push(i);
  });
  // holes that meet any other hole on the board, found through a grid of cells about as large as a hole
  const onBoard = [...candidates, ...meeting];
  const radii = onBoard.map((i) => profile.holes[i].r).sort((a, b) => a - b);
  const cell = Math.max(2 * (radii[radii.length >> 1] ?? 1), 1e-3);
  const grid = new Map<string, number[]>();
  const large: number[] = [];
  const cellsOf = (h: Circle): [number, number, number, number] | null => {
    const reach = h.r + CLEAR_MM;
    const box: [number, number, number, number] = [
      Math.floor((h.c[0] - reach) / cell),
      Math.floor((h.c[1] - reach) / cell),
      Math.floor((h.c[0] + reach) / cell),
      Math.floor((h.c[1] + reach) / cell),
    ];
    return (box[2] - box[0] + 1) * (box[3] - box[1] + 1) <= 64 ? box : null;
  };
  for (const i of onBoard) {
    const box = cellsOf(profile.holes[i]);
    if (!box) {
      large.push(i);
      continue;
    }
    for (let u = box[0]; u <= box[2]; u++)
      for (let v = box[1]; v <= box[3]; v++) {
        const k = `${u},${v}`;
        const list = grid.get(k);
        if (list) list.push(i);
        else grid.set(k, [i]);
      }
  }
  const touching = new Set<number>();
  for (const i of candidates) {
    const a = profile.holes[i];
    const box = cellsOf(a);
    const near = new Set<number>(box ? large : onBoard);
    if (box)
      for (let u = box[0]; u <= box[2]; u++) for (let v = box[1]; v <= box[3]; v++) for (const j of grid.get(`${u},${v}`) ?? []) near.add(j);
    for (const j of near) {
      if (j === i) continue;
      const b = profile.holes[j];
      if (hyp(a.c[0] - b.c[0], a.c[1] - b.c[1]) < a.r + b.r + CLEAR_MM) {
        touching.add(i);
        break;
      }
    }
  }
  for (const i of candidates) (touching.has(i) ? meeting : inside).push(i);
  meeting.sort((a, b) => a - b);
  return { inside, off, meeting };
}

/**
 * The board as known geometry, or null when a hole meets the outline, a slot or another hole, unless
 * `sketch` is set: then such holes come as `marked`, for a preview that is not the kernel's exact one.
 */
export function knownBoard(panel: PanelSpec, sketch = false): KnownBoard | null {
  const profile = buildProfile(panel);
  const { inside, meeting } = sortHoles(panel, profile);
  const holes = inside.map((i) => profile.holes[i]);
  if (meeting.length === 0) return { panel, profile, holes };
  return sketch ? { panel, profile, holes, marked: meeting.map((i) => profile.holes[i]) } : null;
}

// ---------------------------------------------------------------- outline as rings

/** Chords for an arc of radius r over the angle span: within the chord height and the angle. */
export function chordCount(r: number, span: number): number {
  const byHeight = r > MESH_TOLERANCE / 2 ? 2 * Math.acos(1 - MESH_TOLERANCE / r) : Math.PI;
  return Math.max(1, Math.ceil(Math.abs(span) / Math.min(MESH_ANGLE, byHeight) - 1e-9));
}

interface Ring {
  pts: Point[];
  /** outward normal of the material at each point where it is smooth (arc points), or null at a corner */
  normals: (Point | null)[];
  /** true where the point is a vertex of the outline (a segment's start), false inside an arc */
  vertex: boolean[];
}

/** The outline as one counter-clockwise ring of points, arcs divided into chords. */
function outlineRing(outer: ProfileSegment[]): Ring {
  const pts: Point[] = [];
  const normals: (Point | null)[] = [];
  const vertex: boolean[] = [];
  let current: Point = outer[0].kind === "line" ? outer[0].a : arcPoint(outer[0].c, outer[0].r, outer[0].a0);
  outer.forEach((seg, k) => {
    const prev = outer[(k + outer.length - 1) % outer.length];
    const smoothJoin = seg.kind === "arc" || prev.kind === "arc";
    if (seg.kind === "line") {
      pts.push(seg.a);
      normals.push(smoothJoin && prev.kind === "arc" ? [Math.cos(prev.a1), Math.sin(prev.a1)] : null);
      vertex.push(true);
      current = seg.b;
    } else {
      const n = chordCount(seg.r, seg.a1 - seg.a0);
      pts.push(current);
      normals.push([Math.cos(seg.a0), Math.sin(seg.a0)]);
      vertex.push(true);
      for (let j = 1; j < n; j++) {
        const a = seg.a0 + ((seg.a1 - seg.a0) * j) / n;
        pts.push(arcPoint(seg.c, seg.r, a));
        normals.push([Math.cos(a), Math.sin(a)]);
        vertex.push(false);
      }
      current = arcPoint(seg.c, seg.r, seg.a1);
    }
  });
  return { pts, normals, vertex };
}

/** A hole as a clockwise ring (material on the left), starting at angle 0. */
function holeRing(h: Circle): Ring {
  const n = Math.max(3, chordCount(h.r, 2 * Math.PI));
  const pts: Point[] = [];
  const normals: Point[] = [];
  for (let j = 0; j < n; j++) {
    const a = (-2 * Math.PI * j) / n;
    pts.push([h.c[0] + h.r * Math.cos(a), h.c[1] + h.r * Math.sin(a)]);
    normals.push([-Math.cos(a), -Math.sin(a)]);
  }
  return { pts, normals, vertex: pts.map(() => false) };
}

// ---------------------------------------------------------------- the face: triangles of the board's top

/**
 * Triangles of the board's face (outline less holes), as 2D points and index triples, counter-clockwise.
 * Holes away from the edge bands go into a grid of cells cut along lines that cross no hole, each cell
 * triangulated alone; the band round the edge, with the holes in it, is triangulated as one polygon whose
 * inner boundary carries every grid line's end, so the pieces meet without gaps.
 */
function faceTriangles(board: KnownBoard, outline: Ring, holeRings: Ring[]): { pts: Point[]; tris: number[] } {
  const { panel, holes } = board;
  const { length: L, width: W } = panel;
  const R = Math.max(0, panel.cornerRadius);
  // the rings of the holes: the same points the walls use
  const holeRingPts = holeRings.map((r) => r.pts);
  const depth = (edge: string) => Math.max(0, ...panel.slots.filter((s) => s.edge === edge).map((s) => s.depth));
  const margin = Math.min(1, Math.min(L, W) / 100);
  const lo = [Math.max(R, depth("left")) + margin, Math.max(R, depth("bottom")) + margin];
  const hi = [L - Math.max(R, depth("right")) - margin, W - Math.max(R, depth("top")) - margin];

  // cut positions along one axis: lines that cross no hole, inside [lo, hi]
  const cutsAlong = (axis: 0 | 1): number[] => {
    const spans = holes.map((h) => [h.c[axis] - h.r - CLEAR_MM / 2, h.c[axis] + h.r + CLEAR_MM / 2]).sort((a, b) => a[0] - b[0]);
    const merged: number[][] = [];
    for (const s of spans) {
      const last = merged[merged.length - 1];
      if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
      else merged.push([s[0], s[1]]);
    }
    const free = (v: number) => !merged.some(([a, b]) => v > a && v < b);
    const out: number[] = [];
    let start = lo[axis];
    for (const [a, b] of merged) if (start > a && start < b) start = b;
    let end = hi[axis];
    for (const [a, b] of merged) if (end > a && end < b) end = a;
    if (!(end > start) || !free(start) || !free(end)) return [];
    out.push(start);
    for (let k = 0; k + 1 < merged.length; k++) {
      const m = (merged[k][1] + merged[k + 1][0]) / 2;
      if (m > start && m < end) out.push(m);
    }
    out.push(end);
    return out;
  };
  const xs = cutsAlong(0);
  const ys = cutsAlong(1);
  const pts: Point[] = [];
  const tris: number[] = [];

  const inGrid = (h: Circle) =>
    xs.length >= 2 && ys.length >= 2 && h.c[0] > xs[0] && h.c[0] < xs[xs.length - 1] && h.c[1] > ys[0] && h.c[1] < ys[ys.length - 1];
  const flatHoles: number[] = [];
  const bandHoles: number[] = [];
  holes.forEach((h, i) => (inGrid(h) ? flatHoles : bandHoles).push(i));

  // one polygon (outer ring, inner rings) through earcut; points appended, triangles counter-clockwise
  const triangulate = (rings: Point[][]) => {
    const base = pts.length;
    const flat: number[] = [];
    const starts: number[] = [];
    const ringOf: number[] = [];
    rings.forEach((ring, k) => {
      if (k > 0) starts.push(flat.length / 2);
      for (const p of ring) {
        flat.push(p[0], p[1]);
        pts.push(p);
        ringOf.push(k);
      }
    });
    const idx = Earcut.triangulate(flat, starts, 2);
    const ringStart = [0, ...starts];
    const ringLen = rings.map((r) => r.length);
    // earcut drops points that lie on a straight run of a ring; a triangle side that skipped some is split
    // at them, so neighbouring pieces that keep those points meet it edge to edge
    const between = (a: number, b: number): number[] => {
      const k = ringOf[a];
      if (ringOf[b] !== k) return [];
      const s = ringStart[k];
      const n = ringLen[k];
      const ia = a - s;
      const ib = b - s;
      const fwd = (ib - ia + n) % n;
      if (fwd <= 1 || fwd >= n - 1) return [];
      const out: number[] = [];
      for (let j = 1; j < fwd; j++) out.push(s + ((ia + j) % n));
      const pa = pts[base + a];
      const pb = pts[base + b];
      for (const m of out) {
        const pm = pts[base + m];
        const cross = (pb[0] - pa[0]) * (pm[1] - pa[1]) - (pb[1] - pa[1]) * (pm[0] - pa[0]);
        const along = (pm[0] - pa[0]) * (pb[0] - pa[0]) + (pm[1] - pa[1]) * (pb[1] - pa[1]);
        const len2 = (pb[0] - pa[0]) ** 2 + (pb[1] - pa[1]) ** 2;
        if (Math.abs(cross) > 1e-9 * Math.sqrt(len2) || along <= 0 || along >= len2) return [];
      }
      return out;
    };
    for (let t = 0; t < idx.length; t += 3) {
      let tri = [idx[t], idx[t + 1], idx[t + 2]];
      const area = orient(pts[base + tri[0]], pts[base + tri[1]], pts[base + tri[2]]);
      if (area < 0) tri = [tri[0], tri[2], tri[1]];
      let split = false;
      for (let e = 0; e < 3 && !split; e++) {
        const a = tri[e];
        const b = tri[(e + 1) % 3];
        const c = tri[(e + 2) % 3];
        for (const [p, q] of [
          [a, b],
          [b, a],
        ]) {
          const mids = between(p, q);
          if (mids.length === 0) continue;
          const chain = p === a ? [a, ...mids, b] : [a, ...mids.reverse(), b];
          for (let j = 0; j + 1 < chain.length; j++) tris.push(base + chain[j], base + chain[j + 1], base + c);
          split = true;
          break;
        }
      }
      if (!split) tris.push(base + tri[0], base + tri[1], base + tri[2]);
    }
  };

  if (xs.length >= 2 && ys.length >= 2) {
    // the grid's cells, each with the holes whose centres it holds
    const cellOf = (v: number, cuts: number[]) => {
      let a = 0;
      let b = cuts.length - 1;
      while (b - a > 1) {
        const m = (a + b) >> 1;
        if (cuts[m] <= v) a = m;
        else b = m;
      }
      return a;
    };
    const cells = new Map<number, number[]>();
    for (const i of flatHoles) {
      const k = cellOf(holes[i].c[1], ys) * xs.length + cellOf(holes[i].c[0], xs);
      const list = cells.get(k);
      if (list) list.push(i);
      else cells.set(k, [i]);
    }
    for (let j = 0; j + 1 < ys.length; j++)
      for (let i = 0; i + 1 < xs.length; i++) {
        const corner: Point[] = [
          [xs[i], ys[j]],
          [xs[i + 1], ys[j]],
          [xs[i + 1], ys[j + 1]],
          [xs[i], ys[j + 1]],
        ];
        const inCell = cells.get(j * xs.length + i) ?? [];
        if (inCell.length === 0) {
          const b = pts.length;
          pts.push(...corner);
          tris.push(b, b + 1, b + 2, b, b + 2, b + 3);
        } else triangulate([corner, ...inCell.map((h) => holeRingPts[h])]);
      }
    // the grid's boundary, clockwise, with every cut's end on it: the band's inner ring
    const inner: Point[] = [];
    const x0 = xs[0];
    const x1 = xs[xs.length - 1];
    const y0 = ys[0];
    const y1 = ys[ys.length - 1];
    for (let i = 0; i < xs.length - 1; i++) inner.push([xs[i], y0]);
    for (let j = 0; j < ys.length - 1; j++) inner.push([x1, ys[j]]);
    for (let i = xs.length - 1; i > 0; i--) inner.push([xs[i], y1]);
    for (let j = ys.length - 1; j > 0; j--) inner.push([x0, ys[j]]);
    inner.reverse();
    triangulate([outline.pts, inner, ...bandHoles.map((h) => holeRingPts[h])]);
  } else triangulate([outline.pts, ...bandHoles.map((h) => holeRingPts[h])]);
  return { pts, tris };
}

function orient(a: Point, b: Point, c: Point): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

// ---------------------------------------------------------------- mesh

/** The board as triangles with normals, and its edges as line segments, in model millimetres. */
export function boardMesh(board: KnownBoard): PanelMesh {
  const T = board.panel.thickness;
  const outline = outlineRing(board.profile.outer);
  const holeRings = board.holes.map(holeRing);
  const face = faceTriangles(board, outline, holeRings);

  const rings = [outline, ...holeRings];
  let sides = 0;
  for (const ring of rings) sides += ring.pts.length;
  const nf = face.pts.length;
  const vertices = new Float32Array((2 * nf + 4 * sides) * 3);
  const normals = new Float32Array(vertices.length);
  const triangles = new Uint32Array(2 * face.tris.length + 6 * sides);
  // top and bottom: the face's points twice, normals up and down
  for (let i = 0; i < nf; i++) {
    const [x, y] = face.pts[i];
    vertices[3 * i] = x;
    vertices[3 * i + 1] = y;
    vertices[3 * i + 2] = T;
    normals[3 * i + 2] = 1;
    const j = 3 * (nf + i);
    vertices[j] = x;
    vertices[j + 1] = y;
    normals[j + 2] = -1;
  }
  let t = 0;
  for (let k = 0; k < face.tris.length; k += 3) {
    const a = face.tris[k];
    const b = face.tris[k + 1];
    const c = face.tris[k + 2];
    triangles[t++] = a;
    triangles[t++] = b;
    triangles[t++] = c;
    triangles[t++] = nf + a;
    triangles[t++] = nf + c;
    triangles[t++] = nf + b;
  }
  // walls: one quad per ring side; where the wall is smooth its points take the wall's normal there
  let v = 2 * nf;
  const put = (x: number, y: number, z: number, nx: number, ny: number) => {
    vertices[3 * v] = x;
    vertices[3 * v + 1] = y;
    vertices[3 * v + 2] = z;
    normals[3 * v] = nx;
    normals[3 * v + 1] = ny;
    return v++;
  };
  for (const ring of rings) {
    const n = ring.pts.length;
    for (let i = 0; i < n; i++) {
      const a = ring.pts[i];
      const b = ring.pts[(i + 1) % n];
      const len = hyp(b[0] - a[0], b[1] - a[1]) || 1;
      const fx = (b[1] - a[1]) / len;
      const fy = -(b[0] - a[0]) / len;
      const na = ring.normals[i];
      const nb = ring.normals[(i + 1) % n];
      const ax = na ? na[0] : fx;
      const ay = na ? na[1] : fy;
      const bx = nb ? nb[0] : fx;
      const by = nb ? nb[1] : fy;
      const a0 = put(a[0], a[1], 0, ax, ay);
      const b0 = put(b[0], b[1], 0, bx, by);
      const b1 = put(b[0], b[1], T, bx, by);
      const a1 = put(a[0], a[1], T, ax, ay);
      triangles[t++] = a0;
      triangles[t++] = b0;
      triangles[t++] = b1;
      triangles[t++] = a0;
      triangles[t++] = b1;
      triangles[t++] = a1;
    }
  }
  // edges: the rings top and bottom, and the outline's vertical edges at its vertices
  let verticals = 0;
  for (const isVertex of outline.vertex) if (isVertex) verticals++;
  const edges = new Float32Array((2 * sides + verticals) * 6);
  let e = 0;
  const seg = (x0: number, y0: number, z0: number, x1: number, y1: number, z1: number) => {
    edges[e++] = x0;
    edges[e++] = y0;
    edges[e++] = z0;
    edges[e++] = x1;
    edges[e++] = y1;
    edges[e++] = z1;
  };
  for (const ring of rings) {
    const n = ring.pts.length;
    for (let i = 0; i < n; i++) {
      const a = ring.pts[i];
      const b = ring.pts[(i + 1) % n];
      seg(a[0], a[1], 0, b[0], b[1], 0);
      seg(a[0], a[1], T, b[0], b[1], T);
    }
  }
  outline.pts.forEach((p, i) => {
    if (outline.vertex[i]) seg(p[0], p[1], 0, p[0], p[1], T);
  });
  return { vertices, normals, triangles, edges };
}

// ---------------------------------------------------------------- views

const L_ = (a: Point, b: Point): PathPrimitive => ({ k: "L", a, b });

/** Identical lines once: a row of holes gives one hidden line per height in a side view. */
function uniqueLines(prims: PathPrimitive[]): PathPrimitive[] {
  const seen = new Set<string>();
  const key = (v: number) => (Math.round(v * 1e6) / 1e6).toString();
  return prims.filter((p) => {
    const k = `${key(p.a[0])},${key(p.a[1])},${key(p.b[0])},${key(p.b[1])}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The main view: the outline and the holes as they lie on the face; the back coincides and shows nothing. */
function mainView(board: KnownBoard): ProjectedView {
  const visible: PathPrimitive[] = [];
  let current: Point | null = null;
  const flip = (p: Point): Point => [p[0], -p[1] + 0];
  for (const seg of board.profile.outer) {
    if (seg.kind === "line") {
      visible.push(L_(flip(seg.a), flip(seg.b)));
      current = seg.b;
    } else {
      const start = current ?? arcPoint(seg.c, seg.r, seg.a0);
      const end = arcPoint(seg.c, seg.r, seg.a1);
      visible.push({ k: "A", a: flip(start), b: flip(end), rx: seg.r, ry: seg.r, rot: 0, large: 0, sweep: 0 });
      current = end;
    }
  }
  for (const h of [...board.holes, ...(board.marked ?? [])]) {
    const e: Point = [h.c[0] + h.r, -h.c[1] + 0];
    const w: Point = [h.c[0] - h.r, -h.c[1] + 0];
    visible.push({ k: "A", a: e, b: w, rx: h.r, ry: h.r, rot: 0, large: 0, sweep: 0 });
    visible.push({ k: "A", a: w, b: e, rx: h.r, ry: h.r, rot: 0, large: 0, sweep: 0 });
  }
  return { visible, hidden: [] };
}

/**
 * A side view: the board's extents across the thickness, the walls of the slots that open toward the
 * viewer, and as hidden lines the holes' sides and the slot walls behind material. `across` reads a
 * board point's coordinate along the view's axis (y for the left view, x for the top view).
 */
function sideView(board: KnownBoard, view: "left" | "top"): ProjectedView {
  const { length: L, width: W, thickness: T } = board.panel;
  // a line across the thickness at a board coordinate u, in view millimetres
  const at = view === "left" ? (u: number) => L_([0, -u + 0], [T, -u + 0]) : (u: number) => L_([u, 0], [u, T]);
  const visible: PathPrimitive[] =
    view === "left"
      ? [L_([0, 0], [T, 0]), L_([0, -W], [T, -W]), L_([0, 0], [0, -W]), L_([T, 0], [T, -W])]
      : [L_([0, 0], [L, 0]), L_([0, T], [L, T]), L_([0, 0], [0, T]), L_([L, 0], [L, T])];
  const hidden: PathPrimitive[] = [];
  // the edge the viewer faces, the one opposite, and the two it sees edge-on
  const facing = view === "left" ? "left" : "top";
  const opposite = view === "left" ? "right" : "bottom";
  for (const slot of board.panel.slots) {
    const [x0, y0, x1, y1] = slotRect(board.panel, slot);
    if (slot.edge === facing || slot.edge === opposite) {
      const lines = view === "left" ? [at(y0), at(y1)] : [at(x0), at(x1)];
      (slot.edge === facing ? visible : hidden).push(...lines);
    } else if (view === "left") hidden.push(at(slot.edge === "bottom" ? y1 : y0));
    else hidden.push(at(slot.edge === "left" ? x1 : x0));
  }
  for (const h of board.holes) {
    const u = view === "left" ? h.c[1] : h.c[0];
    hidden.push(at(u - h.r), at(u + h.r));
  }
  const span = view === "left" ? W : L;
  for (const h of board.marked ?? []) {
    const u = view === "left" ? h.c[1] : h.c[0];
    for (const side of [u - h.r, u + h.r]) if (side > 0 && side < span) hidden.push(at(side));
  }
  return { visible, hidden: dropCovered(uniqueLines(hidden), visible) };
}

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const crossV = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/**
 * The isometric view (visible lines only). The top face's outline and holes are all seen. Below it, a point
 * of the outline's walls or bottom shows when the ray from it to the viewer, which crosses the board's
 * thickness along the horizontal shift D, meets no material: a test in the plane against the outline
 * alone, since holes that lie inside the material never open a view onto the outside walls. Through a
 * hole the viewer sees the part of its bottom rim that the opening frames.
 */
function isoView(board: KnownBoard, camera: Camera): ProjectedView {
  const T = board.panel.thickness;
  const { direction: d, right } = camera;
  const up = crossV(d, right);
  const proj = (p: Vec3): Point => [dot(p, right) + 0, -dot(p, up) + 0];
  const shift: Point = [(T * d[0]) / d[2], (T * d[1]) / d[2]];
  const shiftLen = hyp(shift[0], shift[1]);
  const out: PathPrimitive[] = [];
  const line3 = (a: Vec3, b: Vec3) => out.push(L_(proj(a), proj(b)));
  // a circle arc at height z, from angle u0 to u1, as cubic pieces through its points and tangents
  const arc3 = (c: Point, r: number, z: number, u0: number, u1: number) => {
    const pieces = Math.max(1, Math.ceil(Math.abs(u1 - u0) / (Math.PI / 4) - 1e-9));
    const pt = (u: number) => proj([c[0] + r * Math.cos(u), c[1] + r * Math.sin(u), z]);
    const tan = (u: number): Point => {
      const v: Vec3 = [-r * Math.sin(u), r * Math.cos(u), 0];
      return [dot(v, right), -dot(v, up)];
    };
    let a = pt(u0);
    let da = tan(u0);
    for (let i = 1; i <= pieces; i++) {
      const u = u0 + ((u1 - u0) * i) / pieces;
      const h = (u1 - u0) / pieces / 3;
      const b = pt(u);
      const db = tan(u);
      out.push({ k: "C", a, b, c1: [a[0] + da[0] * h, a[1] + da[1] * h], c2: [b[0] - db[0] * h, b[1] - db[1] * h] });
      a = b;
      da = db;
    }
  };

  const outer = board.profile.outer;
  const ring = outlineRing(outer);
  const poly = ring.pts;
  const n = poly.length;
  // the outline's sides as segments with bounding boxes, to find those near a ray
  const side = (i: number): [Point, Point] => [poly[i], poly[(i + 1) % n]];

  /** The smallest s in (0, 1] at which p + s·D crosses the outline, skipping the given sides; 2 for none. */
  const firstHit = (p: Point, skip: number[]): number => {
    let best = 2;
    const qx = p[0] + shift[0];
    const qy = p[1] + shift[1];
    const bx0 = Math.min(p[0], qx) - 1e-9;
    const bx1 = Math.max(p[0], qx) + 1e-9;
    const by0 = Math.min(p[1], qy) - 1e-9;
    const by1 = Math.max(p[1], qy) + 1e-9;
    for (let i = 0; i < n; i++) {
      if (skip.includes(i)) continue;
      const [a, b] = side(i);
      if (Math.max(a[0], b[0]) < bx0 || Math.min(a[0], b[0]) > bx1 || Math.max(a[1], b[1]) < by0 || Math.min(a[1], b[1]) > by1) continue;
      const ex = b[0] - a[0];
      const ey = b[1] - a[1];
      const den = shift[0] * ey - shift[1] * ex;
      if (Math.abs(den) < 1e-15) continue;
      const s = ((a[0] - p[0]) * ey - (a[1] - p[1]) * ex) / den;
      const w = ((a[0] - p[0]) * shift[1] - (a[1] - p[1]) * shift[0]) / den;
      if (s > 1e-9 && s <= 1 && w >= -1e-12 && w <= 1 + 1e-12) best = Math.min(best, s);
    }
    return best;
  };

  // top face: all of it
  for (const seg of outer) {
    if (seg.kind === "line") line3([seg.a[0], seg.a[1], T], [seg.b[0], seg.b[1], T]);
    else arc3(seg.c, seg.r, T, seg.a0, seg.a1);
  }

  // bottom outline: the parts of each side whose wall faces the viewer and whose ray meets no material
  const facesViewer = (nrm: Point) => nrm[0] * shift[0] + nrm[1] * shift[1] > 1e-12;
  for (const seg of outer) {
    if (seg.kind === "line") {
      const len = hyp(seg.b[0] - seg.a[0], seg.b[1] - seg.a[1]);
      const nrm: Point = [(seg.b[1] - seg.a[1]) / len, -(seg.b[0] - seg.a[0]) / len];
      if (!facesViewer(nrm)) continue;
      // shadowed stretches: where the sweep of another side by −D crosses this one
      const cuts = shadowedStretches(seg.a, seg.b, poly, shift);
      let t0 = 0;
      for (const [c0, c1] of cuts) {
        if (c0 > t0 + 1e-9) line3(lerp3(seg.a, seg.b, t0), lerp3(seg.a, seg.b, c0));
        t0 = Math.max(t0, c1);
      }
      if (t0 < 1 - 1e-9) line3(lerp3(seg.a, seg.b, t0), lerp3(seg.a, seg.b, 1));
    } else {
      // a corner arc lies on the board's hull: the half facing the viewer shows whole
      const delta = Math.atan2(shift[1], shift[0]);
      const [u0, u1] = clipAngles(seg.a0, seg.a1, delta - Math.PI / 2, delta + Math.PI / 2);
      if (u1 > u0 + 1e-9) arc3(seg.c, seg.r, 0, u0, u1);
      // its silhouette, where the wall turns away from the viewer
      for (const u of [delta - Math.PI / 2, delta + Math.PI / 2]) {
        const w = wrapInto(u, seg.a0);
        if (w > seg.a0 + 1e-9 && w < seg.a1 - 1e-9) {
          const p = arcPoint(seg.c, seg.r, w);
          line3([p[0], p[1], 0], [p[0], p[1], T]);
        }
      }
    }
  }

  // vertical edges at the outline's corners (not at the smooth joins of lines and arcs)
  outer.forEach((seg, k) => {
    const prev = outer[(k + outer.length - 1) % outer.length];
    if (seg.kind !== "line" || prev.kind !== "line") return;
    const v = seg.a;
    const uIn: Point = unit([prev.b[0] - prev.a[0], prev.b[1] - prev.a[1]]);
    const uOut: Point = unit([seg.b[0] - seg.a[0], seg.b[1] - seg.a[1]]);
    if (intoMaterial(uIn, uOut, shift)) return;
    const i = poly.indexOf(v);
    const s = Math.min(1, firstHit(v, i >= 0 ? [i, (i + n - 1) % n] : []));
    line3([v[0], v[1], T * (1 - s)], [v[0], v[1], T]);
  });

  for (const h of board.marked ?? []) arc3(h.c, h.r, T, 0, 2 * Math.PI);
  // holes: the rim on top, and the part of the bottom rim seen through the opening
  for (const h of board.holes) {
    arc3(h.c, h.r, T, 0, 2 * Math.PI);
    const q = shiftLen / (2 * h.r);
    if (q < 1) {
      const delta = Math.atan2(shift[1], shift[0]);
      const alpha = Math.acos(-q);
      arc3(h.c, h.r, 0, delta + alpha, delta + 2 * Math.PI - alpha);
    }
  }
  return { visible: out, hidden: [] };
}

function lerp3(a: Point, b: Point, t: number): Vec3 {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, 0];
}

function unit(v: Point): Point {
  const l = hyp(v[0], v[1]) || 1;
  return [v[0] / l, v[1] / l];
}

/** Whether direction D, leaving a corner of the outline (material on the left), runs into the material. */
function intoMaterial(uIn: Point, uOut: Point, D: Point): boolean {
  // the material's wedge at the corner runs counter-clockwise from the outgoing side to the incoming one reversed
  const a = Math.atan2(uOut[1], uOut[0]);
  const b = Math.atan2(-uIn[1], -uIn[0]);
  const c = Math.atan2(D[1], D[0]);
  const ccw = (from: number, to: number) => {
    let x = to - from;
    while (x < 0) x += 2 * Math.PI;
    while (x >= 2 * Math.PI) x -= 2 * Math.PI;
    return x;
  };
  const wedge = ccw(a, b);
  const dir = ccw(a, c);
  return dir > 1e-12 && dir < wedge - 1e-12;
}

/** u moved by whole turns to lie in [base, base + 2π). */
function wrapInto(u: number, base: number): number {
  let w = u;
  while (w < base) w += 2 * Math.PI;
  while (w >= base + 2 * Math.PI) w -= 2 * Math.PI;
  return w;
}

/** The part of the angle range [a0, a1] (a1 − a0 ≤ π) that lies in the half turn [h0, h1]. */
function clipAngles(a0: number, a1: number, h0: number, h1: number): [number, number] {
  const s = wrapInto(h0, a0 - 2 * Math.PI);
  // try the half turn and its copies a turn away
  let best: [number, number] = [0, 0];
  for (const k of [-1, 0, 1, 2]) {
    const lo = Math.max(a0, s + 2 * Math.PI * k);
    const hi = Math.min(a1, s + (h1 - h0) + 2 * Math.PI * k);
    if (hi - lo > best[1] - best[0]) best = [lo, hi];
  }
  return best;
}

/**
 * The stretches of side a→b (as parameter ranges, sorted and merged) from which the ray along D crosses
 * another side of the outline within its length: those points are hidden behind material.
 */
function shadowedStretches(a: Point, b: Point, poly: Point[], D: Point): [number, number][] {
  const n = poly.length;
  const ranges: [number, number][] = [];
  const minX = Math.min(a[0], b[0]) - Math.abs(D[0]) - 1e-9;
  const maxX = Math.max(a[0], b[0]) + Math.abs(D[0]) + 1e-9;
  const minY = Math.min(a[1], b[1]) - Math.abs(D[1]) - 1e-9;
  const maxY = Math.max(a[1], b[1]) + Math.abs(D[1]) + 1e-9;
  for (let i = 0; i < n; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % n];
    if (Math.max(p[0], q[0]) < minX || Math.min(p[0], q[0]) > maxX || Math.max(p[1], q[1]) < minY || Math.min(p[1], q[1]) > maxY) continue;
    // the parallelogram swept by side p→q moved by −D
    const quad: Point[] = [p, q, [q[0] - D[0], q[1] - D[1]], [p[0] - D[0], p[1] - D[1]]];
    const r = clipSegment(a, b, quad);
    if (r && r[1] - r[0] > 1e-9) ranges.push(r);
  }
  ranges.sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** The parameter range of segment a→b inside a convex quadrilateral (either winding), or null. */
function clipSegment(a: Point, b: Point, quad: Point[]): [number, number] | null {
  const sign = orient(quad[0], quad[1], quad[2]) >= 0 ? 1 : -1;
  if (Math.abs(orient(quad[0], quad[1], quad[2])) < 1e-18) return null;
  let t0 = 0;
  let t1 = 1;
  for (let i = 0; i < 4; i++) {
    const p = quad[i];
    const q = quad[(i + 1) % 4];
    // inside: sign · orient(p, q, x) > 0
    const fa = sign * orient(p, q, a);
    const fb = sign * orient(p, q, b);
    if (fa <= 1e-12 && fb <= 1e-12) return null;
    if (fa < 0 || fb < 0) {
      const t = fa / (fa - fb);
      if (fa < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
    }
  }
  return t1 > t0 ? [t0, t1] : null;
}

/** The four views of a known board, with the cameras of the sheet. */
export function boardViews(board: KnownBoard, iso: Camera): { main: ProjectedView; left: ProjectedView; top: ProjectedView; iso: ProjectedView } {
  return { main: mainView(board), left: sideView(board, "left"), top: sideView(board, "top"), iso: isoView(board, iso) };
}
