// The screens and dialogs of the real window on the sample product, each with the way a user opens and closes
// it, for the tests that look at all of them. `prepareScreens` sets the window up for the list.
import { expect } from "vitest";
import { startApp, type AppHarness } from "./app";
import { resize } from "./look";

export interface Screen {
  name: string;
  /** the element the screen lives in: the dialog's own element, or the whole page */
  root: string;
  /** the control that opens it, focused by the click that opens it */
  opener?: string;
  open(): Promise<unknown>;
  close(): Promise<unknown>;
  /** Screens of one dialog (its pages) share the name of the dialog here... */
  dialog?: string;
  /** ...and `show` goes to this one while another screen of the same dialog is open. */
  show?(): Promise<unknown>;
}

/**
 * Waits until a frame has run since the screen came (its resize observers and their updates too) and the short
 * animations then running (a box rising into place) are over; longer ones (a row flashing) are not waited for.
 */
export const settled = (h: AppHarness) =>
  h.page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const short = document.getAnimations().filter((a) => {
      const t = a.effect?.getComputedTiming();
      if (a.playState !== "running" || !t || t.endTime === undefined || t.localTime === null || t.localTime === undefined) return false;
      const left = (Number(t.endTime) - Number(t.localTime)) / Math.abs(a.playbackRate || 1);
      return Number.isFinite(left) && left <= 400;
    });
    // an animation whose element went away ends without finishing
    await Promise.all(short.map((a) => a.finished.catch(() => undefined)));
  });

/**
 * The application as the screens need it: fake camera and microphone, set up by `prepareScreens`. The page is
 * that of a user who has asked for less motion: a dialog stands in place at once instead of rising into it, and
 * the fish rests, which spares the machine; what a screen shows once it has settled is the same.
 */
export async function startForScreens(): Promise<AppHarness> {
  const h = await startApp({ env: { LQN_FAKE_MEDIA: "1" } });
  try {
    await h.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
    await prepareScreens(h);
  } catch (e) {
    await h.quit().catch(() => {});
    throw e;
  }
  return h;
}

/** An MES that nobody answers, the sample product, P001 shown, a demo call running: what every screen needs. */
export async function prepareScreens(h: AppHarness): Promise<void> {
  await resize(h.page, 1280, 800);
  // an MES address nobody answers: the push comes back as a failed result at once
  await h.call("saveSettings", { mesBaseUrl: "http://127.0.0.1:9", mesKeyId: "ak_look" });
  await h.call("setMesSecret", "look-secret");
  // the page reads the settings afresh, as at the next start
  await h.page.reload();
  await h.skipLogin();
  await h.page.waitForSelector(".assistant-panel");
  expect((await h.call("createSampleProduct")).ok).toBe(true);
  await h.page.waitForSelector('.tree-row[data-code="P001"]');
  await h.page.click('[data-test="start"]');
  await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
}

