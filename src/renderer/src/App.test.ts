// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick, reactive } from "vue";
import type { Goods, WorkspaceState } from "../../shared/archive/model";
import { fakeLayoutView, type Derived } from "../../../test/support/layoutView";
import App from "./App.vue";
import AppHeader from "./components/layout/AppHeader.vue";
import { LAYOUT_VIEW, type LayoutState, type LayoutView } from "./store/views";

/**
 * Wrappers to unmount after each test. An App left mounted would keep its window key listeners and
 * its DOM in document.body, and so react to the next test's keys. splice(0) empties the list while
 * handing its entries over.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/**
 * Mounts the whole App over a fake view injected under LAYOUT_VIEW. Calls to the view are recorded
 * in s.calls as [name, ...arguments], starting with the init that App makes on mounting. Attaching
 * to document.body is needed for focus checks and for key events to bubble from a field up to
 * window.
 */
function app(state: Partial<LayoutState> = {}, derived: Partial<Derived> = {}, bridge: Partial<LayoutView["bridge"]> = {}) {
  const s = fakeLayoutView(state, derived, bridge);
  const w = mount(App, { attachTo: document.body, global: { provide: { [LAYOUT_VIEW as symbol]: s } } });
  mounted.push(w);
  return { s, w };
}
/**
 * Only the fields these tests need, cast to the full type. dirName follows product, so a null
 * product means that nothing is open.
 */
const ws = (product: Partial<Goods> | null): WorkspaceState =>
  ({ workspaceDir: "/home/me/蓝鳍工作区", dirName: product ? "小木马" : null, product, currentId: null, undo: {} }) as WorkspaceState;
/**
 * The event must be cancelable, or defaultPrevented would stay false whatever the handler does,
 * and must bubble, so that one sent to an input still reaches the listeners on window. It is
 * returned so that a test can read defaultPrevented afterwards.
 */
const key = (type: "keydown" | "keyup", init: KeyboardEventInit, target: EventTarget = window) => {
  const e = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
};
const names = (calls: [string, ...unknown[]][]) => calls.map((c) => c[0]);

describe("root layout", () => {
  it("starts the store and lays out sidebar, splitters, panel and main column; closing the sidebar drops it", async () => {
    const { s, w } = app();
    expect(names(s.calls)).toEqual(["init"]);
    const grid = w.get('[data-test="columns"]');
    // The two 0 tracks belong to the splitters, which take no width of their own. Closing the
    // sidebar must remove its 220px track together with the splitter track beside it, or the
    // remaining columns would land in the wrong tracks.
    expect(grid.attributes("style")).toContain("grid-template-columns: 220px 0 320px 0 minmax(560px, 1fr)");
    expect(w.find('[data-test="side-splitter"]').attributes("aria-label")).toBe("调整产品列表的宽度");
    s.state.sidebarOpen = false;
    await nextTick();
    expect(grid.attributes("style")).toContain("grid-template-columns: 320px 0 minmax(560px, 1fr)");
    expect(w.find('[data-slot="sidebar"]').exists()).toBe(false);
    expect(w.find('[data-test="side-splitter"]').exists()).toBe(false);
    expect(w.get('[data-test="assist-splitter"]').attributes("aria-label")).toBe("调整蓝鳍面板的宽度");
  });

  it("holds Space as push-to-talk once, ignores repeats and composing keys, and releases on key up", () => {
    const { s } = app({}, { talkMode: "ptt" });
    const down = key("keydown", { code: "Space", key: " " });
    // A held key repeats keydown, and an input method sends keydown while composing. Neither may
    // start talking again, so one pttDown and one pttUp remain in the calls.
    key("keydown", { code: "Space", key: " ", repeat: true });
    key("keydown", { code: "Space", key: " ", isComposing: true });
    key("keyup", { code: "Space", key: " " });
    // The accepted press is cancelled, which keeps Space from its default action, such as
    // scrolling the page.
    expect(down.defaultPrevented).toBe(true);
    expect(names(s.calls)).toEqual(["init", "pttDown", "pttUp"]);
  });

  it("leaves Space alone in text fields, with a pending request or local measure, and in call mode", async () => {
    const { s, w } = app({}, { talkMode: "ptt" });
    const input = w.get('[data-test="composer-input"]').element;
    // Sent to the composer input, from where it bubbles to window with the field as its target. It
    // must stay uncancelled, or no space could be typed there.
    const inField = key("keydown", { code: "Space", key: " " }, input);
    key("keyup", { code: "Space", key: " " }, input);
    expect(inField.defaultPrevented).toBe(false);
    s.state.uiRequest = { id: "ui_1", kind: "confirm", title: "删除部件", message: "删掉 P001？" };
    await nextTick();
    expect(key("keydown", { code: "Space" }).defaultPrevented).toBe(false);
    s.state.uiRequest = null;
    // The request is cleared first, so the open local measure alone has to hold push-to-talk back
    // here, and call mode alone two lines further on.
    s.set({ localMeasure: { nodeId: "p1", field: "length", label: "P001 车轮", hint: "", open: true } });
    key("keydown", { code: "Space" });
    s.set({ localMeasure: undefined, talkMode: "call" });
    key("keydown", { code: "Space" });
    // Covers all the presses above at once: one that got through would have added a pttDown after
    // init.
    expect(names(s.calls)).toEqual(["init"]);
  });

  it("removes its window listeners when unmounted", () => {
    const { s, w } = app({}, { talkMode: "ptt" });
    w.unmount();
    // Already unmounted by hand, so the list is emptied to keep afterEach from unmounting the same
    // wrapper again.
    mounted.length = 0;
    key("keydown", { code: "Space" });
    expect(names(s.calls)).toEqual(["init"]);
  });
});

