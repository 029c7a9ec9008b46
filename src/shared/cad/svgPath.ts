// Projected curves as data: the kernel hands each view over as SVG path text, the sheet needs the
// pieces to drop hidden lines under visible ones, measure a view and write it again scaled and shifted.
// The CAD process and the page both write views with primsToD, so both must give identical text.
import { roundedText, shortestText } from "../numberText";

export type Vec = [number, number];

/** One curve piece in view-plane millimetres, y downward. */
export type PathPrimitive =
  | { k: "L"; a: Vec; b: Vec }
  | { k: "A"; a: Vec; b: Vec; rx: number; ry: number; rot: number; large: number; sweep: number }
  | { k: "C"; a: Vec; b: Vec; c1: Vec; c2: Vec }
  | { k: "Q"; a: Vec; b: Vec; c1: Vec };

export type ArcPrimitive = Extract<PathPrimitive, { k: "A" }>;

/** The visible and hidden edges of one view. */
export interface ProjectedView {
  visible: PathPrimitive[];
  hidden: PathPrimitive[];
}

export interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A command letter, or a number; whatever lies between tokens (blanks, commas, "+", "E") is skipped. */
export const TOKEN = /[MLACQZHVmlacqzhv]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/g;

const CLOSE_EPS = 1e-9;
const JOIN_EPS = 1e-6;

export function parsePath(d: string): PathPrimitive[] {
  const tokens: (string | number)[] = [];
  for (const m of String(d).matchAll(TOKEN)) {
    const t = m[0];
    tokens.push(/^[a-zA-Z]$/.test(t) ? t : Number(t));
  }
  const out: PathPrimitive[] = [];
  let i = 0;
  let cmd = "";
  let cur: Vec = [0, 0];
  let start: Vec = [0, 0];

  // A letter where a number belongs ends the command without adding anything; the letter is read next.
  const number = (): number | null => {
    const t = tokens[i];
    if (typeof t !== "number") return null;
    i++;
    return t;
  };
  const point = (): Vec | null => {
    const x = number();
    if (x === null) return null;
    const y = number();
    return y === null ? null : [x, y];
  };

  while (i < tokens.length) {
    const t = tokens[i];
    if (typeof t === "string") {
      cmd = t;
      i++;
    }
    switch (cmd) {
      case "M": {
        const p = point();
        if (!p) break;
        cur = p;
        start = p;
        cmd = "L";
        break;
      }
      case "L": {
        const b = point();
        if (!b) break;
        out.push({ k: "L", a: cur, b });
        cur = b;
        break;
      }
      case "H": {
        const x = number();
        if (x === null) break;
        const b: Vec = [x, cur[1]];
        out.push({ k: "L", a: cur, b });
        cur = b;
        break;
      }
      case "V": {
        const y = number();
        if (y === null) break;
        const b: Vec = [cur[0], y];
        out.push({ k: "L", a: cur, b });
        cur = b;
        break;
      }
      case "A": {
        const rx = number();
        const ry = rx === null ? null : number();
        const rot = ry === null ? null : number();
        const large = rot === null ? null : number();
        const sweep = large === null ? null : number();
        const b = sweep === null ? null : point();
        if (rx === null || ry === null || rot === null || large === null || sweep === null || !b) break;
        out.push({ k: "A", a: cur, b, rx, ry, rot, large, sweep });
        cur = b;
        break;
      }
      case "C": {
        const c1 = point();
        const c2 = c1 && point();
        const b = c2 && point();
        if (!c1 || !c2 || !b) break;
        out.push({ k: "C", a: cur, b, c1, c2 });
        cur = b;
        break;
      }
      case "Q": {
        const c1 = point();
        const b = c1 && point();
        if (!c1 || !b) break;
        out.push({ k: "Q", a: cur, b, c1 });
        cur = b;
        break;
      }
      case "Z":
      case "z":
        if (Math.hypot(cur[0] - start[0], cur[1] - start[1]) > CLOSE_EPS) out.push({ k: "L", a: cur, b: start });
        cur = start;
        // Numbers after a close belong to no command: they are skipped one by one.
        cmd = "";
        break;
      default:
        // Relative commands (the kernel writes none) and stray numbers: skip one token.
        if (typeof t !== "string") i++;
        break;
    }
  }
  return out;
}

