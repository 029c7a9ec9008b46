// The pen of the drawing sheet: SVG element texts with the drafting geometry of dimensions and leaders
// (arrow size, extension gaps, when arrows go outside, where the label sits). An interactive pen also
// writes invisible hit shapes, so a thin dimension can be clicked in the preview.
import type { Vec } from "../svgPath";
import { roundedText, shortestText } from "../../numberText";

/** Default text size, mm. */
export const TEXT = 3.5;

/** Sheet coordinates and lengths: 0.001 mm, shortest text. */
export const mm = (v: number): string => roundedText(v, 3);

/** Text content for the SVG: ampersand, less-than, greater-than, in that order. */
export function escapeXml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** An attribute value: also both quotes, so either may delimit it. */
export function escapeAttr(s: string): string {
  return escapeXml(s).replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** Estimated width of a text: printable ASCII counts 0.55 of the size, every other character the full size. */
export function textW(text: string, size = TEXT): number {
  // Counted in hundredths so sums carry no rounding: five ASCII characters at 3.5 are exactly 9.625.
  let hundredths = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    hundredths += c >= 0x20 && c <= 0x7e ? 55 : 100;
  }
  return (hundredths * size) / 100;
}

export interface TextOptions {
  size?: number;
  anchor?: "start" | "middle";
  bold?: boolean;
  /** Degrees. */
  rotate?: number;
}

const sign = (v: number): number => (v > 0 ? 1 : v < 0 ? -1 : 1);

export class Ink {
  readonly parts: string[] = [];

  constructor(readonly interactive = false) {}

  line(a: Vec, b: Vec, cls = "dim"): void {
    const ends = `x1="${mm(a[0])}" y1="${mm(a[1])}" x2="${mm(b[0])}" y2="${mm(b[1])}"`;
    if (this.interactive) this.parts.push(`<line class="dim-hit" ${ends}/>`);
    this.parts.push(`<line class="${cls}" ${ends}/>`);
  }

  text(x: number, y: number, text: string, opts: TextOptions = {}): void {
    const size = opts.size ?? TEXT;
    const anchor = opts.anchor ?? "middle";
    const turn = opts.rotate === undefined ? "" : ` transform="rotate(${shortestText(opts.rotate)} ${mm(x)} ${mm(y)})"`;
    if (this.interactive) {
      // Measured at the default size whatever the text's own, on the text before escaping.
      const w = textW(text);
      const left = anchor === "start" ? x : x - w / 2;
      this.parts.push(
        `<rect class="dim-label" x="${mm(left - 0.8)}" y="${mm(y - 3.5)}" width="${mm(w + 1.6)}" height="4.8"${turn}/>`,
      );
    }
    const bold = opts.bold ? ` font-weight="700"` : "";
    this.parts.push(
      `<text x="${mm(x)}" y="${mm(y)}" font-size="${shortestText(size)}" text-anchor="${anchor}"${bold}${turn}>${escapeXml(text)}</text>`,
    );
  }

  /** An arrowhead 3 long and 1.2 wide; dir is the unit vector from the tip toward the tail. */
  arrow(tip: Vec, dir: Vec): void {
    const bx = tip[0] + 3 * dir[0];
    const by = tip[1] + 3 * dir[1];
    const px = -dir[1] * 0.6;
    const py = dir[0] * 0.6;
    const pts = [tip, [bx + px, by + py], [bx - px, by - py]].map((p) => `${mm(p[0])},${mm(p[1])}`).join(" ");
    this.parts.push(`<polygon class="arrow" points="${pts}"/>`);
  }

  path(d: string, cls: string): void {
    if (d) this.parts.push(`<path class="${cls}" d="${d}"/>`);
  }

  /** A horizontal dimension of xa..xb with its line at y = at; extA/extB: where each extension line starts. */
  hDim(xa: number, xb: number, at: number, extA: number | undefined, extB: number | undefined, label: string, textAside = false): void {
    this.dim(false, xa, xb, at, extA, extB, label, textAside);
  }

  /** The vertical twin of hDim: line at x = at, extension starts as x; the label reads bottom to top. */
  vDim(ya: number, yb: number, at: number, extA: number | undefined, extB: number | undefined, label: string, textAside = false): void {
    this.dim(true, ya, yb, at, extA, extB, label, textAside);
  }

  /**
   * One dimension along u (x, or y when vertical) with its line at v = at. A vertical label is rotated and
   * centred where a horizontal one would start, so it sits below the lower end on the sheet.
   */
  private dim(
    vertical: boolean,
    ua: number,
    ub: number,
    at: number,
    extA: number | undefined,
    extB: number | undefined,
    label: string,
    textAside: boolean,
  ): void {
    if (ua > ub) [ua, ub, extA, extB] = [ub, ua, extB, extA];
    const P = (u: number, v: number): Vec => (vertical ? [v, u] : [u, v]);
    for (const [u, e] of [
      [ua, extA],
      [ub, extB],
    ] as const) {
      if (e === undefined) continue;
      // 1 mm clear of the feature, 2 mm past the dimension line.
      const dir = sign(at - e);
      this.line(P(u, e + dir), P(u, at + dir * 2));
    }
    const span = ub - ua;
    const tw = textW(label);
    const text = (u: number, centred: boolean) => {
      if (vertical) this.text(at - 1, centred ? u : u + tw / 2, label, { rotate: -90 });
      else this.text(u, at - 1, label, centred ? {} : { anchor: "start" });
    };
    if (span >= 7 && (textAside || span >= tw + 7)) {
      this.line(P(ua, at), P(ub, at));
      this.arrow(P(ua, at), P(1, 0));
      this.arrow(P(ub, at), P(-1, 0));
      if (span >= tw + 7 && !textAside) text((ua + ub) / 2, true);
      else {
        this.line(P(ub, at), P(ub + tw + 2, at));
        text(ub + 1.5, false);
      }
    } else {
      this.line(P(ua - 5, at), P(ub + 5 + tw + 1, at));
      this.arrow(P(ua, at), P(-1, 0));
      this.arrow(P(ub, at), P(1, 0));
      text(ub + 5.5, false);
    }
  }

  /** A leader from tip at angle degrees (sheet y downward), a shoulder toward the side it points to. */
  leader(tip: Vec, angle: number, length: number, label: string): void {
    const a = (angle * Math.PI) / 180;
    const dir: Vec = [Math.cos(a), Math.sin(a)];
    const knee: Vec = [tip[0] + length * dir[0], tip[1] + length * dir[1]];
    const tw = textW(label);
    const end = knee[0] + (dir[0] >= 0 ? 1 : -1) * (tw + 1);
    this.line(tip, knee);
    this.line(knee, [end, knee[1]]);
    this.arrow(tip, dir);
    this.text((knee[0] + end) / 2, knee[1] - 1, label);
  }
}
