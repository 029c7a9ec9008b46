// Every screen and dialog of the real window as a user sees it, on the sample product: nothing cut off, squeezed or
// running past the edge at the window's smallest size and three larger ones, and every control named for a screen
// reader. A screenshot of each screen at 1280 × 800 goes under out/screens/.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHarness } from "../support/app";
import { layoutFaultsAt, resize, unnamedControls, WINDOW_SIZES } from "../support/look";
import { screensOf, settled, startForScreens } from "../support/screens";
import { quitTogether, startTogether } from "../support/sideBySide";

const OUT = path.join(import.meta.dirname, "..", "..", "out", "screens");

/** The screens that wait on the assistant's answer or the drawing: the second window goes through these. */
const SLOW = new Set(["measure-by-hand", "measure-request", "tool-confirm", "drawing", "nesting", "login"]);

/**
 * Goes through the screens of one window in turn: a screenshot and the unnamed controls at 1280 × 800, where each
 * screen opens (and where the last one was closed), then the layout at every window size. The pages of one dialog
 * are gone through with the dialog open.
 */
async function readScreens(h: AppHarness, pick: (name: string) => boolean): Promise<{ faults: string[]; unnamed: string[] }> {
  const page = h.page;
  const faults: string[] = [];
  const unnamed: string[] = [];
  const screens = screensOf(h).filter((s) => pick(s.name));
  for (const [i, sc] of screens.entries()) {
    const before = screens[i - 1];
    const after = screens[i + 1];
    if (sc.dialog && before?.dialog === sc.dialog) await sc.show!();
    else await sc.open();
    await settled(h);
    const [, named] = await Promise.all([page.screenshot({ path: path.join(OUT, `${sc.name}.png`), optimizeForSpeed: true }), unnamedControls(page, sc.root)]);
    for (const u of named) unnamed.push(`${sc.name}: ${u}`);
    for (const f of await layoutFaultsAt(page, sc.root, WINDOW_SIZES)) faults.push(`${sc.name} ${f}`);
    await resize(page, 1280, 800);
    if (!(sc.dialog && after?.dialog === sc.dialog)) await sc.close();
  }
  return { faults, unnamed };
}

describe("the screens of the window", () => {
  // two windows on the same set-up share the walk through the screens
  let apps: AppHarness[] = [];
  const h = () => apps[0]!;
  const page = () => h().page;
  const click = async (sel: string) => {
    await page().waitForSelector(sel, { timeout: 15_000 });
    await page().click(sel);
  };
  const gone = async (sel: string) => void (await page().waitForFunction((s: string) => !document.querySelector(s), {}, sel));

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    apps = await startTogether(2, startForScreens);
  }, 60_000);
  afterAll(async () => {
    expect(await quitTogether(apps)).toEqual(apps.map(() => 0));
  }, 60_000);

  it("reads whole at 1180 × 740, 1280 × 800, 1480 × 920 and 1920 × 1080, every control named", async () => {
    const [quick, slow] = await Promise.all([readScreens(apps[0]!, (n) => !SLOW.has(n)), readScreens(apps[1]!, (n) => SLOW.has(n))]);
    expect([...quick.faults, ...slow.faults]).toEqual([]);
    expect([...quick.unnamed, ...slow.unnamed]).toEqual([]);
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
