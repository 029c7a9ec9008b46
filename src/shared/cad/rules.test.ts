/*
 * Runs validateSpec and its helpers on small panels whose numbers land on or just beside a limit.
 * A case built on board() starts without findings, so whatever is reported comes from the fields
 * it overrides. Those overrides pass through normalizeSpec; cases that need malformed values
 * spread them over a finished board instead. Codes, messages, refs and list order are compared
 * literally, so rewording or reordering a finding in the rules has to be matched here.
 */
import { describe, expect, it } from "vitest";
import type { PanelSpec } from "./panelSpec";
import { normalizeSpec, samplePanel } from "./panelSpec";
import { canDraw, circleHitsRect, hasErrors, HARD_ERRORS, MAX_FEATURES, slotRect, validateSpec } from "./rules";
import { MIN_SIZE_MM, SIZE_LIMIT_MM } from "../sizeLimits";

/** A 180 × 100 × 5 board, measured, R 5, nothing cut: no findings at all. */
function board(over: Record<string, unknown> = {}): PanelSpec {
  return normalizeSpec({ length: 180, width: 100, thickness: 5, thicknessMeasured: true, cornerRadius: 5, ...over });
}
/**
 * With these defaults a slot is 4.82 + 0.15 = 4.97 wide, so its walls lie 2.485 either side of the
 * offset; the limits in the slot cases are worked out from that.
 */
const slot = (edge: string, offset: number, depth: number, extra: Record<string, unknown> = {}) => ({
  edge,
  offset,
  depth,
  mateThickness: 4.82,
  mateMeasured: true,
  clearance: 0.15,
  ...extra,
});
const codes = (s: PanelSpec) => validateSpec(s).map((i) => i.code);
const find = (s: PanelSpec, code: string) => validateSpec(s).filter((i) => i.code === code);

