// The drawing dialog in the real application's window on the sample panel: opened by a typed demo sentence,
// a hole added and previewed and autosaved, picked on the sheet as the drawing selection in the main process,
// changed by voice as "这个孔", undone, and the drawing files saved into the product folder. The hole's cases go on
// one after another on one run; a dimension, the 3D tab and the saved files on a run of their own beside it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Part, WorkspaceState } from "../../src/shared/archive/model";
import { startApp, type AppHarness } from "../support/app";

const OUT = path.join(import.meta.dirname, "..", "..", "out");

const p001 = (s: WorkspaceState): Part | undefined => s.product?.parts.find((p) => p.code === "P001");

/**
 * A run of the application for the block this is called in, quit after the block: the sample product in a demo
 * call, in a window large enough for the dialog.
 */
function runForBlock(set: (h: AppHarness) => void, then: (h: AppHarness) => Promise<void> = async () => {}): void {
  let h: AppHarness | undefined;
  beforeAll(async () => {
    h = await startApp();
    set(h);
    fs.mkdirSync(OUT, { recursive: true });
    await h.page.setViewport({ width: 1480, height: 920 });
    await h.page.waitForSelector(".assistant-panel");
    expect((await h.call("createSampleProduct")).ok).toBe(true);
    await h.page.click('[data-test="start"]');
    await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
    await then(h);
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
  });
}

/** Opens the drawing of the selected part by a typed demo sentence; resolves once its sheet shows. */
async function openDrawing(h: AppHarness): Promise<void> {
  await h.page.type('[data-test="composer-input"]', "打开这个的图纸");
  await h.page.keyboard.press("Enter");
  await h.page.waitForSelector('[data-test="drawing-dialog"] [data-test="sheet"] svg', { timeout: 30_000 });
}

/** P001 of the run's pushed states: the first that passes a test, and whether one pushed after the n-th push does. */
function p001Of(run: () => AppHarness) {
  return {
    stateWhere: async (test: (p: Part) => boolean): Promise<Part> =>
      p001(await run().waitForPush("ws:stateChanged", (s) => !!p001(s) && test(p001(s)!), 20_000))!,
    laterState: (n: number, test: (p: Part) => boolean) =>
      expect
        .poll(() => run().pushes.slice(n).some((x) => x.channel === "ws:stateChanged" && !!p001(x.payload as WorkspaceState) && test(p001(x.payload as WorkspaceState)!)), { timeout: 15_000 })
        .toBe(true),
  };
}

/** The middle of the element on the page. */
const centreOf = (h: AppHarness, sel: string) =>
  h.page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });

