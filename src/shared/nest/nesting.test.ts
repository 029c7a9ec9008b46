/*
 * Builds small products and parameter drafts in memory and checks the whole path of a nesting job
 * with them: form values become parameters, panels become groups of polygons, a group becomes a
 * request body, and a finished group or run becomes a line of Chinese text. The helpers part,
 * goods, panel and draft supply the input, with overrides for whatever a case is about. They share
 * one counter for uids and codes that is not reset between tests, so a part's code depends on how
 * many were built before it. Cases that key options by code therefore read it from the part. Error
 * texts and labels are compared literally, so changing a wording in the code means changing it
 * here.
 */
import { describe, expect, it } from "vitest";
import { buildProfile } from "../cad/profile";
import { normalizeSpec } from "../cad/panelSpec";
import { arcSteps, collectNesting, oversized, profilePolygon, type NestPartGroup } from "./collect";
import { nestPartName, nestRequestBody } from "./jobBody";
import { DEFAULT_NESTING, fieldError, nestingError, nestSheetLabel, normalizeNesting, usableSheet, type NestDraft } from "./params";
import { groupLine, runFinished, runSummary, type NestGroup, type NestRun } from "./runs";
import type { Goods, Part } from "../archive/model";
import { blankPart } from "../../../test/support/blankPart";

const T0 = "2026-12-26T00:00:00.000Z";
let uid = 0;
/**
 * An empty or omitted material gives a part with no material entry, which is how the group without
 * a material name arises. The overrides are spread last and win over everything set here.
 */
function part(name: string, over: Partial<Part> = {}, material?: string): Part {
  uid++;
  return blankPart({
    uid: `u${uid}`,
    code: `P${String(uid).padStart(3, "0")}`,
    part_name: name,
    materials: material ? [{ uid: `m${uid}`, material_name: material, unit: "张", mrp_type: "purchase" }] : [],
    createdAt: T0,
    ...over,
  });
}
function goods(parts: Part[], age?: string): Goods {
  return {
    schemaVersion: 2,
    uid: "g",
    goods_no: "LQN-261226-01",
    goods_name: "小书架",
    unit: "套",
    images: [],
    materials: [],
    processes: [],
    parts,
    createdAt: T0,
    updatedAt: T0,
    ...(age ? { age } : {}),
  };
}
/**
 * The overrides can carry both part fields such as part_amount and a panel drawing; dims given
 * there would replace the three sizes.
 */
const panel = (name: string, l: number, w: number, t: number, material = "椴木多层板", over: Partial<Part> = {}) =>
  part(name, { dims: { length: l, width: w, thickness: t }, ...over }, material);
/**
 * Overrides are laid over the normalized defaults unchecked, so a case can also hold values the
 * form would refuse.
 */
const draft = (over: Partial<NestDraft> = {}): NestDraft => ({ ...normalizeNesting(), sets: 500, ...over });

