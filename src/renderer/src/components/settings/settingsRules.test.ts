/*
 * Checks the plain functions behind the settings dialog by calling them with values and comparing
 * what they return; no component is mounted. Small builders supply a wallet and a full set of tab
 * inputs, and each case overrides just the fields it is about. The working-copy cases are the ones
 * with state: they take copies, edit their text in place, then look at the patch that would be
 * saved. The expected texts are the exact interface strings, so rewording a label means changing
 * it here as well.
 */
import { describe, expect, it } from "vitest";
import { baseSettings, signedIn } from "../../../../../test/support/settingsView";
import type { WalletInfo } from "../../../../shared/wallet";
import { SPEED_STEPS, camStatusRow, platformName, playbackRate, rtPrice, versionText, voiceChoices } from "./pageRules";
import { badgeChar, settingsTabs, startTab, syncText, type TabInputs } from "./settingsTabs";
import { followSettings, hotwordsPatch, mesPatch, splitHotwords, takeCopies } from "./workingCopies";

/**
 * The minimum of 1 is what the wallet tab compares with: 0.5 must warn and 12 must not. The two
 * price entries serve the rtPrice cases, and 1.2 is there to show that a trailing zero is added.
 */
const wallet = (balance: number): WalletInfo =>
  ({
    balance,
    minBalanceToStart: 1,
    prices: [
      { code: "realtime.voice", name: "语音", price: 0.35, unitLabel: "分钟" },
      { code: "realtime.video", name: "视频", price: 1.2, unitLabel: "分钟" },
    ],
  }) as WalletInfo;

/**
 * The default is a signed-out desktop with no wallet, camera error or version. The overrides are
 * spread last, so they win over these values.
 */
const inputs = (over: Partial<TabInputs> = {}): TabInputs => ({
  desktop: true,
  settings: baseSettings(),
  auth: null,
  wallet: null,
  cameraError: "",
  mesConfigured: false,
  versionText: "",
  ...over,
});
/**
 * Turns the tab list into a record from id to [status, warn], so that a case can name the tabs it
 * cares about in any order.
 */
const statusOf = (over: Partial<TabInputs>) => Object.fromEntries(settingsTabs(inputs(over)).map((t) => [t.id, [t.status, t.warn]]));

describe("the tab list", () => {
  it("lists the eight tabs in order with their labels", () => {
    expect(settingsTabs(inputs()).map((t) => t.label)).toEqual(["账户", "余额与充值", "对话引擎", "通话与识别", "摄像头", "MES 接口", "工作区", "关于"]);
  });

  // Each row gives a title, the overrides and the expected [status, warn] pairs. Two rows are easy
  // to misread: the realtime engine warns when signed out on the desktop but not in the preview,
  // where signing in is impossible, and the Windows folder ends in a backslash, so its last
  // segment must be found before an empty piece.
  it.each([
    ["signed out on the desktop", {}, { account: ["未登录", true], wallet: ["登录后可用", false], engine: ["演示模式", false] }],
    ["browser preview", { desktop: false }, { account: ["网页预览不能登录", false], wallet: ["登录后可用", false] }],
    ["signed in, no wallet yet", { auth: signedIn() }, { account: ["林师傅", false], wallet: ["", false] }],
    ["balance below the minimum", { auth: signedIn(), wallet: wallet(0.5) }, { wallet: ["余额 ¥0.50", true] }],
    ["balance enough", { auth: signedIn(), wallet: wallet(12) }, { wallet: ["余额 ¥12.00", false] }],
    ["realtime signed out", { settings: baseSettings({ mode: "seed" }) }, { engine: ["蓝鳍Realtime · 未登录", true] }],
    ["realtime signed in", { settings: baseSettings({ mode: "seed" }), auth: signedIn() }, { engine: ["蓝鳍Realtime", false] }],
    ["realtime in the preview", { desktop: false, settings: baseSettings({ mode: "seed" }) }, { engine: ["蓝鳍Realtime", false] }],
    ["push to talk, live camera failing", { settings: baseSettings({ talkMode: "ptt", cameraMode: "live" }), cameraError: "没有找到摄像头" }, { talk: ["按住说话", false], camera: ["实时视频 · 不可用", true] }],
    ["camera off", { settings: baseSettings({ cameraMode: "off" }) }, { camera: ["不推送", false], talk: ["连续对话", false] }],
    ["MES configured, Windows folder", { mesConfigured: true, settings: baseSettings({ workspaceDir: "D:\\资料\\蓝鳍\\" }) }, { mes: ["已配置", false], workspace: ["蓝鳍", false] }],
    ["version arrived", { versionText: "版本 0.2.0" }, { about: ["版本 0.2.0", false], mes: ["未配置", false] }],
    [
      "a user without any name",
      { auth: signedIn({ user: { id: 1, username: "", name: "", email: "" } }) },
      { account: ["", false] },
    ],
  ] as [string, Partial<TabInputs>, Record<string, [string, boolean]>][])("%s", (_name, over, expected) => {
    // toMatchObject ignores tabs that a row doesn't list, but a listed pair must match in both
    // text and warning.
    expect(statusOf(over)).toMatchObject(expected);
  });

  it("opens on a known tab, else on the account", () => {
    // An empty or unknown id falls back to the account tab, while a known one is returned
    // unchanged.
    expect(["", "nope", "wallet", "mes"].map(startTab)).toEqual(["account", "account", "wallet", "mes"]);
  });

  it("badges the first character upper-cased, ? without a name", () => {
    expect([badgeChar("lin"), badgeChar("林师傅"), badgeChar("")]).toEqual(["L", "林", "?"]);
  });
});

