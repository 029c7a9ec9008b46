// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { storeRig } from "../../../../../test/support/uiStore";
import type { Goods } from "../../../../shared/archive/model";
import type { NestGroup, NestRun } from "../../../../shared/nest/runs";
import { viewsOf } from "../../store/views";
import NestingDialog from "./NestingDialog.vue";
import { fileLabel, parseAngles, percent, pictures, runState, sameAngles, sheetChoice, sheetNote } from "./nestRules";
import { freshNestDraft } from "../../store/state";
import { MemoryStore } from "../../../../shared/archive/memoryStore";
import { WorkspaceEngine } from "../../../../shared/archive/workspaceEngine";

/**
 * Dialogs are unmounted after each test and taken off the list in the same step, so none is
 * unmounted twice.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/**
 * A finished group without files, sheet or board count; a test overrides just the fields it is
 * about.
 */
const group = (over: Partial<NestGroup> = {}): NestGroup => ({ key: "k", label: "椴木多层板 5mm", requestId: "r", parts: [], status: "done", ...over });
/**
 * A run of the product 小木马 without finishedAt, so it counts as still computing unless a test sets
 * that. The time is built from local parts (month index 2 is March) and is read back in local
 * time, so its label is 3月7日 09:05 in whatever time zone the test runs.
 */
const run = (over: Partial<NestRun> = {}): NestRun => ({
  id: "run-1",
  dirName: "小木马",
  productName: "小木马",
  createdAt: new Date(2026, 2, 7, 9, 5).toISOString(),
  params: freshNestDraft(),
  skipped: [],
  groups: [],
  ...over,
});

describe("nesting dialog rules", () => {
  // First row: 3 + 4 = 7 boards, with the one failed group added behind. When all groups failed
  // the board count is dropped, and a group without a count adds 0.
  it.each([
    [[group({ totalBoards: 3 }), group({ totalBoards: 4 }), group({ status: "error" })], "7 张板，1 组失败"],
    [[group({ status: "error" }), group({ status: "error" })], "失败"],
    [[group({ totalBoards: 2 }), group({})], "2 张板"],
  ])("a finished run's state reads %#", (groups, text) => expect(runState(run({ groups, finishedAt: "x" }))).toBe(text));

  it("an unfinished run is still computing; percentages round to a tenth, a missing one is a dash", () => {
    // The 3 boards already known are not shown, because a missing finishedAt is tested first.
    expect(runState(run({ groups: [group({ totalBoards: 3 })] }))).toBe("计算中");
    // 0.8765 × 1000 rounds to 877, and divided by 10 gives 87.7.
    expect([percent(0.8765), percent(undefined), percent(NaN)]).toEqual(["87.7%", "—", "—"]);
  });

  // An NC file is told apart by "laser" in its name. The board number goes in front except for a
  // layout DXF, which keeps its plain label even with board 2, and an unknown kind falls back to
  // the file name.
  it.each([
    [{ name: "b2_laser.nc", kind: "cut-nc", board: 2 }, "板型 2 · 激光 NC"],
    [{ name: "b1.nc", kind: "cut-nc" }, "雕刻机 NC"],
    [{ name: "b2.dxf", kind: "nesting-dxf", board: 2 }, "排版图 DXF"],
    [{ name: "all.pdf", kind: "nesting-pdf" }, "排版图 PDF"],
    [{ name: "notes.txt", kind: "other" }, "notes.txt"],
  ])("the file %j reads %s", (f, label) => expect(fileLabel(f)).toBe(label));

  it("pictures are the layout PNGs only; the sheet note needs a named board, the head note stands alone", () => {
    const g = group({ files: [{ name: "a.png", kind: "nesting-png" }, { name: "c.png", kind: "cut-png" }], dualHead: { pitch: 300, zoneWidth: 600 } });
    expect(pictures(g).map((f) => f.name)).toEqual(["a.png"]);
    // Without a sheet the first half is empty, so the text starts with the separator of the head
    // note.
    expect(sheetNote(run(), g)).toBe(" · 头间距 300 mm · 每头可排宽 600 mm");
    // The sheet size is known here, but the run's params name no board, so no note is due.
    expect(sheetNote(run(), group({ sheet: { width: 1220, height: 2440 } }))).toBe("");
    expect(sheetNote(run({ params: { ...freshNestDraft(), board: "大板" } }), group({ sheet: { width: 1220, height: 2440 } }))).toBe("实际板材 1220×2440 mm");
  });

  it("angles split at full-width commas and semicolons; letters stay unreadable; presets match both sizes", () => {
    expect(parseAngles("0，90；180")).toEqual([0, 90, 180]);
    // The unreadable piece is kept as NaN, not dropped, so that the dialog can report it instead
    // of nesting with the remaining angles.
    expect(parseAngles("a, 90")).toEqual([NaN, 90]);
    // NaN never equals itself, so the comparison has to treat two NaN at the same place as equal.
    expect(sameAngles([NaN, 90], [NaN, 90])).toBe(true);
    expect(sheetChoice({ sheetWidth: 600, sheetHeight: 400 })).toBe("600×400（激光机台面）");
    // Width and height are compared in their order, so a preset turned on its side counts as a
    // custom size.
    expect(sheetChoice({ sheetWidth: 400, sheetHeight: 600 })).toBe("自定义尺寸");
  });
});