describe("nesting parameters", () => {
  it("normalizes texts, blanks and bad values field by field, dropping the form-only fields", () => {
    // 3 is no allowed rotation, so the default "auto" is expected to stay; the empty marginTop
    // turns into null, and sets is not a nesting parameter.
    const got = normalizeNesting({ sheetWidth: "1830", marginTop: "", rotations: 3, sets: 20, board: "  桦木 18 " });
    expect(got).toEqual({ ...DEFAULT_NESTING, sheetWidth: 1830, marginTop: null, board: "桦木 18" });
    // toEqual overlooks keys whose value is undefined, so the key list is compared too; it also
    // pins the field order.
    expect(Object.keys(got)).toEqual(Object.keys(DEFAULT_NESTING));
    expect(normalizeNesting()).toEqual(DEFAULT_NESTING);
    // A text that is no number falls back to the default 1220, while "7" is converted.
    expect(normalizeNesting({ sheetWidth: "abc", spacing: "7", rotations: [0, 90] })).toMatchObject({
      sheetWidth: 1220,
      spacing: 7,
      rotations: [0, 90],
    });
  });

  // Checking is stricter than normalizing: the text "1220" is refused here although
  // normalizeNesting would convert it. Blank edge margins pass because they mean "use the common
  // margin", and an unknown field name passes without error.
  it.each([
    ["sets", 0, "生产套数须为 1～10000 的整数"],
    ["sets", 2.5, "生产套数须为 1～10000 的整数"],
    ["sets", 10000, ""],
    ["spacing", 150, "零件间距须为 0～100"],
    ["sheetWidth", "1220", "板宽须为 1～100000"],
    ["maxPatterns", 1001, "板型上限须为 0～1000 的整数"],
    ["marginLeft", null, ""],
    ["marginLeft", "", ""],
    ["marginLeft", -1, "左留边须为 0～1000"],
    ["rotations", 3, "旋转角度请填 1～36 个 -360° 到 360° 的数值"],
    ["rotations", [], "旋转角度请填 1～36 个 -360° 到 360° 的数值"],
    ["rotations", [0, 400], "旋转角度请填 1～36 个 -360° 到 360° 的数值"],
    ["rotations", "auto", ""],
    ["layoutStrategy", "fast", "请选择排料方式"],
    ["strategy", "tight", "请选择排版策略"],
    ["guillotineStages", 1, "直切阶段数须为 2、3 或不限"],
    ["board", "x".repeat(65), "云端板材预设名称最多 64 个字"],
    ["fill", "yes", "排版开关值无效"],
    ["somethingElse", 1, ""],
    ["partOptions", [], "零件参数无效"],
    ["partOptions", { P001: 3 }, "P001 零件参数无效"],
    ["partOptions", { P001: { quantity: 0 } }, "P001 每套数量须为 1～10000 的整数"],
    ["partOptions", { P001: { grain: "diagonal" } }, "P001 木纹方向无效"],
    ["partOptions", { P001: { name: "  " } }, "P001 零件名称须为 1～64 个字"],
    ["partOptions", { P001: { quantity: 2, grain: "none", name: "侧板" } }, ""],
  ])("fieldError(%s, %o)", (field, value, want) => {
    expect(fieldError(field, value)).toBe(want);
  });

  // The -90 row passes because -90 % 90 is -0, which equals 0. In the last row both values are
  // bad; spacing comes before sets in the draft's key order, so its message is the one returned.
  it.each([
    [{ guillotine: true, specifyAngle: true, rotations: [45, 135] }, "直切角度至少要包含一个 90° 的整数倍"],
    [{ guillotine: true, specifyAngle: true, rotations: [-90] }, ""],
    [{ guillotine: true, specifyAngle: false, rotations: [45] }, ""],
    [{ spacing: -1, sets: 0 }, "零件间距须为 0～100"],
  ])("nestingError %o", (params, want) => {
    expect(nestingError({ ...draft(), ...params })).toBe(want);
  });

  it("usable sheet: margins per edge, and one head's zone with two heads", () => {
    // 1220 − 10 − 10 = 1200 and 2440 − 10 − 10 = 2420.
    expect(usableSheet(normalizeNesting())).toEqual({ w: 1200, h: 2420 });
    // No pitch is given, so it is (1200 + 3) / 2 = 601.5, and each zone loses the spacing: 601.5 −
    // 3 = 598.5.
    expect(usableSheet(normalizeNesting({ dualHead: true })).w).toBe(598.5);
    // The 0 on the left counts as a margin of its own: 1220 − 0 − 10 = 1210, and 2440 − 30 − 10 =
    // 2400.
    expect(usableSheet(normalizeNesting({ marginLeft: 0, marginTop: 30 }))).toEqual({ w: 1210, h: 2400 });
    // The smaller zone decides: min(500 − 3, 1200 − 500) = 497.
    expect(usableSheet(normalizeNesting({ dualHead: true, headPitch: 500 })).w).toBe(497);
  });

  it("labels a sheet by its preset or its size", () => {
    expect(nestSheetLabel(normalizeNesting())).toBe("1220×2440");
    expect(nestSheetLabel(normalizeNesting({ board: "桦木18" }))).toBe("桦木18");
  });
});

