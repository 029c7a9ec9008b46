// Printing an HTML page to PDF in a headless page of its own browser, with scripts disabled and no network:
// the drawing sheets are printed here, also when no window is open.
import { PRODUCT_NAME } from "../../shared/brand";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "puppeteer-core";
import { findBrowser, launchBrowser } from "./browser";

/** Page geometry used when the page has no `@page` rule of its own: A4 landscape, no margins. */
const A4_LANDSCAPE_INCHES = { paperWidth: 297 / 25.4, paperHeight: 210 / 25.4 };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
}

/** A headless page set up for printing: scripts off, every request failed. */
interface PrintPage {
  page: Page;
  session: CDPSession;
}

export class PdfPrinter {
  private browser: Promise<Browser> | null = null;
  private running: Browser | null = null;
  private profileDir: string | null = null;
  /** One page kept ready between prints, so a print pays neither a browser start nor a page set-up. */
  private idle: Promise<PrintPage> | null = null;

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
            if (this.browser === launching) {
              this.browser = null;
              this.idle = null;
            }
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
    const ready = this.idle;
    this.idle = null;
    const target = (await ready?.catch(() => null)) ?? (await this.newPrintPage());
    const { page, session: s } = target;
    let data: string;
    try {
      // Set as the document's content rather than loaded from a data address, which has a length limit.
      const { frameTree } = await s.send("Page.getFrameTree");
      await s.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
      ({ data } = await s.send("Page.printToPDF", {
        printBackground: true,
        preferCSSPageSize: true,
        ...A4_LANDSCAPE_INCHES,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
      }));
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
    // kept for the next print unless another page is already waiting (prints side by side)
    if (this.idle === null && !page.isClosed()) this.idle = Promise.resolve(target);
    else await page.close().catch(() => {});
    return Buffer.from(data, "base64");
  }

  /** Starts the browser and readies a page now, so that the first print is as quick as the later ones. */
  async warm(): Promise<void> {
    if (this.idle) {
      await this.idle;
      return;
    }
    const ready = this.newPrintPage();
    this.idle = ready;
    ready.catch(() => {
      if (this.idle === ready) this.idle = null;
    });
    await ready;
  }

  private async newPrintPage(): Promise<PrintPage> {
    const browser = await this.start();
    const page = await browser.newPage();
    try {
      const session = await page.createCDPSession();
      await session.send("Emulation.setScriptExecutionDisabled", { value: true });
      // Nothing outside the page itself is loaded: every request fails.
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      session.on("Fetch.requestPaused", (e) => {
        session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" }).catch(() => {});
      });
      return { page, session };
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
  }

  /** Ends the printing browser at once (the process is exiting). */
  kill(): void {
    this.running?.process()?.kill("SIGKILL");
    this.running = null;
    this.browser = null;
    this.idle = null;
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
    this.idle = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => {});
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
    this.profileDir = null;
  }
}
