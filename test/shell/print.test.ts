/*
 * Prints HTML to PDF with a real browser and reads the result back with pdftotext and pdfinfo, so
 * the checks concern the finished file and not the page. Most cases run concurrently on one shared
 * printer; the cases that kill the browser or break its start make a printer of their own. The
 * shared printer is disposed after all cases, before the folder with the PDFs goes.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PdfPrinter } from "../../src/main/shell/print";

const printer = new PdfPrinter();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-print-test-"));
afterAll(async () => {
  await printer.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The cases share one folder and overlap in time, so each call needs its own file name. Both tools
 * must be installed.
 */
function readBack(pdf: Uint8Array, name: string): { text: string; info: string } {
  const file = path.join(dir, name);
  fs.writeFileSync(file, pdf);
  const text = spawnSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }).stdout;
  const info = spawnSync("pdfinfo", [file], { encoding: "utf8" }).stdout;
  return { text, info };
}

describe("print to PDF", () => {
  // These go side by side: the prints on the shared browser share its one start, the warm page has a browser of its own.
  it.concurrent("prints a Chinese sentence on an A4 landscape page with scripts disabled and no network", async () => {
    const html = `<!doctype html><meta charset="utf-8"><style>@page{size:297mm 210mm;margin:0}body{margin:0;font-family:"Noto Sans CJK SC",sans-serif}</style>
      <p>侧板的孔位离边 12 毫米。</p><p id="s">static</p>
      <img src="https://example.com/tracker.png"><img src="file:///etc/hostname">
      <script>document.getElementById("s").textContent = "SCRIPT RAN"</script>`;
    const pdf = await printer.print(html);
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-");
    const { text, info } = readBack(pdf, "a.pdf");
    expect(text).toContain("侧板的孔位离边 12 毫米。");
    // The script would replace this word, so finding it shows that the script did not run.
    expect(text).toContain("static");
    expect(text).not.toContain("SCRIPT RAN");
    // 297 × 210 mm is 841.89 × 595.28 points at 72 per inch; the pattern leaves room for rounding.
    expect(info).toMatch(/Page size:\s+84[12]\.\d+ x 59[45]\.\d+ pts \(A4\)/);
    expect(info).toMatch(/Title:\s+蓝鳍智能助手/);
  });

  it.concurrent("a warm page prints one page after another, each with only its own text, also after the browser was ended", async () => {
    const warm = new PdfPrinter();
    try {
      await warm.warm();
      const first = readBack(await warm.print(`<meta charset="utf-8"><p>第一张图纸</p>`), "w1.pdf").text;
      const second = readBack(await warm.print(`<meta charset="utf-8"><p>第二张图纸</p>`), "w2.pdf").text;
      expect(first).toContain("第一张图纸");
      expect(second).toContain("第二张图纸");
      expect(second).not.toContain("第一张图纸");
      // Ends the browser under the warm page; the next print has to bring up a new one by itself.
      warm.kill();
      expect(readBack(await warm.print(`<meta charset="utf-8"><p>第三张图纸</p>`), "w3.pdf").text).toContain("第三张图纸");
    } finally {
      await warm.dispose();
    }
  });

  it.concurrent("prints A4 landscape without a page rule, also a page too long for a data address, side by side", async () => {
    // past the 2 MB a data address may hold: one outline of 160 000 squares, which lays out quicker than as many elements
    const filler = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><path d="M0 0${" h1 v1 h-1 v-1".repeat(160_000)}"/></svg>`;
    // The filler repeats 14 characters 160 000 times, 2 240 000 in all. Both prints start
    // together, and Promise.all keeps their order, so index 0 is the short page.
    const pdfs = await Promise.all([
      printer.print(`<meta charset="utf-8"><p>蓝鳍智能助手</p>`),
      printer.print(`<meta charset="utf-8"><p>大页面</p>${filler}`),
    ]);
    for (const [i, pdf] of pdfs.entries()) {
      const { text, info } = readBack(pdf, `b${i}.pdf`);
      expect(text).toContain(i === 0 ? "蓝鳍智能助手" : "大页面");
      expect(info).toMatch(/Page size:\s+84[12]\.\d+ x 59[45]\.\d+ pts/);
    }
  });

  it.concurrent("gives a page without a title the default one and keeps its doctype first, so it is laid out in standards mode", async () => {
    // A unitless font size is honoured only in quirks mode.
    const pdf = await printer.print(`<!doctype html><meta charset="utf-8"><style>p{font-size:60}</style><p>Quirk</p>`);
    const file = path.join(dir, "standards.pdf");
    fs.writeFileSync(file, pdf);
    const boxes = spawnSync("pdftotext", ["-bbox", file, "-"], { encoding: "utf8" }).stdout;
    const word = /<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">Quirk</.exec(boxes);
    expect(word, boxes).not.toBeNull();
    // The box is in points. In standards mode the rule is dropped and the default 16 px applies,
    // 12 points; in quirks mode 60 px would give a box of about 45 points or more.
    expect(Number(word![2]) - Number(word![1])).toBeLessThan(20);
    expect(readBack(pdf, "standards-info.pdf").info).toMatch(/Title:\s+蓝鳍智能助手/);
  });

  // alone: it points TMPDIR elsewhere for a moment
  it("keeps one profile folder however often its browser fails to start, and removes it at the end", async () => {
    const temp = fs.mkdtempSync(path.join(dir, "tmp-"));
    const prev = process.env.TMPDIR;
    // Node's os.tmpdir() reads TMPDIR anew at each call, so folders made from here on land in
    // temp, where leftovers can be counted.
    process.env.TMPDIR = temp;
    // /bin/false exits at once without ever acting as a browser, so each start fails.
    const broken = new PdfPrinter("/bin/false");
    try {
      // Two failures in a row: a folder made per attempt and forgotten would still lie in temp
      // after dispose.
      for (let i = 0; i < 2; i++) await expect(broken.print("<p>x</p>")).rejects.toThrow();
      await broken.dispose();
    } finally {
      if (prev === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = prev;
    }
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});
