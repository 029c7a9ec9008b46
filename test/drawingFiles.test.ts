/*
 * Saves parts as drawing sets on disk and reads them back, using a workspace service, a CAD
 * service and a PDF printer that all tests here share. A test makes a product with one part, saves
 * it through the renderer and the print function, then inspects the folder written under the
 * temporary workspace. Refused saves must give a message and write nothing. The later tests drive
 * the same work through Drawings, which adds queueing and the preview. The shared workspace has
 * one open product at a time, so the tests must run in sequence.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CadClient } from "../src/main/cad/cadClient";
import { Drawings } from "../src/main/cad/drawings";
import { loadDrawing, saveDrawing, type Renderer } from "../src/main/cad/drawingFiles";
import { PdfPrinter } from "../src/main/shell/print";
import { WorkspaceClient } from "../src/main/workspaceClient";
import type { Goods } from "../src/shared/archive/model";
import { MAX_FEATURES } from "../src/shared/cad/rules";
import { builtService } from "./support/mainBuild";

const root = mkdtempSync(join(tmpdir(), "lqn-drawings-"));
let workspace: WorkspaceClient;
let cad: CadClient;
const printer = new PdfPrinter();
/**
 * Wrapped in an arrow so that print keeps its printer as `this` when handed on as a bare function.
 */
const print = (html: string) => printer.print(html);

beforeAll(async () => {
  workspace = new WorkspaceClient(builtService("workspaceWorker"));
  cad = new CadClient(builtService("cadWorker"));
  // the CAD process loads its kernel and the printer its browser while the workspace opens, as the app readies them
  cad.start();
  await Promise.all([workspace.init(join(root, "ws")), printer.warm()]);
});
// The services stop before the folder goes, because the workspaces they opened lie inside it.
afterAll(async () => {
  cad.dispose();
  workspace.dispose();
  await printer.dispose();
  rmSync(root, { recursive: true, force: true });
});

const slots = [{ edge: "top", offset: 50, depth: 20, mateThickness: 4.82, mateMeasured: true, clearance: 0.15 }];

/**
 * Each call creates a product of its own and adds the part to it, so the part's code is P001
 * whatever ran before. The cast lets a test pass a panel that breaks the drawing rules.
 */
async function productWithPart(name: string, panel: object = { cornerRadius: 3, holes: [{ x: 20, y: 25, diameter: 6 }], slots }) {
  await workspace.createProduct("测试书架");
  const r = await workspace.addPart({ part_name: name, length: 120, width: 60, thickness: 5, panel: panel as never });
  const goods = r.state.product as Goods;
  const part = goods.parts.find((p) => p.part_name === name)!;
  return { goods, part, dirName: r.state.dirName! };
}

const partDir = (dirName: string, base: string) => join(root, "ws", dirName, "drawings", base);

