// The mascot's geometry and the shapes drawn over its pictures: the mouth that opens with the reply's level,
// the eyelids, the body's lift, and the fixed set of rising bubbles.

export type Phase = "idle" | "listening" | "thinking" | "speaking";

export const PHASES: readonly Phase[] = ["idle", "listening", "thinking", "speaking"];

export const PHASE_LABEL: Readonly<Record<Phase, string>> = Object.freeze({
  idle: "待命",
  listening: "正在听",
  thinking: "识别中",
  speaking: "正在回复",
});

export interface Ellipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

export interface MascotGeometry {
  width: number;
  height: number;
  eyes: readonly Ellipse[];
  mouth: { x1: number; x2: number; top: number; bottom: number };
  tailPivot: { x: number; y: number };
  skin: string;
  blue: string;
  jointFillers: readonly Ellipse[];
}

/** Positions in the 698 × 517 frame that body.png and tail.png share. */
export const MASCOT_GEOMETRY: MascotGeometry = Object.freeze({
  width: 698,
  height: 517,
  eyes: [
    { cx: 518.8, cy: 223.1, rx: 19.8, ry: 22.4 },
    { cx: 635.6, cy: 203.3, rx: 13.9, ry: 18.5 },
  ],
  mouth: { x1: 574.2, x2: 616.4, top: 248.8, bottom: 262.7 },
  tailPivot: { x: 200, y: 244.9 },
  skin: "#f9dcb4",
  blue: "#3a4170",
  jointFillers: [
    { cx: 191.4, cy: 251.5, rx: 17.2, ry: 51.5 },
    { cx: 179.5, cy: 320.8, rx: 9.2, ry: 36.3 },
  ],
});

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the tail picture paints in the frame: every pixel of tail.png that is not fully transparent lies inside.
 * The tail is drawn cut at the box's right edge, so its turning layer is only as wide as the tail; new artwork
 * comes with a box of its own.
 */
export const TAIL_BOUNDS: Readonly<Box> = Object.freeze({ x: 22, y: 84, width: 190, height: 346 });

export function mouthOpening(phase: Phase, level: number): number {
  return phase === "speaking" ? Math.min(1, 1.5 * level) : 0;
}

/** Below this opening the drawn mouth stays hidden and the picture's closed mouth shows. */
export const MOUTH_SHOWN_ABOVE = 0.04;

export interface MouthShape {
  outline: string;
  tongue: Ellipse;
  cover: { x: number; y: number; width: number; height: number; r: number };
  depth: number;
}

// path numbers to a hundredth of a unit, without the float noise of the sums
const n = (v: number) => String(Math.round(v * 100) / 100);

export function mouthShape(opening: number, g: MascotGeometry = MASCOT_GEOMETRY): MouthShape {
  const { x1, x2, top, bottom } = g.mouth;
  const L = { x: x1 + 1, y: top + 2 };
  const R = { x: x2 - 1, y: top + 1 };
  const cx = (L.x + R.x) / 2;
  const t = top + 6;
  const d = 2 + 20 * opening;
  return {
    outline: `M ${n(L.x)} ${n(L.y)} Q ${n(cx)} ${n(t)} ${n(R.x)} ${n(R.y)} Q ${n(cx)} ${n(t + 2.2 * d)} ${n(L.x)} ${n(L.y)} Z`,
    tongue: { cx, cy: t + 1.05 * d, rx: (R.x - L.x) * 0.24, ry: Math.max(0.1, 0.38 * d) },
    cover: { x: x1 - 4, y: top - 3, width: x2 - x1 + 8, height: bottom - top + 7, r: 8 },
    depth: d,
  };
}

export interface Lid {
  /** the point the lid turns (shuts) about */
  origin: { x: number; y: number };
  skin: Ellipse;
  /** the closed eye, a curve */
  closed: string;
}

export function lids(g: MascotGeometry = MASCOT_GEOMETRY): Lid[] {
  return g.eyes.map((e) => ({
    origin: { x: e.cx, y: e.cy - e.ry - 3 },
    skin: { cx: e.cx, cy: e.cy, rx: e.rx + 3, ry: e.ry + 3 },
    closed: `M ${n(e.cx - 0.9 * e.rx)} ${n(e.cy + 2)} Q ${n(e.cx)} ${n(e.cy + 0.7 * e.ry)} ${n(e.cx + 0.9 * e.rx)} ${n(e.cy + 2)}`,
  }));
}

/** The body's lift and swell while speaking, as a style; none in the other phases. */
export function bodyStyle(phase: Phase, level: number, g: MascotGeometry = MASCOT_GEOMETRY): Record<string, string> {
  const origin = `${g.width * 0.6}px ${g.height * 0.6}px`;
  if (phase !== "speaking") return { transformOrigin: origin };
  const lift = (5 * level).toFixed(2);
  const scale = (1 + 0.035 * level).toFixed(4);
  return { transformOrigin: origin, transform: `translateY(-${lift}px) scale(${scale})` };
}

export interface Bubble {
  left: string;
  size: string;
  delay: string;
  duration: number;
}

export const BUBBLES: readonly Bubble[] = Object.freeze(
  Array.from({ length: 8 }, (_, i) => ({
    left: `${8 + ((37 * i) % 84)}%`,
    size: `${6 + ((5 * i) % 9)}px`,
    delay: `${+((0.83 * i) % 5).toFixed(2)}s`,
    duration: 5 + ((7 * i) % 4),
  })),
);
