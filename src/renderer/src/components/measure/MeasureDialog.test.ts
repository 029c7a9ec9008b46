// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import MeasureDialog from "./MeasureDialog.vue";
import ToolConfirm from "../assistant/ToolConfirm.vue";

// The clock is faked before any dialog is mounted, so its countdown and focus timers run only when
// a test advances time. void keeps the hook from returning a value.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("measure dialog", () => {
  it("takes a caliper's reading sent with Enter, and asks again after one that is no number", async () => {
    // Attached to the document because an element outside it cannot take the focus. No timeoutSec
    // is passed, which is why no countdown may appear.
    const w = mount(MeasureDialog, { props: { field: "thickness", nodeLabel: "P001 侧板" }, attachTo: document.body });
    expect(w.get("h2").text()).toBe("请测量 P001 侧板 的厚");
    expect(w.text()).toContain("用卡尺量好后按量具上的发送键，或者直接输入数字后回车");
    expect(w.text()).toContain("mm");
    expect(w.find(".overlay .ruler").exists()).toBe(true);
    expect(w.find('[data-test="measure-countdown"]').exists()).toBe(false);
    const input = w.get<HTMLInputElement>('[data-test="measure-input"]');
    // Advancing by 0 ms runs what is already due, so the focus is in place before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(input.element);

    // The part code counts as a number too: "001" and "48.2" make two, so the reading is refused.
    // The input is emptied so that the next reading is not appended to this one.
    await input.setValue("P001 48.2");
    await input.trigger("keydown", { key: "Enter" });
    expect(w.emitted("submit")).toBeUndefined();
    expect(w.get('[data-test="measure-error"]').text()).toBe("没读到有效数字，请再量一次");
    expect(input.element.value).toBe("");

    // The comma is read as a decimal comma, so "17,8" is submitted as the number 17.8.
    await input.setValue("17,8");
    await input.trigger("keydown", { key: "Enter" });
    expect(w.emitted("submit")).toEqual([[17.8]]);
    // a local dialog never gives up by itself
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.emitted("cancel")).toBeUndefined();
    w.unmount();
  });

  // Each row meets a different refusal: the first is above the size limit, the second below zero.
  // Both must be named as such, not as an unreadable number.
  it.each([
    ["99999999999", "读数太大了，尺寸最大 100000mm，请再量一次"],
    ["-5", "读数是负数，请把量具清零后再量一次"],
  ])("stays open on %s with the real reason, ready for the next reading", async (typed, reason) => {
    const w = mount(MeasureDialog, { props: { field: "length", nodeLabel: "P002 顶板", timeoutSec: 110 }, attachTo: document.body });
    const input = w.get<HTMLInputElement>('[data-test="measure-input"]');
    await input.setValue(typed);
    await input.trigger("keydown", { key: "Enter" });
    expect(w.emitted("submit")).toBeUndefined();
    expect(w.emitted("cancel")).toBeUndefined();
    expect(w.get('[data-test="measure-error"]').text()).toBe(reason);
    expect(input.element.value).toBe("");
    // A caliper types into whatever has the focus, so the input must keep it after a refusal for
    // the next reading to arrive.
    expect(document.activeElement).toBe(input.element);
    await input.setValue("48.2");
    await input.trigger("keydown", { key: "Enter" });
    expect(w.emitted("submit")).toEqual([[48.2]]);
    w.unmount();
  });

  it("shows the hint it is given, records with the button and cancels with Escape", async () => {
    const w = mount(MeasureDialog, { props: { field: "weight", nodeLabel: "小木马", hint: "放在秤上" } });
    expect(w.text()).toContain("放在秤上");
    expect(w.text()).toContain("g");
    await w.get('[data-test="measure-input"]').setValue(".5");
    await w.get('[data-test="measure-submit"]').trigger("click");
    expect(w.emitted("submit")).toEqual([[0.5]]);
    // The earlier submit did not stop the dialog from answering keys; it only emits, and its owner
    // takes it away.
    await w.get(".overlay").trigger("keydown", { key: "Escape" });
    expect(w.emitted("cancel")).toHaveLength(1);
  });

  it("a tool's dialog counts down from 110 s and cancels itself at 0", async () => {
    const w = mount(MeasureDialog, { props: { field: "length", nodeLabel: "P002 顶板", timeoutSec: 110 } });
    expect(w.get('[data-test="measure-countdown"]').text()).toBe("110 秒后自动取消");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.get('[data-test="measure-countdown"]').text()).toBe("109 秒后自动取消");
    // 1,000 + 108,999 ms is one millisecond short of 110 s, so nothing may be cancelled yet; the
    // next millisecond completes it.
    await vi.advanceTimersByTimeAsync(108_999);
    expect(w.emitted("cancel")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.emitted("cancel")).toHaveLength(1);
    w.unmount();
    // No timer may outlive the dialog, or a countdown would go on running after it is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("tool confirmation", () => {
  it("counts down from 50 s and refuses by itself before the main process gives up", async () => {
    const w = mount(ToolConfirm, { props: { title: "确认删除", message: "删除 P003 抽屉？", layer: 45 } });
    expect(w.get('[data-test="confirm-countdown"]').text()).toBe("50 秒后自动取消");
    expect(w.get('[data-test="confirm-ok"]').text()).toBe("确认删除");
    // Running out of time must count as a refusal: cancel is emitted once and confirm not at all.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(w.emitted("cancel")).toHaveLength(1);
    expect(w.emitted("confirm")).toBeUndefined();
    // A fresh dialog is needed here, since the first one has already ended with its cancel.
    const v = mount(ToolConfirm, { props: { title: "推送到 MES", message: "推送？", layer: 45 } });
    await v.get('[data-test="confirm-ok"]').trigger("click");
    expect(v.emitted("confirm")).toHaveLength(1);
  });
});
