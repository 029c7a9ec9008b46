// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { baseSettings, fakeSettingsView, signedIn, type FakeOptions } from "../../../../../test/support/settingsView";
import SettingsDialog from "./SettingsDialog.vue";
import { SETTINGS_VIEW, type SettingsDialogState } from "../../store/views";

/**
 * Unmounting matters doubly here: the dialogs are attached to the document and listen for keys on
 * the window, so one left behind would react to the next test's Escape.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/**
 * Mounts the dialog on a fake settings view and waits until the calls made on opening are done.
 * The state argument sets what the store holds at the start, while the options make chosen calls
 * fail or take features away. The fake records its calls in order, and the tests read them back
 * from s.calls or s.names().
 */
async function open(state: Partial<SettingsDialogState> = {}, o: FakeOptions = {}) {
  const s = fakeSettingsView(state, o);
  const w = mount(SettingsDialog, { global: { provide: { [SETTINGS_VIEW as symbol]: s } }, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  // emitted gives undefined before the first event, so the fallback makes the count 0 instead of
  // failing.
  const closed = () => (w.emitted("close") ?? []).length;
  // The event is sent to the window itself and does not pass through the focused field, so it
  // reaches only listeners on the window.
  const key = async (key: string, extra: KeyboardEventInit = {}) => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key, ...extra }));
    await flushPromises();
  };
  const tab = async (id: string) => {
    await w.get(`[data-test="tab-${id}"]`).trigger("click");
    await flushPromises();
  };
  const done = async () => {
    await w.get('[data-test="settings-done"]').trigger("click");
    await flushPromises();
  };
  // Keeps just the calls that write something, so refreshes and toasts do not disturb a comparison
  // of the whole list.
  const saves = () => s.calls.filter((c) => c[0] === "saveSettings" || c[0] === "setMesSecret");
  return { s, w, closed, key, tab, done, saves };
}

describe("opening and the frame", () => {
  it("opens on the named tab, else on the account; wallet skips the opening refresh", async () => {
    // An unknown tab name must not leave the page empty; it falls back to the account.
    expect((await open({ settingsTab: "nope" })).w.get('[data-test="page-title"]').text()).toBe("账户");
    const mes = await open({ settingsTab: "mes", auth: signedIn() });
    expect(mes.w.get('[data-test="page-title"]').text()).toBe("MES 接口");
    expect(mes.s.names()).toContain("refreshWallet");
    const wallet = await open({ settingsTab: "wallet", auth: signedIn() });
    expect(wallet.s.names().filter((n) => n === "refreshWallet")).toHaveLength(1); // the panel's own, not the opening's
    expect(wallet.w.get('[data-test="page-title"]').text()).toBe("余额与充值");
    // No signed-in account is passed here, so opening must not ask for a balance.
    expect((await open({ settingsTab: "talk" })).s.names()).not.toContain("refreshWallet");
  });

  it("statuses follow the store live", async () => {
    const { s, w } = await open();
    expect(w.get('[data-test="status-account"]').classes()).toContain("warn");
    // Both values change after mounting, so the statuses have to be derived from the store and not
    // copied on opening.
    s.state.auth = signedIn();
    s.state.cameraError = "没有找到摄像头";
    await flushPromises();
    expect(w.get('[data-test="status-account"]').text()).toBe("林师傅");
    expect(w.get('[data-test="status-camera"]').text()).toBe("混合 · 不可用");
    expect(w.get('[data-test="status-about"]').text()).toBe("版本 0.2.0");
  });

  it("closing with nothing edited saves nothing, clears the tab and emits close", async () => {
    const { s, done, closed, saves } = await open({ settingsTab: "mes", settings: baseSettings({ mesBaseUrl: "https://mes.a", mesKeyId: "ak_1" }) });
    // The address and key id are filled but untouched; being filled is no reason to write them
    // back.
    await done();
    expect(saves()).toEqual([]);
    // The tab name is part of the store's state, so closing has to clear it as well as emit the
    // event.
    expect(s.state.settingsTab).toBe("");
    expect(closed()).toBe(1);
  });

  it("a click on the dark area closes, a click inside the box does not", async () => {
    const { w, closed } = await open();
    // This click bubbles up to the dark area too, so the dialog has to tell the two apart by where
    // the click began.
    await w.get(".settings-box").trigger("click");
    await flushPromises();
    expect(closed()).toBe(0);
    await w.get('[data-test="settings-dialog"]').trigger("click");
    await flushPromises();
    expect(closed()).toBe(1);
  });
});