export function screensOf(h: AppHarness): Screen[] {
  const page = () => h.page;
  const click = async (sel: string) => {
    const el = (await page().waitForSelector(sel, { timeout: 15_000 }))!;
    try {
      await el.evaluate((e) => e.scrollIntoView({ block: "nearest" }));
      await el.click();
    } finally {
      await el.dispose();
    }
  };
  const gone = async (sel: string) => void (await page().waitForFunction((s: string) => !document.querySelector(s), {}, sel));
  const say = async (text: string) => {
    await click('[data-test="composer-input"]');
    await page().keyboard.type(text);
    await page().keyboard.press("Enter");
  };
  const tab = (key: string): Screen => ({
    name: `tab-${key}`,
    root: "body",
    open: () => click(`.tab[data-tab="${key}"]`),
    close: async () => {},
  });
  const settingsTab = (id: string): Screen => ({
    name: `settings-${id}`,
    root: '[data-test="settings-dialog"]',
    opener: '[data-test="settings"]',
    dialog: "settings",
    open: async () => {
      await click('[data-test="settings"]');
      await click(`.settings-box [data-test="tab-${id}"]`);
      await page().waitForSelector(".settings-box [data-test=page-title]");
    },
    show: async () => {
      await click(`.settings-box [data-test="tab-${id}"]`);
      await page().waitForSelector(`.settings-box [data-test="tab-${id}"].active`);
    },
    close: async () => {
      await page().keyboard.press("Escape");
      await gone('[data-test="settings-dialog"]');
    },
  });

  return [
    tab("archive"),
    { ...tab("structure"), open: async () => (await click('.tab[data-tab="structure"]'), await click('.tree-row[data-code="P001"]')) },
    tab("materials"),
    tab("routing"),
    {
      name: "new-product",
      root: '[data-test="new-product"]',
      opener: '[data-test="sidebar-new"]',
      open: () => click('[data-test="sidebar-new"]'),
      close: async () => (await click('[data-test="new-product"] .btn:not(.primary)'), await gone('[data-test="new-product"]')),
    },
    {
      name: "mes-confirm",
      root: '[data-test="mes-confirm"]',
      opener: '[data-test="mes"]',
      open: () => click('[data-test="mes"]'),
      close: async () => (await click('[data-test="mes-confirm"] .btn:not(.primary)'), await gone('[data-test="mes-confirm"]')),
    },
    {
      name: "mes-result",
      root: '[data-test="mes-result"]',
      opener: '[data-test="mes"]',
      open: async () => {
        await click('[data-test="mes"]');
        await click('[data-test="mes-push"]');
        await page().waitForSelector('[data-test="mes-result"]', { timeout: 15_000 });
      },
      close: async () => (await click('[data-test="mes-result-ok"]'), await gone('[data-test="mes-result"]')),
    },
    ...["account", "wallet", "engine", "talk", "camera", "mes", "workspace", "about"].map(settingsTab),
    {
      name: "measure-by-hand",
      root: '[data-test="measure-dialog"]',
      opener: '[data-field="length"] button',
      open: async () => {
        await click('.tab[data-tab="structure"]');
        await click('.tree-row[data-code="P001"]');
        await click('[data-field="length"] button');
        await page().waitForSelector('[data-test="measure-dialog"]');
      },
      close: async () => (await page().keyboard.press("Escape"), await gone('[data-test="measure-dialog"]')),
    },
    {
      name: "measure-request",
      root: '[data-test="measure-dialog"]',
      opener: '[data-test="composer-input"]',
      open: async () => (await say("量一下长度"), await page().waitForSelector('[data-test="measure-dialog"]', { timeout: 15_000 })),
      close: async () => (await page().keyboard.press("Escape"), await gone('[data-test="measure-dialog"]')),
    },
    {
      name: "tool-confirm",
      root: '[data-test="tool-confirm"]',
      opener: '[data-test="composer-input"]',
      open: async () => (await say("把层板删掉"), await page().waitForSelector('[data-test="tool-confirm"]', { timeout: 15_000 })),
      close: async () => (await click('[data-test="confirm-cancel"]'), await gone('[data-test="tool-confirm"]')),
    },
    {
      name: "drawing",
      root: '[data-test="drawing-dialog"]',
      opener: '[data-test="drawing"]',
      open: async () => {
        await click('.tab[data-tab="structure"]');
        await click('.tree-row[data-code="P001"]');
        await click('[data-test="drawing"]');
        await page().waitForSelector('[data-test="drawing-dialog"] [data-test="sheet"] svg', { timeout: 30_000 });
      },
      close: async () => {
        await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page().keyboard.press("Escape");
        await gone('[data-test="drawing-dialog"]');
      },
    },
    {
      name: "nesting",
      root: '[data-test="nesting-dialog"]',
      opener: '[data-test="nesting"]',
      open: async () => (await click('[data-test="nesting"]'), await page().waitForSelector('[data-test="nest-login"]', { timeout: 10_000 })),
      close: async () => (await click('[data-test="nest-close"]'), await gone('[data-test="nesting-dialog"]')),
    },
    {
      name: "login",
      root: '[data-test="login-screen"]',
      open: async () => (await click('[data-test="login"]'), await page().waitForSelector('[data-test="login-demo"]')),
      close: async () => (await click('[data-test="login-demo"]'), await gone('[data-test="login-screen"]')),
    },
  ];
}
