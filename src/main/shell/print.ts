// Printing an HTML page to PDF in a headless page of its own browser, with scripts disabled and no network:
// the drawing sheets are printed here, also when no window is open.
import { PRODUCT_NAME } from "../../shared/brand";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "puppeteer-core";
import { findBrowser, launchBrowser } from "./browser";

/** Page geometry used when the page has no `@page` rule of its own: A4 landscape, no margins. */
const A4_LANDSCAPE_INCHES = { paperWidth: 297 / 25.4, paperHeight: 210 / 25.4 };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
}

export class PdfPrinter {
  private browser: Promise<Browser> | null = null;
  private running: Browser | null = null;
  private profileDir: string | null = null;

  constructor(private readonly browserPath: string | null = findBrowser()) {}

  private start(): Promise<Browser> {
    if (!this.browser) {
      if (!this.browserPath) throw new Error("no Chromium-based browser found to print with (set LQN_BROWSER)");
      // One profile folder for every start of this printer (a browser that ended is started again in it).
      this.profileDir ??= mkdtempSync(join(tmpdir(), "lqn-print-"));
      const launching = launchBrowser({ executablePath: this.browserPath, profileDir: this.profileDir, headless: true });
      this.browser = launching;
      launching
        .then((b) => {
          this.running = b;
          b.once("disconnected", () => {
            if (this.browser === launching) this.browser = null;
            if (this.running === b) this.running = null;
          });
        })
        .catch(() => {
          if (this.browser === launching) this.browser = null;
        });
    }
    return this.browser;
  }

  /**
   * The PDF bytes of an HTML page. Page size from the page's own `@page` rule, else A4 landscape. A page without a
   * title gets `title` (else the PDF's title would be the page's address).
   */
  async print(html: string, title = PRODUCT_NAME): Promise<Uint8Array> {
    if (!/<title[\s>]/i.test(html)) {
      // After a leading doctype: anything before it would lay the page out in quirks mode.
      const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? "";
      html = doctype + `<title>${escapeHtml(title)}</title>` + html.slice(doctype.length);
    }
    const browser = await this.start();
    const page = await browser.newPage();
    try {
      const s = await page.createCDPSession();
      await s.send("Emulation.setScriptExecutionDisabled", { value: true });
      // Nothing outside the page itself is loaded: every request fails.
      await s.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      s.on("Fetch.requestPaused", (e) => {
        s.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" }).catch(() => {});
      });
      // Set as the document's content rather than loaded from a data address, which has a length limit.
      const { frameTree } = await s.send("Page.getFrameTree");
      await s.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
      const { data } = await s.send("Page.printToPDF", {
        printBackground: true,
        preferCSSPageSize: true,
        ...A4_LANDSCAPE_INCHES,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
      });
      return Buffer.from(data, "base64");
    } finally {
      await page.close().catch(() => {});
    }
  }

  /** Ends the printing browser at once (the process is exiting). */
  kill(): void {
    this.running?.process()?.kill("SIGKILL");
    this.running = null;
    this.browser = null;
    try {
      if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
    } catch {
      // The killed browser may still be writing there; the exit goes ahead regardless.
    }
    this.profileDir = null;
  }

  /** Ends the printing browser, if one runs, and removes its profile. */
  async dispose(): Promise<void> {
    const b = this.browser;
    this.browser = null;
    this.running = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => {});
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
    this.profileDir = null;
  }
}
