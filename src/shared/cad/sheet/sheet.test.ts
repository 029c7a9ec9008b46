/*
 * Runs buildSheet from a panel spec to finished SVG text and reads that text back with a small
 * regex parser. Most cases go through board, which fills in a plain 100 × 50 × 5 panel, and
 * sheetOf, which turns the panel into sheet input; the malformed-input cases call buildSheet
 * directly. The expected coordinates are worked out in sheet millimetres on the 297 × 210 page, so
 * a change in layout distances shows up here as a changed number. The later groups cover
 * requirement wrapping, the clickable layer, escaping, and input that must still give a closed
 * sheet.
 */
import { describe, expect, it } from "vitest";
import { handInput } from "../../../../test/support/handViews";
import { normalizeSpec, samplePanel } from "../panelSpec";
import type { PanelSpec } from "../panelSpec";
import type { SheetInput } from ".";
import { buildSheet, MAX_SHEET_FEATURES, scaleLabel, textW, wrapRequirement } from ".";

/**
 * text is set only for an element whose content holds no tags. line keeps the whole matched
 * source, which for a container is just its opening tag.
 */
type El = { tag: string; attrs: Record<string, string>; text?: string; line: string };

function elements(svg: string): El[] {
  const out: El[] = [];
  // The closing part is optional and must repeat the opening tag's name. For a container such as
  // svg or g it cannot match, so the match ends at the opening tag and the search goes on into the
  // children.
  for (const m of svg.matchAll(/<(\w+)((?:\s+[\w-]+=(?:"[^"]*"|'[^']*'))*)\s*(\/?)>(?:([^<]*)<\/\1>)?/g)) {
    const attrs: Record<string, string> = {};
    // Either quote style may delimit a value, and ?? keeps an empty double-quoted value as "".
    // Entities are left as written, so comparisons see the escaped form.
    for (const a of m[2].matchAll(/([\w-]+)=(?:"([^"]*)"|'([^']*)')/g)) attrs[a[1]] = a[2] ?? a[3];
    out.push({ tag: m[1], attrs, text: m[4], line: m[0] });
  }
  return out;
}
/**
 * The whole class attribute must be equal, so asking for "dim" leaves out "dim-hit" and
 * "dim-label".
 */
const byClass = (svg: string, cls: string) => elements(svg).filter((e) => e.attrs.class === cls);
const texts = (svg: string) => elements(svg).filter((e) => e.tag === "text").map((e) => e.text!);
/**
 * Relies on path data that begins with M, x and y separated by spaces; the slice skips the M.
 */
const firstMove = (d: string) => d.split(" ").slice(1, 3).map(Number);
const sheetOf = (panel: PanelSpec, over: Partial<SheetInput> = {}) => buildSheet(handInput(panel, over));
/**
 * Overrides come last and so replace the defaults, and the result passes through normalizeSpec. A
 * case that needs a value normalizeSpec might change has to add it afterwards.
 */
const board = (over: Record<string, unknown>) => normalizeSpec({ partCode: "B1", partName: "板", material: "椴木", length: 100, width: 50, thickness: 5, ...over });

describe("buildSheet on the sample panel", () => {
  // Built once while the tests are being collected and shared by the cases of this group, which
  // only read it.
  const { svg, scale } = sheetOf(samplePanel(), { pick: true });

  it("is drawn at 1:1 without the top view, placed where the layout puts it, with no room for the iso view", () => {
    expect(scale).toBe(1);
    // The title block's outline is a rect with the same class, so the tag filter is needed to
    // count views only. Two paths mean a main and a left view without a top view.
    const vis = byClass(svg, "vis").filter((e) => e.tag === "path");
    expect(vis).toHaveLength(2);
    // main view: the outline starts at panel (R, 0) → (65.5 + 5, 139.5)
    expect(firstMove(vis[0].attrs.d)).toEqual([70.5, 139.5]);
    // left view at lx 261.5, same oy
    expect(firstMove(vis[1].attrs.d)).toEqual([261.5, 139.5]);
    // The panel covers y 39.5 to 139.5 on the sheet. Panel y = 0 is its lower edge, which is why
    // the outline above starts at 139.5, and at x 65.5 plus the corner radius 5.
    const panel = elements(svg).find((e) => e.attrs["data-kind"] === "panel")!.attrs;
    expect([panel.x, panel.y, panel.width, panel.height]).toEqual(["65.5", "39.5", "180", "100"]);
    // hidden lines under the visible ones; the main view has none, so no empty path is written
    const paths = elements(svg).filter((e) => e.tag === "path").map((e) => `${e.attrs.class}@${firstMove(e.attrs.d)[0]}`);
    expect(paths).toEqual(["vis@70.5", "hid@261.5", "vis@261.5"]);
    expect(byClass(svg, "iso")).toEqual([]);
    expect(texts(svg)).not.toContain("轴测图（参考）");
  });

  it("writes the title block and requirement texts", () => {
    const t = texts(svg);
    for (const want of [
      "书架侧板",
      "P003",
      "材料",
      "椴木多层板 5mm",
      "比例",
      "1:1",
      "数量",
      "2 件/套",
      "产品：迷你小书架",
      "图号",
      "LQN-261129-01-P003",
      "蓝鳍智能助手 · 自动出图（小样）",
      "日期",
      "2026-12-26",
      "画法",
      "第一角",
      "技术要求",
      "1. 未注尺寸公差 ±0.2。",
      "2. 槽宽 4.97 = 配合板厚 4.82（实测）+ 间隙 0.15。",
      "5. 激光切割先切内孔（CUT_INNER 层），后切外形（CUT_OUTER 层）。",
      "2×Φ8",
      "4×R5",
    ])
      expect(t).toContain(want);
    // 187 is the middle of the name cell, which runs from x 162 to 212.
    const name = elements(svg).find((e) => e.text === "书架侧板")!.attrs;
    expect([name.x, name.y, name["font-size"], name["font-weight"]]).toEqual(["187", "180.4", "5", "700"]);
  });

  it("writes the page in the order root, style, page, trim, frame … and closes", () => {
    // The checks by index need the style element to stay on one line and the page elements to have
    // a line each. The frame ends at 25 + 267 = 292 and 5 + 200 = 205, which are also the right
    // and bottom edges of the title block.
    const lines = svg.split("\n");
    expect(lines[0]).toBe(`<svg xmlns="http://www.w3.org/2000/svg" width="297mm" height="210mm" viewBox="0 0 297 210">`);
    expect(lines[1]).toMatch(/^<style>.*\.pick\{/);
    expect(lines.slice(2, 5)).toEqual([
      `<rect x="0" y="0" width="297" height="210" fill="#fff"/>`,
      `<rect class="thin" x="0.2" y="0.2" width="296.6" height="209.6"/>`,
      `<rect x="25" y="5" width="267" height="200" fill="none" stroke="#000" stroke-width="0.7"/>`,
    ]);
    expect(lines.at(-1)).toBe("</svg>");
    expect(lines.filter((l) => l.startsWith(`<g class="dimension"`))).toHaveLength(14);
  });

  it("gives the same text for the same input, and a thickness measured note in the material cell", () => {
    // The spec is made anew for the second build, so equal text shows that the output depends on
    // values and not on object identity or earlier calls.
    expect(sheetOf(samplePanel(), { pick: true }).svg).toBe(svg);
    const measured = sheetOf({ ...samplePanel(), thicknessMeasured: true, thickness: 4.82 });
    expect(texts(measured.svg)).toContain("椴木多层板 5mm（实测厚 4.82）");
  });
});

describe("scale and layout", () => {
  it("a 600 × 300 × 18 board: 1:5 with the top view and an iso view below the left view", () => {
    const { svg, scale } = sheetOf(board({ length: 600, width: 300, thickness: 18 }));
    expect(scale).toBe(0.2);
    expect(texts(svg)).toContain("1:5");
    // Three paths are the main, left and top views. At 1:5 the panel measures 120 × 60 × 3.6 on
    // the sheet.
    expect(byClass(svg, "vis").filter((e) => e.tag === "path")).toHaveLength(3);
    const iso = byClass(svg, "iso")[0];
    expect(iso).toBeDefined();
    const caption = elements(svg).find((e) => e.text === "轴测图（参考）")!;
    // below the left view: box x from ox + L·s + 14 = 226.7 to 287, y from oy + 16 = 129.7
    expect(Number(caption.attrs.x)).toBeCloseTo((226.7 + 287) / 2, 3);
    // 169 is 4 mm above the title block's top edge at 173, so the caption stays clear of it.
    expect(Number(caption.attrs.y)).toBeGreaterThan(129.7);
    expect(Number(caption.attrs.y)).toBeLessThanOrEqual(169);
  });

  it("a 6000 × 600 board fits at no scale: 1:20 without the top view, from x 30, centred vertically", () => {
    // Even at 1:20 the board is 300 mm long, more than the page's 297 mm. The case fixes the
    // fallback scale and position used when no scale fits.
    const { svg, scale } = sheetOf(board({ length: 6000, width: 600, thickness: 18 }));
    expect(scale).toBe(0.05);
    expect(texts(svg)).toContain("1:20");
    const vis = byClass(svg, "vis").filter((e) => e.tag === "path");
    expect(vis).toHaveLength(2);
    // ox = 30 + extLeft 12; height 12 + 30 + 13 = 55 centred in 159: mainTop = 10 + 52 + 12
    expect(firstMove(vis[0].attrs.d)).toEqual([42, 104]);
  });

  it("a small board is enlarged: 5:1", () => {
    expect(sheetOf(board({ length: 20, width: 10, thickness: 3 })).scale).toBe(5);
  });

  it("a crowded panel's tiers push it down a scale", () => {
    const plain = board({ length: 200, width: 60 });
    // The outline equals the plain board's, so only the twelve holes differ. Their x runs from 10
    // to 175 in steps of 15 with y alternating between 15 and 45, which gives many positions to
    // dimension and takes more room around the view.
    const crowded = board({
      length: 200,
      width: 60,
      holes: Array.from({ length: 12 }, (_, i) => ({ x: 10 + i * 15, y: i % 2 ? 45 : 15, diameter: 4 })),
    });
    expect(sheetOf(plain).scale).toBe(1);
    expect(sheetOf(crowded).scale).toBe(0.5);
  });

  // Scales below 1 are shown as their reciprocal, so 0.05 gives 1:20. Exactly 1 gives the same
  // text either way round.
  it.each([
    [5, "5:1"],
    [2, "2:1"],
    [1, "1:1"],
    [0.5, "1:2"],
    [0.1, "1:10"],
    [0.05, "1:20"],
  ])("scaleLabel(%d) = %s", (s, t) => expect(scaleLabel(s)).toBe(t));
});

describe("technical requirements", () => {
  it("wraps by character width, breaks at line feeds, keeps empty paragraphs", () => {
    // A carriage return with its line feed counts as one break, and the blank line between the
    // paragraphs stays as an empty string.
    expect(wrapRequirement("a\r\n\nb", 126)).toEqual(["a", "", "b"]);
    const han = "木".repeat(40); // 3.2 each: 39 fit in 126 (124.8)
    expect(wrapRequirement(han, 126)).toEqual(["木".repeat(39), "木"]);
    // A 72nd character would bring the line to 126.72, past the limit of 126.
    const ascii = "x".repeat(80); // 1.76 each: 71 fit (124.96)
    expect(wrapRequirement(ascii, 126).map((l) => l.length)).toEqual([71, 9]);
    expect(textW("x".repeat(71), 3.2)).toBeLessThanOrEqual(126);
  });

  it("thirteen lines shrink to a 54 mm block: heading at 149, view area ending at 143", () => {
    // Ten notes follow the three built-in rows, making thirteen lines. At the normal pitch of 4.4
    // they would need 57.2 mm, so the pitch drops to 54 / 13, about 4.15, and the text size
    // shrinks in the same ratio.
    const notes = Array.from({ length: 10 }, (_, i) => `附加要求 ${i + 1}`);
    const panel = board({ notes });
    const { svg, scale } = sheetOf(panel);
    const heading = elements(svg).find((e) => e.text === "技术要求")!;
    expect(heading.attrs.y).toBe("149");
    const row = elements(svg).find((e) => e.text === "1. 未注尺寸公差 ±0.2。")!;
    // The size is written without rounding, so the expected value must be computed with the same
    // operations in the same order to give the same digits.
    expect(row.attrs["font-size"]).toBe(String(3.2 * (54 / 13 / 4.4)));
    expect(Number(row.attrs["font-size"])).toBeCloseTo(3.02, 2);
    // Area 257 × 133: 2:1 without the top view (with it 142 would not fit), centred: 242 × 125 at (37.5, 14)
    expect(scale).toBe(2);
    const vis = byClass(svg, "vis").filter((e) => e.tag === "path");
    expect(vis).toHaveLength(2);
    // The corner radius is 0, so the outline starts right at the panel's lower left corner. The
    // last 100 is the 50 mm width at 2:1.
    expect(firstMove(vis[0].attrs.d)).toEqual([37.5 + 12, 14 + 12 + 100]);
    // Up to six lines leave the full area, which takes the top view at the same scale.
    expect(byClass(sheetOf(board({ notes: notes.slice(0, 3) })).svg, "vis").filter((e) => e.tag === "path")).toHaveLength(3);
  });

  it("a note with a line break starts a new line; a wrapped row keeps one pick rectangle over all its lines", () => {
    // The first note takes two lines because of its line break. The second has 50 full-width
    // characters, and only 39 fit on a line, so it wraps to two as well. With the three built-in
    // rows that makes seven lines.
    const panel = board({ notes: ["第一行\n第二行", "长".repeat(50)] });
    const { svg } = sheetOf(panel, { pick: true });
    const t = texts(svg);
    expect(t).toContain("4. 第一行");
    expect(t).toContain("第二行");
    const picks = elements(svg).filter((e) => e.attrs["data-kind"] === "requirement");
    // Built-in rows are identified by name and added notes by their index in the notes list, so a
    // wrapped note still has a single key.
    expect(picks.map((p) => p.attrs["data-note-key"])).toEqual(["tolerance", "grain", "finish", "extra-0", "extra-1"]);
    expect(picks.map((p) => Number(p.attrs.height))).toEqual([4.4, 4.4, 4.4, 8.8, 8.8]);
    expect(picks.every((p) => p.attrs.x === "30" && p.attrs.width === "128")).toBe(true);
    // seven lines: heading at 203 − 7 × 4.4; each rectangle starts 0.2 line below the previous row's last baseline
    expect(elements(svg).find((e) => e.text === "技术要求")!.attrs.y).toBe("172.2");
    // The fourth row starts below three single lines: 172.2 + 13.2 + 0.88 = 186.28, where 0.88 is
    // a fifth of the 4.4 pitch.
    expect(Number(picks[3].attrs.y)).toBeCloseTo(172.2 + 3 * 4.4 + 0.88, 3);
  });
});

describe("pick layer", () => {
  // Two holes of diameter 6 with centres 3 apart overlap, and one slot opens on the bottom edge.
  // The cases below share this panel and count on its two holes and one slot.
  const overlapping = board({
    holes: [
      { x: 20, y: 20, diameter: 6 },
      { x: 23, y: 20, diameter: 6 },
    ],
    slots: [{ edge: "bottom", offset: 70, depth: 10, mateThickness: 4 }],
  });

  it("marks only the holes and slots of error issues, skipping refs to what does not exist", () => {
    // Hole 7 and slot 3 do not exist and must be passed over without failing. The warning names
    // hole 1, which an error has already marked, so two circles and one rect remain.
    const { svg } = sheetOf(overlapping, {
      pick: true,
      issues: [
        { level: "error", code: "hole_overlap", message: "x", refs: [{ kind: "hole", index: 0 }, { kind: "hole", index: 1 }] },
        { level: "error", code: "gone", message: "x", refs: [{ kind: "hole", index: 7 }, { kind: "slot", index: 3 }] },
        { level: "error", code: "slot", message: "x", refs: [{ kind: "slot", index: 0 }] },
        { level: "warning", code: "hole_edge", message: "x", refs: [{ kind: "hole", index: 1 }] },
      ],
    });
    const err = byClass(svg, "err");
    expect(err.map((e) => e.tag)).toEqual(["circle", "circle", "rect"]);
    // The hole's radius 3 is drawn at 2:1 and the mark reaches 0.8 mm beyond it, giving 6.8.
    expect(err[0].attrs.r).toBe(String(3 * 2 + 0.8));
  });

  it("gives pick shapes in the order panel, edges, corners, slots, holes; R 0 corners have radius 3.5", () => {
    // Order matters because later SVG elements lie on top and take the pointer first. If the panel
    // came last, it would cover the slots and holes and catch their clicks.
    const { svg, scale } = sheetOf(overlapping, { pick: true });
    const kinds = elements(svg)
      .filter((e) => e.attrs.class === "pick")
      .map((e) => `${e.attrs["data-kind"]}${e.attrs["data-edge"] ?? ""}${e.attrs["data-index"] ?? ""}`);
    expect(kinds.filter((k) => !k.startsWith("requirement"))).toEqual([
      "panel",
      "edgebottom",
      "edgetop",
      "edgeleft",
      "edgeright",
      "corner",
      "corner",
      "corner",
      "corner",
      "slot0",
      "hole0",
      "hole1",
    ]);
    // A radius of 0 would leave nothing to click, so square corners still get a target of 3.5.
    expect(elements(svg).filter((e) => e.attrs["data-kind"] === "corner").map((e) => e.attrs.r)).toEqual(["3.5", "3.5", "3.5", "3.5"]);
    expect(scale).toBe(2);
    expect(svg).not.toContain(`"field":"cornerRadius"`);
  });

  it("without pick: no pick layer, no error marks, no interactive styles, dimensions not grouped", () => {
    // An error issue is passed on purpose: without pick it must leave no mark on the sheet.
    const { svg } = sheetOf(overlapping, {
      issues: [{ level: "error", code: "hole_overlap", message: "x", refs: [{ kind: "hole", index: 0 }] }],
    });
    expect(svg).not.toMatch(/class="(pick|err|dimension|dim-hit|dim-label)"/);
    expect(svg).not.toMatch(/\.pick|\.err|\.dimension/);
    const withPick = sheetOf(overlapping, { pick: true }).svg;
    // Compares just the printed dimension lines and arrowheads, since the hit shapes have other
    // classes. Making the sheet clickable must not move or change what is printed.
    const dimsOf = (s: string) =>
      elements(s).filter((e) => (e.attrs.class === "dim" || e.tag === "polygon") && !e.line.includes("thin"));
    expect(dimsOf(svg).map((e) => e.line)).toEqual(dimsOf(withPick).map((e) => e.line));
  });
});

describe("title block", () => {
  it("the drawing number is the part code alone without a product code; a missing product name leaves 产品： empty", () => {
    const t = texts(sheetOf(board({})).svg);
    expect(t).toContain("B1");
    expect(t).toContain("产品：");
    // The two entries are the part code under the part name and the drawing number, which here is
    // the part code alone.
    expect(t.filter((x) => x.startsWith("B1"))).toEqual(["B1", "B1"]);
  });
});

describe("sound input handling", () => {
  it("escapes every text placed on the sheet", () => {
    const panel = board({
      partName: `A&B <板>`,
      productName: `"Q" & 'P'`,
      productCode: "X<1>",
      material: "</text><script>",
      notes: ["<b>粗</b> & 细"],
      noteEdits: { finish: `"引号" 'x' <y>` },
    });
    // The date comes from the input and not from the panel, so it is tested separately with its
    // own special character.
    const { svg } = sheetOf(panel, { pick: true, date: "2026<" });
    // The contents are read without decoding, so the expectations below are the escaped forms.
    // Quotes stay as they are because they have no special meaning in element content.
    const raw = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    expect(raw).toContain("A&amp;B &lt;板&gt;");
    expect(raw).toContain(`产品："Q" &amp; 'P'`);
    expect(raw).toContain("&lt;/text&gt;&lt;script&gt;");
    expect(raw).toContain("X&lt;1&gt;-B1");
    expect(raw).toContain("2026&lt;");
    // These two checks search the whole SVG, so they also cover attributes and anything written
    // outside text elements.
    expect(svg).not.toContain("<script");
    expect(svg).not.toContain("<b>");
    // every text element's content is free of markup and bare ampersands
    for (const t of raw) expect(t).not.toMatch(/&(?!amp;|lt;|gt;)/);
  });

  it("a note edit that is not a text never reaches the sheet; a text edit replaces its row, an empty one hides it", () => {
    // The edits are added after board has normalized the panel, so the wrong types reach
    // buildSheet itself. The number and the object must leave the built-in rows in place, and the
    // object's toString must not be used. The empty string is a real text, so it hides the finish
    // row.
    const panel = { ...board({}), noteEdits: { tolerance: 5, grain: { toString: () => "对象" }, finish: "" } } as unknown as PanelSpec;
    const t = texts(sheetOf(panel).svg);
    expect(t).toContain("1. 未注尺寸公差 ±0.2。");
    expect(t).toContain("2. 木纹方向沿长度方向。");
    expect(t.some((x) => x.includes("5") && x.startsWith("1."))).toBe(false);
    expect(t.some((x) => x.includes("对象"))).toBe(false);
    expect(t.some((x) => x.includes("砂光"))).toBe(false);
  });

  // The inputs range from null to records with NaN coordinates, an unknown primitive kind, an arc
  // without its remaining fields and a getter-like toString that throws. They are typed unknown
  // because they break the SheetInput type on purpose.
  it.each<[string, unknown]>([
    ["no input", null],
    ["an empty record", {}],
    ["lists that are not lists", { spec: { length: 100, width: 50, thickness: 5, holes: "many", slots: 3 }, main: 1, left: null, top: "x" }],
    ["broken primitives", { spec: { length: 100, width: 50, thickness: 5 }, main: { visible: [{ k: "L", a: [0, NaN], b: [1, 1] }, { k: "Z" }, null], hidden: [{ k: "A", a: [0, 0], b: [1, 1] }] }, left: {}, top: {}, iso: { visible: [] } }],
    ["a board whose text field throws", { spec: { length: 100, width: 50, thickness: 5, productName: { toString() { throw new Error("坏"); } } } }],
  ])("never throws: %s gives a closed sheet", (_name, input) => {
    // Whatever went wrong, a caller must still get a string from opening to closing svg tag and a
    // numeric scale.
    const r = buildSheet(input as SheetInput);
    expect(r.svg.startsWith("<svg ")).toBe(true);
    expect(r.svg.endsWith("</svg>")).toBe(true);
    expect(typeof r.scale).toBe("number");
  });

  it("a size it cannot lay out, a failure while drawing and a feature count past the bound each show their error", () => {
    // A zero length leaves nothing to scale, so the sheet carries a message saying that length,
    // width and thickness must be above 0.
    const zero = buildSheet(handInput(board({ length: 0 })));
    expect(texts(zero.svg)).toContain("板件尺寸无效：长、宽、厚都要大于 0");
    // The thrown error's own message is shown after the fixed prefix, so the cause can be read on
    // the sheet.
    const thrown = buildSheet({ spec: { length: 100, width: 50, thickness: 5, productName: { toString() { throw new Error("坏"); } } } } as unknown as SheetInput);
    expect(texts(thrown.svg)).toContain("图纸生成失败：坏");
    // One hole more than the bound is enough to be refused, and the message gives both the actual
    // count and the limit.
    const many = board({ holes: Array.from({ length: MAX_SHEET_FEATURES + 1 }, (_, i) => ({ x: i % 90 + 5, y: 25, diameter: 1 })) });
    const huge = buildSheet(handInput(many));
    expect(texts(huge.svg)).toContain(`孔和槽太多（${MAX_SHEET_FEATURES + 1} 个），图纸最多画 ${MAX_SHEET_FEATURES} 个`);
    // The part code still appears beside the error, so the sheet can be matched to its panel.
    expect(texts(huge.svg)).toContain("B1");
  });

  it("draws a panel at the bound", () => {
    // The bound itself is allowed. Holes are set 40 to a row, 2.3 apart, so x runs from 5 to 94.7
    // and stays within the 100 mm length.
    const holes = Array.from({ length: MAX_SHEET_FEATURES }, (_, i) => ({ x: 5 + (i % 40) * 2.3, y: 3 + Math.floor(i / 40) * 1.7, diameter: 1 }));
    const { svg } = buildSheet(handInput(board({ holes })));
    // Three centre-line elements are expected for each hole, so the count shows that none was
    // dropped.
    expect(elements(svg).filter((e) => e.attrs.class === "ctr")).toHaveLength(MAX_SHEET_FEATURES * 3);
  });
});
