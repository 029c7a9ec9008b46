// The cutting file: the panel outline at full size as R12 ASCII DXF, which every cutting program reads.
// Hole circles come first on their own layer, so a cutter following the file frees the part last.
import type { PanelProfile, ProfileSegment } from "./profile";
import { roundedText } from "../numberText";

export const LAYERS: readonly { name: string; color: number }[] = Object.freeze([
  Object.freeze({ name: "CUT_INNER", color: 5 }),
  Object.freeze({ name: "CUT_OUTER", color: 1 }),
]);

type Group = string | number;

/** A coordinate, radius or angle: rounded half upward to 0.000001, shortest text, never "-0". */
export function n(value: number): string {
  return roundedText(value, 6);
}

/** Radians as DXF degrees in [0, 360). */
export function deg(radians: number): string {
  const d = (radians * 180) / Math.PI;
  return n((((d % 360) + 360) % 360));
}

/** A flat list of codes and values as two-line groups; the code right-aligned in three characters. */
export function pairs(list: readonly Group[]): string {
  const lines: string[] = [];
  for (let i = 0; i + 1 < list.length; i += 2) lines.push(String(list[i]).padStart(3, " "), String(list[i + 1]));
  return lines.join("\r\n");
}

export function entity(segment: ProfileSegment, layer: string): Group[] {
  if (segment.kind === "line")
    return [0, "LINE", 8, layer, 10, n(segment.a[0]), 20, n(segment.a[1]), 30, 0, 11, n(segment.b[0]), 21, n(segment.b[1]), 31, 0];
  return [
    0, "ARC", 8, layer,
    10, n(segment.c[0]), 20, n(segment.c[1]), 30, 0,
    40, n(segment.r), 50, deg(segment.a0), 51, deg(segment.a1),
  ];
}

export function profileToDxf(profile: PanelProfile, bounds: { length: number; width: number }): string {
  const g: Group[] = [
    0, "SECTION", 2, "HEADER",
    9, "$ACADVER", 1, "AC1009",
    9, "$EXTMIN", 10, 0, 20, 0, 30, 0,
    9, "$EXTMAX", 10, n(bounds.length), 20, n(bounds.width), 30, 0,
    0, "ENDSEC",
    0, "SECTION", 2, "TABLES",
    0, "TABLE", 2, "LTYPE", 70, 1,
    0, "LTYPE", 2, "CONTINUOUS", 70, 0, 3, "Solid line", 72, 65, 73, 0, 40, 0,
    0, "ENDTAB",
    0, "TABLE", 2, "LAYER", 70, LAYERS.length,
  ];
  for (const layer of LAYERS) g.push(0, "LAYER", 2, layer.name, 70, 0, 62, layer.color, 6, "CONTINUOUS");
  g.push(0, "ENDTAB", 0, "ENDSEC", 0, "SECTION", 2, "ENTITIES");
  for (const h of profile.holes) g.push(0, "CIRCLE", 8, "CUT_INNER", 10, n(h.c[0]), 20, n(h.c[1]), 30, 0, 40, n(h.r));
  for (const s of profile.outer) g.push(...entity(s, "CUT_OUTER"));
  g.push(0, "ENDSEC", 0, "EOF");
  return pairs(g) + "\r\n";
}