describe("outline polygons", () => {
  // The first and last rows show the limits. Radius 0.5 needs just 12 chords for the tolerance and
  // is raised to 16; radius 25 would need 79 and is capped at 72.
  it.each([
    [1, 16],
    [3, 28],
    [5, 36],
    [10, 50],
    [21, 72],
    [25, 72],
    [0.5, 16],
  ])("a hole of radius %d gets %d vertices", (r, n) => {
    const panelSpec = normalizeSpec({ length: 100, width: 100, thickness: 5, holes: [{ x: 50, y: 50, diameter: 2 * r }] });
    expect(profilePolygon(buildProfile(panelSpec)).holes[0]).toHaveLength(n);
  });

  it("arcs become chords, points rounded to 4 decimals, the ring not closed explicitly", () => {
    // A radius no larger than the tolerance is one chord, whatever the sweep.
    expect(arcSteps(0.02, Math.PI / 2)).toBe(1);
    const panelSpec = normalizeSpec({ length: 100, width: 60, thickness: 5, cornerRadius: 5 });
    const { polygon } = profilePolygon(buildProfile(panelSpec));
    const n = arcSteps(5, Math.PI / 2);
    // Each corner arc gives its n start points and each straight side one more: with n = 9 that is
    // 4 × 10 = 40.
    expect(polygon).toHaveLength(4 * (n + 1));
    expect(polygon[0]).toEqual([5, 0]);
    // The ring is closed by implication, so the first point must not come again at the end.
    expect(polygon[polygon.length - 1]).not.toEqual(polygon[0]);
    expect(polygon.every(([x, y]) => Math.round(x * 1e4) / 1e4 === x && Math.round(y * 1e4) / 1e4 === y)).toBe(true);
  });

  it("keeps slot notches, counter-clockwise", () => {
    // The notch is as wide as the mating part plus clearance, 5 + 0, centred on offset 50: it runs
    // from 47.5 to 52.5 and is 10 deep.
    const panelSpec = normalizeSpec({
      length: 100,
      width: 60,
      thickness: 5,
      slots: [{ edge: "bottom", offset: 50, depth: 10, mateThickness: 5, clearance: 0 }],
    });
    expect(profilePolygon(buildProfile(panelSpec)).polygon).toEqual([
      [0, 0],
      [47.5, 0],
      [47.5, 10],
      [52.5, 10],
      [52.5, 0],
      [100, 0],
      [100, 60],
      [0, 60],
    ]);
  });
});

