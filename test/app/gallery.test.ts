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

// The cases share one page and depend on their order: those on the gallery come first, then the
// login case leaves it for the application, and the live dot case needs the demo login made there.
describe.concurrent("the mascot gallery in the window", () => {
  it.sequential("shows the four phases alone, listening and speaking at the fixed level, each with its own mouth clip", async () => {
    await h.page.setViewport({ width: 1480, height: 560 });
    await h.page.waitForSelector(".gallery .card");
    const cards = await h.page.$$eval(".card", (els) =>
      els.map((c) => ({
        label: c.querySelector("figcaption")!.textContent,
        state: c.querySelector(".mascot")!.getAttribute("data-state"),
        level: getComputedStyle(c.querySelector(".mascot .waves")!).getPropertyValue("--level"),
        clip: c.querySelector("clipPath")!.id,
        mouthOpacity: getComputedStyle(c.querySelector("g.mouth")!).opacity,
      })),
    );
    // The level is the text of a custom property: 0.5 from the query shows as "0.500" in the two
    // phases that follow the sound, and as "0.000" in the other two.
    expect(cards.map((c) => [c.label, c.state, c.level])).toEqual([
      ["待命", "idle", "0.000"],
      ["正在听", "listening", "0.500"],
      ["识别中", "thinking", "0.000"],
      ["正在回复", "speaking", "0.500"],
    ]);
    // The four mascots are in one document, where a reference to an id finds the first element
    // that has it; with a repeated id, one mascot's mouth would be cut by another's clip.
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
    // Resolves only through the violation event. If the policy let the request pass, the promise
    // would stay open and the case would end by its timeout.
    const blocked = await h.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Listens before the request is made, so the event cannot be missed.
          document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), { once: true });
          // Another origin than the page's own, as connect-src 'self' needs for a refusal. The
          // refused fetch also rejects, and the empty catch keeps that from becoming an unhandled
          // rejection.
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
        // An element counts as moving if it has a named animation that is endless or lasts longer
        // than zero: "0s" with one iteration does not count, "3s" does.
        return s.animationName !== "none" && (s.animationIterationCount === "infinite" || parseFloat(s.animationDuration) > 0);
      }).length,
    );
    expect(running).toBe(0);
    // Later cases on this page wait for running animations, so the preference has to be put back.
    await h.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "no-preference" }]);
  });

  it.sequential("holds a mascot still while something opaque covers all of it, and lets it move again once it shows", async () => {
    /** The play states of each card's mascot's endless motion, in the cards' order (a phase's entrance has ended). */
    const states = () =>
      h.page.$$eval(".card .mascot", (els) =>
        els.map((m) =>
          [...new Set(m.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().iterations === Infinity).map((a) => a.playState))].join(","),
        ),
      );
    // Lays a box over a card's mascot, 2 px beyond each edge; share narrows it from the right. For
    // a mascot 200 px wide, share 1 gives 204 px, and 0.5 gives 102 px from 2 px left of it, so
    // exactly its left 100 px are covered.
    const cover = (card: number, background: string, share = 1) =>
      h.page.$eval(
        `.card:nth-child(${card}) .mascot`,
        (m, bg, k) => {
          const r = m.getBoundingClientRect();
          const d = document.createElement("div");
          d.className = "test-cover";
          // Fixed position matches getBoundingClientRect, which measures from the viewport as
          // well.
          d.style.cssText = `position:fixed;left:${r.left - 2}px;top:${r.top - 2}px;width:${(r.width + 4) * k}px;height:${r.height + 4}px;background:${bg};z-index:100`;
          document.body.append(d);
        },
        background,
        share,
      );
    // Waits until the cards' states equal the list. The reading of states is repeated here because
    // the function runs in the page, where the test's own helpers do not exist. Both sides go
    // through JSON, since two arrays are never equal by ===.
    const statesAre = (want: string[]) =>
      h.page.waitForFunction(
        (w: string[]) =>
          JSON.stringify(
            [...document.querySelectorAll(".card .mascot")].map((m) =>
              [...new Set(m.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().iterations === Infinity).map((a) => a.playState))].join(","),
            ),
          ) === JSON.stringify(w),
        { timeout: 5000 },
        want,
      );
    expect(await states()).toEqual(["running", "running", "running", "running"]);
    // an opaque box over the first; one that lets the fish show through over the second, and one over half the
    // third: only the first holds still, the others go on as the user sees them
    await cover(2, "rgba(255, 255, 255, 0.6)");
    await cover(3, "#fff", 0.5);
    // Placed last: once the first mascot is seen to pause, the other two covers have been there
    // even longer, so their mascots still running means something.
    await cover(1, "#fff");
    await statesAre(["paused", "running", "running", "running"]);
    expect(await states()).toEqual(["paused", "running", "running", "running"]);
    // a gradient of opaque colours hides as well
    await cover(4, "linear-gradient(#fff, #eee)");
    // The first three covers are still in place, so the first card stays paused beside the fourth.
    await statesAre(["paused", "running", "running", "paused"]);
    await h.page.$$eval(".test-cover", (els) => els.forEach((e) => e.remove()));
    await statesAre(["running", "running", "running", "running"]);
  });

  it.sequential("draws all of the tail picture inside the box its layer is cut to", async () => {
    const { cut, painted } = await h.page.$eval(".card:first-child g.tail image", async (img) => {
      const im = img as SVGImageElement;
      // The picture is loaded again by itself and drawn at its natural size, so the pixels are
      // measured without the cut of the layer.
      const pic = new Image();
      pic.src = im.href.baseVal;
      await pic.decode();
      const c = document.createElement("canvas");
      c.width = pic.naturalWidth;
      c.height = pic.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(pic, 0, 0);
      const { data } = g.getImageData(0, 0, c.width, c.height);
      let right = 0;
      // Each pixel has four bytes, the fourth its opacity, so i starts at 3. The pixel number
      // modulo the width is the column: at width 698, i = 2799 is pixel 699, column 1 of the
      // second row. The largest column with any opacity is kept.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) right = Math.max(right, ((i - 3) / 4) % c.width);
      return {
        cut: { width: im.width.baseVal.value, height: im.height.baseVal.value, fit: im.getAttribute("preserveAspectRatio") },
        painted: { right: right + 1, width: c.width, height: c.height },
      };
    });
    // the picture at its own size from the frame's corner (a slice keeps the scale), cut past its last painted column
    expect(painted).toMatchObject({ width: 698, height: 517 });
    // At height 517 the vertical scale is 1 and the narrower width asks for less; slice takes the
    // larger, so the picture keeps its size and loses only its right side.
    expect(cut).toMatchObject({ height: 517, fit: "xMinYMin slice" });
    expect(cut.width).toBeGreaterThanOrEqual(painted.right);
    // Narrower than the full 698, so the layer is really cut, yet not into the painted part.
    expect(cut.width).toBeLessThan(698);
  });

  it.sequential("lets each bubble rise from below the box to 95 % of its height above, also once the box has another size", async () => {
    /** Where each bubble of the first card stands at the end of its rise, as a share of the box's height from its bottom. */
    const risen = () =>
      h.page.$eval(".card:first-child .mascot", (m) => {
        const box = m.getBoundingClientRect();
        return [...m.querySelectorAll(".bubble")].map((b) => {
          for (const a of b.getAnimations()) {
            const t = a.effect!.getComputedTiming();
            a.pause();
            // Goes to the last millisecond of the first rise, for example 3499 for a delay of 500
            // and a duration of 3000. At the full 3500 a repeating animation would already be back
            // at its start.
            a.currentTime = Number(t.delay) + Number(t.duration) - 1;
          }
          const r = b.getBoundingClientRect();
          // In a box 400 px high, a bubble whose lower edge is 380 px above the box's bottom gives
          // 0.95. Rounding to two places lets the result be compared exactly.
          return +((box.bottom - r.bottom) / box.height).toFixed(2);
        });
      });
    const heightOf = () => h.page.$eval(".card:first-child .mascot", (m) => m.getBoundingClientRect().height);
    const before = await heightOf();
    expect(await risen()).toEqual(Array(8).fill(0.95));
    await h.page.setViewport({ width: 1000, height: 560 });
    // The new width reaches the layout later; measuring before the height has changed by more than
    // 20 px could test the old size again.
    await h.page.waitForFunction((b: number) => Math.abs(document.querySelector(".card .mascot")!.getBoundingClientRect().height - b) > 20, {}, before);
    // The bubbles are still paused from the first measurement and are set to the same moment
    // again, so a rise fixed in pixels for the old height would show here. The next case loads a
    // new document, which starts with fresh animations.
    expect(await risen()).toEqual(Array(8).fill(0.95));
    await h.page.setViewport({ width: 1480, height: 560 });
  });

  it.sequential("holds the assistant's mascot still under the login screen, whose own mascot moves, until the screen goes", async () => {
    const url = new URL(h.page.url());
    // Without the query the same address opens the application itself instead of the gallery.
    url.search = "";
    await h.page.goto(url.toString());
    await h.page.waitForSelector('[data-test="login-screen"]');
    // Gives the one state that all of a mascot's animations share, a joined list if they differ,
    // and an empty text if there are none. The waits around it use every, which is also true of an
    // empty list, so these checks prove that there are animations at all.
    const moving = (sel: string) =>
      h.page.$eval(sel, (m) => {
        const s = new Set(m.getAnimations({ subtree: true }).map((a) => a.playState));
        return s.size === 1 ? [...s][0] : [...s].join(",");
      });
    await h.page.waitForFunction(() => {
      const m = document.querySelector(".assistant-panel .mascot");
      return !!m && m.getAnimations({ subtree: true }).every((a) => a.playState === "paused");
    });
    expect(await moving(".assistant-panel .mascot")).toBe("paused");
    expect(await moving(".login-mascot")).toBe("running");
    await h.page.click('[data-test="login-demo"]');
    await h.page.waitForFunction(() => !document.querySelector('[data-test="login-screen"]'));
    await h.page.waitForFunction(() => document.querySelector(".assistant-panel .mascot")!.getAnimations({ subtree: true }).every((a) => a.playState === "running"));
    expect(await moving(".assistant-panel .mascot")).toBe("running");
  });

  it.sequential("pulses the call's live dot, and holds it still when the system asks for reduced motion", async () => {
    await h.page.click('[data-test="start"]');
    await h.page.waitForSelector(".call-bar .live");
    // The subtree option also takes in pseudo-elements, and the dot's pulse sits on ::after, as
    // the duration read below shows.
    const pulse = () => h.page.$eval(".call-bar .live", (e) => e.getAnimations({ subtree: true }).map((a) => a.playState).join());
    expect(await pulse()).toBe("running");
    await h.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
    await h.page.waitForFunction(() => !document.querySelector(".call-bar .live")!.getAnimations({ subtree: true }).some((a) => a.playState === "running"));
    expect(await h.page.$eval(".call-bar .live", (e) => getComputedStyle(e, "::after").animationDuration)).toBe("0s");
    await h.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "no-preference" }]);
    await h.page.waitForFunction(() => document.querySelector(".call-bar .live")!.getAnimations({ subtree: true }).some((a) => a.playState === "running"));
  });
});

