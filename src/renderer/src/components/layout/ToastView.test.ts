// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { storeRig } from "../../../../../test/support/uiStore";
import ToastView from "./ToastView.vue";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Mounts the view under a host whose render function reads the store's toast, so a toast set in
 * the store reaches the view as a new prop, as it would from a parent.
 */
function shown() {
  const { store } = storeRig();
  const Host = defineComponent({ setup: () => () => h(ToastView, { toast: store.state.toast }) });
  const w = mount(Host);
  // The texts are read only after a tick, since Vue applies the store's change to the DOM
  // asynchronously.
  const all = async () => {
    await nextTick();
    return w.findAll('[data-test="toast"] .text').map((t) => t.text());
  };
  // the newest, which stands lowest
  const text = async () => (await all()).at(-1) ?? null;
  return { store, w, text, all };
}

describe("the toast on screen", () => {
  it.each([
    ["info", false, 3_500],
    ["warn", false, 6_000],
    ["error", false, 6_000],
    ["error", true, 10_000],
  ] as const)("a %s toast (action %s) stays %d ms", async (kind, withAction, ms) => {
    const { store, text } = shown();
    store.toast("已保存", kind, withAction ? { label: "去充值", run: () => {} } : undefined);
    expect(await text()).toBe("已保存");
    // One millisecond short of the limit the toast must still stand; the next one takes it away,
    // which pins the duration exactly.
    vi.advanceTimersByTime(ms - 1);
    expect(await text()).toBe("已保存");
    vi.advanceTimersByTime(1);
    expect(await text()).toBe(null);
  });

  it("stacks a newer toast under the shown one; each stays its own full time", async () => {
    const { store, text, all } = shown();
    store.toast("第一条");
    expect(await text()).toBe("第一条");
    vi.advanceTimersByTime(2_000);
    store.toast("第二条");
    expect(await text()).toBe("第二条");
    expect(await all()).toEqual(["第一条", "第二条"]);
    // The clock now reads 3,499 ms. The first toast ends at 3,500, the second, started at 2,000,
    // at 5,500, so a newer toast neither shortens nor prolongs the older one.
    vi.advanceTimersByTime(1_499);
    expect(await all()).toEqual(["第一条", "第二条"]);
    vi.advanceTimersByTime(1);
    expect(await all()).toEqual(["第二条"]);
    vi.advanceTimersByTime(2_000);
    expect(await text()).toBe(null);
  });

  it("shows at most three at once, and a toast's button takes only that toast away", async () => {
    const { store, w, all } = shown();
    let ran = 0;
    for (const t of ["一", "二", "三", "四"]) {
      store.toast(t, "error", t === "一" ? { label: "去充值", run: () => ran++ } : undefined);
      // The store holds a single toast, so each needs its own render before the next replaces it;
      // without this wait the view would see only the last of the four.
      await all();
    }
    expect(await all()).toEqual(["二", "三", "四"]);
    store.toast("五", "warn", { label: "去登录", run: () => ran++ });
    expect(await all()).toEqual(["三", "四", "五"]);
    // The first toast had a button as well but was pushed out by the fourth, so the only button
    // left belongs to the newest.
    await w.get('[data-test="toast-action"]').trigger("click");
    expect(await all()).toEqual(["三", "四"]);
    // the layout clears the store's toast and runs the action
    expect(w.findComponent(ToastView).emitted("action")?.[0]?.[0]).toMatchObject({ text: "五" });
    expect(ran).toBe(0);
  });
});
