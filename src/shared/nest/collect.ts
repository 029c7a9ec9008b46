// A product's panel parts collected for nesting: groups of one material and one nominal thickness, each
// part with its outline polygon and hole polygons; every part left out with its reason.
import { walkParts } from "../archive/tree";
import type { PanelProfile } from "../cad/profile";
import { buildProfile } from "../cad/profile";
import { fmt, type PanelSpec } from "../cad/panelSpec";
import { bomMaterialText, specFromPart } from "../archive/panelOfPart";
import { canDraw, validateSpec } from "../cad/rules";
import { roundHalfUp } from "../numberText";
import type { Goods, Part } from "../archive/model";
import { ARC_TOLERANCE, MAX_HOLES, MAX_POINTS, partOverride, usableSheet, type NestGrain, type NestingParams, type NestPartOption } from "./params";

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Chords needed so that none stands further than the tolerance from the arc. */
export function arcSteps(radius: number, sweep: number, tolerance = ARC_TOLERANCE): number {
  if (radius <= tolerance) return 1;
  const step = 2 * Math.acos(1 - tolerance / radius);
  return Math.max(1, Math.ceil(Math.abs(sweep) / step));
}

export type PolyPoint = [number, number];

const SAME_POINT = 0.000001;
const at4 = (v: number) => roundHalfUp(v, 4);

/** The outline as one open polygon (counter-clockwise, notches included) and each hole as a regular polygon. */
export function profilePolygon(
  profile: PanelProfile,
  tolerance = ARC_TOLERANCE,
): { polygon: PolyPoint[]; holes: PolyPoint[][] } {
  const polygon: PolyPoint[] = [];
  const add = (x: number, y: number) => {
    const p: PolyPoint = [at4(x), at4(y)];
    const last = polygon[polygon.length - 1];
    if (last && Math.abs(last[0] - p[0]) <= SAME_POINT && Math.abs(last[1] - p[1]) <= SAME_POINT) return;
    polygon.push(p);
  };
  for (const s of profile.outer) {
    if (s.kind === "line") add(s.a[0], s.a[1]);
    else {
      const sweep = s.a1 - s.a0;
      const n = arcSteps(s.r, sweep, tolerance);
      for (let i = 0; i < n; i++) {
        const a = s.a0 + (sweep * i) / n;
        add(s.c[0] + s.r * Math.cos(a), s.c[1] + s.r * Math.sin(a));
      }
    }
  }
  if (polygon.length > 1) {
    const [first, last] = [polygon[0], polygon[polygon.length - 1]];
    if (Math.abs(last[0] - first[0]) <= SAME_POINT && Math.abs(last[1] - first[1]) <= SAME_POINT) polygon.pop();
  }
  const holes = profile.holes.map(({ c, r }) => {
    const n = Math.min(72, Math.max(16, arcSteps(r, 2 * Math.PI, tolerance)));
    const ring: PolyPoint[] = [];
    for (let i = 0; i < n; i++) {
      const a = (2 * Math.PI * i) / n;
      ring.push([at4(c[0] + r * Math.cos(a)), at4(c[1] + r * Math.sin(a))]);
    }
    return ring;
  });
  return { polygon, holes };
}

export interface NestPart {
  partId: string;
  code: string;
  name: string;
  length: number;
  width: number;
  thickness: number;
  quantity: number;
  grain: NestGrain;
  polygon: PolyPoint[];
  holes: PolyPoint[][];
}

export interface NestPartGroup {
  key: string;
  label: string;
  material: string;
  thickness: number;
  parts: NestPart[];
}

export interface SkippedPart {
  partId: string;
  code: string;
  name: string;
  reason: string;
}

/** The parts left out, each as its code, name and reason, joined by 、. */
export function skippedText(skipped: readonly SkippedPart[]): string {
  return skipped.map((s) => `${s.code} ${s.name}（${s.reason}）`).join("、");
}

export interface NestCollection {
  groups: NestPartGroup[];
  skipped: SkippedPart[];
}

/** The first thickness written in a material text ("椴木多层板 5mm", "5 厘"), or undefined; "厘米" is no millimetre. */
function thicknessInText(material: string): number | undefined {
  // A number starts after a non-digit: a start inside a run of digits finds nothing its run's start
  // did not, and trying each of them made a long run cost the square of its length.
  const m = /(?<!\d)(\d+(?:\.\d+)?)\s*(?:mm|MM|毫米|厘(?!米))/.exec(material);
  return m ? Number(m[1]) : undefined;
}

