// Which dimensions a panel drawing carries and where: baseline positions of holes and slots stacked in
// tiers round the main view, slot widths and depths, one diameter leader per hole size kept clear of
// the features, the corner radius and the overall sizes. Each dimension is its own pen with the
// reference the preview uses to select and edit the value it shows.
import type { DimensionRef } from "../dimensions";
import type { PanelHole, PanelSlot, PanelSpec, SlotEdge } from "../panelSpec";
import { fmt, slotWidth } from "../panelSpec";
import { slotRect } from "../rules";
import type { Vec } from "../svgPath";
import { Ink, textW } from "./ink";
import { roundHalfUp } from "../../numberText";

/** Distance from a view edge to the first dimension line, and between successive lines. */
export const TIER0 = 8;
export const TIER = 7;

/** Where the main view lies on the sheet once scale and placement are fixed. */
export interface SheetLayout {
  s: number;
  ox: number;
  oy: number;
  mainTop: number;
  lx: number;
}

export interface SheetDimension {
  ink: Ink;
  ref: DimensionRef;
}

export interface PositionLists {
  top: number[];
  bottom: number[];
  left: number[];
  right: number[];
}

export interface TierCounts {
  nTop: number;
  nBottom: number;
  nLeft: number;
  nRight: number;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const r3 = (v: number): number => roundHalfUp(v, 3);

/** Rounded to 0.001, without repeats, ascending. */
function uniq(values: number[]): number[] {
  return [...new Set(values.map(r3))].sort((a, b) => a - b);
}

const slotsOn = (board: PanelSpec, edge: SlotEdge): PanelSlot[] => board.slots.filter((s) => s.edge === edge);

export function positionLists(board: PanelSpec): PositionLists {
  const { length: L, width: W, holes } = board;
  const top = uniq([...holes.filter((h) => h.y >= W / 2).map((h) => h.x), ...slotsOn(board, "top").map((s) => s.offset)]);
  const topSet = new Set(top);
  const bottom = uniq([
    ...holes.filter((h) => h.y < W / 2).map((h) => h.x),
    ...slotsOn(board, "bottom").map((s) => s.offset),
  ]).filter((v) => !topSet.has(v));
  const left = uniq([...holes.filter((h) => h.x <= L / 2).map((h) => h.y), ...slotsOn(board, "left").map((s) => s.offset)]);
  const leftSet = new Set(left);
  const right = uniq([
    ...holes.filter((h) => h.x > L / 2).map((h) => h.y),
    ...slotsOn(board, "right").map((s) => s.offset),
  ]).filter((v) => !leftSet.has(v));
  return { top, bottom, left, right };
}

/** The tiers on each side of the main view; top and left hold one more for the overall length and width. */
export function tierCounts(board: PanelSpec, lists = positionLists(board)): TierCounts {
  const any = (edge: SlotEdge): number => (slotsOn(board, edge).length > 0 ? 1 : 0);
  return {
    nTop: any("top") + lists.top.length + 1,
    nBottom: any("bottom") + lists.bottom.length,
    nLeft: any("left") + lists.left.length + 1,
    nRight: any("right") + lists.right.length,
  };
}

/** The room that n tiers take on one side. */
export function tierExtent(n: number): number {
  return n === 0 ? 0 : TIER0 + TIER * (n - 1) + 4;
}

/** The space a leader takes: knee, shoulder text and arrow base. */
export function leaderBox(tip: Vec, angle: number, length: number, label: string): Box {
  const a = (angle * Math.PI) / 180;
  const c = Math.cos(a);
  const sn = Math.sin(a);
  const kx = tip[0] + length * c;
  const ky = tip[1] + length * sn;
  const end = c >= 0 ? kx + (textW(label) + 1) : kx - (textW(label) + 1);
  const mx = tip[0] + 3 * c;
  const my = tip[1] + 3 * sn;
  return {
    x0: Math.min(kx, end, mx),
    x1: Math.max(kx, end, mx),
    y0: Math.min(ky - 4.5, my),
    y1: Math.max(ky + 0.5, my),
  };
}

const collide = (a: Box, b: Box): boolean => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

const LEADER_ANGLES = [-45, 45, -135, 135];

export function sheetDimensions(board: PanelSpec, layout: SheetLayout, interactive: boolean): SheetDimension[] {
  const { length: L, width: W, thickness: T, cornerRadius: R, holes, slots } = board;
  const { s, ox, oy, mainTop, lx } = layout;
  const lists = positionLists(board);
  const out: SheetDimension[] = [];
  const pen = (ref: DimensionRef): Ink => {
    const ink = new Ink(interactive);
    out.push({ ink, ref });
    return ink;
  };
  const sx = (x: number): number => ox + x * s;
  const sy = (y: number): number => oy - y * s;
  const slotIndexes = (edge: SlotEdge): number[] => slots.flatMap((sl, i) => (sl.edge === edge ? [i] : []));
  const same = (a: number, b: number): boolean => r3(a) === r3(b);

  const positionDimension = (field: "x" | "y", value: number, edge: SlotEdge): Ink => {
    let holeIdx: number[];
    let slotIdx: number[];
    if (field === "x") {
      holeIdx = holes.flatMap((h, i) => (same(h.x, value) ? [i] : []));
      slotIdx = slots.flatMap((sl, i) => ((sl.edge === "top" || sl.edge === "bottom") && same(sl.offset, value) ? [i] : []));
    } else {
      const half = edge === "left" ? (h: PanelHole) => h.x <= L / 2 : (h: PanelHole) => h.x > L / 2;
      holeIdx = holes.flatMap((h, i) => (half(h) && same(h.y, value) ? [i] : []));
      slotIdx = slots.flatMap((sl, i) => (sl.edge === edge && same(sl.offset, value) ? [i] : []));
    }
    return pen({ field, holes: holeIdx, slots: slotIdx });
  };

  const holeAt = (axis: "x" | "y", value: number, preferred: (h: PanelHole) => boolean): PanelHole | undefined => {
    let any: PanelHole | undefined;
    for (const h of holes) {
      if (!(Math.abs(h[axis] - value) <= 0.001)) continue;
      if (preferred(h)) return h;
      any ??= h;
    }
    return any;
  };
  const rad = (h: PanelHole): number => (h.diameter / 2) * s;

  // The four sides, each with its tiers stacked outward from the view edge: the edge's slot widths on
  // tier 0, then baseline positions measured from the left or bottom edge, then (top and left) the overall
  // size. Datum extension lines start where the straight part of the edge begins, past the corner arc.
  const right = sx(L);
  const sides: {
    edge: SlotEdge;
    list: number[];
    tier: (i: number) => number;
    edgeAt: number;
    datum: number;
    prefer: (h: PanelHole) => boolean;
    far: (h: PanelHole | undefined) => number;
    overall?: { field: "length" | "width"; value: number };
  }[] = [
    {
      edge: "top",
      list: lists.top,
      tier: (i) => mainTop - (TIER0 + TIER * i),
      edgeAt: mainTop,
      datum: mainTop + R * s,
      prefer: (h) => h.y >= W / 2,
      far: (h) => (h ? sy(h.y) - rad(h) - 2 : mainTop - 3),
      overall: { field: "length", value: L },
    },
    {
      edge: "bottom",
      list: lists.bottom,
      tier: (i) => oy + TIER0 + TIER * i,
      edgeAt: oy,
      datum: oy - R * s,
      prefer: (h) => h.y < W / 2,
      far: (h) => (h ? sy(h.y) + rad(h) + 2 : oy + 3),
    },
    {
      edge: "left",
      list: lists.left,
      tier: (i) => ox - (TIER0 + TIER * i),
      edgeAt: ox,
      datum: ox + R * s,
      prefer: (h) => h.x <= L / 2,
      far: (h) => (h ? sx(h.x) - rad(h) - 2 : ox - 3),
      overall: { field: "width", value: W },
    },
    {
      edge: "right",
      list: lists.right,
      tier: (i) => right + TIER0 + TIER * i,
      edgeAt: right,
      datum: ox + (L - R) * s,
      prefer: (h) => h.x > L / 2,
      far: (h) => (h ? sx(h.x) + rad(h) + 2 : right + 3),
    },
  ];
  for (const side of sides) {
    const along = side.edge === "top" || side.edge === "bottom";
    const axis = along ? "x" : "y";
    // From the panel's left (or bottom) edge to v on this side's tier.
    const span = (ink: Ink, v: number, at: number, extB: number, label: string) => {
      if (along) ink.hDim(ox, sx(v), at, side.datum, extB, label);
      else ink.vDim(oy, sy(v), at, side.datum, extB, label);
    };
    const own = slotIndexes(side.edge);
    for (const i of own) {
      const sl = slots[i];
      const w = slotWidth(sl);
      const ink = pen({ field: "slotWidth", slots: [i] });
      const [a, b] = [sl.offset - w / 2, sl.offset + w / 2];
      const at = side.tier(0);
      if (along) ink.hDim(sx(a), sx(b), at, side.edgeAt, side.edgeAt, fmt(w), true);
      else ink.vDim(sy(a), sy(b), at, side.edgeAt, side.edgeAt, fmt(w), true);
    }
    let k = own.length > 0 ? 1 : 0;
    for (const v of side.list) {
      span(positionDimension(axis, v, side.edge), v, side.tier(k), side.far(holeAt(axis, v, side.prefer)), fmt(v));
      k++;
    }
    if (side.overall) span(pen({ field: side.overall.field }), side.overall.value, side.tier(k), side.datum, fmt(side.overall.value));
  }

  // Slot depths stand 4 mm beside the slot wall, with one extension line at the slot's inner end.
  slots.forEach((sl, i) => {
    const d = sl.depth * s;
    const h = slotWidth(sl) / 2;
    const ink = pen({ field: "depth", slots: [i] });
    const label = fmt(sl.depth);
    if (sl.edge === "bottom" || sl.edge === "top") {
      const wall = sx(sl.offset + h);
      if (sl.edge === "bottom") ink.vDim(oy, oy - d, wall + 4, undefined, wall, label);
      else ink.vDim(mainTop, mainTop + d, wall + 4, undefined, wall, label);
    } else {
      const wall = sy(sl.offset + h);
      if (sl.edge === "left") ink.hDim(ox, ox + d, wall - 4, undefined, wall, label);
      else ink.hDim(sx(L) - d, sx(L), wall - 4, wall, undefined, label);
    }
  });

  // Busy regions a diameter leader keeps clear of: slots (more room to the right for the depth label),
  // each hole's own square, and every leader already placed.
  const busy: { box: Box; hole?: number }[] = [];
  for (const sl of slots) {
    const [x0, y0, x1, y1] = slotRect(board, sl);
    busy.push({ box: { x0: sx(x0) - 2, x1: sx(x1) + 10, y0: sy(y1) - 2, y1: sy(y0) + 2 } });
  }
  holes.forEach((h, i) => {
    const half = rad(h) + 1;
    const cx = sx(h.x);
    const cy = sy(h.y);
    busy.push({ box: { x0: cx - half, x1: cx + half, y0: cy - half, y1: cy + half }, hole: i });
  });

  const groups = new Map<number, number[]>();
  holes.forEach((h, i) => {
    const g = groups.get(h.diameter);
    if (g) g.push(i);
    else groups.set(h.diameter, [i]);
  });
  for (const [diameter, members] of groups) {
    const label = `${members.length > 1 ? `${members.length}×` : ""}Φ${fmt(diameter)}`;
    const order = members.slice().sort((a, b) => holes[b].x + holes[b].y - (holes[a].x + holes[a].y));
    let chosen: { tip: Vec; angle: number; box: Box } | undefined;
    let first: typeof chosen;
    search: for (const i of order) {
      const h = holes[i];
      for (const angle of LEADER_ANGLES) {
        const a = (angle * Math.PI) / 180;
        const tip: Vec = [sx(h.x) + rad(h) * Math.cos(a), sy(h.y) + rad(h) * Math.sin(a)];
        const box = leaderBox(tip, angle, 8, label);
        const tryIt = { tip, angle, box };
        first ??= tryIt;
        if (!busy.some((b) => b.hole !== i && collide(box, b.box))) {
          chosen = tryIt;
          break search;
        }
      }
    }
    const pick = chosen ?? first!;
    pen({ field: "diameter", holes: members }).leader(pick.tip, pick.angle, 8, label);
    busy.push({ box: pick.box });
  }

  if (R > 0) {
    const c = Math.SQRT1_2 * R * s;
    pen({ field: "cornerRadius" }).leader([sx(L - R) + c, sy(R) + c], 45, 7, `4×R${fmt(R)}`);
  }

  pen({ field: "thickness" }).hDim(lx, lx + T * s, oy + 8, oy, oy, fmt(T));
  return out;
}
