// Every screen and dialog of the real window as a user sees it, on the sample product: nothing cut off, squeezed or
// running past the edge at the window's smallest size and three larger ones, every control named for a screen
// reader, and the keyboard kept inside each dialog and given back when it closes. A screenshot of each screen at
// 1280 × 800 goes under out/screens/.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";
import { focusInside, layoutFaults, resize, unnamedControls, WINDOW_SIZES } from "../support/look";

const OUT = path.join(import.meta.dirname, "..", "..", "out", "screens");

interface Screen {
  name: string;
  /** the element the screen lives in: the dialog's own element, or the whole page */
  root: string;
  /** the control that opens it, focused by the click that opens it */
  opener?: string;
  open(): Promise<void>;
  close(): Promise<void>;
}

describe("the screens of the window", () => {
  let h: AppHarness;
  const page = () => h.page;
  const click = async (sel: string) => {
    await page().waitForSelector(sel, { timeout: 15_000 });
    await page().$eval(sel, (e) => e.scrollIntoView({ block: "nearest" }));
    await page().click(sel);
  };
  const gone = (sel: string) => page().waitForFunction((s: string) => !document.querySelector(s), {}, sel);
  const settled = () => page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 220)))));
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
    open: async () => {
      await click('[data-test="settings"]');
      await click(`.settings-box [data-test="tab-${id}"]`);
      await page().waitForSelector(".settings-box [data-test=page-title]");
    },
    close: async () => {
      await page().keyboard.press("Escape");
      await gone('[data-test="settings-dialog"]');
    },
  });

  const screens: Screen[] = [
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
    ...["account", "engine", "talk", "camera", "mes", "workspace", "about"].map(settingsTab),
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

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    h = await startApp({ env: { LQN_FAKE_MEDIA: "1" } });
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
    await click('[data-test="start"]');
    await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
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
      await settled();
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

  it("keeps 40 presses of Tab and Shift-Tab inside each dialog, and gives the focus back when it closes", async () => {
    const strays: string[] = [];
    for (const sc of screens.filter((s) => s.opener && s.root !== "body")) {
      await sc.open();
      await settled();
      expect((await focusInside(page(), sc.root)).inside, `${sc.name}: the focus moved in`).toBe(true);
      for (let i = 0; i < 40; i++) {
        await page().keyboard.press("Tab");
        const f = await focusInside(page(), sc.root);
        if (!f.inside) strays.push(`${sc.name} Tab ${i + 1}: ${f.at}`);
      }
      await page().keyboard.down("Shift");
      for (let i = 0; i < 5; i++) {
        await page().keyboard.press("Tab");
        const f = await focusInside(page(), sc.root);
        if (!f.inside) strays.push(`${sc.name} Shift-Tab ${i + 1}: ${f.at}`);
      }
      await page().keyboard.up("Shift");
      await sc.close();
      await settled();
      const back = await page().evaluate((sel: string) => document.activeElement === document.querySelector(sel), sc.opener!);
      if (!back) strays.push(`${sc.name}: the focus did not go back to ${sc.opener} but to ${(await focusInside(page(), "body")).at}`);
    }
    expect(strays).toEqual([]);
  }, 180_000);

  it("names each dialog by its heading for screen readers", async () => {
    const names: Record<string, string> = {};
    for (const sc of screens.filter((s) => ["new-product", "mes-confirm", "settings-account", "drawing", "nesting", "tool-confirm"].includes(s.name))) {
      await sc.open();
      names[sc.name] = await page().$eval(`${sc.root} [role="dialog"], ${sc.root}[role="dialog"]`, (box) =>
        (document.getElementById(box.getAttribute("aria-labelledby") ?? "")?.textContent ?? "").replace(/\s+/g, " ").trim(),
      );
      await sc.close();
    }
    expect(names).toEqual({
      "new-product": "新建产品",
      "mes-confirm": "推送到 MES",
      "settings-account": "设置",
      "tool-confirm": "确认删除",
      drawing: "图纸 板件",
      nesting: "排版 板材套裁",
    });
  }, 120_000);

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
