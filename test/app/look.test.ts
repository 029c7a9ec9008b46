// Every screen and dialog of the real window as a user sees it, on the sample product: nothing cut off, squeezed or
// running past the edge at the window's smallest size and three larger ones, and every control named for a screen
// reader. A screenshot of each screen at 1280 × 800 goes under out/screens/.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";
import { layoutFaults, resize, unnamedControls, WINDOW_SIZES } from "../support/look";
import { prepareScreens, screensOf, settled, type Screen } from "../support/screens";

const OUT = path.join(import.meta.dirname, "..", "..", "out", "screens");

describe("the screens of the window", () => {
  let h: AppHarness;
  let screens: Screen[];
  const page = () => h.page;
  const click = async (sel: string) => {
    await page().waitForSelector(sel, { timeout: 15_000 });
    await page().click(sel);
  };
  const gone = async (sel: string) => void (await page().waitForFunction((s: string) => !document.querySelector(s), {}, sel));

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    h = await startApp({ env: { LQN_FAKE_MEDIA: "1" } });
    await prepareScreens(h);
    screens = screensOf(h);
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
  }, 60_000);

  it("reads whole at 1180 × 740, 1280 × 800, 1480 × 920 and 1920 × 1080, every control named", async () => {
    const faults: string[] = [];
    const unnamed: string[] = [];
    for (const sc of screens) {
      await resize(page(), 1280, 800);
      await sc.open();
      await settled(h);
      await page().screenshot({ path: path.join(OUT, `${sc.name}.png`) });
      for (const u of await unnamedControls(page(), sc.root)) unnamed.push(`${sc.name}: ${u}`);
      for (const [w, ht] of WINDOW_SIZES) {
        await resize(page(), w, ht);
        for (const f of await layoutFaults(page(), sc.root)) faults.push(`${sc.name} ${w}×${ht}: ${f.what} ${f.where} (${f.detail})`);
      }
      await resize(page(), 1280, 800);
      await sc.close();
    }
    expect(faults).toEqual([]);
    expect(unnamed).toEqual([]);
  }, 180_000);

  it("signed out, the nesting dialog's sign-in stands in view where its start button stands", async () => {
    await click('[data-test="nesting"]');
    await page().waitForSelector('[data-test="nest-login"]');
    for (const [w, ht] of WINDOW_SIZES) {
      await resize(page(), w, ht);
      const seen = await page().evaluate(() => {
        const form = document.querySelector('[data-test="nesting-dialog"] form')!.getBoundingClientRect();
        const login = document.querySelector('[data-test="nest-login"]')!.getBoundingClientRect();
        const refusal = [...document.querySelectorAll('[data-test="nesting-dialog"] .start .warn')].map((e) => e.textContent);
        return { inForm: login.top >= form.top && login.bottom <= form.bottom + 0.5, refusal, empty: document.querySelector('[data-test="nest-empty"]')?.textContent };
      });
      expect(seen, `${w}×${ht}`).toEqual({ inForm: true, refusal: ["排版要用禾川云端，请先登录。"], empty: "排版要用禾川云端，请先登录。" });
    }
    expect(await page().$('[data-test="nest-start"]')).toBeNull();
    await resize(page(), 1280, 800);
    await click('[data-test="nest-close"]');
    await gone('[data-test="nesting-dialog"]');
  }, 60_000);
});
