// The keyboard in every dialog of the real window, as a user works it without a mouse: the focus moves into the
// dialog when it opens, 40 presses of Tab (and some of Shift-Tab) never leave it, the focus goes back to the control
// that opened it when it closes, and each dialog is named by its heading for screen readers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHarness } from "../support/app";
import { focusInside, pressInTurn } from "../support/look";
import { screensOf, settled, startForScreens, type Screen } from "../support/screens";
import { quitTogether, startTogether } from "../support/sideBySide";

/**
 * The dialogs each window goes through, about as long in each: the ones that wait on the assistant's answer or the
 * drawing take longest, and go to different windows. The last window goes through every other dialog: the
 * settings and the two measure dialogs.
 */
const SHARES: readonly (readonly string[])[] = [
  ["new-product", "mes-confirm", "drawing"],
  ["mes-result", "tool-confirm", "nesting"],
];
const SHARED = new Set(SHARES.flat());
/** Whether window `i` (of `SHARES.length + 1`) goes through the dialog of that name. */
const walksIn = (i: number, name: string) => (i < SHARES.length ? SHARES[i]!.includes(name) : !SHARED.has(name));

/** The dialogs of one window, each opened and closed as a user would, the focus followed by key presses. */
async function tabThrough(h: AppHarness, dialogs: readonly Screen[]): Promise<string[]> {
  const page = h.page;
  const strays: string[] = [];
  for (const sc of dialogs) {
    await sc.open();
    await settled(h);
    expect((await focusInside(page, sc.root)).inside, `${sc.name}: the focus moved in`).toBe(true);
    // where the focus is after each press, noted in the page as the key comes up: the presses go out one after
    // another without waiting for each to be handled, and every one of them is counted
    await page.evaluate((sel: string) => {
      const w = window as unknown as { __tabs: string[]; __tabsSeen: number; __tabsOff?: () => void };
      w.__tabs = [];
      w.__tabsSeen = 0;
      const note = (e: KeyboardEvent) => {
        if (e.key !== "Tab") return;
        w.__tabsSeen += 1;
        const a = document.activeElement;
        if (!document.querySelector(sel)?.contains(a)) w.__tabs.push(`${e.shiftKey ? "Shift-Tab" : "Tab"} to ${a?.tagName.toLowerCase()} "${(a?.textContent ?? "").trim().slice(0, 16)}"`);
      };
      document.addEventListener("keyup", note, true);
      w.__tabsOff = () => document.removeEventListener("keyup", note, true);
    }, sc.root);
    await pressInTurn(page, "Tab", 40);
    await pressInTurn(page, "Tab", 5, "Shift");
    const { out, seen } = await page.evaluate(() => {
      const w = window as unknown as { __tabs: string[]; __tabsSeen: number; __tabsOff: () => void };
      w.__tabsOff();
      return { out: w.__tabs, seen: w.__tabsSeen };
    });
    expect(seen, `${sc.name}: every press reached the page`).toBe(45);
    for (const o of out) strays.push(`${sc.name}: ${o}`);
    await sc.close();
    await settled(h);
    const back = await page.evaluate((sel: string) => document.activeElement === document.querySelector(sel), sc.opener!);
    if (!back) strays.push(`${sc.name}: the focus did not go back to ${sc.opener} but to ${(await focusInside(page, "body")).at}`);
  }
  return strays;
}

/** What a screen reader names each dialog by: the text of the element that labels it. */
async function dialogNames(h: AppHarness, dialogs: readonly Screen[]): Promise<Record<string, string>> {
  const names: Record<string, string> = {};
  for (const sc of dialogs) {
    await sc.open();
    names[sc.name] = await h.page.$eval(`${sc.root} [role="dialog"], ${sc.root}[role="dialog"]`, (box) =>
      (document.getElementById(box.getAttribute("aria-labelledby") ?? "")?.textContent ?? "").replace(/\s+/g, " ").trim(),
    );
    await sc.close();
  }
  return names;
}

describe("the keyboard in the dialogs", () => {
  // windows on the same set-up share the dialogs
  let apps: AppHarness[] = [];
  /** The dialogs that `pick` takes, in one list a window. */
  const shares = (pick: (s: Screen) => boolean) => apps.map((h, i) => screensOf(h).filter((s) => pick(s) && walksIn(i, s.name)));

  beforeAll(async () => {
    apps = await startTogether(SHARES.length + 1, startForScreens);
  }, 60_000);
  afterAll(async () => {
    expect(await quitTogether(apps)).toEqual(apps.map(() => 0));
  }, 60_000);

  it("keeps 40 presses of Tab and Shift-Tab inside each dialog, and gives the focus back when it closes", async () => {
    // the settings dialog is one dialog: two of its pages stand for it
    const dialogs = shares((s) => !!s.opener && s.root !== "body" && (!s.name.startsWith("settings-") || ["settings-account", "settings-talk"].includes(s.name)));
    expect(dialogs.flat()).toHaveLength(10);
    const strays = await Promise.all(apps.map((h, i) => tabThrough(h, dialogs[i]!)));
    expect(strays.flat()).toEqual([]);
  }, 180_000);

  it("names each dialog by its heading for screen readers", async () => {
    const dialogs = shares((s) => ["new-product", "mes-confirm", "settings-account", "drawing", "nesting", "tool-confirm"].includes(s.name));
    const names = await Promise.all(apps.map((h, i) => dialogNames(h, dialogs[i]!)));
    expect(Object.assign({}, ...names)).toEqual({
      "new-product": "新建产品",
      "mes-confirm": "推送到 MES",
      "settings-account": "设置",
      "tool-confirm": "确认删除",
      drawing: "图纸 板件",
      nesting: "排版 板材套裁",
    });
  }, 120_000);
});