/** Measured boards run a little under or over their nominal size: 4.82 is a 5 mm board, 3.6 a 3.5 mm one. */
function nominalThickness(t: number): number {
  const whole = roundHalfUp(t, 0);
  return Math.abs(t - whole) <= 0.3 ? whole : roundHalfUp(t * 2, 0) / 2;
}

const dim = (v: unknown) => (isFiniteNumber(v) ? v : 0);

/** A product's panel parts in groups of one material and one nominal thickness; every other part with its reason. */
export function collectNesting(goods: Goods, partOptions?: Record<string, NestPartOption>): NestCollection {
  const groups = new Map<string, NestPartGroup>();
  const skipped: SkippedPart[] = [];
  // One walk gives every part with its amount per finished set; looking each amount up again would
  // walk the tree once per part.
  const visits: { part: Part; qty: number }[] = [];
  walkParts(goods, (part, _parent, _depth, qty) => visits.push({ part, qty }));
  // The drawing panelSpec's own set quantity is not used here, and finding it walks the whole tree again;
  // the product without its tree gives the same panelSpec otherwise.
  const productOnly: Goods = { ...goods, parts: [] };
  for (const { part, qty } of visits) {
    if (part.children && part.children.length > 0) continue;
    const skip = (reason: string) => skipped.push({ partId: part.uid, code: part.code, name: part.part_name, reason });
    const L = dim(part.dims?.length);
    const W = dim(part.dims?.width);
    const T = dim(part.dims?.thickness);
    if (part.is_purchase) {
      skip("外购件");
      continue;
    }
    if (!(L > 0 && W > 0 && T > 0)) {
      skip(dim(part.dims?.diameter) > 0 ? "圆柱 / 车削件，不是板件" : "还没有长宽厚");
      continue;
    }
    if (T > 30) {
      skip(`板厚 ${fmt(T)}mm，超过 30mm，不像板材件`);
      continue;
    }
    const perSet = roundHalfUp(qty, 0);
    // An amount that is no number counts as none, never as a quantity for the cloud.
    if (!(perSet >= 1)) {
      skip("每套数量是 0");
      continue;
    }
    const opt = partOverride(partOptions, part.code);
    const panelSpec: PanelSpec = specFromPart(productOnly, part);
    const issues = validateSpec(panelSpec);
    if (!canDraw(issues)) {
      const errors = issues.filter((i) => i.level === "error").map((i) => i.message);
      skip(`图纸参数有错误：${errors.join("；")}`);
      continue;
    }
    if (panelSpec.holes.length > MAX_HOLES) {
      skip(`孔超过 ${MAX_HOLES} 个，排版系统不收`);
      continue;
    }
    const { polygon, holes } = profilePolygon(buildProfile(panelSpec));
    if (polygon.length > MAX_POINTS) {
      skip(`轮廓太复杂（${polygon.length} 个点）`);
      continue;
    }

    const material = materialOf(part);
    const written = thicknessInText(material);
    const thickness = written ?? nominalThickness(T);
    const key = `${material.replace(/\s+/g, "").toLowerCase()}|${fmt(thickness)}`;
    let group = groups.get(key);
    if (!group) {
      const label = !material ? `${fmt(thickness)}mm 板` : written !== undefined ? material : `${material} ${fmt(thickness)}mm`;
      group = { key, label, material, thickness, parts: [] };
      groups.set(key, group);
    }
    group.parts.push({
      partId: part.uid,
      code: part.code,
      name: opt.name ?? part.part_name,
      length: L,
      width: W,
      thickness: T,
      quantity: opt.quantity ?? perSet,
      grain: opt.grain ?? panelSpec.grain,
      polygon,
      holes,
    });
  }
  return { groups: [...groups.values()], skipped };
}

function materialOf(part: Part): string {
  const own = part.panel?.material;
  return (typeof own === "string" && own.trim() !== "" ? own : bomMaterialText(part)).trim();
}

/** The group's parts that fit the usable sheet in neither orientation (none when a cloud preset is named). */
export function oversized(group: NestPartGroup, params: NestingParams): NestPart[] {
  if (typeof params.board === "string" && params.board.trim() !== "") return [];
  const { w, h } = usableSheet(params);
  return group.parts.filter((p) => !((p.length <= w && p.width <= h) || (p.width <= w && p.length <= h)));
}
