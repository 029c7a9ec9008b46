// The camera window over the part form, as the demo script walks through it in the real window with Chromium's
// fake camera: what the assistant just filled in is scrolled clear of the window, and two toasts that follow each
// other closely stand apart instead of on top of each other. Each case has an application of its own, and the two
// go on side by side.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";
import { resize } from "../support/look";

const OUT = path.join(import.meta.dirname, "..", "..", "out", "screens");

/** A demo call in a 1280×800 window. */
async function inCall(h: AppHarness): Promise<void> {
  await resize(h.page, 1280, 800);
  await h.page.click('[data-test="start"]');
  await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
}

/** One application for a case, ended (and checked to leave nothing) when the case is done. */
async function withApp(setUp: (h: AppHarness) => Promise<void>, run: (h: AppHarness) => Promise<void>): Promise<void> {
  const h = await startApp({ env: { LQN_FAKE_MEDIA: "1" } });
  try {
    await setUp(h);
    await run(h);
  } finally {
    expect(await h.quit()).toBe(0);
  }
}

beforeAll(() => {
  fs.mkdirSync(OUT, { recursive: true });
});

describe("the camera window over the workspace", { concurrent: true }, () => {
  const say = async (h: AppHarness, text: string, tool: string) => {
    const from = h.pushes.length;
    await h.page.click('[data-test="composer-input"]');
    // typed as an input method commits it: the whole sentence at once
    await h.page.keyboard.sendCharacter(text);
    await h.page.keyboard.press("Enter");
    await h.waitForPush("rt:event", (e) => e.type === "tool-end" && e.name === tool && h.pushes.findIndex((p) => p.payload === e) >= from, 20_000);
  };
  /** The fields (by data-field) that lie under the open camera window, and whether each is inside its pane. */
  const hidden = (h: AppHarness, fields: string[]) =>
    h.page.evaluate((keys: string[]) => {
      const cam = document.querySelector('[data-test="camera-window"]')!.getBoundingClientRect();
      return keys.filter((k) => {
        const el = document.querySelector(`[data-field="${k}"]`);
        if (!el) return true;
        const r = el.getBoundingClientRect();
        let pane = el.parentElement;
        while (pane && !["auto", "scroll"].includes(getComputedStyle(pane).overflowY)) pane = pane.parentElement;
        const p = pane!.getBoundingClientRect();
        const under = r.right > cam.left && r.left < cam.right && r.bottom > cam.top && r.top < cam.bottom;
        const outOfPane = r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5;
        return under || outOfPane;
      });
    }, fields);
  /** Waits until nothing scrolls any more (the views scroll smoothly). */
  const still = (h: AppHarness) =>
    h.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let last = "";
          let same = 0;
          const tick = () => {
            const now = [...document.querySelectorAll<HTMLElement>(".detail, .body")].map((e) => e.scrollTop).join();
            same = now === last ? same + 1 : 0;
            last = now;
            if (same >= 10) resolve();
            else requestAnimationFrame(tick);
          };
          tick();
        }),
    );

  it("scrolls what the assistant filled in clear of the camera window once it opens", () =>
    withApp(inCall, async (h) => {
    await say(h, "新建一个产品，叫木制小火车", "create_product");
    await say(h, "这是车头组件", "add_part");
    await say(h, "这是车轮，榉木，直径40，厚15，中间打8的孔，车削，砂光，喷水性红漆，一台车4个", "add_part");
    await h.page.waitForFunction(() => (document.querySelector('[data-field="holeDiameter"] input') as HTMLInputElement | null)?.value === "8");
    await say(h, "你看一下这个", "start_live_view");
    await h.page.waitForSelector('[data-test="camera-window"]', { visible: true });
    await h.page.waitForFunction(() => (document.querySelector('[data-test="camera-video"]') as HTMLVideoElement | null)?.readyState! >= 2);
    await still(h);
    expect(await hidden(h, ["thickness", "diameter", "holeDiameter"])).toEqual([]);
    await h.page.screenshot({ path: path.join(OUT, "camera-over-part.png") });

    await say(h, "装箱数12，外箱尺寸60*40*45，出厂价25", "update_product");
    await h.page.waitForFunction(() => (document.querySelector('[data-field="size_box"] input') as HTMLInputElement | null)?.value === "60*40*45");
    await still(h);
    expect(await hidden(h, ["size_box"])).toEqual([]);
    await h.page.screenshot({ path: path.join(OUT, "camera-over-archive.png") });
    }), 90_000);

  it("stacks a photo's toast and a recording's toast apart", () =>
    withApp(
      async (h) => {
        // a product of its own with the camera window open, from its pill as a user would
        expect((await h.call("createProduct", "木制小火车")).ok).toBe(true);
        await inCall(h);
        await h.page.click('[data-test="camera-pill"]');
        await h.page.waitForFunction(() => (document.querySelector('[data-test="camera-video"]') as HTMLVideoElement | null)?.readyState! >= 2);
      },
      async (h) => {
    await h.page.click('.tab[data-tab="structure"]');
    await h.page.click('[data-test="camera-photo"]');
    await h.page.waitForSelector('[data-test="toast"]');
    await h.page.click('[data-test="camera-record"]');
    await h.page.waitForSelector('[data-test="rec-badge"]');
    await h.page.click('[data-test="camera-record"]');
    // two on screen, done moving into their places
    await h.page.waitForFunction(
      () => {
        const toasts = [...document.querySelectorAll('[data-test="toast"]')];
        return toasts.length === 2 && toasts.every((t) => t.getAnimations().length === 0);
      },
      { timeout: 10_000 },
    );
    const boxes = await h.page.$$eval('[data-test="toast"]', (els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const [a, b] = boxes as [DOMRect, DOMRect];
    // one above the other, not overlapping, both inside the window
    expect(a.bottom <= b.top || b.bottom <= a.top).toBe(true);
    for (const r of boxes) expect(r.top >= 0 && r.bottom <= 800 && r.left >= 0 && r.right <= 1280).toBe(true);
    await h.page.screenshot({ path: path.join(OUT, "two-toasts.png") });
      },
    ), 60_000);
});