/** The centre form of a circular arc: centre, radius, start angle and signed sweep in radians. */
export function arcCenter(p: ArcPrimitive): { c: Vec; r: number; t0: number; dt: number } {
  const [x1, y1] = p.a;
  const [x2, y2] = p.b;
  let r = Math.abs(p.rx);
  const mx = (x1 - x2) / 2;
  const my = (y1 - y2) / 2;
  const d2 = mx * mx + my * my;
  if (r * r < d2) r = Math.sqrt(d2);
  const q = (r * r - d2) / d2;
  let k = Math.sqrt(Math.max(0, Number.isNaN(q) ? 0 : q));
  if (p.large === p.sweep) k = -k;
  const cx = (x1 + x2) / 2 + k * my;
  const cy = (y1 + y2) / 2 - k * mx;
  const t0 = Math.atan2(y1 - cy, x1 - cx);
  let dt = Math.atan2(y2 - cy, x2 - cx) - t0;
  if (p.sweep === 1 && dt < 0) dt += 2 * Math.PI;
  else if (p.sweep === 0 && dt > 0) dt -= 2 * Math.PI;
  return { c: [cx, cy], r, t0, dt };
}

/** n + 1 points on the primitive at the parameters 0, 1/n, …, 1. */
export function sample(p: PathPrimitive, n = 8): Vec[] {
  const out: Vec[] = [];
  const arc = p.k === "A" ? arcCenter(p) : null;
  for (let j = 0; j <= n; j++) {
    const t = j / n;
    const u = 1 - t;
    switch (p.k) {
      case "L":
        out.push([p.a[0] + (p.b[0] - p.a[0]) * t, p.a[1] + (p.b[1] - p.a[1]) * t]);
        break;
      case "A": {
        const { c, r, t0, dt } = arc!;
        out.push([c[0] + r * Math.cos(t0 + dt * t), c[1] + r * Math.sin(t0 + dt * t)]);
        break;
      }
      case "C":
        out.push([
          u * u * u * p.a[0] + 3 * u * u * t * p.c1[0] + 3 * u * t * t * p.c2[0] + t * t * t * p.b[0],
          u * u * u * p.a[1] + 3 * u * u * t * p.c1[1] + 3 * u * t * t * p.c2[1] + t * t * t * p.b[1],
        ]);
        break;
      case "Q":
        out.push([
          u * u * p.a[0] + 2 * u * t * p.c1[0] + t * t * p.b[0],
          u * u * p.a[1] + 2 * u * t * p.c1[1] + t * t * p.b[1],
        ]);
        break;
    }
  }
  return out;
}

export function distToSeg(p: Vec, a: Vec, b: Vec): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** The primitives of hidden that do not lie on visible (within eps at all of 11 sample points). */
export function dropCovered(hidden: PathPrimitive[], visible: PathPrimitive[], eps = 0.02): PathPrimitive[] {
  const lines = visible.map((v) => sample(v, v.k === "L" ? 1 : 48));
  const near = (p: Vec): boolean => {
    for (const pl of lines)
      for (let j = 1; j < pl.length; j++) if (distToSeg(p, pl[j - 1], pl[j]) < eps) return true;
    return false;
  };
  return hidden.filter((h) => !sample(h, 10).every(near));
}

const num3 = (v: number): string => roundedText(v, 3);

/** The primitives as path text after scaling by s and shifting by (ox, oy). */
export function primsToD(prims: PathPrimitive[], s: number, ox: number, oy: number): string {
  const pt = (p: Vec): string => `${num3(ox + p[0] * s)} ${num3(oy + p[1] * s)}`;
  const parts: string[] = [];
  let prev: Vec | null = null;
  for (const p of prims) {
    if (!prev || Math.hypot(p.a[0] - prev[0], p.a[1] - prev[1]) > JOIN_EPS) parts.push("M", pt(p.a));
    switch (p.k) {
      case "L":
        parts.push("L", pt(p.b));
        break;
      case "A":
        parts.push(
          "A",
          num3(p.rx * s),
          num3(p.ry * s),
          shortestText(p.rot),
          shortestText(p.large),
          shortestText(p.sweep),
          pt(p.b),
        );
        break;
      case "C":
        parts.push("C", pt(p.c1), pt(p.c2), pt(p.b));
        break;
      case "Q":
        parts.push("Q", pt(p.c1), pt(p.b));
        break;
    }
    prev = p.b;
  }
  return parts.join(" ");
}

export function primsBounds(prims: PathPrimitive[]): Bounds | undefined {
  if (prims.length === 0) return undefined;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of prims)
    for (const [x, y] of sample(p, p.k === "L" ? 1 : 16)) {
      if (x < x0) x0 = x;
      if (y < y0) y0 = y;
      if (x > x1) x1 = x;
      if (y > y1) y1 = y;
    }
  return { x0, y0, x1, y1 };
}
