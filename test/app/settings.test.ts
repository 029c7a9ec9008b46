// The settings dialog in the real application's window, on the stand-in cloud and MES: the talk mode and the hot
// words reach settings.json and the account, a voice sample plays, the MES test answers, and a close with
// nothing changed writes nothing.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCloud } from "../peers/cloud";
import { DEV_KEY_ID, DEV_SECRET, type MesPeer } from "../peers/mes";
import type { AppHarness } from "../support/app";
import { startStandInApp, type CloudOnlyApp } from "../support/standInApp";

const OUT = path.join(import.meta.dirname, "..", "..", "out");

interface Rig {
  cloud: StandInCloud;
  mes: MesPeer;
  h: AppHarness;
}

/** A stand-in cloud and MES of its own and a run of the application on them, for the block this is called in; all
 *  end after the block. */
function runForBlock(set: (rig: Rig) => void): void {
  let rig: CloudOnlyApp | undefined;
  beforeAll(async () => {
    rig = await startStandInApp({ relay: false, mes: { tenant: "蓝鳍玩具厂", user: "李四" } });
    set({ cloud: rig.cloud, mes: rig.mes!, h: rig.h });
    fs.mkdirSync(OUT, { recursive: true });
    await rig.h.page.waitForSelector(".app-header");
  }, 60_000);
  afterAll(async () => {
    expect(await rig?.close()).toBe(0);
  }, 60_000);
}

/** The dialog's helpers on the run the block has. */
function dialogOf(h: () => AppHarness) {
  const settingsFile = () => path.join(h().userData, "settings.json");
  const stored = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8")) as Record<string, unknown>;
  const text = (sel: string) => h().page.$eval(`.settings-box ${sel}`, (el) => (el as HTMLElement).innerText.trim());
  // inside the dialog: the header has buttons of the same names under the overlay
  const click = (sel: string) => h().page.click(`.settings-box ${sel}`);
  const openSettings = async () => {
    await h().page.click('.app-header [data-test="settings"]');
    await h().page.waitForSelector('.settings-box [data-test="page-title"]');
  };
  const closed = () => h().page.waitForSelector(".settings-box", { hidden: true });
  return { settingsFile, stored, text, click, openSettings, closed };
}

/** What the sign-in and the talk and engine tabs below leave stored: the MES cases go on from there. */
const TALK = { talkMode: "ptt", hotwords: ["榉木", "松木", "椴木"], mode: "seed" } as const;

// The account's sync waits its own pause before each write: the sign-in with the talk tab and the voice sample
// have a run of their own, and the MES cases go on beside them on one signed in with the same settings stored.
describe("the settings dialog in the window", { concurrent: true }, () => {
  let cloud: StandInCloud;
  let h: AppHarness;
  runForBlock((r) => ({ cloud, h } = r));
  const { stored, text, click, openSettings, closed } = dialogOf(() => h);

  it.sequential("signs in from the account tab and switches the talk mode and hot words, stored and sent to the account", { timeout: 40_000 }, async () => {
    await openSettings();
    expect(await text('[data-test="status-account"]')).toBe("未登录");
    await click('[data-test="login"]');
    await h.page.waitForFunction(() => document.querySelector('.settings-box [data-test="status-account"]')?.textContent === "张三");
    await h.page.waitForFunction(() => document.querySelector('.settings-box [data-test="sync-text"]')?.textContent?.startsWith("已同步"));
    await h.page.screenshot({ path: path.join(OUT, "settings-account.png") });

    await click('[data-test="tab-talk"]');
    await click('[data-test="talk-ptt"]');
    await h.page.waitForFunction(() => document.querySelector('.settings-box [data-test="status-talk"]')?.textContent === "按住说话");
    expect(stored().talkMode).toBe("ptt");
    await h.page.$eval('.settings-box [data-test="hotwords"]', (el) => ((el as HTMLTextAreaElement).value = ""));
    await h.page.type('.settings-box [data-test="hotwords"]', "榉木，松木\n椴木");
    await h.page.screenshot({ path: path.join(OUT, "settings-talk.png") });
    await click('[data-test="settings-done"]');
    await closed();

    expect(stored()).toMatchObject({ talkMode: "ptt", hotwords: ["榉木", "松木", "椴木"] });
    await vi.waitFor(() => expect(cloud.settingsOf(1001).data).toMatchObject({ talkMode: "ptt", hotwords: ["榉木", "松木", "椴木"] }), {
      timeout: 8000,
      interval: 100,
    });
  });

  it.sequential("plays a voice sample of the realtime engine", async () => {
    await openSettings();
    await click('[data-test="tab-engine"]');
    await click('[data-test="mode-seed"]');
    await h.page.waitForSelector('.settings-box [data-test="voice-preview"]');
    await click('[data-test="voice-preview"]');
    await h.page.waitForFunction(() => document.querySelector('.settings-box [data-test="voice-preview"]')?.textContent === "停止试听", { timeout: 5000 });
    await h.page.screenshot({ path: path.join(OUT, "settings-engine.png") });
    await click('[data-test="voice-preview"]');
    await h.page.waitForFunction(() => document.querySelector('.settings-box [data-test="voice-preview"]')?.textContent === "试听");
    expect(stored().mode).toBe("seed");
    await h.page.keyboard.press("Escape");
    await closed();
  });
});