describe("collectNesting", () => {
  it("groups by material and nominal thickness; skips every other part with its reason", () => {
    const a = panel("侧板", 180, 100, 4.82);
    const b = panel("层板", 200, 100, 5.1, " 椴木多层板");
    const c = panel("背板", 200, 150, 3.6, "MDF");
    const assembly = part("抽屉组件", { children: [panel("抽屉面", 120, 60, 9, "", { part_amount: 2 })] });
    // One part for each reason, in the order the checks run. The screw has complete sizes and must
    // still be reported as purchased, and 0.4 per set rounds to 0.
    const skippedParts = [
      part("螺丝", { is_purchase: true, dims: { length: 10, width: 3, thickness: 3 } }),
      part("圆棒", { dims: { diameter: 8, length: 100 } }),
      part("底座", {}),
      panel("厚块", 100, 100, 35),
      panel("小件", 50, 30, 5, "椴木多层板", { part_amount: 0.4 }),
      panel("坏板", 100, 50, 5, "椴木多层板", { panel: normalizeSpec({ cornerRadius: 40 }) as never }),
    ];
    // The drawer assembly has children, so it is expected neither in a group nor among the skipped
    // parts; its child is collected in its own right.
    const g = goods([a, b, c, assembly, ...skippedParts]);
    const { groups, skipped } = collectNesting(g, { [a.code]: { quantity: 3, name: "左侧板", grain: "width" } });

    // Groups come in the order of their first part. 4.82 and 5.1 both count as 5, 3.6 counts as
    // 3.5, and the leading blank in the second material does not split the group.
    expect(groups.map((x) => [x.key, x.label, x.thickness, x.parts.map((p) => p.name)])).toEqual([
      ["椴木多层板|5", "椴木多层板 5mm", 5, ["左侧板", "层板"]],
      ["mdf|3.5", "MDF 3.5mm", 3.5, ["背板"]],
      ["|9", "9mm 板", 9, ["抽屉面"]],
    ]);
    // The group's thickness is nominal, but the part keeps its measured 4.82.
    expect(groups[0].parts[0]).toMatchObject({ quantity: 3, grain: "width", length: 180, width: 100, thickness: 4.82 });
    // The amount of 2 comes from the drawer front's part_amount, as no override is given for it.
    expect(groups[2].parts[0].quantity).toBe(2);
    expect(skipped.map((s) => [s.name, s.reason])).toEqual([
      ["螺丝", "外购件"],
      ["圆棒", "圆柱 / 车削件，不是板件"],
      ["底座", "还没有长宽厚"],
      ["厚块", "板厚 35mm，超过 30mm，不像板材件"],
      ["小件", "每套数量是 0"],
      ["坏板", "图纸参数有错误：圆角 R40 太大，最多 R25"],
    ]);
  });

  it("a thickness written in the material names the group; case and blanks do not split groups", () => {
    // The first two differ in blank and letter case, the next two in case and double blank, and
    // each pair must end up in one group.
    const g = goods([
      panel("甲", 100, 50, 4.82, "椴木多层板 5mm"),
      panel("乙", 100, 50, 4.7, "椴木多层板5MM"),
      panel("丙", 100, 50, 5, "Basswood Ply"),
      panel("丁", 100, 50, 5, "basswood  ply"),
      panel("戊", 100, 50, 9, "松木板 9厘"),
      panel("己", 100, 50, 18, "松木板 1.8厘米"),
    ]);
    // The label keeps the spelling of the group's first part. A thickness is appended just where
    // the text does not already name one.
    expect(collectNesting(g).groups.map((x) => [x.key, x.label, x.parts.length])).toEqual([
      ["椴木多层板5mm|5", "椴木多层板 5mm", 2],
      ["basswoodply|5", "Basswood Ply 5mm", 2],
      ["松木板9厘|9", "松木板 9厘", 1],
      // centimetres are no board thickness in mm: the measured 18 stands
      ["松木板1.8厘米|18", "松木板 1.8厘米 18mm", 1],
    ]);
  });

  // A number with no unit after it is passed over, as 12 in the second row. In the last row 厘米
  // disqualifies the 5, so 4 is taken.
  it.each([
    ["1.2.5mm", 2.5],
    ["板 12 3mm", 3],
    ["18 厘", 18],
    ["3x5毫米", 5],
    ["5 厘米 4mm", 4],
  ])("the first thickness written in %j is %d", (material, thickness) => {
    // The measured thickness is 9 in every row, so a result of 9 would mean the text was not used.
    expect(collectNesting(goods([panel("甲", 100, 50, 9, material)])).groups[0].thickness).toBe(thickness);
  });

  // the longest material text the model can send: one scan, not one per starting digit (that took minutes)
  it("reads a material text of 400 000 digits in one scan", { timeout: 10_000 }, () => {
    // None of the three texts holds a thickness unit, so the expected 5 comes from the measured
    // 4.82.
    for (const material of ["9".repeat(400_000), `${"1.".repeat(100_000)}x`, `${"7".repeat(200_000)} ${" ".repeat(100_000)}`]) {
      const [group] = collectNesting(goods([panel("甲", 100, 50, 4.82, material)])).groups;
      expect(group.thickness).toBe(5);
    }
  });

  it("an override quantity does not rescue a part of 0 per set; soft errors do not stop nesting", () => {
    const tiny = panel("小件", 50, 30, 5, "椴木多层板", { part_amount: 0.4 });
    // The hole lies outside the outline at x = −20, which is reported but does not prevent
    // drawing, so the part is expected in a group with its hole.
    const outside = panel("孔出界", 100, 50, 5, "椴木多层板", {
      panel: { cornerRadius: 3, holes: [{ x: -20, y: 10, diameter: 5 }], slots: [], grain: "length" },
    });
    const { groups, skipped } = collectNesting(goods([tiny, outside]), { [tiny.code]: { quantity: 3 } });
    // The override of 3 does not count, because the rounded product amount is tested before
    // overrides are read.
    expect(skipped.map((s) => s.reason)).toEqual(["每套数量是 0"]);
    expect(groups[0].parts[0].holes).toHaveLength(1);
  });

  it("an amount per set that is no number skips the part instead of sending it", () => {
    const broken = panel("坏数量", 100, 50, 5, "椴木多层板", { part_amount: Number.NaN });
    const { groups, skipped } = collectNesting(goods([broken]));
    expect(groups).toEqual([]);
    expect(skipped.map((s) => s.reason)).toEqual(["每套数量是 0"]);
  });

  it("refuses more than 50 holes", () => {
    // 51 holes in rows of ten, one more than allowed.
    const holes = Array.from({ length: 51 }, (_, i) => ({ x: 10 + (i % 10) * 20, y: 10 + Math.floor(i / 10) * 20, diameter: 3 }));
    const p = panel("多孔板", 220, 120, 5, "椴木多层板", { panel: { cornerRadius: 3, holes, slots: [], grain: "length" } });
    expect(collectNesting(goods([p])).skipped[0].reason).toBe("孔超过 50 个，排版系统不收");
  });

  it("refuses an outline of more than 1000 points, naming the count", () => {
    // Corner arcs this large need hundreds of chords each to stay within the 0.02 mm tolerance;
    // with the radius at half the side no straight piece is left between them.
    const disc = panel("大圆板", 12000, 12000, 5, "椴木多层板", { panel: { cornerRadius: 6000, holes: [], slots: [], grain: "none" } });
    // Without straight sides each corner gives n points and not n + 1: 4 × 305 = 1220.
    const n = 4 * arcSteps(6000, Math.PI / 2);
    expect(n).toBeGreaterThan(1000);
    expect(collectNesting(goods([disc])).skipped.map((s) => s.reason)).toEqual([`轮廓太复杂（${n} 个点）`]);
  });
});