describe("dialogs", () => {
  it("asks for the assistant's confirmation with 确认删除 for a deletion, 确认 otherwise, and answers", async () => {
    const { s, w } = app({ uiRequest: { id: "ui_1", kind: "confirm", title: "删除部件", message: "删掉 P001「车轮」？" } });
    const box = w.get('[data-test="tool-confirm"]');
    expect(box.text()).toContain("这是蓝鳍发起的操作，需要你确认。");
    expect(box.get('[data-test="confirm-ok"]').text()).toBe("确认删除");
    expect(box.get('[data-test="confirm-ok"]').classes()).toContain("danger");
    // A click on the dialog's outer element must not count as an answer: the only call is still
    // the init from mounting. The MES dialog below differs, as there such a click cancels.
    await box.trigger("click");
    expect(s.calls.length).toBe(1);
    await box.get('[data-test="confirm-ok"]').trigger("click");
    // A second request with another title goes in directly, without waiting for the fake view to
    // clear the first; the button wording has to follow the new title.
    s.state.uiRequest = { id: "ui_2", kind: "confirm", title: "推送", message: "推送吗？" };
    await nextTick();
    expect(w.get('[data-test="confirm-ok"]').text()).toBe("确认");
    await w.get('[data-test="confirm-cancel"]').trigger("click");
    // slice(1) skips the init. Refusing is answered too, with a reason, because the side that
    // asked is waiting for either outcome.
    expect(s.calls.slice(1)).toEqual([
      ["answerUi", { ok: true, kind: "confirm" }],
      ["answerUi", { ok: false, reason: "用户取消" }],
    ]);
  });

  it("words the MES push by whether the product is already in the MES, and a click outside cancels", async () => {
    // The mes.goods_no on the product is what makes this an update, and the text names that
    // number, G-77, rather than the product's own HC001. Without mes, further down, the same
    // dialog offers to create a new record.
    const { s, w } = app({ ws: ws({ goods_name: "小木马", goods_no: "HC001", mes: { goods_no: "G-77" } }), mesConfirm: true });
    const box = w.get('[data-test="mes-confirm"]');
    expect(box.get("h2").text()).toBe("更新到 MES");
    expect(box.text()).toContain("把「小木马」的产品档案（产品结构、物料清单、工艺路线和照片）推送到 MES。MES 里的 G-77 会按这次的内容更新，在 MES 里单独加的部件会被删除。");
    await w.get('[data-test="mes-push"]').trigger("click");
    expect(s.calls.at(-1)).toEqual(["pushToMes"]);
    s.state.ws = ws({ goods_name: "小木马", goods_no: "HC001" });
    await nextTick();
    expect(w.get('[data-test="mes-confirm"] h2').text()).toBe("推送到 MES");
    expect(w.get('[data-test="mes-confirm"]').text()).toContain("MES 会新建一个产品档案，货号按 MES 的编号规则生成。");
    // The click lands on the outer element, outside the dialog's content, and closes it through
    // the mesConfirm flag without another push.
    await w.get('[data-test="mes-confirm"]').trigger("click");
    expect(s.state.mesConfirm).toBe(false);
  });

  it("shows a bare MES result with its heading, message and 知道了 only; a full one lists what was made", async () => {
    const { s, w } = app({ mesResult: { ok: false, message: "MES 拒绝了签名" } });
    const box = () => w.get('[data-test="mes-result"]');
    // Comparing the complete text proves that the optional sections, such as photos, materials,
    // processes and warnings, leave no empty headings behind when their fields are absent.
    expect(box().text()).toBe("推送没有成功MES 拒绝了签名知道了");
    s.state.mesResult = {
      ok: true,
      message: "已更新 G-77",
      uploaded: 3,
      created_materials: [{ material_no: "M01", material_name: "榉木", color: "原色", unit: "块" }, { material_no: "M02", material_name: "胶水" }],
      created_processes: ["打磨", "上漆"],
      warnings: ["部件 P003 没有尺寸"],
    };
    await nextTick();
    const t = box().text();
    // M01 shows colour and unit joined by " · ", while M02 has neither and ends after its name,
    // with no separator left over.
    for (const part of ["已推送到 MES", "上传了 3 张照片。", "M01 榉木 · 原色 · 块", "M02 胶水", "在 MES 新建的工艺：", "打磨、上漆", "需要注意：", "部件 P003 没有尺寸"]) expect(t).toContain(part);
    await box().get("button").trigger("click");
    expect(s.state.mesResult).toBe(null);
  });

  it("opens the new-product dialog with the focus in the name, keeps 新建 off for blanks, and creates the trimmed name", async () => {
    const { s, w } = app();
    await w.get('[data-test="sidebar-new"]').trigger("click");
    // The focus is set only after the dialog has been rendered, so pending work must finish before
    // activeElement is read.
    await flushPromises();
    const input = w.get('[data-test="new-name"]');
    expect(document.activeElement).toBe(input.element);
    await input.setValue("   ");
    expect(w.get('[data-test="new-submit"]').attributes("disabled")).toBeDefined();
    // Enter has to respect the same blank check as the disabled button, so the dialog stays open
    // on three spaces.
    await input.trigger("keydown", { key: "Enter" });
    expect(w.find('[data-test="new-product"]').exists()).toBe(true);
    await input.setValue(" 木制小火车 ");
    // Enter during composition only confirms the input method's candidate. Taking it as a submit
    // would create a product from a half-typed name.
    await input.trigger("keydown", { key: "Enter", isComposing: true });
    expect(w.find('[data-test="new-product"]').exists()).toBe(true);
    await input.trigger("keydown", { key: "Enter" });
    expect(w.find('[data-test="new-product"]').exists()).toBe(false);
    expect(s.calls.at(-1)).toEqual(["createProduct", "木制小火车"]);
  });

  it("runs a toast's action after clearing the toast", async () => {
    const seen: unknown[] = [];
    const { s, w } = app();
    // The action records the toast as it stands while the action runs. Seeing null proves that the
    // clearing came first; in the other order, a toast raised by the action itself would be wiped
    // at once.
    s.state.toast = { text: "余额不足", kind: "error", at: 1, action: { label: "去充值", run: () => seen.push(s.state.toast) } };
    await nextTick();
    expect(w.get('[data-test="toast"]').classes()).toContain("error");
    await w.get('[data-test="toast-action"]').trigger("click");
    expect(seen).toEqual([null]);
  });
});

