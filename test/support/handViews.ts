// Views of a panel built by hand from its outline, standing in for the kernel's hidden-line projection
// where a test or benchmark only needs plausible curves for the sheet to place.
import type { PanelSpec } from "../../src/shared/cad/panelSpec";
import { buildProfile } from "../../src/shared/cad/profile";
import type { SheetInput } from "../../src/shared/cad/sheet";
import type { PathPrimitive, ProjectedView, Vec } from "../../src/shared/cad/svgPath";

const line = (a: Vec, b: Vec): PathPrimitive => ({ k: "L", a, b });

/** A rectangle of width w and height h with its lower-left corner at the view origin (y downward). */
function box(w: number, h: number): PathPrimitive[] {
  return [line([0, 0], [w, 0]), line([w, 0], [w, -h]), line([w, -h], [0, -h]), line([0, -h], [0, 0])];
}

/** The face seen from +z: the outline and hole circles, y negated. */
export function mainView(board: PanelSpec): ProjectedView {
  const p = buildProfile(board);
  const visible: PathPrimitive[] = [];
  const flip = (v: Vec): Vec => [v[0], -v[1]];
  for (const s of p.outer) {
    if (s.kind === "line") visible.push(line(flip(s.a), flip(s.b)));
    else {
      const a: Vec = flip([s.c[0] + s.r * Math.cos(s.a0), s.c[1] + s.r * Math.sin(s.a0)]);
      const b: Vec = flip([s.c[0] + s.r * Math.cos(s.a1), s.c[1] + s.r * Math.sin(s.a1)]);
      // Counter-clockwise on the panel is clockwise with y flipped: sweep 0.
      visible.push({ k: "A", a, b, rx: s.r, ry: s.r, rot: 0, large: 0, sweep: 0 });
    }
  }
  for (const h of p.holes) {
    const [cx, cy] = flip(h.c);
    const r = h.r;
    visible.push({ k: "A", a: [cx + r, cy], b: [cx - r, cy], rx: r, ry: r, rot: 0, large: 0, sweep: 1 });
    visible.push({ k: "A", a: [cx - r, cy], b: [cx + r, cy], rx: r, ry: r, rot: 0, large: 0, sweep: 1 });
  }
  return { visible, hidden: [] };
}

/** Main, left and top views as plain rectangles (holes as hidden lines in the side views), and a crude iso. */
export function handInput(board: PanelSpec, over: Partial<SheetInput> = {}): SheetInput {
  const { length: L, width: W, thickness: T } = board;
  const leftHidden = board.holes.flatMap((h) => [
    line([0, -(h.y - h.diameter / 2)], [T, -(h.y - h.diameter / 2)]),
    line([0, -(h.y + h.diameter / 2)], [T, -(h.y + h.diameter / 2)]),
  ]);
  const topHidden = board.holes.flatMap((h) => [
    line([h.x - h.diameter / 2, 0], [h.x - h.diameter / 2, T]),
    line([h.x + h.diameter / 2, 0], [h.x + h.diameter / 2, T]),
  ]);
  const c = 0.81373;
  const d = 0.58124;
  const iso = (x: number, y: number, z: number): Vec => [c * x - d * z, -(0.31310 * x + 0.84252 * y + 0.43834 * z)];
  const isoLines: PathPrimitive[] = [];
  const corners: [number, number][] = [
    [0, 0],
    [L, 0],
    [L, W],
    [0, W],
  ];
  for (let i = 0; i < 4; i++) {
    const [x1, y1] = corners[i];
    const [x2, y2] = corners[(i + 1) % 4];
    isoLines.push(line(iso(x1, y1, T), iso(x2, y2, T)), line(iso(x1, y1, 0), iso(x2, y2, 0)), line(iso(x1, y1, 0), iso(x1, y1, T)));
  }
  return {
    spec: board,
    main: mainView(board),
    left: { visible: box(T, W), hidden: leftHidden },
    top: { visible: topBox(L, T), hidden: topHidden },
    iso: { visible: isoLines, hidden: [] },
    date: "2026-12-26",
    ...over,
  };
}

/** The top view's rectangle: x along the length, downward the thickness. */
function topBox(L: number, T: number): PathPrimitive[] {
  return [line([0, 0], [L, 0]), line([L, 0], [L, T]), line([L, T], [0, T]), line([0, T], [0, 0])];
}
