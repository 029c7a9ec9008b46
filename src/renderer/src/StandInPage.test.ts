// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../shared/archive/model";
import type { Bridge } from "../../shared/channels";
import App from "./StandInPage.vue";

/**
 * A null dirName gives a state with no product open; any other name also gets a product, whose
 * goods_name is 小木马 whatever dirName says.
 */
const state = (dirName: string | null): WorkspaceState =>
  ({ workspaceDir: "/ws", dirName, product: dirName ? { goods_name: "小木马" } : null, currentId: null, undo: {} }) as WorkspaceState;

/**
 * Calls are logged in order in sent and opened. The returned push runs the registered callbacks
 * synchronously, but the page re-renders later, so a test flushes before it reads the DOM.
 */
function fakeBridge() {
  const pushes = new Set<(s: WorkspaceState) => void>();
  const sent: string[] = [];
  const opened: string[] = [];
  const bridge = {
    kind: "desktop",
    listProducts: async () => [{ dirName: "小木马", goods_no: "", goods_name: "小木马", updatedAt: "", partCount: 2 }],
    getState: async () => state(null),
    getSettings: async () => ({ mode: "demo" }),
    startSession: async () => {},
    openProduct: async (d: string) => {
      opened.push(d);
      return { ok: true, message: "", state: state(d) };
    },
    sendText: (t: string) => void sent.push(t),
    // The comma expression first registers the callback, then returns the function that removes it
    // again.
    onState: (cb: (s: WorkspaceState) => void) => (pushes.add(cb), () => pushes.delete(cb)),
    onEvent: () => () => {},
  } as unknown as Bridge;
  return { bridge, sent, opened, push: (s: WorkspaceState) => pushes.forEach((cb) => cb(s)) };
}

describe("first page", () => {
  it("lists the products, opens one on click, shows the pushed state and sends a typed sentence", async () => {
    const f = fakeBridge();
    const w = mount(App, { props: { bridge: f.bridge } });
    // The bridge answers through promises, so the product list is not in the DOM until the pending
    // ones have settled.
    await flushPromises();
    expect(w.get('[data-test="products"]').text()).toContain("小木马 · 2 个部件");
    await w.get('[data-test="products"] button').trigger("click");
    expect(f.opened).toEqual(["小木马"]);
    // The page must have subscribed through onState by now, or this push would reach nobody.
    f.push(state("小木马"));
    await flushPromises();
    expect(w.get('[data-test="open-product"]').text()).toBe("小木马");
    await w.get('[data-test="sentence"]').setValue("新建产品 小马车");
    await w.get('[data-test="say"]').trigger("submit");
    expect(f.sent).toEqual(["新建产品 小马车"]);
    w.unmount();
  });

  it("says where to open it without a bridge", () => {
    const w = mount(App, { props: { bridge: null } });
    expect(w.text()).toContain("请在蓝鳍智能助手的窗口里打开这个页面");
  });
});