describe("request body", () => {
  // One part for each grain given. The triangle does not match the 10 × 10 size on purpose of any
  // rule: the body copies polygons without comparing them with the sizes.
  const group = (grains: ("length" | "width" | "none")[]): NestPartGroup => ({
    key: "k",
    label: "椴木多层板 5mm",
    material: "椴木多层板",
    thickness: 5,
    parts: grains.map((grain, i) => ({
      partId: `u${i}`,
      code: `P00${i + 1}`,
      name: "板",
      length: 10,
      width: 10,
      thickness: 5,
      quantity: 2,
      grain,
      polygon: [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
      holes: [],
    })),
  });

  it("writes the fields in order, leaving out what is off", () => {
    const body = nestRequestBody(group(["length"]), draft(), "r-1");
    // Key order is part of the check. board, the edge margins, guillotineStages and headPitch are
    // missing because the default draft leaves them unset or off.
    expect(Object.keys(body)).toEqual([
      "requestId",
      "sets",
      "width",
      "height",
      "margin",
      "spacing",
      "layoutStrategy",
      "strategy",
      "maxPatterns",
      "maxPartTypes",
      "specifyAngle",
      "rotations",
      "keepGrain",
      "guillotine",
      "dualHead",
      "fill",
      "parts",
    ]);
    expect(body.parts[0]).toEqual({
      name: "P001 板",
      quantity: 2,
      polygon: [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 10 },
      ],
      holes: [],
      grain: "x",
    });
  });

  it("a preset, edge margins, guillotine, two heads and fill", () => {
    const body = nestRequestBody(
      group(["none"]),
      draft({ board: "桦木18", marginTop: 5, marginLeft: 0, guillotine: true, dualHead: true, headPitch: 600, fill: true }),
      "r-2",
    );
    // sets is 1 although the draft says 500, because fill is on. The 3 stages come from the
    // defaults, and the left margin of 0 is kept.
    expect(body).toMatchObject({ sets: 1, board: "桦木18", marginTop: 5, marginLeft: 0, guillotineStages: 3, headPitch: 600 });
    expect(Object.keys(body).slice(0, 6)).toEqual(["requestId", "sets", "board", "margin", "marginTop", "marginLeft"]);
    expect(body.parts[0].grain).toBeUndefined();
  });

  // In the second row one grained part turns "auto" into 2 for the whole group; the third switches
  // that off with keepGrain. Explicit rotations go through unchanged, and the last row shows that
  // keepGrain also needs specifyAngle.
  it.each([
    [["none", "none"], {}, 4, false],
    [["none", "width"], {}, 2, true],
    [["none", "width"], { keepGrain: false }, 4, false],
    [["none"], { rotations: 2 }, 2, true],
    [["none"], { rotations: 4 }, 4, false],
    [["length"], { rotations: 1, specifyAngle: false }, 1, false],
  ] as const)("grains %o with %o send rotations %o and keepGrain %s", (grains, over, rotations, keepGrain) => {
    const body = nestRequestBody(group([...grains]), draft(over), "r");
    expect([body.rotations, body.keepGrain]).toEqual([rotations, keepGrain]);
  });

  it("names parts by code and name, cut to 64 characters", () => {
    // "P001 " takes 5 characters, which leaves 59 for the name.
    expect(nestPartName({ code: "P001", name: "侧".repeat(70) })).toBe(`P001 ${"侧".repeat(59)}`);
  });

  it("finds parts that fit the sheet in neither orientation", () => {
    const g = group(["none", "none"]);
    // 2000 is longer than the usable width of 1200 but fits along the height of 2420; 2430 fits
    // neither way.
    g.parts[0].length = 2000;
    g.parts[1].length = 2430;
    expect(oversized(g, normalizeNesting()).map((p) => p.code)).toEqual(["P002"]);
    // With a named preset the sheet size is not known here, so nothing is reported.
    expect(oversized(g, normalizeNesting({ board: "大板" }))).toEqual([]);
  });
});