describe("the sync text", () => {
  // The date is built from local parts, 9 hours and 5 minutes, so it reads 09:05 in whatever time
  // zone the tests run; the 5 also shows the zero padding. An error without a message keeps its
  // prefix, and "idle" takes the default branch.
  it.each([
    [null, ""],
    [{ state: "syncing" }, "同步中…"],
    [{ state: "synced" }, "已同步"],
    [{ state: "synced", lastSyncedAt: new Date(2026, 0, 1, 9, 5).getTime() }, "已同步 · 09:05"],
    [{ state: "offline", message: "网络断了" }, "离线：改动会在联网后上传"],
    [{ state: "error", message: "云端 500" }, "同步出错：云端 500"],
    [{ state: "error" }, "同步出错："],
    [{ state: "idle" }, "还没有同步"],
  ] as const)("%o reads %s", (status, text) => {
    expect(syncText(status as never)).toBe(text);
  });
});

describe("the working copies", () => {
  it("splits hot words at line breaks and both commas, trimmed, blanks dropped", () => {
    // The sample mixes a full-width comma, an ASCII comma, an empty line and outer spaces, and
    // still gives four words.
    expect(splitHotwords("榉木，松木,椴木\n\n  桦木  ")).toEqual(["榉木", "松木", "椴木", "桦木"]);
    expect(splitHotwords("")).toEqual([]);
  });

  it("save nothing unedited; edited fields are saved trimmed, each alone", () => {
    const c = takeCopies(baseSettings({ mesBaseUrl: "https://mes.a", mesKeyId: "ak_1" }));
    // Null means there is nothing to save, which differs from a patch holding an empty value.
    expect([hotwordsPatch(c), mesPatch(c)]).toEqual([null, null]);
    // The key id stays untouched, so it must be absent from the patch; the padding goes when the
    // patch is made.
    c.mesBaseUrl.text = "  https://mes.b  ";
    expect(mesPatch(c)).toEqual({ mesBaseUrl: "https://mes.b" });
    // Clearing the text is an edit like others: it saves an empty list, not null.
    c.hotwords.text = "";
    expect(hotwordsPatch(c)).toEqual({ hotwords: [] });
  });

  it("an unedited copy follows pushed settings, an edited one stays as typed", () => {
    const c = takeCopies(baseSettings({ mesKeyId: "ak_1" }));
    c.hotwords.text = "松木";
    // The pushed settings differ in all three fields, but the hot words were edited first and must
    // survive.
    followSettings(c, baseSettings({ hotwords: ["云端"], mesKeyId: "ak_cloud", mesBaseUrl: "https://cloud" }));
    expect([c.hotwords.text, c.mesKeyId.text, c.mesBaseUrl.text]).toEqual(["松木", "ak_cloud", "https://cloud"]);
    // The followed fields now count as unedited against the pushed values, so they aren't sent
    // back; the typed hot words are still waiting to be saved.
    expect(mesPatch(c)).toBeNull();
    expect(hotwordsPatch(c)).toEqual({ hotwords: ["松木"] });
  });
});