describe("closing saves what was typed", () => {
  it("saves the edited hot words as a list on Escape, also with the focus in the field", async () => {
    const { w, s, key, closed, saves } = await open({ settingsTab: "talk" });
    const area = w.get('[data-test="hotwords"]');
    // Mixes a full-width comma, an ASCII comma, line breaks, an empty line and blanks around a
    // word; exactly four trimmed words must come out.
    await area.setValue("榉木，松木,椴木\n\n  桦木  ");
    // With the focus still in the field, Escape must both save the text and close, without the
    // user leaving the field first.
    (area.element as HTMLElement).focus();
    await key("Escape");
    expect(saves()).toEqual([["saveSettings", { hotwords: ["榉木", "松木", "椴木", "桦木"] }]]);
    expect(s.state.settings?.hotwords).toEqual(["榉木", "松木", "椴木", "桦木"]);
    expect(closed()).toBe(1);
  });

  it("Escape and Enter of an input method's composition do not close", async () => {
    const { key, closed } = await open({ settingsTab: "talk" });
    // While an input method is composing, Escape and Enter belong to it: they drop or accept the
    // candidate text. Closing on them would take the dialog away in the middle of a word.
    await key("Escape", { isComposing: true });
    await key("Enter", { isComposing: true });
    // Key code 229 is what browsers report for a key the input method is handling, so it must be
    // respected even without the isComposing flag.
    await key("Escape", { keyCode: 229 } as KeyboardEventInit);
    // A plain Enter does not close either. The plain Escape after it does, which shows that the
    // listener was active all along.
    await key("Enter");
    expect(closed()).toBe(0);
    await key("Escape");
    expect(closed()).toBe(1);
  });

  it("settings pushed while open reach unedited copies, so closing writes nothing stale", async () => {
    const { s, w, done, saves, tab } = await open({ settingsTab: "mes", settings: baseSettings({ mesBaseUrl: "https://old" }) });
    s.state.settings = baseSettings({ mesBaseUrl: "https://from-cloud", mesKeyId: "ak_cloud", hotwords: ["云端词"], mode: "seed" });
    await flushPromises();
    expect((w.get('[data-test="mes-url"]').element as HTMLInputElement).value).toBe("https://from-cloud");
    await tab("talk");
    expect((w.get('[data-test="hotwords"]').element as HTMLTextAreaElement).value).toBe("云端词");
    await done();
    expect(saves()).toEqual([]);
  });

  it("an edited copy is kept over a push and saved trimmed, only that field", async () => {
    const { s, w, done, saves } = await open({ settingsTab: "mes" });
    await w.get('[data-test="mes-url"]').setValue("  https://mes.factory  ");
    // The push arrives after the address was typed: the typed address wins, while the untouched
    // key id takes the new value.
    s.state.settings = baseSettings({ mesBaseUrl: "https://from-cloud", mesKeyId: "ak_cloud" });
    await flushPromises();
    await done();
    // Only the edited field is in the patch. Sending the whole form could overwrite values that
    // changed elsewhere, which is why the key id is checked next.
    expect(saves()).toEqual([["saveSettings", { mesBaseUrl: "https://mes.factory" }]]);
    expect(s.state.settings?.mesKeyId).toBe("ak_cloud");
  });

  it("a failed save shows its error as a toast and keeps the dialog open", async () => {
    // The failing option makes the named call fail with this message, which the dialog is expected
    // to show unchanged.
    const { s, w, done, closed } = await open({ settingsTab: "talk" }, { failing: { saveSettings: "磁盘满了" } });
    await w.get('[data-test="hotwords"]').setValue("枫木");
    await done();
    expect(s.calls).toContainEqual(["toast", "磁盘满了", "error"]);
    expect(closed()).toBe(0);
    // The tab is cleared only by a close that succeeds, so the user stays where the unsaved text
    // is.
    expect(s.state.settingsTab).toBe("talk");
  });
});