describe("validateSpec", () => {
  it("the sample panel gives exactly the two infos", () => {
    const issues = validateSpec(samplePanel());
    expect(issues).toEqual([
      { level: "info", code: "thickness_nominal", message: "板厚 5 是名义值，多层板实际厚度常差 ±0.2，可以用卡尺量一下" },
      { level: "info", code: "slot_corner_cnc", message: "槽底是直角：激光切没问题；CNC 铣要在槽底两角加让刀孔（刀具半径）" },
    ]);
  });

  it("a clean measured board has no findings", () => {
    expect(validateSpec(board())).toEqual([]);
  });

  it.each([
    ["length 0", { length: 0 }],
    ["negative width", { width: -3 }],
    ["thickness as text", { thickness: "5" }],
    ["an endless length", { length: Number.POSITIVE_INFINITY }],
  ])("%s gives the single size error", (_n, over) => {
    // Spread in after normalizeSpec has run, so validateSpec meets the text and the infinity
    // unchanged; positive() turns down both, like 0 and -3, before another rule looks at the
    // sizes.
    const panelSpec = { ...board(), ...over } as PanelSpec;
    expect(validateSpec(panelSpec)).toEqual([{ level: "error", code: "size", message: "长、宽、厚都要大于 0" }]);
  });

  it.each([
    ["a board longer than the archive allows", { length: 1e9 }, "长 1000000000mm 太大了，尺寸最大 100000mm"],
    ["a board wider than the archive allows", { width: SIZE_LIMIT_MM + 0.5 }, "宽 100000.5mm 太大了，尺寸最大 100000mm"],
    ["a board thinner than the kernel can model", { thickness: 1e-300 }, "厚 1e-300mm 太小了，尺寸最小 0.01mm"],
    ["a board just under the smallest size", { width: 0.009 }, "宽 0.009mm 太小了，尺寸最小 0.01mm"],
  ])("%s gives the single size error, a hard one", (_n, over, message) => {
    // A size out of range returns at once, so one finding is expected even where others would
    // follow, such as R 5 on a board 0.009 wide.
    const issues = validateSpec(board(over));
    expect(issues).toEqual([{ level: "error", code: "size", message }]);
    expect(canDraw(issues)).toBe(false);
  });

  it("the largest and the smallest sizes themselves pass", () => {
    // Both range limits are inclusive. R 0.01 passes the minimum and falls through to the R < 1
    // branch, hence corner_sharp and no corner_radius.
    expect(codes(board({ length: SIZE_LIMIT_MM, width: SIZE_LIMIT_MM, cornerRadius: MIN_SIZE_MM }))).toEqual(["corner_sharp"]);
    // This board also fits the test cylinder: hypot(0.01, 20) is below 31.7 and 20 is below 57.1,
    // hence small_part.
    expect(codes(board({ length: 20, width: 20, thickness: MIN_SIZE_MM, cornerRadius: 0, holes: [{ x: 10, y: 10, diameter: MIN_SIZE_MM }] }))).toEqual([
      "corner_sharp",
      "small_part",
    ]);
  });

  // The hole name rounds its diameter through fmt, so 1e-9 shows as Φ0, while the refusal after it
  // prints the full value. The 0mm in the slot row is what slotWidth returns for a mate of 0.001
  // without clearance.
  it.each([
    ["a hole of Φ1e-9", { holes: [{ x: 90, y: 50, diameter: 1e-9 }] }, "hole_size", "孔 1（Φ0）直径 1e-9mm 太小了，尺寸最小 0.01mm"],
    ["a hole larger than the archive allows", { holes: [{ x: 90, y: 50, diameter: 2e5 }] }, "hole_size", "孔 1（Φ200000）直径 200000mm 太大了，尺寸最大 100000mm"],
    ["a corner radius of 1e-9", { cornerRadius: 1e-9 }, "corner_radius", "圆角 R1e-9 太小了，最小 R0.01，要直角就填 0"],
    ["a slot of no width", { slots: [slot("bottom", 60, 20, { mateThickness: 0.001, clearance: 0 })] }, "slot_mate", "槽 1（下边）槽宽 0mm 太小了，尺寸最小 0.01mm"],
    ["a slot 1e-6 deep", { slots: [slot("bottom", 60, 1e-6)] }, "slot_depth", "槽 1（下边）深度 0.000001mm 太小了，尺寸最小 0.01mm"],
  ])("%s is a hard error that stops the drawing", (_n, over, code, message) => {
    const issues = validateSpec(board(over));
    // Only errors are compared, since the slot rows still add the slot_corner_cnc info. A single
    // error also shows that the checks stop for that feature: the 200000 hole would otherwise be
    // outside the board too.
    expect(issues.filter((i) => i.level === "error")).toEqual([expect.objectContaining({ code, message })]);
    expect(canDraw(issues)).toBe(false);
  });

  it("more holes and slots than a drawing may have: one hard error, nothing else checked", () => {
    // At diameter 1 and spacings of 1.7 and 1.1 the holes neither overlap nor leave the board
    // (last one at x 173.3, y 93.9); the slot then makes 5001 features.
    const holes = Array.from({ length: MAX_FEATURES }, (_, i) => ({ x: 5 + (i % 100) * 1.7, y: 40 + Math.floor(i / 100) * 1.1, diameter: 1 }));
    const many = validateSpec(board({ holes, slots: [slot("bottom", 60, 20)] }));
    expect(many).toEqual([{ level: "error", code: "feature_count", message: `孔和槽太多（${MAX_FEATURES + 1} 个），图纸最多画 ${MAX_FEATURES} 个` }]);
    expect(canDraw(many)).toBe(false);
    expect(codes(board({ holes }))).not.toContain("feature_count");
  });

  it.each([
    [{ cornerRadius: 50 }, []],
    [{ cornerRadius: 50.01 }, ["corner_radius"]],
    [{ cornerRadius: 0.5 }, ["corner_sharp"]],
    [{ cornerRadius: 0 }, ["corner_sharp"]],
  ])("corner radius %o", (over, want) => {
    // Half the shorter side is 50 and the comparison is strict, so 50 passes and 50.01 does not.
    expect(codes(board(over))).toEqual(want);
  });

  it("words the corner radius limit and the thick-board warning", () => {
    expect(find(board({ cornerRadius: 60 }), "corner_radius")[0].message).toBe("圆角 R60 太大，最多 R50");
    expect(find(board({ length: 4, width: 4, cornerRadius: 1 }), "size_thick")[0]).toEqual({
      level: "warning",
      code: "size_thick",
      message: "板厚比长宽还大，这不像板件，确认一下尺寸",
    });
  });

  // The median radius is 1, so HoleGrid uses 2 mm cells. The 60 mm hole would span 31 × 31 of
  // them, beyond MAX_CELLS, so it is compared with the whole earlier list and then kept in the
  // large list for the hole after it. Both paths must return indices in ascending order.
  it("overlaps are found among many holes in list order, whatever their sizes and places", () => {
    // a large hole over a row of small ones, with copies and a hole without a size among them
    const holes = [
      { x: 100, y: 50, diameter: 2 },
      { x: 40, y: 50, diameter: 0 },
      ...Array.from({ length: 60 }, (_, i) => ({ x: 10 + i * 2.5, y: 50, diameter: 2 })),
      { x: 90, y: 50, diameter: 60 },
      { x: 40, y: 50, diameter: 2 },
    ];
    const pairs = (issues: ReturnType<typeof validateSpec>) =>
      issues.filter((i) => i.code === "hole_overlap").map((i) => i.refs!.map((r) => r.index));
    const found = pairs(validateSpec(board({ holes })));
    const expected: number[][] = [];
    // A hole without a diameter reports no pairs itself but still counts as an earlier hole: index
    // 14 lies on the empty one at index 1, and 0 < 1 + 0 gives the pair [14, 1].
    holes.forEach((h, i) => {
      if (!(h.diameter > 0)) return;
      for (let j = 0; j < i; j++)
        if (Math.hypot(h.x - holes[j].x, h.y - holes[j].y) < h.diameter / 2 + holes[j].diameter / 2) expected.push([i, j]);
    });
    // Keeps the comparison from passing on two empty lists; the large hole alone gives 26 pairs.
    expect(expected.length).toBeGreaterThan(20);
    expect(found).toEqual(expected);
  });

  it("holes: size, outside, edge web, overlap and slot hits, with refs", () => {
    // Hole index 2 leaves a web of 6 − 4 = 2, under the margin max(2, 5 / 2) = 2.5, and sits 7
    // from index 1 where the radii add up to 8. Index 3 reaches into the slot, which covers x
    // 87.515 to 92.485 up to y 30.
    const panelSpec = board({
      holes: [
        { x: 20, y: 50, diameter: 0 },
        { x: -1, y: 50, diameter: 8 },
        { x: 6, y: 50, diameter: 8 },
        { x: 90, y: 30, diameter: 6 },
      ],
      slots: [slot("bottom", 90, 30)],
    });
    const h = (index: number) => ({ kind: "hole", index });
    expect(validateSpec(panelSpec).filter((i) => i.code.startsWith("hole"))).toEqual([
      { level: "error", code: "hole_size", message: "孔 1（Φ0）直径要大于 0", refs: [h(0)] },
      { level: "error", code: "hole_outside", message: "孔 2（Φ8）超出板外", refs: [h(1)] },
      { level: "warning", code: "hole_edge", message: "孔 3（Φ8）离板边只剩 2，建议至少 2.5，不然容易崩边", refs: [h(2)] },
      { level: "error", code: "hole_overlap", message: "孔 3（Φ8）和孔 2 重叠", refs: [h(2), h(1)] },
      { level: "error", code: "hole_slot", message: "孔 4（Φ6）和槽 1 重叠", refs: [h(3), { kind: "slot", index: 0 }] },
    ]);
  });

  it("a hole touching the board edge is only a web warning showing 0; 1.9 from the edge of a 5 mm board asks 2.5", () => {
    expect(find(board({ holes: [{ x: 4, y: 50, diameter: 8 }] }), "hole_edge")[0].message).toBe(
      "孔 1（Φ8）离板边只剩 0，建议至少 2.5，不然容易崩边",
    );
    expect(find(board({ holes: [{ x: 5.9, y: 50, diameter: 8 }] }), "hole_edge")[0].message).toContain("只剩 1.9，建议至少 2.5");
    expect(codes(board({ holes: [{ x: 4, y: 50, diameter: 8 }] }))).not.toContain("hole_outside");
  });

  it("touching circles do not overlap; a circle touching a slot side is no hit", () => {
    expect(codes(board({ holes: [{ x: 50, y: 50, diameter: 10 }, { x: 60, y: 50, diameter: 10 }] }))).not.toContain(
      "hole_overlap",
    );
    // dx is 15 − 10 = 5 and dy is 0, and 25 < 25 is false; radius 5.01 crosses the wall.
    expect(circleHitsRect(10, 5, 5, [15, 0, 20, 10])).toBe(false);
    expect(circleHitsRect(10, 5, 5.01, [15, 0, 20, 10])).toBe(true);
  });

  it.each([
    ["bottom", 60, [57.515, 0, 62.485, 50]],
    ["top", 60, [57.515, 50, 62.485, 100]],
    ["left", 40, [0, 37.515, 50, 42.485]],
    ["right", 40, [130, 37.515, 180, 42.485]],
  ])("slotRect of a %s slot", (edge, offset, rect) => {
    const r = slotRect(board(), normalizeSpec({ slots: [slot(edge, offset, 50)] }).slots[0]);
    r.forEach((v, i) => expect(v).toBeCloseTo(rect[i], 9));
  });

  // The last row needs its thickness of 6: the slot leaves 8 − 2.485 = 5.515, which clears R 5 and
  // would clear T 5, but not T 6. The top slot at 6 has a wall at 3.515, inside the R 5 corner.
  it.each([
    ["no mate", slot("bottom", 60, 50, { mateThickness: 0 }), "slot_mate", "槽 1（下边）要填配合板厚"],
    ["no depth", slot("left", 50, 0), "slot_depth", "槽 1（左边）深度要大于 0"],
    ["cut through", slot("bottom", 60, 100), "slot_depth", "槽 1（下边）深 100，把板切断了（板宽 100）"],
    ["too deep", slot("bottom", 60, 80.5), "slot_deep", "槽 1（下边）深 80.5，剩下的料太窄，容易断"],
    ["into the corner", slot("top", 6, 20), "slot_corner", "槽 1（上边）伸进了圆角或板外，槽边要离两端至少 R5"],
    ["near the end", slot("right", 8, 20), "slot_end", "槽 1（右边）离板端太近（5.52），那一截容易断", { thickness: 6 }],
  ])("slot %s", (_n, s, code, message, over: Record<string, unknown> = {}) => {
    expect(find(board({ ...over, slots: [s] }), code)[0]).toMatchObject({ code, message, refs: [{ kind: "slot", index: 0 }] });
  });

  it("80 deep on a 100 wide board is not yet too deep", () => {
    expect(codes(board({ slots: [slot("bottom", 60, 80)] }))).not.toContain("slot_deep");
  });

  it("a slot side exactly on the start of the corner radius passes and is tested against T", () => {
    // lo = offset - 2.485 = 5 = R; the web 5 is not below T = 5
    const panelSpec = board({ slots: [slot("bottom", 7.485, 20)] });
    expect(codes(panelSpec)).not.toContain("slot_corner");
    expect(codes(board({ thickness: 6, slots: [slot("bottom", 7.485, 20)] }))).toContain("slot_end");
  });

  // Centres on one edge must be at least half the sum of both widths plus 1 mm apart, here 4.97 +
  // 1 = 5.97: a distance of 6 passes, 5.9 does not.
  it.each([
    [60, 66, false],
    [60, 65.9, true],
  ])("same-edge slots at %d and %d: overlap %s", (a, b, want) => {
    const found = find(board({ slots: [slot("bottom", a, 20), slot("bottom", b, 20)] }), "slot_overlap");
    expect(found.length > 0).toBe(want);
    if (want) expect(found[0].message).toBe("槽 2（下边）和槽 1 挨得太近或重叠");
  });

  it("slots on different edges cross when their rectangles overlap", () => {
    // The slots cover x 17.515 to 22.485, y 0 to 40 and x 0 to 30, y 27.515 to 32.485. The later
    // slot reports the pair, since a slot is compared only with those before it.
    const found = find(board({ cornerRadius: 0, slots: [slot("bottom", 20, 40), slot("left", 30, 30)] }), "slot_overlap");
    expect(found).toEqual([
      {
        level: "error",
        code: "slot_overlap",
        message: "槽 2（左边）和槽 1 交叉",
        refs: [
          { kind: "slot", index: 1 },
          { kind: "slot", index: 0 },
        ],
      },
    ]);
  });

  it("notches that only touch are refused too: they would pinch the board into two", () => {
    // bottom notch up to y 50, top notch down to y 50, same x
    expect(codes(board({ slots: [slot("bottom", 60, 50), slot("top", 60, 50)] }))).toContain("slot_overlap");
    // bottom notch's left side on the left notch's bottom line (x = 30)
    const s = board({ cornerRadius: 0, slots: [slot("bottom", 32.485, 20), slot("left", 10, 30)] });
    // The strict overlap test misses this pair because 30 < 30 is false; the <= test behind
    // touches catches it.
    expect(codes(s)).toContain("slot_overlap");
    expect(canDraw(validateSpec(s))).toBe(false);
    // apart by a hair: fine
    expect(codes(board({ slots: [slot("bottom", 60, 50), slot("top", 60, 49.99)] }))).not.toContain("slot_overlap");
  });

  it("a slot without mate thickness is checked against holes and later slots with its width equal to its clearance", () => {
    const panelSpec = board({
      // width 0.15 reaches the hole at 57.5 and comes within 1 mm of the next slot's side
      holes: [{ x: 57.5, y: 10, diameter: 1 }],
      slots: [slot("bottom", 58, 20, { mateThickness: 0 }), slot("bottom", 61.5, 20)],
    });
    // The narrow slot starts at 57.925 and the hole reaches 58. The slot centres are 3.5 apart,
    // under (4.97 + 0.15) / 2 + 1 = 3.56. The first slot returns at its mate check, so the overlap
    // is found from the second one.
    const issues = validateSpec(panelSpec);
    expect(issues.map((i) => i.code)).toEqual(["hole_slot", "slot_mate", "slot_overlap", "slot_corner_cnc"]);
    expect(issues.find((i) => i.code === "slot_unmeasured")).toBeUndefined();
  });

  it("counts unmeasured slots once", () => {
    const un = { mateMeasured: false };
    const panelSpec = board({ slots: [slot("bottom", 40, 20, un), slot("bottom", 90, 20, un), slot("top", 90, 20, un)] });
    expect(find(panelSpec, "slot_unmeasured")).toEqual([
      {
        level: "warning",
        code: "slot_unmeasured",
        message: "有 3 个槽的配合板厚没有实测。同一批多层板厚度会差 0.1～0.3，槽宽按实测算才插得紧",
      },
    ]);
  });

  it.each([
    [undefined, "warning", "：不能用于 3 岁以下产品"],
    [36, "warning", "：不能用于 3 岁以下产品"],
    [24, "error", "：3 岁以下的产品不能有这样的可拆小零件"],
  ])("small part 40 × 25 × 5 with age %s", (age, level, tail) => {
    // The two smaller sides give hypot(5, 25) ≈ 25.5, within 31.7, and 40 fits the depth of 57.1.
    // The age limit is exclusive, so 36 months is still a warning.
    const panelSpec = normalizeSpec({ length: 40, width: 25, thickness: 5, thicknessMeasured: true, cornerRadius: 3, ageMonthsMin: age });
    const found = find(panelSpec, "small_part");
    expect(found).toEqual([
      { level, code: "small_part", message: `按外形粗判能整个放进小零件试验筒（Φ31.7），以试验筒实测为准${tail}` },
    ]);
    // small_part is not in HARD_ERRORS, so the board stays drawable even when age 24 makes it an
    // error.
    expect(canDraw(validateSpec(panelSpec))).toBe(true);
  });

  it("the findings come in the fixed order", () => {
    const panelSpec = normalizeSpec({
      length: 30,
      width: 20,
      thickness: 22,
      cornerRadius: 0,
      holes: [{ x: 2, y: 10, diameter: 2 }],
      slots: [{ edge: "top", offset: 15, depth: 5, mateThickness: 3 }],
      ageMonthsMin: 12,
    });
    // Thickness 22 drives several of these: it exceeds the shorter side 20, raises the hole margin
    // to 11 against a web of 1, and is more than the slot's end web. Board findings come first,
    // then holes, slots, the slot totals and small parts.
    expect(codes(panelSpec)).toEqual([
      "size_thick",
      "corner_sharp",
      "thickness_nominal",
      "hole_edge",
      "slot_end",
      "slot_unmeasured",
      "slot_corner_cnc",
      "small_part",
    ]);
  });
});