// The two blocks each have a run of their own and go on side by side; the cases of a block one after another.
// A case that polls takes `expect` from its own context: beside the other block's cases, the imported one may
// already have been handed to another case, or to none ("expect.poll() must be called inside a test").
describe("the drawing dialog in the window: a hole added, picked and changed", { concurrent: true }, () => {
  let h: AppHarness;
  let holes0 = 0;
  runForBlock((run) => (h = run));
  const { stateWhere, laterState } = p001Of(() => h);
  const centre = (sel: string) => centreOf(h, sel);

  it.sequential("opens on the selected panel part and shows its sheet from the CAD process; the call's live dot holds still under its box", async ({ expect }) => {
    const dot = () => h.page.$eval(".call-bar .live", (e) => e.getAnimations({ subtree: true }).map((a) => a.playState).join());
    expect(await dot()).toBe("running");
    await openDrawing(h);
    await expect.poll(dot, { timeout: 5_000 }).toBe("paused");
    expect(await h.page.$eval('[data-test="drawing-part"]', (e) => e.textContent?.trim())).toMatch(/^P001 /);
    holes0 = await h.page.$$eval('[data-test^="hole-row-"]', (els) => els.length);
    await h.page.screenshot({ path: path.join(OUT, "drawing-dialog.png") });
  }, 40_000);

  it.sequential("adds a hole: the sheet shows it after the preview, the archive gets it from the autosave", async () => {
    await h.page.click('[data-test="add-hole"]');
    await h.page.waitForSelector(`[data-test="sheet"] [data-kind="hole"][data-index="${holes0}"]`, { timeout: 15_000 });
    const part = await stateWhere((p) => (p.panel?.holes.length ?? 0) === holes0 + 1);
    expect(part.panel!.holes[holes0]!.diameter).toBe(6);
    expect(await h.page.$eval('[data-test="sel-text"]', (e) => e.textContent)).toMatch(new RegExp(`^孔 ${holes0 + 1}：Φ6`));
  }, 30_000);

  it.sequential("picks the hole on the sheet: the main process holds the drawing selection", async ({ expect }) => {
    await h.page.click('[data-test="sel-chip"] button[title="取消选中（Esc）"]');
    await h.page.waitForFunction(() => !document.querySelector('[data-test="sel-chip"]'));
    expect(h.application.main.drawingSelection).toBeNull();
    const box = await h.page.$eval(`[data-test="sheet"] [data-kind="hole"][data-index="${holes0}"]`, (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await h.page.mouse.click(box.x, box.y);
    await h.page.waitForSelector(`[data-test="sheet"] .sel[data-kind="hole"][data-index="${holes0}"]`);
    const uid = p001(h.pushes.findLast((p) => p.channel === "ws:stateChanged")!.payload as WorkspaceState)!.uid;
    await expect.poll(() => h.application.main.drawingSelection).toEqual({ partId: uid, kind: "hole", index: holes0 });
  });

  it.sequential("acts on the picked hole when told by a typed demo sentence about 这个孔, then undoes it", async () => {
    await h.page.type('[data-test="drawing-say"]', "这个孔改成Φ10");
    await h.page.keyboard.press("Enter");
    await stateWhere((p) => p.panel?.holes[holes0]?.diameter === 10);
    await h.page.waitForFunction((i: number) => (document.querySelectorAll('[data-test^="hole-row-"]')[i]?.querySelectorAll("input")[2] as HTMLInputElement)?.value === "10", {}, holes0);
    await h.page.waitForSelector('[data-test="undo"]:not([disabled])');
    const before = h.pushes.length;
    await h.page.click('[data-test="undo"]');
    await laterState(before, (p) => p.panel?.holes[holes0]?.diameter === 6);
  }, 30_000);

  it.sequential("a drag on the sheet pans and picks nothing; a requirement picked on the sheet focuses its field", async ({ expect }) => {
    const sel = h.application.main.drawingSelection;
    const frame = await centre('[data-test="sheet-frame"]');
    await h.page.mouse.move(frame.x, frame.y);
    await h.page.mouse.down();
    await h.page.mouse.move(frame.x + 30, frame.y + 10, { steps: 5 });
    await h.page.mouse.up();
    expect(await h.page.$eval('[data-test="sheet-frame"] .content', (e) => (e as HTMLElement).style.transform)).toContain("translate(30px, 10px)");
    expect(h.application.main.drawingSelection).toEqual(sel);
    await h.page.click('[data-test="sheet-fit"]');
    const req = await centre('[data-test="sheet"] [data-kind="requirement"]');
    await h.page.mouse.click(req.x, req.y);
    await h.page.waitForFunction(() => document.activeElement?.getAttribute("aria-label")?.startsWith("第 "));
    await expect.poll(() => h.application.main.drawingSelection?.kind).toBe("requirement");
  });

  it.sequential("closed, the dialog gives the call's live dot back its pulse", async ({ expect }) => {
    await h.page.click('[data-test="drawing-close"]');
    await h.page.waitForFunction(() => !document.querySelector('[data-test="drawing-dialog"]'));
    const dot = () => h.page.$eval(".call-bar .live", (e) => e.getAnimations({ subtree: true }).map((a) => a.playState).join());
    await expect.poll(dot, { timeout: 5_000 }).toBe("running");
  });
});

describe("the drawing dialog in the window: a dimension, the 3D tab and the saved files", { concurrent: true }, () => {
  let h: AppHarness;
  runForBlock((run) => (h = run), openDrawing);
  const { stateWhere, laterState } = p001Of(() => h);
  const centre = (sel: string) => centreOf(h, sel);

  it.sequential("a dimension picked on the sheet takes a new value in the chip and is written at once", async () => {
    const dim = await centre(`[data-test="sheet"] [data-kind="dimension"][data-dimension='{"field":"length"}'] text`);
    await h.page.mouse.click(dim.x, dim.y);
    const field = await h.page.waitForSelector('[aria-label="标注尺寸（毫米）"]');
    expect(await field!.evaluate((e) => (e as HTMLInputElement).value)).toBe("180");
    await field!.click();
    await h.page.keyboard.down("Control");
    await h.page.keyboard.press("a");
    await h.page.keyboard.up("Control");
    await field!.type("190");
    await h.page.keyboard.press("Enter");
    await stateWhere((p) => p.dims?.length === 190);
    const before = h.pushes.length;
    await h.page.click('[data-test="undo"]');
    await laterState(before, (p) => p.dims?.length === 180);
  }, 30_000);

  it.sequential("keeps the sheet's zoom across a visit to the 3D tab, whose view is made anew and released each time", async () => {
    await h.page.click('[data-test="sheet-zoom-in"]');
    for (let i = 0; i < 3; i++) {
      await h.page.click('[data-test="tab-model"]');
      await h.page.waitForSelector('[data-test="viewer-surface"] canvas');
      await h.page.waitForFunction(() => document.querySelector('[aria-pressed="true"]')?.textContent?.trim() === "轴测");
      if (i === 0) await h.page.screenshot({ path: path.join(OUT, "drawing-dialog-3d-tab.png") });
      await h.page.click('[data-test="tab-sheet"]');
      await h.page.waitForFunction(() => !document.querySelector('[data-test="viewer-surface"]'));
    }
    expect(await h.page.$$eval('[data-test="drawing-dialog"] canvas', (c) => c.length)).toBe(0);
    expect(await h.page.$eval('[data-test="sheet-zoom"]', (e) => e.textContent)).toBe("125%");
    await h.page.click('[data-test="sheet-fit"]');
  }, 30_000);

  it.sequential("saves the drawing file set into the product folder", async () => {
    await h.page.waitForSelector('[data-test="drawing-save"]:not([disabled])', { timeout: 15_000 });
    await h.page.click('[data-test="drawing-save"]');
    await h.page.waitForFunction(() => [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "在文件夹中显示"), { timeout: 30_000 });
    const s = h.pushes.findLast((p) => p.channel === "ws:stateChanged")!.payload as WorkspaceState;
    const part = p001(s)!;
    const dir = path.join(h.workspace, s.dirName!, "drawings", `P001-${part.part_name}`);
    const files = fs.readdirSync(dir).sort();
    for (const ext of [".pdf", ".svg", ".dxf", ".step", ".stl"]) expect(files).toContain(`P001-${part.part_name}${ext}`);
    expect(files).toContain("panel.json");
    await h.page.screenshot({ path: path.join(OUT, "drawing-dialog-saved.png") });
  }, 40_000);
});
