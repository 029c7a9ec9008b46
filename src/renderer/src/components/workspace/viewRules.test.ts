/*
 * Checks the workspace's view rules as plain function calls, without mounting a component: media
 * order and durations, tab counts and MES labels, the texts and mounting order of tree rows, and
 * the working copy of a holder's lines. Small builders give complete records, and a case passes
 * only the fields it is about. The line cases play both sides of a save by hand: they swap the
 * source, call sync as the table's watch would, and settle the save promises in a chosen order.
 */
import { describe, expect, it } from "vitest";
import type { Goods, Part } from "../../../../shared/archive/model";
import { durationLabel, mediaItems } from "./mediaItems";
import { rowBadges, rowOrder, quantityText, sameOrder, secondLine, shownCount, toggle, treeWidth } from "./partTree";
import { mesButtonLabel, mesTag, workspaceTabs } from "./workspaceFrame";
import { moved, WorkingLines } from "./lineTables";

/**
 * The overrides are spread last, so they win. The arrays are new at each call, so filling one
 * part's list leaves others alone; the uid is the same by default, so cases that tell parts apart
 * must pass one.
 */
const part = (over: Partial<Part> = {}): Part => ({
  uid: "u1", code: "P001", part_name: "轮子", unit: "个", part_amount: 2, is_purchase: false, dims: {}, measured: [],
  images: [], materials: [], processes: [], children: [], createdAt: "", updatedAt: "", ...over,
});
const goods = (over: Partial<Goods> = {}): Goods => ({
  schemaVersion: 2, uid: "g", goods_no: "LQN-1", goods_name: "小车", unit: "套", images: [], materials: [], processes: [],
  parts: [], createdAt: "", updatedAt: "", ...over,
});
/**
 * The name serves as uid too: two lines of one name in a list would count as the same line.
 */
const line = (name: string, extra = {}) => ({ uid: name, material_name: name, unit: "个", mrp_type: "purchase" as const, ...extra });
const step = (name: string) => ({ uid: name, process_name: name, is_oem: false, routine_flag: false });

describe("media strip", () => {
  // 59.6 must be rounded before it is split into minutes, or it would read 0:60. Minutes are not
  // folded into hours, so 3600 gives 60:00.
  it.each([[5, "0:05"], [59.6, "1:00"], [125, "2:05"], [3600, "60:00"], [0, "0:00"]])("%d s → %s", (s, label) =>
    expect(durationLabel(s)).toBe(label),
  );
  it("photos come before videos whatever their times", () => {
    // The video is the older one here, so a sort by time over both kinds would put it first.
    const items = mediaItems([{ file: "b.jpg", view: "正面", takenAt: "2026-09" }], [{ file: "a.webm", view: "正面", takenAt: "2026-01", seconds: 3 }]);
    expect(items.map((i) => i.kind)).toEqual(["photo", "video"]);
    expect(mediaItems([], undefined)).toEqual([]);
  });
});

describe("workspace frame", () => {
  it("counts parts at every depth and the product's own lines", () => {
    const deep = part({ uid: "c", children: [part({ uid: "d", children: [part({ uid: "e" })] })] });
    const g = goods({ parts: [deep], materials: [line("彩盒")], processes: [step("包装")] });
    // Set before the first count: branch counts are remembered per part object, so steps assigned
    // after it would not be seen. Two steps here and the product's one make 3.
    g.parts[0]!.processes = [step("车削"), step("砂光")];
    expect(workspaceTabs(g).map((t) => t.count)).toEqual([0, 3, 1, 3]);
    expect(workspaceTabs(goods()).map((t) => t.count)).toEqual([0, 0, 0, 0]);
  });
  it("counts follow a pushed product that keeps its unchanged parts and brings the changed ones anew", () => {
    const kept = part({ uid: "k", materials: [line("榉木")], children: [part({ uid: "k1", processes: [step("车削")] })] });
    const before = part({ uid: "c", processes: [step("砂光")] });
    expect(workspaceTabs(goods({ parts: [kept, before] })).map((t) => t.count)).toEqual([0, 3, 1, 2]);
    // Same uid as the part it replaces but a new object, so it is counted afresh: 2 parts and 2
    // lines. With the kept branch (2 parts, 1 line, 1 step) and the product's own line that makes
    // 4, 4 and 1.
    const after = part({ uid: "c", materials: [line("水性漆"), line("木蜡油")], children: [part({ uid: "c1" })] });
    expect(workspaceTabs(goods({ parts: [kept, after], materials: [line("彩盒")] })).map((t) => t.count)).toEqual([0, 4, 4, 1]);
    expect(workspaceTabs(goods({ parts: [after] })).map((t) => t.count)).toEqual([0, 2, 2, 0]);
  });
  it("the MES tag and button follow the recorded push", () => {
    expect(mesTag(goods({ mes: { images: {} } }))).toBeNull();
    expect(mesButtonLabel(goods({ mes: { images: {} } }), false)).toBe("推送到 MES");
    const pushed = goods({ mes: { goods_no: "SP1", approval_state: "pending" } });
    expect(mesTag(pushed)).toEqual({ text: "MES SP1 · 待审批", title: "上次推送：—" });
    expect(mesTag(goods({ mes: { goods_no: "SP1", approval_state: "odd" } }))?.text).toBe("MES SP1 · odd");
    expect(mesButtonLabel(pushed, false)).toBe("更新到 MES");
    expect(mesButtonLabel(pushed, true)).toBe("推送中…");
  });
});

