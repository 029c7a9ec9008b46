/*
 * Checks textW, escapeAttr and the SVG element strings that an Ink pen gathers in its parts array.
 * Most Ink cases make a fresh pen, draw one or two things and read parts back by index or by
 * element type, so the order in which elements are written is tested along with their numbers. For
 * a dimension that order is extension lines, dimension line, arrowheads, any extra line under an
 * aside label, then the text. Small regex helpers pull out tags and attributes, and the expected
 * positions are worked out from the drafting distances in sheet millimetres.
 */
import { describe, expect, it } from "vitest";
import { escapeAttr, Ink, mm, textW } from "./ink";

/**
 * The class is found only when it is the first attribute. A text element starts with x instead, so
 * filter(Boolean) drops the undefined group and leaves plain "text".
 */
const tags = (ink: Ink) => ink.parts.map((p) => /^<(\w+)(?: class="([\w-]+)")?/.exec(p)!.slice(1).filter(Boolean).join("."));
const texts = (ink: Ink) => ink.parts.filter((p) => p.startsWith("<text"));
/**
 * The name must be followed directly by the equals sign, so asking for x does not pick up x1 or
 * x2.
 */
const attr = (el: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(el)?.[1];
/**
 * A missing attribute becomes NaN rather than 0, so it cannot pass for a coordinate at the origin.
 */
const num = (el: string, name: string) => Number(attr(el, name));

describe("textW", () => {
  // Widths are compared exactly. "Φ8" adds 100 and 55 hundredths, and 155 × 3.5 / 100 gives 5.425.
  // The emoji is two UTF-16 units but one code point, so it counts once, at the full size.
  it.each([
    ["123.5", 3.5, 9.625],
    ["Φ8", 3.5, 3.5 + 1.925],
    ["槽宽", 3.2, 6.4],
    ["a", 3.2, 1.76],
    ["", 3.5, 0],
    ["😀", 2, 2],
  ])("%j at %d is %d", (t, size, w) => expect(textW(t, size)).toBe(w));
});

describe("Ink.hDim", () => {
  it("with the ends exchanged draws the same, each extension line staying with its own end", () => {
    const a = new Ink();
    a.hDim(10, 50, 20, 30, 25, "40");
    const b = new Ink();
    b.hDim(50, 10, 20, 25, 30, "40");
    expect(b.parts).toEqual(a.parts);
    // extension at x 10 from 30 (upward toward 20): 29 → 18; at x 50 from 25: 24 → 18
    expect(a.parts[0]).toBe(`<line class="dim" x1="10" y1="29" x2="10" y2="18"/>`);
    expect(a.parts[1]).toBe(`<line class="dim" x1="50" y1="24" x2="50" y2="18"/>`);
  });

  // The label "123.5" is 9.625 wide, so centring it needs a span of 9.625 + 7 = 16.625, while an
  // aside label needs only 7. Aside text starts 1.5 past the far end when the arrows are inside
  // and 5.5 past it when they are outside.
  it.each([
    ["span 7, text aside: arrows inside, label beside", 7, true, "inside", "start", 7 + 1.5],
    ["span 6.9: arrows outside", 6.9, true, "outside", "start", 6.9 + 5.5],
    ["five characters fit centred on 16.625", 16.625, false, "inside", "middle", 16.625 / 2],
    ["but not on 16.6, where without aside the arrows go outside", 16.6, false, "outside", "start", 16.6 + 5.5],
    ["short span without aside goes outside", 5, false, "outside", "start", 5 + 5.5],
  ])("%s", (_name, span, aside, arrows, anchor, labelX) => {
    const ink = new Ink();
    ink.hDim(0, span, 0, undefined, undefined, "123.5", aside);
    // With no extension starts the polygons are just the two arrowheads, the one at xa first. Each
    // lists its tip and then its two base corners.
    const polys = ink.parts.filter((p) => p.startsWith("<polygon"));
    const firstTip = attr(polys[0], "points")!.split(" ").map((p) => p.split(",").map(Number));
    // inside: the arrow at xa opens to the right (base at x > tip)
    expect(firstTip[1][0] > firstTip[0][0] ? "inside" : "outside").toBe(arrows);
    const t = texts(ink)[0];
    expect(attr(t, "text-anchor")).toBe(anchor);
    expect(attr(t, "x")).toBe(mm(labelX));
    expect(num(t, "y")).toBe(-1);
  });

  it("arrows outside: the line runs 5 past xa and past the label", () => {
    const ink = new Ink();
    ink.hDim(0, 4, 10, undefined, undefined, "4");
    expect(ink.parts[0]).toBe(`<line class="dim" x1="-5" y1="10" x2="${4 + 5 + 1.925 + 1}" y2="10"/>`);
  });

  // The difference between line and start is 0 here, and a zero counts as positive. Otherwise
  // there would be no direction to draw in and the extension would shrink to a point.
  it("an extension start on the dimension line draws downward", () => {
    const ink = new Ink();
    ink.hDim(0, 30, 10, 10, undefined, "30");
    expect(ink.parts[0]).toBe(`<line class="dim" x1="0" y1="11" x2="0" y2="12"/>`);
  });
});

describe("Ink.vDim", () => {
  it("labels read bottom to top, below the lower end when aside or outside", () => {
    const mid = new Ink();
    mid.vDim(100, 0, 50, 60, 60, "100");
    const t = texts(mid)[0];
    expect(t).toContain(`transform="rotate(-90 49 50)"`);
    expect([num(t, "x"), num(t, "y")]).toEqual([49, 50]);
    // horizontal extension lines from x 60 toward the line at 50
    expect(mid.parts[0]).toBe(`<line class="dim" x1="59" y1="0" x2="48" y2="0"/>`);

    // Rotated text keeps its middle anchor, so half its width is added to make it begin 1.5 past
    // the lower end: 10 + 1.5 + 7.7 / 2 = 15.35.
    const aside = new Ink();
    aside.vDim(0, 10, 0, undefined, undefined, "4.97", true);
    const w = textW("4.97");
    expect(attr(texts(aside)[0], "y")).toBe(mm(10 + 1.5 + w / 2));

    const out = new Ink();
    out.vDim(0, 3, 0, undefined, undefined, "3");
    const arrows = out.parts.filter((p) => p.startsWith("<polygon")).map((p) => attr(p, "points"));
    expect(arrows).toEqual(["0,0 0.6,-3 -0.6,-3", "0,3 -0.6,6 0.6,6"]);
    expect(attr(texts(out)[0], "y")).toBe(mm(3 + 5.5 + textW("3") / 2));
  });
});

describe("Ink.leader and the interactive pen", () => {
  it("a leader up and to the right: tip, knee, shoulder, arrow and the label over the shoulder", () => {
    const ink = new Ink();
    ink.leader([0, 0], -45, 8, "Φ8");
    // Sheet y grows downward, so -45 degrees points up and the knee is at (k, -k), about (5.657,
    // -5.657). The comparisons allow a tolerance because coordinates are written to 0.001.
    const k = 8 * Math.SQRT1_2;
    const tw = textW("Φ8");
    expect(tags(ink)).toEqual(["line.dim", "line.dim", "polygon.arrow", "text"]);
    expect(num(ink.parts[1], "x2")).toBeCloseTo(k + tw + 1, 3);
    expect(num(texts(ink)[0], "x")).toBeCloseTo(k + (tw + 1) / 2, 3);
    expect(num(texts(ink)[0], "y")).toBeCloseTo(-k - 1, 3);
    const left = new Ink();
    left.leader([0, 0], -135, 8, "Φ8");
    expect(num(left.parts[1], "x2")).toBeCloseTo(-k - tw - 1, 3);
  });

  it("a plain pen writes one element per item; an interactive one adds a hit line per line and a hit box per text", () => {
    const plain = new Ink();
    const hit = new Ink(true);
    // Both pens get identical calls. The last one passes empty path data, which must add no
    // element.
    for (const ink of [plain, hit]) {
      ink.line([0, 0], [1, 1]);
      ink.text(10, 10, "abc", { size: 2 });
      ink.arrow([0, 0], [1, 0]);
      ink.path("M 0 0 L 1 1", "vis");
      ink.path("", "vis");
    }
    expect(tags(plain)).toEqual(["line.dim", "text", "polygon.arrow", "path.vis"]);
    expect(tags(hit)).toEqual(["line.dim-hit", "line.dim", "rect.dim-label", "text", "polygon.arrow", "path.vis"]);
    const box = hit.parts[2];
    // The text is drawn at size 2 but its hit box is measured at the default 3.5, giving w = 5.775
    // and a box 7.375 wide.
    const w = textW("abc");
    expect([num(box, "x"), num(box, "y"), num(box, "width"), num(box, "height")]).toEqual([
      Number((10 - w / 2 - 0.8).toFixed(3)),
      6.5,
      Number((w + 1.6).toFixed(3)),
      4.8,
    ]);
  });

  it("escapes text, measuring the hit box on the text as given", () => {
    const ink = new Ink(true);
    // The 15 characters as given measure 28.875. Measuring after escaping would count 25
    // characters and make the box too wide.
    ink.text(0, 0, `A&B <x> "q" 'a'`, { anchor: "start" });
    expect(texts(ink)[0]).toContain(`>A&amp;B &lt;x&gt; "q" 'a'</text>`);
    expect(num(ink.parts[0], "width")).toBeCloseTo(textW(`A&B <x> "q" 'a'`) + 1.6, 3);
  });
});

describe("escapeAttr", () => {
  // The ampersand has to be replaced before the quotes, or the one inside &quot; would be escaped
  // a second time.
  it("also escapes both quotes", () => {
    expect(escapeAttr(`a"b'c&<>`)).toBe("a&quot;b&#39;c&amp;&lt;&gt;");
  });
});
