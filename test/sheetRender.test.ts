// The sample panel's drawing sheet shown in the real window over headless Chromium: captured to PNG under
// out/ for a look by eye, parsed as an SVG file, its texts and main view read back from the page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../src/main/shell/browser";
import { ChannelHub } from "../src/main/shell/channels";
import { MainWindow } from "../src/main/shell/window";
import { samplePanel } from "../src/shared/cad/panelSpec";
import { buildSheet } from "../src/shared/cad/sheet";
import { handInput } from "./support/handViews";

/**
 * PNG and SVG captures go here, outside the temporary folder that afterAll deletes, so they stay
 * after the run.
 */
const outDir = path.join(import.meta.dirname, "..", "out", "sheet");
const plain = buildSheet(handInput(samplePanel()));
/**
 * The part name holds <, & and >, so this sheet parses as XML and gives the name back only if the
 * builder escapes them.
 */
const picked = buildSheet(handInput({ ...samplePanel(), partName: `书架侧板 <A&B>` }, { pick: true }));

let dir: string;
let win: MainWindow;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-sheet-"));
  const ui = path.join(dir, "ui");
  fs.mkdirSync(ui);
  // The SVG sits inline in the HTML, not in an img, so the tests can query its elements and texts
  // in the live document.
  fs.writeFileSync(
    path.join(ui, "index.html"),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>sheet</title>` +
      `<style>html,body{margin:0;background:#fff}</style></head><body>${plain.svg}</body></html>`,
  );
  win = await MainWindow.open({
    browserPath: findBrowser()!,
    profileDir: path.join(dir, "profile"),
    headless: true,
    uiDir: ui,
    workspaceDir: () => dir,
    hub: new ChannelHub(),
    openExternal: () => {},
    width: 1200,
    height: 1000,
    background: "#ffffff",
  });
}, 60_000);

afterAll(async () => {
  // The optional call covers a window that failed to open. The browser's profile lies inside dir,
  // so the window closes before the folder goes.
  await win?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the sample panel's sheet in Chromium", () => {
  it("is captured to PNG and kept under out/", async () => {
    const png = await win.capturePng();
    const bytes = Buffer.from(png);
    // Byte 0 of a PNG is not ASCII; bytes 1 to 3 spell PNG. The 8-byte signature, a 4-byte length
    // and the 4-byte chunk type put the width at offset 16.
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    // IHDR: the capture is at least the sheet's 297 × 210 mm at 96 dpi wide (1123 px)
    expect(bytes.readUInt32BE(16)).toBeGreaterThanOrEqual(1100);
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, "sample-panel.png"), bytes);
    fs.writeFileSync(path.join(outDir, "sample-panel.svg"), plain.svg);
  });

  it("lays the main view out where the sheet put it", async () => {
    const box = await win.page.evaluate(() => {
      const p = document.querySelector("path.vis") as SVGPathElement;
      // getBBox answers in the path's own user units, before transforms, so the numbers compare
      // with the sheet's coordinates and not with screen pixels. The rounding below turns, say,
      // 65.50001 into 65.5.
      const b = p.getBBox();
      return [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 1000) / 1000);
    });
    expect(box).toEqual([65.5, 39.5, 180, 100]);
  });

  it("reads its texts back from the SVG, as a file and as shown", async () => {
    const read = await win.page.evaluate(
      (svgs: string[]) => {
        const shown = [...document.querySelectorAll("svg text")].map((t) => t.textContent);
        const files = svgs.map((s) => {
          // DOMParser does not throw on malformed XML; it returns a document with a parsererror
          // element, so a null error means the text parsed.
          const doc = new DOMParser().parseFromString(s, "image/svg+xml");
          return {
            error: doc.querySelector("parsererror")?.textContent ?? null,
            texts: [...doc.querySelectorAll("text")].map((t) => t.textContent),
          };
        });
        return { shown, files };
      },
      [plain.svg, picked.svg],
    );
    // On an array toContain compares whole entries: the wanted "5" must be a text by itself and is
    // not met by "4×R5".
    for (const want of ["书架侧板", "P003", "1:1", "2 件/套", "产品：迷你小书架", "LQN-261129-01-P003", "技术要求", "2×Φ8", "4×R5", "180", "100", "5"])
      expect(read.shown).toContain(want);
    expect(read.files[0].error).toBeNull();
    expect(read.files[0].texts).toEqual(read.shown);
    // the interactive sheet, with markup characters in a name, is well-formed too and reads back as given
    expect(read.files[1].error).toBeNull();
    expect(read.files[1].texts).toContain("书架侧板 <A&B>");
  });
});
