// Every store action that reaches the bridge, over a bridge whose calls fail outright (the main process refused,
// the workspace process is gone): one error toast, the state as last pushed, and no rejection left in the page.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watch } from "vue";
import type { Goods } from "../../../shared/archive/model";
import { BRIDGE_CHANNELS } from "../../../shared/channels";
import { add, goodsFixture } from "../../../../test/support/testParts";
import { stateOf, storeRig } from "../../../../test/support/uiStore";
import type { Store } from "./store";

/**
 * Thrown by each failing request and compared word for word with the toast, so a reworded or
 * wrapped message fails the rows.
 */
const GONE = "工作区进程退出（null）";

/**
 * Builds new goods on each call, with one part whose uid the part actions need.
 */
function product(): { goods: Goods; partId: string } {
  const goods = goodsFixture();
  const part = add(goods, { part_name: "侧板", length: 300, width: 100, thickness: 12 });
  return { goods, partId: part.uid };
}

/**
 * The act's promise must resolve even though the bridge call under it fails; a rejection would
 * fail the test at its await.
 */
type Row = [name: string, act: (s: Store, partId: string) => Promise<unknown>];
/**
 * One row for each action. An action added to the store that calls the bridge belongs here too,
 * since nothing derives the rows from the store.
 */
const ROWS: Row[] = [
  ["createProduct", (s) => s.createProduct("新产品")],
  ["openProduct", (s) => s.openProduct("另一个")],
  ["pickProduct", (s) => s.pickProduct("另一个")],
  ["deleteProduct", (s) => s.deleteProduct("小火车")],
  ["selectNode", (s, id) => s.selectNode(id)],
  ["updateProduct", (s) => s.updateProduct({ goods_name: "大火车" })],
  ["updatePart", (s, id) => s.updatePart(id, { length: 320 })],
  ["deletePart", (s, id) => s.deletePart(id)],
  ["replaceLines", (s, id) => s.replaceLines(id, "materials", [])],
  ["undoPart", (s, id) => s.undoPart(id)],
  ["undoPart redo", (s, id) => s.undoPart(id, true)],
  ["exportExcel", (s) => s.exportExcel()],
  ["cancelLogin", (s) => s.cancelLogin()],
  ["logout", (s) => s.logout()],
  ["syncSettingsNow", (s) => s.syncSettingsNow()],
  ["clearConversation", (s) => s.clearConversation("小火车")],
  ["startNesting", (s) => s.startNesting(s.plain(s.state.nestDraft))],
  ["pushToMes", (s) => s.pushToMes()],
  ["setTalkMode", (s) => s.setTalkMode("ptt")],
  ["setCameraMode", (s) => s.setCameraMode("live")],
  [
    "submitMeasure",
    (s, id) => {
      // The dialog has to be open for a part first: only then does a submitted reading go to the
      // bridge rather than back to a caller.
      s.openMeasure(id, "length", "侧板");
      return s.submitMeasure(321);
    },
  ],
];

/**
 * Emptied before each test, so a rejection counts against the test that was running when it
 * surfaced.
 */
let unhandled: unknown[] = [];
/**
 * Kept as one named function because process.off removes a listener only when given the same
 * reference.
 */