describe("the signing secret", () => {
  it("blanks are not saved and stay as typed; a secret is handed over as typed and the input emptied", async () => {
    const { s, w, done, closed, saves } = await open({ settingsTab: "mes" });
    const input = w.get('[data-test="mes-secret"]');
    // A secret of blanks counts as nothing typed: it is not stored and does not hold up closing.
    await input.setValue("   ");
    await done();
    expect(saves()).toEqual([]);
    expect(closed()).toBe(1);

    // A second dialog with its own fake view, so the calls of the first cannot mix in. Here the
    // test button does the saving instead of closing.
    const again = await open({ settingsTab: "mes" });
    await again.w.get('[data-test="mes-secret"]').setValue("  sk-1  ");
    await again.w.get('[data-test="mes-test"]').trigger("click");
    await flushPromises();
    // Unlike the address and the hot words, the secret is not trimmed, because blanks could belong
    // to it. No saveSettings appears, since no other field was edited.
    expect(again.saves()).toEqual([["setMesSecret", "  sk-1  "]]);
    const field = again.w.get('[data-test="mes-secret"]').element as HTMLInputElement;
    // The secret does not stay in the page once it is handed over; the placeholder alone tells
    // that one is stored.
    expect(field.value).toBe("");
    expect(field.placeholder).toBe("已保存（输入新的可替换）");
    void s;
  });

  it("without a key store the input stays, the dialog says so and stays open once", async () => {
    // Saving fails in its own way here: the call is made, but there is nowhere to keep the secret.
    const { w, done, closed, saves } = await open({ settingsTab: "talk" }, { noKeyStore: true });
    await w.get('[data-test="tab-mes"]').trigger("click");
    await flushPromises();
    await w.get('[data-test="mes-secret"]').setValue("sk-9");
    // Leaves the MES tab on purpose, so that closing has to bring the user back to the field with
    // the problem.
    await w.get('[data-test="tab-talk"]').trigger("click");
    await flushPromises();
    await done();
    expect(closed()).toBe(0);
    expect(w.get('[data-test="page-title"]').text()).toBe("MES 接口");
    expect(w.get('[data-test="mes-secret-note"]').text()).toBe("系统钥匙串不可用，密钥没有保存");
    // The typed secret must stay, as it is stored nowhere else and would be lost to the user.
    expect((w.get('[data-test="mes-secret"]').element as HTMLInputElement).value).toBe("sk-9");
    // The second try closes, so a machine without a key store cannot trap the user in the dialog.
    // The unchanged secret is not sent again: the one call below is from the first try.
    await done();
    expect(closed()).toBe(1);
    expect(saves()).toEqual([["setMesSecret", "sk-9"]]);
  });

  it("清除 removes the stored secret at once; the placeholder and the MES status follow", async () => {
    const { s, w } = await open({ settingsTab: "mes", settings: baseSettings({ mesBaseUrl: "https://m", mesKeyId: "ak_1", mesSecretSet: true }) });
    expect(w.get('[data-test="status-mes"]').text()).toBe("已配置");
    await w.get('[data-test="mes-clear"]').trigger("click");
    await flushPromises();
    // null is the value that removes the secret, and it is sent on the click, without waiting for
    // the dialog to close.
    expect(s.calls).toContainEqual(["setMesSecret", null]);
    expect((w.get('[data-test="mes-secret"]').element as HTMLInputElement).placeholder).toBe("生成密钥时只显示一次，请直接粘贴");
    // The address and key id are still set, so the missing secret alone turns the status to 未配置.
    expect(w.get('[data-test="status-mes"]').text()).toBe("未配置");
    expect(w.find('[data-test="mes-clear"]').exists()).toBe(false);
  });
});

