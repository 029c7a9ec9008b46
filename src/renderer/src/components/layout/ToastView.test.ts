// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { storeRig } from "../../../../../test/support/uiStore";
import ToastView from "./ToastView.vue";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function shown() {
  const { store } = storeRig();
  const Host = defineComponent({ setup: () => () => h(ToastView, { toast: store.state.toast }) });
  const w = mount(Host);
  const text = async () => {
    await nextTick();
    return w.find('[data-test="toast"]').exists() ? w.get('[data-test="toast"] .text').text() : null;
  };
  return { store, w, text };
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
    vi.advanceTimersByTime(ms - 1);
    expect(await text()).toBe("已保存");
    vi.advanceTimersByTime(1);
    expect(await text()).toBe(null);
  });

  it("replaces the shown toast with a newer one, which stays its own full time", async () => {
    const { store, text } = shown();
    store.toast("第一条");
    vi.advanceTimersByTime(2_000);
    store.toast("第二条");
    expect(await text()).toBe("第二条");
    vi.advanceTimersByTime(1_500);
    expect(await text()).toBe("第二条");
    vi.advanceTimersByTime(2_000);
    expect(await text()).toBe(null);
  });
});
