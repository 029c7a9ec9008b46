// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import PaneSplitter from "./PaneSplitter.vue";

/**
 * No parent feeds the emitted width back, so modelValue stays as given until a test calls
 * setProps. Props passed in override the defaults.
 */
const splitter = (props: Record<string, unknown> = {}) =>
  mount(PaneSplitter, { props: { modelValue: 320, min: 260, max: 400, initial: 320, label: "调整蓝鳍面板的宽度", ...props } });
/**
 * A wrapper that has emitted nothing returns undefined here, which becomes an empty list so that
 * silence can be compared too.
 */
const emitted = (w: ReturnType<typeof splitter>) => (w.emitted("update:modelValue") ?? []).map((e) => e[0]);

describe("PaneSplitter", () => {
  it("announces itself as a focusable vertical separator with its label, value and bounds", () => {
    const w = splitter();
    const el = w.get('[role="separator"]');
    expect(el.attributes()).toMatchObject({
      "aria-orientation": "vertical",
      tabindex: "0",
      "aria-label": "调整蓝鳍面板的宽度",
      "aria-valuenow": "320",
      "aria-valuemin": "260",
      "aria-valuemax": "400",
      title: "拖动调整宽度，双击恢复默认",
    });
  });

  it("steps with the arrows (48 px with Shift), clamps to the maximum, resets on Home, Enter and double-click", async () => {
    // Every step starts from the unchanged prop: 320 + 48 = 368, then 320 - 16 = 304 rather than
    // 352. From 390 a step would reach 406 and is held at 400. Tab adds nothing, hence six values
    // for seven events.
    const w = splitter();
    await w.trigger("keydown", { key: "ArrowRight", shiftKey: true });
    await w.trigger("keydown", { key: "ArrowLeft" });
    await w.setProps({ modelValue: 390 } as never);
    await w.trigger("keydown", { key: "ArrowRight" });
    await w.trigger("keydown", { key: "Home" });
    await w.trigger("keydown", { key: "Enter" });
    await w.trigger("dblclick");
    await w.trigger("keydown", { key: "Tab" });
    expect(emitted(w)).toEqual([368, 304, 400, 320, 320, 320]);
  });

  it("ignores keys while an input method composes", async () => {
    const w = splitter();
    await w.trigger("keydown", { key: "Enter", isComposing: true });
    expect(emitted(w)).toEqual([]);
  });

  it("sets the minimum when the maximum has fallen below it, and narrows a right-hand pane when moved right", async () => {
    // 320 + 16 = 336 exceeds the maximum of 120, yet the result is 260, because the lower bound
    // wins over an upper one below it. With reverse set, the same key gives 320 - 16 = 304.
    const w = splitter({ max: 120 });
    await w.trigger("keydown", { key: "ArrowRight" });
    await w.setProps({ max: 600, reverse: true } as never);
    await w.trigger("keydown", { key: "ArrowRight" });
    expect(emitted(w)).toEqual([260, 304]);
  });

  it("drags with the primary button only, marks the page while dragging, and rounds", async () => {
    const w = splitter({ max: 600 });
    // A press of the secondary button must not start a drag, so the move after it emits nothing.
    await w.trigger("pointerdown", { button: 2, clientX: 100, pointerId: 1 });
    await w.trigger("pointermove", { clientX: 160, pointerId: 1 });
    expect(emitted(w)).toEqual([]);
    await w.trigger("pointerdown", { button: 0, clientX: 100, pointerId: 1 });
    expect(document.body.classList.contains("pane-resizing")).toBe(true);
    // The pointer has moved 40.6 px from its start at 100, so 320 + 40.6 is emitted rounded as
    // 361; the next move would give 1120 and is held at 600.
    await w.trigger("pointermove", { clientX: 140.6, pointerId: 1 });
    await w.trigger("pointermove", { clientX: 900, pointerId: 1 });
    await w.trigger("pointerup", { pointerId: 1 });
    expect(document.body.classList.contains("pane-resizing")).toBe(false);
    // The drag ended with pointerup, so this move must leave the two emitted widths as they are.
    await w.trigger("pointermove", { clientX: 120, pointerId: 1 });
    expect(emitted(w)).toEqual([361, 600]);
  });
});