describe("header", () => {
  // Mounts the header alone, so no init is recorded and s.calls starts empty. These wrappers are
  // not put in the mounted list.
  function header(state: Partial<LayoutState> = {}, derived: Partial<Derived> = {}, bridge: Partial<LayoutView["bridge"]> = {}) {
    const s = fakeLayoutView(state, derived, bridge);
    return { s, w: mount(AppHeader, { global: { provide: { [LAYOUT_VIEW as symbol]: s } } }) };
  }

  it("shows the open product only while the list is closed, and a press opens the list", async () => {
    const { s, w } = header({ ws: ws({ goods_name: "小木马", goods_no: "HC001" }) });
    expect(w.find('[data-test="product-chip"]').exists()).toBe(false);
    expect(w.get('[data-test="sidebar-toggle"]').attributes("title")).toBe("收起产品列表");
    await w.get('[data-test="sidebar-toggle"]').trigger("click");
    // The text is the name directly followed by the goods number, since text() joins neighbouring
    // elements without a space.
    expect(w.get('[data-test="product-chip"]').text()).toBe("小木马HC001");
    expect(w.get('[data-test="sidebar-toggle"]').attributes("title")).toBe("展开产品列表");
    await w.get('[data-test="product-chip"]').trigger("click");
    expect(s.state.sidebarOpen).toBe(true);
  });

  it("shows the connection with its message, the user's letter, the folder, and asks for settings", async () => {
    const { s, w } = header({
      connection: "error",
      connectionMessage: "连不上服务器",
      auth: { loggedIn: true, user: { id: "1", name: "li", username: "u" }, loggingIn: false, sync: "idle" } as never,
    });
    const badge = w.get('[data-test="connection"]');
    expect([badge.text(), badge.attributes("title")]).toEqual(["连接失败", "连不上服务器"]);
    // The first L is the letter badge, made from the user's name "li" in upper case, followed by
    // the name itself.
    expect(w.get('[data-test="user"]').text()).toBe("Lli");
    expect(w.get('[data-test="user"]').attributes("title")).toBe("已登录：li");
    await w.get('[data-test="user"]').trigger("click");
    await w.get('[data-test="workspace-folder"]').trigger("click");
    await w.get('[aria-label="设置"]').trigger("click");
    // The user button and the folder go through the view, whereas the settings button emits an
    // event for the parent, so it appears in emitted and not in the calls.
    expect(s.calls).toEqual([["openSettings", "account"], ["reveal"]]);
    expect(w.emitted("settings")).toHaveLength(1);
    expect(w.get('[data-test="workspace-folder"]').attributes("title")).toBe("/home/me/蓝鳍工作区");
  });

  it("offers sign-in on the desktop only, which brings the login screen back", async () => {
    // authSkipped is set because the user passed over the login screen earlier; pressing sign-in
    // resets it, which brings that screen back.
    const desk = header({ auth: { loggedIn: false, user: null } as never, authSkipped: true });
    await desk.w.get('[data-test="login"]').trigger("click");
    expect(desk.s.state.authSkipped).toBe(false);
    const web = header({ auth: { loggedIn: false, user: null } as never }, {}, { kind: "browser" });
    expect(web.w.find('[data-test="login"]').exists()).toBe(false);
    const mac = header({}, {}, { platform: "darwin" });
    expect(mac.w.get("header").classes()).toContain("mac");
  });
});