describe("saveDrawing and loadDrawing", () => {
  it("saves the six files of a part under its code and cleaned name; the PDF holds the title block's Chinese", async () => {
    const { part, dirName } = await productWithPart("侧板/左");
    const r = await saveDrawing(workspace, cad, part.uid, print);
    expect(r).toMatchObject({ ok: true, message: "图纸已保存：零件图 PDF、激光/CNC 用的 DXF、STEP、STL，存在 drawings/P001-侧板_左" });
    // The slash cannot stand in a file name and becomes an underscore here; panel.json and the
    // title block keep the name as typed.
    const base = "P001-侧板_左";
    expect(r.files).toEqual([`${base}.pdf`, `${base}.svg`, `${base}.dxf`, `${base}.step`, `${base}.stl`, "panel.json"]);
    expect(r.dir).toBe(partDir(dirName, base));
    expect(r.pdfPath).toBe(join(r.dir!, `${base}.pdf`));
    // Both sides are sorted because the order of a directory listing is not promised; the copy
    // leaves r.files as it was returned. Equality also rules out leftover temporary files.
    expect(readdirSync(r.dir!).sort()).toEqual([...r.files!].sort());
    // Needs pdftotext on the PATH. Reading the text back shows that the Chinese is stored as real
    // characters, which a glance at the page could not tell.
    const text = spawnSync("pdftotext", ["-layout", r.pdfPath!, "-"], { encoding: "utf8" }).stdout;
    for (const word of ["侧板/左", "技术要求", "产品：测试书架", "比例", "数量"]) expect(text).toContain(word);
    expect(readFileSync(join(r.dir!, `${base}.svg`), "utf8")).not.toContain("data-pick");
    expect(readFileSync(join(r.dir!, `${base}.dxf`), "utf8")).toContain("CUT_OUTER");
    expect(readFileSync(join(r.dir!, `${base}.step`), "latin1")).toMatch(/^ISO-10303-21;/);
    const saved = JSON.parse(readFileSync(join(r.dir!, "panel.json"), "utf8"));
    expect(saved).toMatchObject({ partCode: "P001", partName: "侧板/左", length: 120, slots: [{ mateThickness: 4.82 }] });
    // The parsed object cannot show layout, so the raw text is checked for the two-space indent.
    expect(readFileSync(join(r.dir!, "panel.json"), "utf8")).toContain('\n  "version": 1');

    const loaded = await loadDrawing(workspace, part.uid);
    expect(loaded).toEqual(saved);
  }, 60_000);

  it("no open part, or the product itself: the message, nothing loaded", async () => {
    // Opening another, empty folder leaves no product open. The switch back to "ws" below matters
    // to later tests too, as partDir looks there.
    await workspace.init(join(root, "empty"));
    expect(await saveDrawing(workspace, cad, "x", print)).toEqual({ ok: false, message: "先打开产品、选中要保存图纸的部件" });
    expect(await loadDrawing(workspace, "x")).toBeNull();
    await workspace.init(join(root, "ws"));
    const { goods } = await productWithPart("底板");
    expect(await saveDrawing(workspace, cad, goods.uid, print)).toEqual({ ok: false, message: "先打开产品、选中要保存图纸的部件" });
    expect(await loadDrawing(workspace, goods.uid)).toBeNull();
  }, 30_000);

  // Fills rows of 56 holes, 2 mm apart along x and 2.8 mm along y. Hole index 57 lands at x = 4 +
  // 1 × 2 = 6, y = 4 + 1 × 2.8 = 6.8. The last column is at x = 114, inside the 120 mm length, and
  // 1 mm holes at this pitch never overlap, so only their number can be refused.
  const grid = (n: number) => Array.from({ length: n }, (_, i) => ({ x: 4 + (i % 56) * 2, y: 4 + Math.floor(i / 56) * 2.8, diameter: 1 }));
  // In the first case hole 1 sits at x = 200 on a 120 mm panel, and holes 2 and 3 have centres 3
  // mm apart where their radii need 5 + 5 = 10. The second adds one slot to a full grid, so holes
  // and slots count together. In the third the label rounds to Φ0 while the message still gives
  // the raw 1e-9.
  it.each([
    [
      "two errors",
      {
        holes: [
          { x: 200, y: 25, diameter: 6 },
          { x: 30, y: 30, diameter: 10 },
          { x: 33, y: 30, diameter: 10 },
        ],
      },
      "孔 1（Φ6）超出板外；孔 3（Φ10）和孔 2 重叠",
    ],
    ["more holes and slots than a sheet holds", { holes: grid(MAX_FEATURES), slots }, `孔和槽太多（${MAX_FEATURES + 1} 个），图纸最多画 ${MAX_FEATURES} 个`],
    ["a hole too small to model", { holes: [{ x: 30, y: 30, diameter: 1e-9 }] }, "孔 1（Φ0）直径 1e-9mm 太小了，尺寸最小 0.01mm"],
  ])("a spec with errors is not saved (%s): their messages joined by '；', no folder written", async (_n, panel, message) => {
    const { part, dirName } = await productWithPart("坏板", panel);
    const r = await saveDrawing(workspace, cad, part.uid, print);
    expect(r).toEqual({ ok: false, message });
    expect(existsSync(join(root, "ws", dirName, "drawings"))).toBe(false);
  }, 30_000);

  it("panel.json that is null, broken or from an older save: nothing, nothing, the known fields", async () => {
    const { part, dirName } = await productWithPart("背板");
    expect((await saveDrawing(workspace, cad, part.uid, print)).ok).toBe(true);
    const file = join(partDir(dirName, "P001-背板"), "panel.json");
    const good = JSON.parse(readFileSync(file, "utf8"));
    // Only "{broken" fails to parse; the other three are valid JSON that is not an object with
    // fields, so a successful parse alone is not enough.
    for (const text of ["null", "{broken", "[1,2]", '"text"']) {
      writeFileSync(file, text);
      expect(await loadDrawing(workspace, part.uid)).toBeNull();
    }
    // Equality with the good spec means the unknown field is dropped and the foreign shape value
    // does not come through.
    writeFileSync(file, JSON.stringify({ ...good, oldField: 1, shape: "round" }));
    const loaded = await loadDrawing(workspace, part.uid);
    expect(loaded).toEqual(good);
    // renamed: the folder follows the name, so nothing is found until it is saved again
    await workspace.updatePart(part.uid, { part_name: "新背板" });
    expect(await loadDrawing(workspace, part.uid)).toBeNull();
  }, 30_000);
});

describe("Drawings", () => {
  it("saves of one part run one after another: the second render starts after the first set is written", async () => {
    const { part, dirName } = await productWithPart("层板");
    const events: string[] = [];
    let n = 0;
    const counting: Renderer = {
      render: async (spec, options) => {
        // The number is taken before the await, so each call keeps its own even if two were to
        // overlap.
        const i = ++n;
        events.push(`render ${i}`);
        const r = await cad.render(spec, options);
        events.push(`rendered ${i}`);
        return r;
      },
    };
    const drawings = new Drawings(counting, () => workspace, async (html) => {
      const pdf = await printer.print(html);
      events.push("printed");
      return pdf;
    });
    const [a, b] = await Promise.all([drawings.saveDrawing(part.uid), drawings.saveDrawing(part.uid)]);
    expect(a.ok && b.ok).toBe(true);
    // Were the saves to overlap, "render 2" would come before the first "printed".
    expect(events).toEqual(["render 1", "rendered 1", "printed", "render 2", "rendered 2", "printed"]);
    expect(readdirSync(partDir(dirName, "P001-层板"))).toHaveLength(6);
  }, 60_000);

  it("the preview renders with mesh and pick and readies the printer once; a load without a workspace answers nothing", async () => {
    let warmed = 0;
    const drawings = new Drawings(cad, () => undefined, print, async () => void warmed++);
    const r = await drawings.preview({ partName: "预览", length: 50, width: 40, thickness: 5 } as never);
    await drawings.preview({ partName: "预览", length: 60, width: 40, thickness: 5 } as never);
    // Two previews ran, yet the warm-up function passed as the fourth argument was called once.
    expect(warmed).toBe(1);
    expect(r.mesh?.vertices).toBeInstanceOf(Float32Array);
    expect(r.sheetInput).toBeDefined();
    expect(await drawings.loadDrawing("x")).toBeNull();
  }, 30_000);
});