describe("outcome words", () => {
  // The second surplus entry is 0, so that cases also show such entries being left out of the
  // line.
  const done = (label: string, over: Partial<NestGroup> = {}): NestGroup => ({
    key: label,
    label,
    requestId: "r-1",
    parts: [],
    status: "done",
    totalBoards: 3,
    patternTypes: 2,
    effectiveUtilization: 0.823,
    surplus: [
      { name: "P001 侧板", surplus: 2, need: 10, produced: 12 },
      { name: "P002 层板", surplus: 0, need: 5, produced: 5 },
    ],
    ...over,
  });

  // The unfinished and failed rows still carry board counts from the helper; the line must ignore
  // them and go by status.
  it.each([
    [done("椴木多层板 5mm"), "椴木多层板 5mm：用 3 张板（2 种排法），利用率 82.3%，多出 P001 侧板×2"],
    [done("A", { patternTypes: 1, surplus: [], effectiveUtilization: 0.8 }), "A：用 3 张板，利用率 80%"],
    [{ ...done("A"), status: "error", message: "板材太小" } as NestGroup, "A：排版失败，板材太小"],
    [{ ...done("A"), status: "downloading" } as NestGroup, "A：正在下载文件"],
    [{ ...done("A"), status: "running" } as NestGroup, "A：还在算"],
  ])("groupLine %#", (g, want) => {
    expect(groupLine(g)).toBe(want);
  });

  it("sums a finished run of several groups and lists what was left out", () => {
    const run: NestRun = {
      id: "20261226-100000-abcdef",
      dirName: "小书架",
      productName: "小书架",
      createdAt: T0,
      params: draft({ sets: 200 }),
      skipped: [{ partId: "u9", code: "P009", name: "螺丝", reason: "外购件" }],
      groups: [done("甲", { patternTypes: 1, surplus: [] }), done("乙", { totalBoards: 2, patternTypes: 1, surplus: [] })],
    };
    expect(runFinished(run)).toBe(true);
    // The total 3 + 2 = 5 appears because every group has ended and more than one is done.
    expect(runSummary(run)).toBe(
      "按 200 套、1220×2440 的板排版：甲：用 3 张板，利用率 82.3%；乙：用 2 张板，利用率 82.3%；合计 5 张板；没参与：P009 螺丝（外购件）",
    );
    // One group still runs, so no total is expected, and with nothing skipped the closing list
    // disappears as well.
    const open = { ...run, params: draft({ fill: true }), skipped: [], groups: [run.groups[0], { ...run.groups[1], status: "running" as const }] };
    expect(runFinished(open)).toBe(false);
    expect(runSummary(open)).toBe("单零件铺满、1220×2440 的板排版：甲：用 3 张板，利用率 82.3%；乙：还在算");
  });
});
