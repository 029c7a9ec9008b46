// The cutting outline of a panel: one counter-clockwise chain of lines and corner arcs with the slots
// as notches, plus the hole circles. DXF, the solid and the nesting polygons all start from it.
import type { PanelHole, PanelSlot, PanelSpec } from "./panelSpec";
import { slotWidth } from "./panelSpec";
import { listOf } from "./rules";

export type Point = [number, number];

export type ProfileSegment =
  | { kind: "line"; a: Point; b: Point }
  | { kind: "arc"; c: Point; r: number; a0: number; a1: number };

export interface PanelProfile {
  outer: ProfileSegment[];
  holes: { c: Point; r: number }[];
}

/** Steps shorter than this add no line. */
const MIN_STEP = 1e-9;

export function arcPoint(c: Point, r: number, a: number): Point {
  return [c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)];
}

export function segStart(s: ProfileSegment): Point {
  return s.kind === "line" ? s.a : arcPoint(s.c, s.r, s.a0);
}

export function segEnd(s: ProfileSegment): Point {
  return s.kind === "line" ? s.b : arcPoint(s.c, s.r, s.a1);
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Two lines that meet head-on (the second runs straight back along the first) become one line, or vanish
 * when they cancel. This happens where a square-cornered board has a slot flush with its end: the walk
 * goes out to the corner and straight back, which would make the chain run over itself.
 */
function mergeBacktracks(segs: ProfileSegment[]): ProfileSegment[] {
  const out = segs.slice();
  let changed = true;
  while (changed && out.length > 1) {
    changed = false;
    for (let i = 0; i < out.length && out.length > 1; i++) {
      const j = (i + 1) % out.length;
      const p = out[i];
      const q = out[j];
      if (p.kind !== "line" || q.kind !== "line") continue;
      const ux = p.b[0] - p.a[0];
      const uy = p.b[1] - p.a[1];
      const vx = q.b[0] - q.a[0];
      const vy = q.b[1] - q.a[1];
      if (ux * vy - uy * vx !== 0 || ux * vx + uy * vy >= 0) continue;
      const merged: ProfileSegment[] =
        Math.hypot(q.b[0] - p.a[0], q.b[1] - p.a[1]) > MIN_STEP ? [{ kind: "line", a: p.a, b: q.b }] : [];
      if (j === 0) {
        // The pair wraps round the start: keep the chain starting where the first surviving segment starts.
        out.splice(i, 1, ...merged);
        out.shift();
      } else out.splice(i, 2, ...merged);
      changed = true;
      break;
    }
  }
  return out;
}

export function buildProfile(spec: PanelSpec): PanelProfile {
  const L = num(spec.length);
  const W = num(spec.width);
  const R = Math.max(0, num(spec.cornerRadius));
  const slots = listOf<PanelSlot>(spec.slots);
  const outer: ProfileSegment[] = [];
  let cur: Point = [R, 0];

  // A slot side typed flush with a board end can miss it by rounding (20.525 + 1.575 is 22.099999999999998):
  // a point that close to an edge lies on it, so the walk along that edge stays one straight line.
  const onEdge = (v: number, far: number) => (Math.abs(v) <= MIN_STEP ? 0 : Math.abs(v - far) <= MIN_STEP ? far : v);
  const step = (px: number, py: number) => {
    const x = onEdge(px, L);
    const y = onEdge(py, W);
    const p: Point = [x, y];
    if (Math.hypot(x - cur[0], y - cur[1]) > MIN_STEP) outer.push({ kind: "line", a: cur, b: p });
    cur = p;
  };
  const arc = (cx: number, cy: number, a0: number) => {
    if (R <= 0) return;
    const c: Point = [cx, cy];
    const a1 = a0 + Math.PI / 2;
    outer.push({ kind: "arc", c, r: R, a0, a1 });
    cur = arcPoint(c, R, a1);
  };
  // Stable sorts: slots of equal offset keep their list order.
  const on = (edge: PanelSlot["edge"], descending: boolean) =>
    slots
      .filter((s) => s.edge === edge)
      .map((s) => ({ o: num(s.offset), d: num(s.depth), h: slotWidth(s) / 2 }))
      .sort((a, b) => (descending ? b.o - a.o : a.o - b.o));

  for (const { o, d, h } of on("bottom", false)) {
    step(o - h, 0);
    step(o - h, d);
    step(o + h, d);
    step(o + h, 0);
  }
  step(L - R, 0);
  arc(L - R, R, -Math.PI / 2);

  for (const { o, d, h } of on("right", false)) {
    step(L, o - h);
    step(L - d, o - h);
    step(L - d, o + h);
    step(L, o + h);
  }
  step(L, W - R);
  arc(L - R, W - R, 0);

  for (const { o, d, h } of on("top", true)) {
    step(o + h, W);
    step(o + h, W - d);
    step(o - h, W - d);
    step(o - h, W);
  }
  step(R, W);
  arc(R, W - R, Math.PI / 2);

  for (const { o, d, h } of on("left", true)) {
    step(0, o + h);
    step(d, o + h);
    step(d, o - h);
    step(0, o - h);
  }
  step(0, R);
  arc(R, R, Math.PI);
  step(R, 0);

  const holes = listOf<PanelHole>(spec.holes).map((h) => ({ c: [num(h.x), num(h.y)] as Point, r: num(h.diameter) / 2 }));
  return { outer: mergeBacktracks(outer), holes };
}