describe("the MES test", () => {
  it("saves, then tests and shows the answer in green", async () => {
    const { s, w } = await open({ settingsTab: "mes" });
    await w.get('[data-test="mes-url"]').setValue(" https://mes.factory ");
    await w.get('[data-test="mes-test"]').trigger("click");
    await flushPromises();
    // The order is the point: the typed address has to be stored before the test call goes out.
    expect(s.names().filter((n) => n === "saveSettings" || n === "testMes")).toEqual(["saveSettings", "testMes"]);
    const result = w.get('[data-test="mes-result"]');
    expect([result.text(), result.classes()]).toEqual(["已连接 木玩厂，操作账号：admin", expect.arrayContaining(["ok"])]);
    expect(w.get('[data-test="mes-test"]').text()).toBe("保存并测试");
  });

  it("a failed test is shown in the error colour and as a toast; a failing call ends the test without a result", async () => {
    // An answer with ok false is still an answer, so it gets a result line in addition to the
    // toast.
    const bad = await open({ settingsTab: "mes" }, { mesAnswer: { ok: false, message: "MES 地址要以 https:// 开头" } });
    await bad.w.get('[data-test="mes-test"]').trigger("click");
    await flushPromises();
    expect(bad.w.get('[data-test="mes-result"]').classes()).toContain("bad");
    expect(bad.s.calls).toContainEqual(["toast", "MES 地址要以 https:// 开头", "error"]);

    // Here the call itself fails, so there is no answer to show and only the toast tells what
    // happened.
    const broken = await open({ settingsTab: "mes" }, { failing: { testMes: "通道断了" } });
    await broken.w.get('[data-test="mes-test"]').trigger("click");
    await flushPromises();
    expect(broken.w.find('[data-test="mes-result"]').exists()).toBe(false);
    expect(broken.s.calls).toContainEqual(["toast", "通道断了", "error"]);
    // The busy state has to end on a failure as well, or the button would stay locked and the user
    // could not try again.
    expect(broken.w.get('[data-test="mes-test"]').attributes("disabled")).toBeUndefined();

    // The save in front of the test fails. Testing must not go on, since the result would not be
    // about the key just typed.
    const unsaved = await open({ settingsTab: "mes" }, { failing: { saveSettings: "磁盘满了" } });
    await unsaved.w.get('[data-test="mes-key"]').setValue("ak_2");
    await unsaved.w.get('[data-test="mes-test"]').trigger("click");
    await flushPromises();
    expect(unsaved.s.names()).not.toContain("testMes");
    expect(unsaved.s.calls).toContainEqual(["toast", "磁盘满了", "error"]);
    expect(unsaved.w.find('[data-test="mes-result"]').exists()).toBe(false);
  });
});

describe("the account tab", () => {
  it("signed in: card, balance, sync and its buttons", async () => {
    const { s, w } = await open({ auth: signedIn() });
    expect(w.get('[data-test="badge"]').text()).toBe("林");
    // No wallet has been loaded into the state, so the balance is a dash and not a zero that could
    // be taken for a real amount.
    expect(w.get('[data-test="account-balance"]').text()).toBe("—");
    expect(w.get('[data-test="sync-text"]').text()).toBe("已同步 · 09:05");
    expect(w.get('[data-test="sync-text"]').classes()).toContain("ok");
    await w.get('[data-test="sync-now"]').trigger("click");
    // The button is locked while a sync is running; the click before this is the one that made the
    // recorded call.
    s.state.auth = signedIn({ sync: { state: "syncing" } });
    await flushPromises();
    expect(w.get('[data-test="sync-now"]').attributes("disabled")).toBeDefined();
    expect(s.names()).toContain("syncSettingsNow");
  });

  it("signed out: sign-in buttons disabled while pending, the failure message shown", async () => {
    // A pending sign-in and an older failure message can stand together, and both have to be
    // shown.
    const { w } = await open({ auth: { loggedIn: false, user: null, loggingIn: true, sync: { state: "idle" } }, authMessage: "登录超时" });
    expect(w.get('[data-test="login"]').attributes("disabled")).toBeDefined();
    expect(w.text()).toContain("已在浏览器打开登录页面，登录完成后会自动回到这里。");
    expect(w.get('[data-test="auth-message"]').text()).toBe("登录超时");
  });

  it("browser preview: only the note, statuses without warning, no 更换… and disabled MES inputs", async () => {
    // Without the desktop side nobody can sign in, so being signed out is normal here and must not
    // be marked as a warning.
    const { w, tab } = await open({}, { desktop: false });
    expect(w.text()).toContain("网页预览不能登录禾川账号，请在桌面端使用。");
    expect(w.get('[data-test="status-account"]').classes()).not.toContain("warn");
    expect(w.get('[data-test="status-wallet"]').text()).toBe("登录后可用");
    await tab("workspace");
    expect(w.find('[data-test="workspace-choose"]').exists()).toBe(false);
    await tab("mes");
    expect(w.get('[data-test="mes-url"]').attributes("disabled")).toBeDefined();
    expect(w.get('[data-test="mes-test"]').attributes("disabled")).toBeDefined();
  });
});

