// The keyboard in every dialog of the real window, as a user works it without a mouse: the focus moves into the
// dialog when it opens, 40 presses of Tab (and some of Shift-Tab) never leave it, the focus goes back to the control
// that opened it when it closes, and each dialog is named by its heading for screen readers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";
import { focusInside } from "../support/look";
import { prepareScreens, screensOf, settled, type Screen } from "../support/screens";

describe("the keyboard in the dialogs", () => {
  let h: AppHarness;
  let screens: Screen[];
  const page = () => h.page;

  beforeAll(async () => {
    h = await startApp({ env: { LQN_FAKE_MEDIA: "1" } });
    await prepareScreens(h);
    screens = screensOf(h);
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
  }, 60_000);

  it("keeps 40 presses of Tab and Shift-Tab inside each dialog, and gives the focus back when it closes", async () => {
    const strays: string[] = [];
    // the settings dialog is one dialog: two of its pages stand for it
    const dialogs = screens.filter((s) => s.opener && s.root !== "body" && (!s.name.startsWith("settings-") || ["settings-account", "settings-talk"].includes(s.name)));
    for (const sc of dialogs) {
      await sc.open();
      await settled(h);
      expect((await focusInside(page(), sc.root)).inside, `${sc.name}: the focus moved in`).toBe(true);
      // where the focus is after each press, noted in the page as the key comes up
      await page().evaluate((sel: string) => {
        const w = window as unknown as { __tabs: string[]; __tabsOff?: () => void };
        w.__tabs = [];
        const note = (e: KeyboardEvent) => {
          if (e.key !== "Tab") return;
          const a = document.activeElement;
          if (!document.querySelector(sel)?.contains(a)) w.__tabs.push(`${e.shiftKey ? "Shift-Tab" : "Tab"} to ${a?.tagName.toLowerCase()} "${(a?.textContent ?? "").trim().slice(0, 16)}"`);
        };
        document.addEventListener("keyup", note, true);
        w.__tabsOff = () => document.removeEventListener("keyup", note, true);
      }, sc.root);
      for (let i = 0; i < 40; i++) await page().keyboard.press("Tab");
      await page().keyboard.down("Shift");
      for (let i = 0; i < 5; i++) await page().keyboard.press("Tab");
      await page().keyboard.up("Shift");
      const out = await page().evaluate(() => {
        const w = window as unknown as { __tabs: string[]; __tabsOff: () => void };
        w.__tabsOff();
        return w.__tabs;
      });
      for (const o of out) strays.push(`${sc.name}: ${o}`);
      await sc.close();
      await settled(h);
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
});