describe("canDraw and hasErrors", () => {
  it.each([
    ["a hole outside", { holes: [{ x: -10, y: 50, diameter: 8 }] }, true, true],
    ["a slot in the corner", { slots: [slot("bottom", 3, 20)] }, false, true],
    ["only warnings and infos", { thicknessMeasured: false, holes: [{ x: 3.5, y: 50, diameter: 2 }] }, true, false],
  ])("%s", (_n, over, draw, errors) => {
    const issues = validateSpec(board(over));
    expect(canDraw(issues)).toBe(draw);
    expect(hasErrors(issues)).toBe(errors);
  });

  it("hard errors are exactly the ones without an outline", () => {
    // Both sides are sorted, so only membership counts: adding a code to HARD_ERRORS or taking one
    // out fails here.
    expect([...HARD_ERRORS].sort()).toEqual(
      ["corner_radius", "feature_count", "hole_size", "size", "slot_corner", "slot_depth", "slot_mate", "slot_overlap"].sort(),
    );
  });

  it("a raw panel with non-list holes and slots reads them as empty", () => {
    // listOf turns the string and the object into empty lists before anything is counted or looped
    // over, although the string has a length of its own.
    const raw = { ...board(), holes: "x", slots: { a: 1 } } as unknown as PanelSpec;
    expect(validateSpec(raw)).toEqual([]);
  });
});