describe("the engine and talk tabs", () => {
  it("a custom voice shows 已保存的自定义音色 and no preview; choosing a preset saves it and shows one", async () => {
    // The saved voice is not among the presets. It gets an entry of its own at the top, so the
    // select does not seem to hold another voice.
    const { s, w } = await open({ settingsTab: "engine", settings: baseSettings({ mode: "seed", voice: "my_voice" }) });
    const select = w.get('[data-test="voice"]');
    expect(select.findAll("option").map((o) => o.text())[0]).toBe("已保存的自定义音色");
    expect(w.find('[data-test="voice-preview"]').exists()).toBe(false);
    await select.setValue("zh_male_m191_uranus_bigtts");
    await flushPromises();
    expect(s.calls).toContainEqual(["saveSettings", { voice: "zh_male_m191_uranus_bigtts" }]);
    // Once a preset is saved the extra entry is gone and just the three presets remain.
    expect(select.findAll("option")).toHaveLength(3);
    expect(w.find('[data-test="voice-preview"]').exists()).toBe(true);
  });

  it("in mode seed without a wallet the prices read — and the balance line is empty; demo shows the note only", async () => {
    // Signed in, but with no wallet loaded: the prices keep their labels with dashes, so the
    // layout is complete before the numbers arrive.
    const { w, s } = await open({ settingsTab: "engine", auth: signedIn(), settings: baseSettings({ mode: "seed" }) });
    expect(w.get('[data-test="prices"]').text()).toContain("语音通话 — / 分钟");
    expect(w.get('[data-test="engine-balance"]').text()).toBe("");
    await w.get('[data-test="mode-demo"]').trigger("click");
    await flushPromises();
    expect(s.calls).toContainEqual(["saveSettings", { mode: "demo" }]);
    expect(w.get('[data-test="demo-note"]').text()).toBe("切到蓝鳍Realtime后可选择音色和语速。");
    // The voice choice belongs to the realtime engine, so it disappears in demo mode, where only
    // the note remains.
    expect(w.find('[data-test="voice"]').exists()).toBe(false);
  });

  it("the speed is saved when the slider is released, and the label follows the saved value", async () => {
    const { s, w } = await open({ settingsTab: "engine", settings: baseSettings({ mode: "seed" }) });
    const slider = w.get('[data-test="speed"]');
    expect([slider.attributes("min"), slider.attributes("max"), slider.attributes("step")]).toEqual(["-50", "100", "10"]);
    // The value is set by hand so that the two events can be sent apart: input stands for
    // dragging, change for letting go. Saving on input would write the settings at each step of
    // the drag.
    (slider.element as HTMLInputElement).value = "30";
    await slider.trigger("input");
    expect(s.names()).not.toContain("saveSettings");
    await slider.trigger("change");
    await flushPromises();
    // The slider's value is the text "30", but it must be saved as a number.
    expect(s.calls).toContainEqual(["saveSettings", { speed: 30 }]);
    expect(w.get('[data-test="speed-value"]').text()).toBe("30");
  });

  it("during a call the talk-mode buttons are disabled and say so; otherwise a choice saves", async () => {
    // The talk mode must not change under a running call, so the buttons are locked and a text
    // gives the reason.
    const busy = await open({ settingsTab: "talk" }, { sessionActive: true });
    expect(busy.w.get('[data-test="talk-busy"]').text()).toBe("通话中不能切换");
    expect(busy.w.get('[data-test="talk-ptt"]').attributes("disabled")).toBeDefined();
    const idle = await open({ settingsTab: "talk" });
    await idle.w.get('[data-test="talk-ptt"]').trigger("click");
    await flushPromises();
    expect(idle.s.calls).toContainEqual(["saveSettings", { talkMode: "ptt" }]);
    expect(idle.w.get('[data-test="status-talk"]').text()).toBe("按住说话");
  });
});