describe("tree rows", () => {
  it("a bare bought-whole part shows 整件外购 alone and lacks only 尺寸 and 照片", () => {
    const p = part({ is_purchase: true });
    expect(secondLine(p)).toBe("整件外购");
    expect(rowBadges(p)).toEqual({ measured: false, photos: 0, videos: 0, missing: "还缺：尺寸、照片" });
  });
  it("colour sits right before the material name", () => {
    const p = part({ part_model: "Φ40*15", materials: [line("榉木", { color: "原色" }), line("水性漆")], processes: [step("a"), step("b"), step("c")] });
    expect(secondLine(p)).toBe("Φ40*15 · 原色榉木、水性漆 · 3 道工序");
    expect(quantityText(p)).toBe("×2个");
    // 1/12 is 0.08333…, cut to four decimals for display.
    expect(quantityText(part({ part_amount: 1 / 12 }))).toBe("×0.0833个");
  });
  it("the tree width keeps the stored one and gives way to a narrow area", () => {
    // An area of 900 leaves the tree 580, one of 1400 has room for the stored 640, and an area of
    // 0 does not shrink it.
    expect(treeWidth(640, 900)).toEqual({ max: 580, shown: 580 });
    expect(treeWidth(640, 1400)).toEqual({ max: 640, shown: 640 });
    expect(treeWidth(640, 0)).toEqual({ max: 640, shown: 640 });
  });
  it("rows mount in tree order: a list shows the prefix within the budget", () => {
    const tree = [part({ uid: "a", children: [part({ uid: "a1" }), part({ uid: "a2" })] }), part({ uid: "b" })];
    const order = rowOrder(tree);
    expect([...order]).toEqual([["a", 0], ["a1", 1], ["a2", 2], ["b", 3]]);
    // A budget of 2 covers positions 0 and 1, which are a and a1: the top list shows one row and
    // a's children one. Each list counts only its own members.
    expect([shownCount(tree, order, 2), shownCount(tree[0]!.children, order, 2)]).toEqual([1, 1]);
    expect([shownCount(tree, order, 4), shownCount(tree[0]!.children, order, 4)]).toEqual([2, 2]);
  });
  it("tells an order whose shape changed from a copy of the same tree", () => {
    const tree = [part({ uid: "a", children: [part({ uid: "a1" })] }), part({ uid: "b" })];
    const order = rowOrder(tree);
    expect(sameOrder(order, rowOrder(JSON.parse(JSON.stringify(tree))))).toBe(true);
    expect(sameOrder(order, rowOrder([tree[1]!, tree[0]!]))).toBe(false);
    expect(sameOrder(order, rowOrder([tree[0]!]))).toBe(false);
    // As many rows as before, at the same depths, but another uid at position 1: comparing sizes
    // alone would miss it.
    expect(sameOrder(order, rowOrder([part({ uid: "a", children: [part({ uid: "c" })] }), tree[1]!]))).toBe(false);
  });
  it("toggles a branch", () => {
    const s = new Set<string>();
    toggle(s, "a");
    expect(s.has("a")).toBe(true);
    toggle(s, "a");
    expect(s.has("a")).toBe(false);
  });
});

describe("line tables", () => {
  it("moves a line by one place, never past either end", () => {
    expect(moved(["a", "b", "c"], 0, 1)).toEqual(["b", "a", "c"]);
    expect(moved(["a", "b", "c"], 2, -1)).toEqual(["a", "c", "b"]);
    // A move that is not possible gives null rather than an unchanged copy, so a caller can tell
    // that there is nothing to save.
    expect(moved(["a"], 0, 1)).toBeNull();
    expect(moved(["a", "b"], 0, -1)).toBeNull();
  });

  it("takes pushed lines only once none of its saves is on its way", async () => {
    let given = { holderId: "h", lines: [step("a")] };
    const wl = new WorkingLines(() => given);
    const answers: (() => void)[] = [];
    const save = () => new Promise<void>((r) => answers.push(r));
    wl.edit((l) => [...l, step("b")], save);
    wl.edit((l) => [...l, step("c")], save);
    // the state after the first save arrives while the second is still out
    given = { holderId: "h", lines: [step("a"), step("b")] };
    // Two saves are out and the pushed lines know only the first: taking them now would drop c
    // from the table.
    wl.sync();
    expect(wl.lines.map((l) => l.process_name)).toEqual(["a", "b", "c"]);
    answers[0]!();
    await Promise.resolve();
    given = { holderId: "h", lines: [step("a"), step("b"), { ...step("c"), uid: "new" }] };
    wl.sync();
    // No sync follows this answer: the lines that were held back are taken when the last save
    // settles, which the uid "new" shows.
    answers[1]!();
    await new Promise((r) => setTimeout(r, 0));
    expect(wl.lines.map((l) => l.uid)).toEqual(["a", "b", "new"]);
  });

  it("another holder's lines replace the copy at once, saves of the old holder pending or not", () => {
    let given = { holderId: "h1", lines: [step("a")] };
    const wl = new WorkingLines(() => given);
    // This save never settles, so only the change of holder can let the new lines in.
    wl.edit((l) => [...l, step("b")], () => new Promise(() => {}));
    given = { holderId: "h2", lines: [step("x")] };
    wl.sync();
    expect(wl.lines.map((l) => l.process_name)).toEqual(["x"]);
  });
});