/**
 * Mounts the dialog for the open product 小木马 with the given runs. The store is filled before
 * mounting, because the dialog reads the workspace, the runs and the price from it. The workspace
 * path ends in a slash on purpose for the reveal test, and the signed-in, available nest info lets
 * start become enabled.
 */
function dialog(runs: NestRun[], goods = { goods_name: "小木马", goods_no: "G1", parts: [] } as unknown as Goods) {
  const rig = storeRig();
  rig.store.state.ws = { ...rig.store.state.ws, dirName: "小木马", workspaceDir: "/ws/", product: goods };
  rig.store.state.nestRuns = runs;
  rig.store.state.nestInfo = { loggedIn: true, available: true, price: 0 };
  const w = mount(NestingDialog, { props: { goods, layer: 20 }, global: { provide: viewsOf(rig.store) } });
  mounted.push(w);
  return { ...rig, w };
}

describe("nesting dialog", () => {
  it("never shows another product's runs or files", async () => {
    const files = [{ name: "nesting-1.png", kind: "nesting-png" }, { name: "cut.dxf", kind: "cut-dxf" }];
    // This run is finished and has a picture and a file, so only its folder name can keep it from
    // showing.
    const foreign = run({ id: "other", dirName: "小火车", groups: [group({ relDir: "nesting/other/x", files })], finishedAt: "x" });
    const { w } = dialog([foreign]);
    await flushPromises();
    expect(w.find('[data-test="nest-run-tab"]').exists()).toBe(false);
    expect(w.text()).toContain("还没有排过版。设好参数后点「开始排版」。");
    expect(w.find('[data-test="nest-picture"]').exists()).toBe(false);
  });

  it("shows the product's newest run, follows a new one in front, and reveals files under the product folder", async () => {
    const files = [{ name: "nesting-1.png", kind: "nesting-png" }, { name: "cut.dxf", kind: "cut-dxf", board: 1 }];
    const older = run({ id: "a", groups: [group({ totalBoards: 2, relDir: "nesting/a/椴木", files })], finishedAt: "x" });
    const { w, store, bridge } = dialog([older]);
    await flushPromises();
    // The tab's time and its summary are separate pieces whose text runs together without a space;
    // 500 is the number of sets in a fresh draft.
    expect(w.get('[data-test="nest-run-tab"]').text()).toBe("3月7日 09:05500 套 · 2 张板");
    expect(w.get('[data-test="nest-state"]').text()).toBe("每次排版 ¥0");
    expect(w.get('[data-test="nest-picture"]').attributes("src")).toContain("nesting-1.png");
    await w.get('[data-test="nest-file"]').trigger("click");
    // The PNG gets no file button, so the first button is cut.dxf. The slash at the end of "/ws/"
    // is removed before the parts are joined, which avoids a double one.
    expect(bridge.argsOf("reveal").at(-1)).toEqual(["/ws/小木马/nesting/a/椴木/cut.dxf"]);
    // New runs are put at the front of the list. The dialog had the older run on show and must
    // move to this one by itself.
    store.state.nestRuns.unshift(run({ id: "b", groups: [group({ status: "running" })] }));
    await flushPromises();
    expect(w.get('[data-test="nest-status"]').text()).toBe("计算中");
    expect(w.get('[data-test="nest-state"]').text()).toBe("排版计算中…");
  });

  it("letters in the angle list, or an emptied number field, show the error and keep start disabled", async () => {
    const { w, store } = dialog([]);
    await w.get('[data-test="nest-rotations"]').setValue("custom");
    // Choosing custom starts from the angles 0 and 90, written out with a comma and a blank.
    expect((w.get('[data-test="nest-angles"]').element as HTMLInputElement).value).toBe("0, 90");
    await w.get('[data-test="nest-angles"]').setValue("a, b");
    expect(w.get('[data-test="nest-issue"]').text()).toBe("旋转角度请填 1～36 个 -360° 到 360° 的数值");
    expect(w.get('[data-test="nest-start"]').attributes("disabled")).toBeDefined();
    await w.get('[data-test="nest-angles"]').setValue("0，90；180");
    expect(store.state.nestDraft.rotations).toEqual([0, 90, 180]);
    // The store holds the parsed numbers, but the field keeps the text as typed; rewriting it as
    // "0, 90, 180" would disturb the user in the middle of typing.
    expect((w.get('[data-test="nest-angles"]').element as HTMLInputElement).value).toBe("0，90；180");
    await w.get('[data-test="nest-board"]').setValue("大板");
    expect(w.find('[data-test="nest-width"]').exists()).toBe(false);
    expect(w.get('[data-test="nest-sheet"]').attributes("disabled")).toBeDefined();
  });

  it("a part larger than a 600 × 400 sheet is marked and named, and start stays disabled; a named board lifts it", async () => {
    // A real engine over a memory store builds the product, so the parts carry the codes that the
    // dialog's test ids and messages use.
    const engine = new WorkspaceEngine(new MemoryStore());
    await engine.createProduct("小木马");
    await engine.addPart({ part_name: "大底板", length: 700, width: 300, thickness: 5 });
    await engine.addPart({ part_name: "隔板", length: 200, width: 100, thickness: 5 });
    const goods = (await engine.getState()).product!;
    const { w, store } = dialog([], goods);
    await w.get('[data-test="nest-sheet"]').setValue("600×400（激光机台面）");
    expect(store.state.nestDraft).toMatchObject({ sheetWidth: 600, sheetHeight: 400 });
    // 700 mm is longer than either side of the 600×400 sheet, so 大底板 cannot fit, while 隔板 with
    // 200×100 does.
    const big = goods.parts.find((p) => p.part_name === "大底板")!;
    expect(w.get(`[data-test="nest-part-${big.code}"]`).classes()).toContain("over");
    expect(w.get('[data-test="nest-oversized"]').text()).toBe(`${big.code} 大底板 比板材可用区还大，换大一点的板材。`);
    expect(w.get('[data-test="nest-start"]').attributes("disabled")).toBeDefined();
    // A board name of blanks counts as none, so the sheet size still applies and the part stays
    // too large.
    await w.get('[data-test="nest-board"]').setValue("   ");
    expect(w.find('[data-test="nest-oversized"]').exists()).toBe(true);
    await w.get('[data-test="nest-board"]').setValue("大板");
    expect(w.find('[data-test="nest-oversized"]').exists()).toBe(false);
    expect(w.get('[data-test="nest-start"]').attributes("disabled")).toBeUndefined();
    // Filling gives each part a board of its own, so the number of sets has no meaning and its
    // field is locked.
    await w.get('[data-test="nest-fill"]').setValue(true);
    expect(w.get('[data-test="nest-sets"]').attributes("disabled")).toBeDefined();
    expect(w.text()).toContain("每种零件各铺一张板，忽略套数与需求。");
  });
});
