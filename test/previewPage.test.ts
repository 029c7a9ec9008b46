// The browser preview as a user opens it: the built preview page in headless Chromium, the automatic demo
// playing the script's first lines over the in-page archive, and the store read back through the page.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, launchBrowser } from "../src/main/shell/browser";
import { contentTypeOf } from "../src/main/shell/contentType";
import { skipPageWaits } from "./support/pageTime";

const built = path.join(import.meta.dirname, "..", "dist", "renderer");
let server: http.Server;
let origin: string;
let browser: Browser;
let profile: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Takes the path without its query and makes it relative: "/preview.html?autodemo=5" becomes
    // "preview.html".
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).replace(/^\/+/, "");
    const file = path.join(built, rel);
    // The join has already folded any ".." away, so the prefix test sees the real target. The
    // added separator keeps out a sibling folder whose name merely begins with "renderer", and a
    // request for "/" resolves to the folder itself and gets the 404.
    if (!file.startsWith(built + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end("not found");
      return;
    }
    res.writeHead(200, { "Content-Type": contentTypeOf(file) });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-preview-"));
  browser = await launchBrowser({ executablePath: findBrowser()!, profileDir: profile, headless: true, width: 1280, height: 800 });
});

afterAll(async () => {
  // The browser goes first: it holds connections that the server's close waits for, and it still
  // uses the profile folder removed last.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  fs.rmSync(profile, { recursive: true, force: true });
});

// The two cases go side by side, each on a page of its own in a window of its own (shown, so it draws as the other does).
describe("browser preview page", { concurrent: true }, () => {
  // The expect comes from the test's own context because the two cases run concurrently, which
  // ties each assertion to its case.
  it("plays the demo script's first five lines, a demo photo among them, and shows the product they made", async ({ expect }) => {
    const page = await browser.newPage({ type: "window" });
    const lines: string[] = [];
    // The listener is attached before the page loads, so the closing line cannot slip past.
    const done = new Promise<string>((resolve) =>
      page.on("console", (m) => {
        lines.push(m.text());
        if (m.text().startsWith("[lqn] autodemo done")) resolve(m.text());
      }),
    );
    // Page errors share the array with console lines; the prefix lets the last check pick them
    // out.
    page.on("pageerror", (e) => lines.push(`pageerror ${e instanceof Error ? e.message : String(e)}`));
    // the script's think pauses and rests run on the page's virtual clock
    await skipPageWaits(page);
    await page.goto(`${origin}/preview.html?autodemo=5`);
    // Gives up after 30 s, inside the test's 60 s limit, so a stuck demo fails with the collected
    // console lines as its message instead of a bare timeout.
    const log = await Promise.race([done, new Promise<string>((_, no) => setTimeout(() => no(new Error(lines.join("\n"))), 30_000))]);
    // a tool that failed in the page tells why in the console
    expect(lines.filter((l) => l.includes("failed"))).toEqual([]);
    expect(log).toBe("[lqn] autodemo done: 5 lines, product=木制小火车, products=1, turns=5");

    // This function runs inside the page, so it can use nothing from the test's scope, and what it
    // returns must survive serialisation; hence plain counts, strings and booleans.
    const seen = await page.evaluate(() => {
      type P = { uid: string; part_name: string; images: { file: string }[]; children: P[] };
      type S = { state: { ws: { currentId: string | null; dirName: string; product: { goods_name: string; parts: P[] } | null }; products: unknown[]; conversation: { items: { role: string; text: string; ok?: boolean }[] }; tab: string; connection: string }; phase: string };
      const s = (window as unknown as { lqnPreviewStore: S }).lqnPreviewStore;
      const goods = s.state.ws.product!;
      // The wheel is the first child of the first part, 车轮 under 车头组件 in the tree expected below.
      const wheel = goods.parts[0]!.children[0]!;
      return {
        photos: wheel.images.length,
        photoShown: (window as unknown as { lqnPreviewStore: { bridge: { photoUrl(d: string, f: string): string } } }).lqnPreviewStore.bridge.photoUrl(s.state.ws.dirName, wheel.images[0]?.file ?? "").startsWith("blob:"),
        selected: s.state.ws.currentId === wheel.uid,
        product: goods.goods_name,
        parts: goods.parts.map((p) => [p.part_name, p.children.map((c) => c.part_name)]),
        products: s.state.products.length,
        tools: s.state.conversation.items.filter((it) => it.role === "tool").map((it) => it.ok),
        connection: s.state.connection,
        phase: s.phase,
      };
    });
    // The tools list holds the outcome of each tool item in order, so a failed call or an extra
    // one breaks the match.
    expect(seen).toEqual({
      photos: 1,
      photoShown: true,
      selected: true,
      product: "木制小火车",
      parts: [["车头组件", ["车轮"]]],
      products: 1,
      tools: [true, true, true, true, true],
      connection: "ready",
      phase: "idle",
    });
    // Reads the rendered page, since the values above come from the store and would not show a
    // stale display.
    expect(await page.$eval('[data-test="open-product"]', (e) => e.textContent)).toBe("木制小火车");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.close();
  }, 60_000);

  it("edits a part of the sample product by hand in the workspace, over the page's own archive", async ({ expect }) => {
    const page = await browser.newPage({ type: "window" });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e instanceof Error ? e.message : String(e)));
    await page.goto(`${origin}/preview.html`);
    // The store global appears once the page's script has run; calling its bridge earlier would
    // throw.
    await page.waitForFunction(() => "lqnPreviewStore" in window);
    // The bridge's promise is returned, so evaluate waits until the sample product has been
    // created.
    await page.evaluate(() => (window as unknown as { lqnPreviewStore: { bridge: { createSampleProduct(): Promise<unknown> } } }).lqnPreviewStore.bridge.createSampleProduct());
    await page.click('.tree-row[data-code="P002"]');
    await page.waitForSelector('[data-test="part-detail"] [data-field="width"] input');
    // A triple click selects the old value, so typing 90 replaces it instead of adding digits to
    // it.
    await page.click('[data-field="width"] input', { clickCount: 3 });
    await page.keyboard.type("90");
    await page.keyboard.press("Enter");
    // Width is the middle figure of the row's size text, so this waits until the edit has reached
    // the tree before the store is read.
    await page.waitForFunction(() => document.querySelector('.tree-row[data-code="P002"] .l2')?.textContent?.startsWith("200*90*4.82"));
    const width = await page.evaluate(() => {
      type S = { state: { ws: { product: { parts: { code: string; dims: { width?: number } }[] } } } };
      // Searches the top-level parts; a missing part gives undefined, which fails the check for
      // 90.
      return (window as unknown as { lqnPreviewStore: S }).lqnPreviewStore.state.ws.product.parts.find((p) => p.code === "P002")?.dims.width;
    });
    expect(width).toBe(90);
    // the preview has no folder to open
    expect(await page.$('[data-test="reveal"]')).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