describe("the engine, camera and about pages", () => {
  it("offers the 16 speeds from −50 to 100 and plays at 1 + speed/100", () => {
    expect(SPEED_STEPS).toEqual([-50, -40, -30, -20, -10, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    // Worked through: 1 − 50/100 = 0.5, 1 + 0 = 1 and 1 + 100/100 = 2.
    expect([playbackRate(-50), playbackRate(0), playbackRate(100)]).toEqual([0.5, 1, 2]);
  });

  // The first id is a preset and stays itself; the others must be resolved to a preset before the
  // list is built. A count of 3 shows that no custom entry was added.
  it.each([
    ["zh_male_m191_uranus_bigtts", "zh_male_m191_uranus_bigtts", 3],
    ["zh_male_yunzhou_jupiter_bigtts", "zh_male_m191_uranus_bigtts", 3],
    ["zh_female_vv_uranus_bigtts", "zh_female_xiaohe_uranus_bigtts", 3],
    ["", "zh_female_xiaohe_uranus_bigtts", 3],
  ])("voice %s selects the preset %s", (saved, preset, count) => {
    const v = voiceChoices(saved);
    expect([v.current, v.preset, v.options.length]).toEqual([preset, preset, count]);
  });

  it("a custom voice comes first as 已保存的自定义音色 and selects no preset", () => {
    const v = voiceChoices("my_voice");
    expect(v.preset).toBeNull();
    expect(v.options[0]).toEqual({ id: "my_voice", label: "已保存的自定义音色" });
    // Three presets plus the custom entry.
    expect(v.options).toHaveLength(4);
  });

  it("prices with 2 decimals, — without a wallet or an entry", () => {
    expect([rtPrice(wallet(1), "realtime.voice"), rtPrice(wallet(1), "realtime.video"), rtPrice(wallet(1), "x"), rtPrice(null, "realtime.voice")]).toEqual([
      "0.35 元",
      "1.20 元",
      "—",
      "—",
    ]);
  });

  // "unknown" has an empty text in the table, which the row shows as a dash without a tone. A
  // status missing from the table is shown as it came and counts as bad.
  it.each([
    ["granted", "已允许", "ok"],
    ["denied", "已拒绝", "bad"],
    ["restricted", "被系统限制", "bad"],
    ["not-determined", "还没有允许", "bad"],
    ["unknown", "—", ""],
    ["", "—", ""],
    ["weird", "weird", "bad"],
  ])("camera permission %s reads %s", (status, text, tone) => {
    expect(camStatusRow(status)).toEqual({ text, tone });
  });

  // A value starting with a digit gets a prefix, so "20.1" becomes "Node.js 20.1", while "Node.js
  // 20.19.0" is left alone and not named twice. Empty parts leave no stray separator, and a
  // platform without a display name, such as freebsd, appears as given.
  it.each([
    [null, "", ""],
    [{ version: "0.2.0", shell: "Node.js 20.19.0", engine: "Chromium 140.0", platform: "linux", arch: "x64" }, "版本 0.2.0", "Linux · x64 · Node.js 20.19.0 · Chromium 140.0"],
    [{ version: "网页预览", shell: "", engine: "140.0.1", platform: "web", arch: "" }, "网页预览", "网页预览 · Chromium 140.0.1"],
    [{ version: "dev", shell: "", engine: "", platform: "darwin", arch: "" }, "dev", "macOS"],
    [{ version: "1.0", shell: "20.1", engine: "", platform: "freebsd", arch: "arm64" }, "版本 1.0", "freebsd · arm64 · Node.js 20.1"],
  ])("app info %o: %s, %s", (info, version, runtime) => {
    expect([versionText(info), platformName(info)]).toEqual([version, runtime]);
  });
});
