/*
 * Checks the words and the ok flag that makeNesting, nestingSummary and makeDrawing build from
 * what the nesting and drawing services answer. Stub services return fixed runs and files, so
 * nothing is computed or written. Texts of finished runs are expected through runSummary itself,
 * which leaves only the wording that the hooks add spelled out here.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_NESTING } from "../shared/nest/params";
import { runSummary, type NestGroup, type NestRun } from "../shared/nest/runs";
import type { NestingFormParams } from "../shared/assistant/uiRequest";
import { makeDrawing, makeNesting, nestingSummary } from "./toolHooks";
import type { NestService } from "./nest/nestService";
import type { DrawingService } from "./services";

const params = { ...DEFAULT_NESTING, sets: 200, partOptions: {} } as NestingFormParams;
const group = (label: string, status: NestGroup["status"], extra: Partial<NestGroup> = {}): NestGroup => ({
  key: label,
  label,
  requestId: `r-${label}`,
  parts: [],
  status,
  ...extra,
});
const run = (groups: NestGroup[]): NestRun => ({
  id: "20260101-120000",
  dirName: "小木马",
  productName: "小木马",
  createdAt: "2026-01-01T12:00:00.000Z",
  params: params as NestRun["params"],
  skipped: [],
  groups,
});

/**
 * Two separate runs go in because makeNesting prefers what wait answers and falls back to the
 * submitted run. With started null the submission carries no run key, and list is empty.
 */
function nest(started: NestRun | null, waited: NestRun | null, ok = true): Pick<NestService, "list" | "wait" | "submitNesting"> {
  return {
    list: async () => (started ? [started] : []),
    wait: async () => waited,
    submitNesting: async () => ({ ok, message: ok ? "已提交" : "排版任务正在提交", ...(started ? { run: started } : {}) }),
  };
}

describe("tool host hooks of the main process", () => {
  // One done group beside a failed one is enough for ok: true and the folder hint; the failed-only
  // run below gets neither.
  const done = run([group("榉木 9mm", "done", { totalBoards: 3, effectiveUtilization: 0.8 }), group("松木 12mm", "error", { message: "太大" })]);
  const failed = run([group("榉木 9mm", "error", { message: "太大" })]);
  const running = run([group("榉木 9mm", "running"), group("松木 12mm", "pending")]);

  it.each([
    ["a finished run with a done group says where the files are", done, { ok: true, message: `${runSummary(done)}。排版图和切割文件存在产品文件夹的 nesting/${done.id} 里` }],
    ["a finished run with no group done has no files to point to", failed, { ok: false, message: runSummary(failed) }],
    ["a run still computing tells its groups and amount", running, { ok: true, message: "已经开始排版（榉木 9mm、松木 12mm，200 套），还在算，算好了排版窗口里会显示" }],
  ])("makeNesting: %s", async (_name, r, expected) => {
    expect(await makeNesting(nest(r, r), params, 1000)).toEqual(expected);
  });

  it("makeNesting: a refused submission passes its message; a wait that finds nothing keeps the submitted run", async () => {
    expect(await makeNesting(nest(null, null, false), params, 10)).toEqual({ ok: false, message: "排版任务正在提交" });
    // wait answers null here, so the text comes from the submitted run, and fill replaces the "200
    // 套" that sets would give.
    const filled = await makeNesting(nest(running, null), { ...params, fill: true }, 10);
    expect(filled.message).toContain("（榉木 9mm、松木 12mm，单零件铺满）");
  });

  it("nestingSummary names the newest run, or nothing", async () => {
    expect(await nestingSummary(nest(done, done))).toBe(`最近一次排版（${done.id}）：${runSummary(done)}`);
    expect(await nestingSummary(nest(null, null))).toBeNull();
  });

  it("makeDrawing lists the saved files but panel.json after the message; a failure keeps its message", async () => {
    const drawings = (ok: boolean): DrawingService => ({
      preview: async () => ({ ok: true, issues: [], ms: 0 }),
      saveDrawing: async () =>
        ok ? { ok, message: "图纸已保存", files: ["A-板.pdf", "A-板.dxf", "panel.json"] } : { ok, message: "先打开产品、选中要保存图纸的部件" },
      loadDrawing: async () => null,
      runCadDemo: async () => {},
    });
    // Three files are saved but two are named, since panel.json is filtered out before the names
    // are joined.
    expect(await makeDrawing(drawings(true), "p1")).toEqual({ ok: true, message: "图纸已保存（A-板.pdf、A-板.dxf）" });
    // A failure carries no files key; makeDrawing returns before it would read one.
    expect(await makeDrawing(drawings(false), "p1")).toEqual({ ok: false, message: "先打开产品、选中要保存图纸的部件" });
  });
});