const onUnhandled = (e: unknown) => void unhandled.push(e);
beforeEach(() => {
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

/**
 * Starts a store over a bridge that works, then makes its requests fail. The order matters: init
 * needs real answers, and the failures must meet a store that already holds a product.
 */
async function rejectingRig() {
  const { goods, partId } = product();
  const pushed = stateOf(goods);
  const rig = storeRig({
    handlers: {
      // The same object is served at start, pushed below and returned, so the tests have one
      // stored state to compare with.
      getState: () => pushed,
      listProducts: () => [{ dirName: "小火车", goods_no: goods.goods_no, goods_name: goods.goods_name, updatedAt: goods.updatedAt, partCount: 1 }],
      listConversations: () => [{ id: "c1", title: "小火车", titleSource: "auto", createdAt: "", updatedAt: "", productDir: "小火车", productName: "小火车", turns: 1 }],
    },
  });
  await rig.store.init();
  // Sent while the bridge still works; this is the state a failed action has to leave on the page.
  rig.bridge.push("ws:stateChanged", pushed);
  // from now on every request fails outright
  for (const [name, spec] of Object.entries(BRIDGE_CHANNELS))
    if (spec.kind === "request")
      rig.bridge.answer(name as never, (() => {
        throw new Error(GONE);
      }) as never);
  // Collected only from here on, so a toast raised during init would not be counted.
  const toasts: { text: string; kind: string }[] = [];
  // With sync flushing each new toast is recorded as it is set; the default batching could merge
  // two from one tick and hide a double report. A toast cleared to null is skipped.
  watch(
    () => rig.store.state.toast,
    (t) => t && toasts.push({ text: t.text, kind: t.kind }),
    { flush: "sync" },
  );
  return { ...rig, pushed, partId, toasts };
}

describe("a bridge call that fails outright", () => {
  it.each(ROWS)("%s: one error toast, the state as last pushed, no unhandled rejection", async (_name, act) => {
    const { store, pushed, partId, toasts } = await rejectingRig();
    await act(store, partId);
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the check waits one timer turn.
    await new Promise((r) => setTimeout(r, 0));
    // Comparing the whole list also catches a second toast for the same failure.
    expect(toasts).toEqual([{ text: GONE, kind: "error" }]);
    expect(store.state.ws).toEqual(pushed);
    expect(unhandled).toEqual([]);
  });

  it("a field edit that failed redraws from the stored state, so the entry does not look saved", async () => {
    const { store, partId } = await rejectingRig();
    const before = store.state.ws;
    await store.updatePart(partId, { length: 320 });
    // A new object with equal content is what makes the fields draw again: the identity must
    // change while the values stay.
    expect(store.state.ws).not.toBe(before);
    expect(store.state.ws).toEqual(before);
  });

  it("a line table's save answers whether the archive took it, so the table can put back what was not stored", async () => {
    const { store, partId, toasts } = await rejectingRig();
    expect(await store.replaceLines(partId, "materials", [])).toBe(false);
    const { goods, partId: id } = product();
    // An answer with ok false is a refusal rather than a throw, and must give the same false; only
    // the accepted save gives true.
    for (const [answer, stored] of [[{ ok: false, message: "找不到这个部件" }, false], [{ ok: true, message: "已更新物料" }, true]] as const) {
      const rig = storeRig({ handlers: { getState: () => stateOf(goods), replaceLines: () => answer } });
      await rig.store.init();
      expect(await rig.store.replaceLines(id, "materials", [])).toBe(stored);
    }
    // This list watches the first store only, so toasts from the two stores in the loop don't
    // appear in it.
    expect(toasts).toEqual([{ text: GONE, kind: "error" }]);
    expect(unhandled).toEqual([]);
  });

  it("a sign-in whose call fails says so on the login screen, not in a toast", async () => {
    const { store, toasts } = await rejectingRig();
    expect(await store.login()).toBe(false);
    // The login screen shows authMessage, so the failure text goes there and the toast list stays
    // empty.
    expect(store.state.authMessage).toBe(GONE);
    expect(toasts).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  it("a second click fails the same way and is shown again", async () => {
    const { store, toasts } = await rejectingRig();
    await store.updateProduct({ goods_name: "大火车" });
    await store.updateProduct({ goods_name: "大火车" });
    // Both failures carry the same text, so the second is recorded only if the store sets a new
    // toast object instead of keeping the first.
    expect(toasts.map((t) => t.kind)).toEqual(["error", "error"]);
  });
});

describe("the open product's row in the product list", () => {
  it("follows each pushed state: the part count, the name and the time", async () => {
    const goods = goodsFixture();
    const rig = storeRig({
      handlers: {
        getState: () => stateOf(goods),
        listProducts: () => [{ dirName: "小火车", goods_no: goods.goods_no, goods_name: goods.goods_name, updatedAt: goods.updatedAt, partCount: 0 }],
      },
    });
    await rig.store.init();
    expect(rig.store.state.products[0]?.partCount).toBe(0);
    // A copy, because the store was started from the original goods; editing those in place could
    // change the state it already holds.
    const next = structuredClone(goods);
    add(next, { part_name: "车轮" });
    add(next, { part_name: "车厢" });
    next.goods_name = "大火车";
    next.updatedAt = "2026-02-01T00:00:00.000Z";
    // The folder name must match the row's dirName, or no row would be found to follow the state.
    rig.bridge.push("ws:stateChanged", stateOf(next, "小火车"));
    expect(rig.store.state.products[0]).toEqual({
      dirName: "小火车",
      goods_no: goods.goods_no,
      goods_name: "大火车",
      updatedAt: "2026-02-01T00:00:00.000Z",
      partCount: 2,
    });
    // no reload was needed for it
    expect(rig.bridge.argsOf("listProducts")).toHaveLength(1);
  });
});

describe("a workspace process that went", () => {
  it("is said in a toast and kept for the header until the new process's state arrives; a failed restart stays", async () => {
    const { goods } = product();
    const rig = storeRig({ handlers: { getState: () => stateOf(goods) } });
    await rig.store.init();
    const text = "工作区进程退出（SIGKILL），最后一次修改没有保存，正在重新打开工作区…";
    // The code selects the notice, not the text: it leads onEvent to store the restarting state
    // beside the toast.
    rig.bridge.push("rt:event", { type: "error", message: text, code: "workspace_restarting" });
    expect(rig.store.state.toast).toMatchObject({ kind: "error", text });
    expect(rig.store.state.workspaceService).toEqual({ state: "restarting", message: text });
    rig.bridge.push("ws:stateChanged", stateOf(goods));
    // Any pushed state proves that a workspace process answers again, so the restarting notice
    // goes.
    expect(rig.store.state.workspaceService).toBeNull();
    rig.bridge.push("rt:event", { type: "error", message: "工作区重新打开失败：磁盘满了", code: "workspace_failed" });
    // The same push after a failed restart must leave the notice standing.
    rig.bridge.push("ws:stateChanged", stateOf(goods));
    expect(rig.store.state.workspaceService).toEqual({ state: "failed", message: "工作区重新打开失败：磁盘满了" });
  });
});