describe("the settings dialog in the window, signed in with the talk settings stored", { concurrent: true }, () => {
  let cloud: StandInCloud;
  let mes: MesPeer;
  let h: AppHarness;
  runForBlock((r) => ({ cloud, mes, h } = r));
  const { settingsFile, stored, text, click, openSettings, closed } = dialogOf(() => h);
  beforeAll(async () => {
    expect(await h.call("login", {})).toMatchObject({ ok: true });
    expect(await h.call("saveSettings", { ...TALK, hotwords: [...TALK.hotwords] })).toMatchObject(TALK);
    // the page reads the settings afresh, as at the next start
    await h.page.reload();
    await h.page.waitForSelector('.app-header [data-test="user"]');
  }, 30_000);

  it.sequential("tests the MES against the stand-in; without a key store the typed secret stays in its field and says so", async () => {
    await openSettings();
    await click('[data-test="tab-mes"]');
    await h.page.type('.settings-box [data-test="mes-url"]', ` ${mes.url} `);
    await h.page.type('.settings-box [data-test="mes-key"]', DEV_KEY_ID);
    await h.page.type('.settings-box [data-test="mes-secret"]', DEV_SECRET);
    await click('[data-test="mes-test"]');
    await h.page.waitForSelector('.settings-box [data-test="mes-result"]');
    expect(await text('[data-test="mes-result"]')).toBe("已连接 蓝鳍玩具厂，操作账号：李四");
    expect(await text('[data-test="mes-secret-note"]')).toBe("系统钥匙串不可用，密钥没有保存");
    expect(await h.page.$eval('.settings-box [data-test="mes-secret"]', (el) => (el as HTMLInputElement).value)).toBe(DEV_SECRET);
    expect(stored()).toMatchObject({ mesBaseUrl: mes.url, mesKeyId: DEV_KEY_ID });
    expect(fs.readFileSync(settingsFile(), "utf8")).not.toContain(DEV_SECRET);
    await h.page.screenshot({ path: path.join(OUT, "settings-mes.png") });
    await click('[data-test="settings-done"]');
    await closed();
  });

  it.sequential("opening and closing with nothing changed writes nothing", async () => {
    // the MES fields of the last test reach the account first; the sync then writes its own record
    await vi.waitFor(
      () => {
        expect(cloud.settingsOf(1001).data).toMatchObject({ mesKeyId: DEV_KEY_ID });
        expect(stored().cloudSync).toMatchObject({ pending: {}, version: cloud.settingsOf(1001).version });
      },
      { timeout: 8000, interval: 100 },
    );
    const before = { text: fs.readFileSync(settingsFile(), "utf8"), mtime: fs.statSync(settingsFile()).mtimeMs };
    const patches = cloud.log.filter((e) => e.method === "PATCH").length;
    await openSettings();
    await click('[data-test="tab-camera"]');
    await h.page.waitForSelector('.settings-box [data-test="cam-permission"]');
    expect(await text('[data-test="cam-current"]')).toBe("未打开");
    await h.page.screenshot({ path: path.join(OUT, "settings-camera.png") });
    await click('[data-test="tab-workspace"]');
    expect(await text('[data-test="workspace-dir"]')).toBe(h.workspace);
    await click('[data-test="tab-about"]');
    await h.page.waitForFunction(() => document.querySelector('.settings-box [data-test="about-version"]')?.textContent?.startsWith("版本 "));
    expect(await text('[data-test="about-engine"]')).toBe("蓝鳍Realtime");
    await h.page.screenshot({ path: path.join(OUT, "settings-about.png") });
    await h.page.mouse.click(5, 300); // the dark area around the box
    await closed();
    await new Promise((r) => setTimeout(r, 300));
    expect({ text: fs.readFileSync(settingsFile(), "utf8"), mtime: fs.statSync(settingsFile()).mtimeMs }).toEqual(before);
    expect(cloud.log.filter((e) => e.method === "PATCH")).toHaveLength(patches);
  });
});
