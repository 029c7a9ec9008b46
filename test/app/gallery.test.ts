// The mascot gallery page and the built page's content security policy, in the real application's window; the
// development server's page beside it, side by side.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";

const OUT = path.join(import.meta.dirname, "..", "..", "out");

// The application ends after both blocks: its exit check would count the development server's browser as its own.
let h: AppHarness;
beforeAll(async () => {
  // the gallery page has no login screen to pass
  h = await startApp({ env: { LQN_QUERY: "gallery&level=0.5" }, loginScreen: true });
}, 60_000);
afterAll(async () => {
  expect(await h?.quit()).toBe(0);
});

describe.concurrent("the mascot gallery in the window", () => {
  it.sequential("shows the four phases alone, listening and speaking at the fixed level, each with its own mouth clip", async () => {
    await h.page.setViewport({ width: 1480, height: 560 });
    await h.page.waitForSelector(".gallery .card");
    const cards = await h.page.$$eval(".card", (els) =>
      els.map((c) => ({
        label: c.querySelector("figcaption")!.textContent,
        state: c.querySelector(".mascot")!.getAttribute("data-state"),
        level: (c.querySelector(".mascot") as HTMLElement).style.getPropertyValue("--level"),
        clip: c.querySelector("clipPath")!.id,
        mouthOpacity: getComputedStyle(c.querySelector("g.mouth")!).opacity,
      })),
    );
    expect(cards.map((c) => [c.label, c.state, c.level])).toEqual([
      ["待命", "idle", "0.000"],
      ["正在听", "listening", "0.500"],
      ["识别中", "thinking", "0.000"],
      ["正在回复", "speaking", "0.500"],
    ]);
    expect(new Set(cards.map((c) => c.clip)).size).toBe(4);
    expect(cards.map((c) => c.mouthOpacity)).toEqual(["0", "0", "0", "1"]);
    expect(await h.page.$('[data-test="columns"]')).toBeNull();
    // both pictures arrived
    const images = await h.page.$$eval(".card:first-child image", (els) => els.map((e) => (e as SVGImageElement).href.baseVal));
    expect(images).toHaveLength(2);
    fs.mkdirSync(OUT, { recursive: true });
    // the cards' entrance and transitions have ended (the idle motion goes on for ever)
    await h.page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState === "finished" || a.effect?.getComputedTiming().iterations === Infinity),
    );
    await h.page.screenshot({ path: path.join(OUT, "mascot-gallery.png") });
  });

  it.sequential("runs the built page under a policy that lets it connect to its own origin only", async () => {
    const policy = await h.page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => (m as HTMLMetaElement).content);
    expect(policy).toContain("connect-src 'self';");
    const blocked = await h.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), { once: true });
          fetch("http://127.0.0.1:9/").catch(() => {});
        }),
    );
    expect(blocked).toBe("connect-src");
  });

  it.sequential("stops every animation when the system asks for reduced motion", async () => {
    await h.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
    const running = await h.page.$$eval(".mascot, .mascot *", (els) =>
      els.filter((e) => {
        const s = getComputedStyle(e);
        return s.animationName !== "none" && (s.animationIterationCount === "infinite" || parseFloat(s.animationDuration) > 0);
      }).length,
    );
    expect(running).toBe(0);
    await h.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "no-preference" }]);
  });
});

describe.concurrent("the development server's page", () => {
  it("keeps its module-reload socket under the development policy, with no violation", async () => {
    const { createServer } = await import("vite");
    const puppeteer = (await import("puppeteer-core")).default;
    const serving = (async () => {
      const s = await createServer({ configFile: path.join(import.meta.dirname, "..", "..", "vite.config.ts"), server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
      await s.listen();
      return s;
    })();
    const launching = puppeteer.launch({ executablePath: process.env.LQN_BROWSER || "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
    const [served, launched] = await Promise.allSettled([serving, launching]);
    if (served.status === "rejected" || launched.status === "rejected") {
      if (served.status === "fulfilled") await served.value.close();
      if (launched.status === "fulfilled") await launched.value.close();
      throw served.status === "rejected" ? served.reason : (launched as PromiseRejectedResult).reason;
    }
    const server = served.value;
    const browser = launched.value;
    try {
      const page = await browser.newPage();
      const lines: string[] = [];
      page.on("console", (m) => lines.push(m.text()));
      await page.evaluateOnNewDocument(() =>
        document.addEventListener("securitypolicyviolation", (e) => console.log(`violation ${e.effectiveDirective} ${e.blockedURI}`)),
      );
      const connected = new Promise<void>((resolve) => page.on("console", (m) => m.text() === "[vite] connected." && resolve()));
      await page.goto(`${server.resolvedUrls!.local[0]}?gallery`, { waitUntil: "load", timeout: 60_000 });
      await page.waitForFunction(() => document.querySelectorAll(".card").length === 4, { timeout: 60_000 });
      await connected;
      const policy = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => (m as HTMLMetaElement).content);
      expect(policy).toContain("connect-src 'self' ws:");
      expect(lines.filter((l) => /violation|Content Security Policy/.test(l))).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 90_000);
});