describe.concurrent("the development server's page", () => {
  it("keeps its module-reload socket under the development policy, with no violation", async () => {
    const { createServer } = await import("vite");
    const puppeteer = (await import("puppeteer-core")).default;
    // Started without waiting, so that the server and the browser come up at the same time.
    const serving = (async () => {
      // Port 0 lets the system choose a free one; the address actually used is read from
      // resolvedUrls later.
      const s = await createServer({ configFile: path.join(import.meta.dirname, "..", "..", "vite.config.ts"), server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
      await s.listen();
      return s;
    })();
    const launching = puppeteer.launch({ executablePath: process.env.LQN_BROWSER || "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
    // Waits for both even if one fails. Promise.all would reject at the first failure and leave
    // the other starting with nobody to close it.
    const [served, launched] = await Promise.allSettled([serving, launching]);
    if (served.status === "rejected" || launched.status === "rejected") {
      if (served.status === "fulfilled") await served.value.close();
      if (launched.status === "fulfilled") await launched.value.close();
      // If both failed, the server's reason is the one reported.
      throw served.status === "rejected" ? served.reason : (launched as PromiseRejectedResult).reason;
    }
    const server = served.value;
    const browser = launched.value;
    try {
      const page = await browser.newPage();
      const lines: string[] = [];
      page.on("console", (m) => lines.push(m.text()));
      // Installed before the page's own scripts run, so violations during loading are logged too;
      // they reach lines through the console listener above.
      await page.evaluateOnNewDocument(() =>
        document.addEventListener("securitypolicyviolation", (e) => console.log(`violation ${e.effectiveDirective} ${e.blockedURI}`)),
      );
      // Set up before the page is opened, because the message may come while it is still loading.
      const connected = new Promise<void>((resolve) => page.on("console", (m) => m.text() === "[vite] connected." && resolve()));
      await page.goto(`${server.resolvedUrls!.local[0]}?gallery`, { waitUntil: "load", timeout: 60_000 });
      await page.waitForFunction(() => document.querySelectorAll(".card").length === 4, { timeout: 60_000 });
      // The socket has to be open before the violations are counted, or a refusal of it could come
      // after the check. Only the case's 90 s limit ends this wait.
      await connected;
      const policy = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => (m as HTMLMetaElement).content);
      // The built page's policy ends this directive right after 'self'; here ws: follows, which
      // the reload socket needs.
      expect(policy).toContain("connect-src 'self' ws:");
      // Catches both the lines logged by the listener and the browser's own messages about the
      // policy.
      expect(lines.filter((l) => /violation|Content Security Policy/.test(l))).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 90_000);
});
