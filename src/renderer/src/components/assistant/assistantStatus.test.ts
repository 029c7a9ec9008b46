/*
 * Checks the wording that the assistant panel and the header give for a state, by calling plain
 * functions and comparing the returned text or style. No component is mounted and no clock runs,
 * since times are passed in as numbers. Tables hold the state combinations, and the hint table
 * lays small overrides over one shared view, so a row names just the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import { callDuration, composerPlaceholder, controlSet, modeNote, statusHint, statusLabel, type CallView } from "./assistantStatus";
import { avatarLetter, connectionBadge, displayName } from "../layout/headerView";

/**
 * A connected, quiet, unmuted call outside demo mode. A value changed here reaches each hint row
 * that does not override it.
 */
const base: CallView = { connection: "ready", phase: "idle", talkMode: "call", isDemo: false, muted: false, micReady: true, toolsPending: 0 };

describe("status line", () => {
  it.each([
    ["ready", "idle", "待命"],
    ["ready", "listening", "正在听"],
    ["ready", "thinking", "识别中"],
    ["ready", "speaking", "正在回复"],
    ["connecting", "speaking", "连接中"],
    ["error", "idle", "未开始"],
    ["offline", "listening", "未开始"],
  ] as const)("%s / %s → %s", (c, p, label) => expect(statusLabel(c, p)).toBe(label));

  // Rows that set several flags pin which check wins: in idle, push-to-talk beats mute, mute beats
  // a missing microphone, and a missing microphone changes the hint in demo mode alone.
  it.each<[Partial<CallView>, string]>([
    [{ connection: "connecting", talkMode: "ptt" }, "正在连接…"],
    [{ connection: "offline" }, '点"开始通话"，像打电话一样直接说'],
    [{ connection: "error", talkMode: "ptt" }, '点"开始对话"唤醒蓝鳍'],
    [{ phase: "listening", talkMode: "ptt" }, "松开就交给蓝鳍"],
    [{ phase: "listening" }, "在听，说完停一下就好"],
    [{ phase: "thinking", toolsPending: 2 }, "正在登记…"],
    [{ phase: "thinking" }, "想一想…"],
    [{ phase: "speaking", talkMode: "ptt", isDemo: true }, "按住说话可以打断"],
    [{ phase: "speaking", isDemo: true }, "演示模式下请等它说完"],
    [{ phase: "speaking" }, "直接说话就能打断"],
    [{ talkMode: "ptt", muted: true, isDemo: true, micReady: false }, "按住下面的按钮或空格键说话"],
    [{ muted: true, isDemo: true, micReady: false }, "已静音，取消静音后继续"],
    [{ isDemo: true, micReady: false }, "没有麦克风，可以在下面打字"],
    [{ micReady: false }, "直接说话就行"],
    [{ isDemo: true }, "直接说话就行"],
  ])("hint for %o", (over, text) => expect(statusHint({ ...base, ...over })).toBe(text));
});

describe("control sets and call clock", () => {
  it.each([
    ["offline", "call", "start"],
    ["error", "ptt", "start"],
    ["connecting", "call", "call"],
    ["ready", "call", "call"],
    ["connecting", "ptt", "ptt"],
    ["ready", "ptt", "ptt"],
  ] as const)("%s in %s mode shows the %s set", (c, m, set) => expect(controlSet(c, m)).toBe(set));

  it("counts whole seconds, keeps minutes past two digits, and reads 00:00 before the call is ready", () => {
    // A start of 0 means the call has not begun and skips the subtraction. With a real start,
    // 65,999 ms floors to 65 s, hence 01:05, and a clock 3 s behind the start is clamped to 0
    // instead of showing a negative time.
    const t0 = 1_700_000_000_000;
    expect(callDuration(t0 + 5_000, 0)).toBe("00:00");
    expect(callDuration(t0 + 65_999, t0)).toBe("01:05");
    expect(callDuration(t0 + 100 * 60_000, t0)).toBe("100:00");
    expect(callDuration(t0 - 3_000, t0)).toBe("00:00");
  });

  it("words the mode note and the composer", () => {
    // Empty halves are filtered out before the join, so the dot appears just when both are there.
    expect(modeNote(true, true)).toBe("演示模式 · 会接着这条对话继续");
    expect(modeNote(false, true)).toBe("会接着这条对话继续");
    expect(modeNote(false, false)).toBe("");
    expect(composerPlaceholder(false, true)).toBe("实时模式请用语音交流");
    expect(composerPlaceholder(true, true)).toBe("也可以打字，例如：这是车轮，榉木，直径40");
    expect(composerPlaceholder(true, false)).toBe("开始通话后可以打字");
  });
});

describe("header", () => {
  // For ready and offline the demo flag alters the text while the style stays the same.
  it.each([
    ["ready", true, "演示模式", "good"],
    ["ready", false, "已连接", "good"],
    ["connecting", true, "连接中…", "waiting"],
    ["error", false, "连接失败", "failed"],
    ["offline", true, "演示模式 · 未通话", "off"],
    ["offline", false, "未通话", "off"],
  ] as const)("%s (demo %s) → %s", (c, demo, text, style) => expect(connectionBadge(c, demo)).toEqual({ text, style }));

  it("names the user by name, else user name, and nobody while signed out", () => {
    expect(displayName({ loggedIn: true, user: { name: "li", username: "u1" } })).toBe("li");
    expect(displayName({ loggedIn: true, user: { name: "", username: "wang" } })).toBe("wang");
    expect(displayName({ loggedIn: false, user: { name: "li" } })).toBe("");
    expect(displayName(null)).toBe("");
    expect(avatarLetter("li")).toBe("L");
    expect(avatarLetter("王小明")).toBe("王");
    expect(avatarLetter("")).toBe("");
  });
});