describe("the assistant's requests", () => {
  it("shows a gauge request above the settings dialog and answers the reading typed as a caliper would", async () => {
    const { s, w } = app({ showSettings: true, uiRequest: { id: "ui_1", kind: "measure", field: "thickness", nodeLabel: "P001 侧板" } });
    const dialog = w.get('[data-test="measure-dialog"]');
    // showSettings is on as well, so the request must be stacked higher than the settings dialog,
    // or nobody could reach it before it runs out.
    expect(Number((dialog.element as HTMLElement).style.zIndex)).toBeGreaterThan(40);
    // The dialog gives up after 110 seconds, ten before the main process's 120-second bound for
    // measure, so its own answer still arrives in time. Confirmations keep the same margin with 50
    // against 60.
    expect(dialog.get('[data-test="measure-countdown"]').text()).toBe("110 秒后自动取消");
    const input = dialog.get('[data-test="measure-input"]');
    // The decimal comma is deliberate: "48,2" has to come out as the number 48.2, and Enter
    // submits it.
    await input.setValue("48,2");
    await input.trigger("keydown", { key: "Enter" });
    expect(s.calls.at(-1)).toEqual(["answerUi", { ok: true, kind: "measure", value: 48.2 }]);

    // a new request gets a fresh dialog: empty input, full count-down
    await input.setValue("12");
    s.state.uiRequest = { id: "ui_2", kind: "measure", field: "length", nodeLabel: "P002 顶板", hint: "量最长处" };
    await nextTick();
    // The input is looked up again because the new request replaces the dialog, and the earlier
    // wrapper would still point at the old element holding "12".
    expect(w.get<HTMLInputElement>('[data-test="measure-input"]').element.value).toBe("");
    expect(w.text()).toContain("量最长处");
    await w.get('[data-test="measure-cancel"]').trigger("click");
    expect(s.calls.at(-1)).toEqual(["answerUi", { ok: false, reason: "用户取消了测量" }]);
  });

  it("a confirmation nobody answers refuses itself after its count-down", async () => {
    // Switched on before mounting, so that the count-down is created on the fake clock. The
    // finally restores real timers even when an expectation fails, as later tests rely on them.
    vi.useFakeTimers();
    try {
      const { s, w } = app({ uiRequest: { id: "ui_3", kind: "confirm", title: "推送到 MES", message: "推送吗？" } });
      expect(w.get('[data-test="confirm-countdown"]').text()).toBe("50 秒后自动取消");
      await vi.advanceTimersByTimeAsync(50_000);
      // Running out of time gives the same answer as pressing cancel, so the asking side needs no
      // extra case.
      expect(s.calls.at(-1)).toEqual(["answerUi", { ok: false, reason: "用户取消" }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a tool's reading request hides the local measure dialog until it is answered", async () => {
    const localMeasure = reactive({ nodeId: "p1", field: "width" as const, label: "P001 侧板", hint: "", open: true });
    const { s, w } = app();
    Object.assign(s, { localMeasure, submitMeasure: (v: number | null) => void s.calls.push(["submitMeasure", v]) });
    s.state.drawingPartId = "x";
    await nextTick();
    // Collects the headings of all measure dialogs on the page, so a list of one proves that the
    // other dialog is hidden and not merely covered.
    const heading = () => w.findAll('[data-test="measure-dialog"] h2').map((h) => h.text());
    s.state.uiRequest = { id: "ui_4", kind: "measure", field: "thickness", nodeLabel: "P002 顶板" };
    await nextTick();
    expect(heading()).toEqual(["请测量 P002 顶板 的厚"]);
    s.state.uiRequest = null;
    await nextTick();
    // The local measure was kept while the tool's request was shown, and it returns with its own
    // part and field once that request is gone.
    expect(heading()).toEqual(["请测量 P001 侧板 的宽"]);
    await w.get('[data-test="measure-cancel"]').trigger("click");
    // Cancelling the local dialog hands null to submitMeasure. It must not go through answerUi, as
    // no assistant request is waiting at this point.
    expect(s.calls.at(-1)).toEqual(["submitMeasure", null]);
  });
});
