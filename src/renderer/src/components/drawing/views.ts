// Geometry of the two preview frames: the 3D view's standard directions and frustum, the sheet's zoom about a
// point, wheel steps and the pan that brings an element into sight.

export type Vec3 = [number, number, number];
const unit = (v: Vec3): Vec3 => {
  const l = Math.hypot(...v);
  return [v[0] / l, v[1] / l, v[2] / l];
};

export const VIEWS: readonly { label: string; dir: Vec3 }[] = Object.freeze([
  { label: "轴测", dir: unit([1, -1.1, 1.4]) },
  { label: "主视", dir: [0, 0, 1] },
  { label: "后视", dir: [0, 0, -1] },
  { label: "左视", dir: [-1, 0, 0] },
  { label: "右视", dir: [1, 0, 0] },
  { label: "俯视", dir: [0, 1, 0] },
  { label: "仰视", dir: [0, -1, 0] },
] as { label: string; dir: Vec3 }[]);

/** The standard view the camera looks along, "" when none. */
export function activeView(eye: Vec3): string {
  const e = unit(eye);
  const hit = VIEWS.find((v) => v.dir[0] * e[0] + v.dir[1] * e[1] + v.dir[2] * e[2] > 1 - 1e-8);
  return hit?.label ?? "";
}

/** Half extents of the orthographic frustum; null while the surface has no size. */
export function frustum(framed: { w: number; h: number }, width: number, height: number): { halfW: number; halfH: number } | null {
  if (!(width > 0 && height > 0)) return null;
  const aspect = width / height;
  const halfH = 0.56 * Math.max(framed.h, framed.w / aspect);
  return { halfW: halfH * aspect, halfH };
}

export const ZOOM3D = Object.freeze({ min: 0.1, max: 32, step: 0.8 });
export const SHEET_ZOOM = Object.freeze({ min: 0.25, max: 8 });

export interface Pan {
  zoom: number;
  x: number;
  y: number;
}

/** Zooms by a factor about a point given relative to the viewport's centre; the sheet point there stays put. */
export function zoomBy(p: Pan, factor: number, point: { x: number; y: number } = { x: 0, y: 0 }): Pan {
  const next = Math.min(SHEET_ZOOM.max, Math.max(SHEET_ZOOM.min, p.zoom * factor));
  const r = next / p.zoom;
  return { zoom: next, x: point.x + (p.x - point.x) * r, y: point.y + (p.y - point.y) * r };
}

/** The zoom factor of one wheel step: deltaMode 0 pixels, 1 lines (16 px), 2 pages (the viewport's height). */
export function wheelFactor(deltaY: number, deltaMode: number, pageHeight: number): number {
  const px = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * pageHeight : deltaY;
  return Math.exp(-px * 0.002);
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** How far to pan so that the element lies inside the viewport with an 8 px margin. */
export function revealShift(el: Box, vp: Box): { dx: number; dy: number } {
  const axis = (lo: number, hi: number, vlo: number, vhi: number, limit: boolean) => {
    const end = limit ? Math.min(hi, lo + (vhi - vlo) - 16) : hi;
    if (lo < vlo + 8) return vlo + 8 - lo;
    if (end > vhi - 8) return Math.max(vhi - 8 - end, vlo + 8 - lo);
    return 0;
  };
  return { dx: axis(el.left, el.right, vp.left, vp.right, true), dy: axis(el.top, el.bottom, vp.top, vp.bottom, false) };
}