describe("the camera tab", () => {
  it("reads the permission on opening; the frame rate only in live mode; retry reopens and rereads", async () => {
    const { s, w } = await open({ settingsTab: "camera" }, { mediaStatus: "denied" });
    // The permission is asked for by opening the tab alone, before any click.
    expect(s.calls).toContainEqual(["mediaStatus", "camera"]);
    const perm = w.get('[data-test="cam-permission"]');
    expect([perm.text(), perm.classes()]).toEqual(["已拒绝", expect.arrayContaining(["bad"])]);
    expect(w.find('[data-test="fps"]').exists()).toBe(false);
    await w.get('[data-test="cam-live"]').trigger("click");
    await flushPromises();
    await w.get('[data-test="fps-0.2"]').trigger("click");
    await flushPromises();
    // The rate is stored first and the frame timer set afterwards, so the timer works with the new
    // rate and not the previous one.
    expect(s.calls.slice(-2)).toEqual([["saveSettings", { liveFps: "0.2" }], ["syncFrameTimer"]]);
    await w.get('[data-test="cam-off"]').trigger("click");
    await flushPromises();
    expect(w.find('[data-test="fps"]').exists()).toBe(false);
    // Turning the camera off hides the rate but keeps it, so going back to live mode finds the
    // earlier choice.
    expect(s.state.settings?.liveFps).toBe("0.2");

    await w.get('[data-test="cam-retry"]').trigger("click");
    await flushPromises();
    // The permission is read again after the camera was reopened, because the opening may have
    // changed it; reading first would leave an old status on show.
    expect(s.names().slice(-2)).toEqual(["startCamera", "mediaStatus"]);
    expect(w.get('[data-test="cam-current"]').text()).toBe("已打开");
    // With the camera open there is nothing to retry, so the button is locked.
    expect(w.get('[data-test="cam-retry"]').attributes("disabled")).toBeDefined();
  });

  it("rereads the permission when the window gains the focus; a failed read shows the note", async () => {
    const { s, w } = await open({ settingsTab: "camera" }, { failing: { mediaStatus: "gone" } });
    expect(w.get('[data-test="cam-note"]').text()).toBe("查不到系统权限。请退出蓝鳍后重新打开再试（程序更新后需要重启一次）");
    // The permission is changed in the system's own settings, outside this window, so coming back
    // to it is the moment to read again. Two calls are expected: one from opening, one from the
    // focus. The failure of the first must not stop the second.
    window.dispatchEvent(new Event("focus"));
    await flushPromises();
    expect(s.names().filter((n) => n === "mediaStatus")).toHaveLength(2);
  });
});

describe("the about tab", () => {
  it("shows the version, the realtime engine's name and the runtime", async () => {
    const { w } = await open({ settingsTab: "about" });
    expect(w.get('[data-test="about-version"]').text()).toBe("版本 0.2.0");
    expect(w.get('[data-test="about-engine"]').text()).toBe("蓝鳍Realtime");
    expect(w.get('[data-test="about-runtime"]').text()).toBe("Linux · x64 · Node.js 20.19.0 · Chromium 140.0");
  });

  it("without the application information the texts stay empty", async () => {
    // Missing application information must not break the page: the version and its status are
    // empty, while the runtime line shows a dash.
    const { w } = await open({ settingsTab: "about" }, { appInfo: null });
    expect(w.get('[data-test="about-version"]').text()).toBe("");
    expect(w.get('[data-test="about-runtime"]').text()).toBe("—");
    expect(w.get('[data-test="status-about"]').text()).toBe("");
  });
});
