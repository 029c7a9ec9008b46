// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watch } from "vue";
import type { Part, PartPatch } from "../../../../shared/archive/model";
import { add, goodsFixture } from "../../../../../test/support/testParts";
import type { RenderResult } from "../../../../shared/cad/render";
import DrawingDialog from "./DrawingDialog.vue";
import { DRAWING_VIEW, type DrawingView } from "../../store/views";
import { stateOf, storeRig } from "../../../../../test/support/uiStore";

const goods = goodsFixture();
/**
 * The spread makes a new object beside the entry in goods.parts, and goodsWith swaps it in by uid.
 * Its one hole has index 0, so a hole added in a test gets index 1.
 */
const part: Part = {
  ...add(goods, { part_name: "侧板", length: 200, width: 100, thickness: 9 }),
  panel: { cornerRadius: 3, holes: [{ x: 50, y: 50, diameter: 8 }], slots: [], grain: "length" },
};
// the product as the store last got it, with the part's drawing parameters
const goodsWith = { ...goods, parts: goods.parts.map((c) => (c.uid === part.uid ? part : c)) };

/**
 * Mounts the dialog on a store with stubbed handlers and hands back what passed through them. A
 * test gives updatePart to replace the default answer of a successful write.
 */
function rig(o: { updatePart?: (patch: PartPatch) => { ok: boolean; message: string } } = {}) {
  const previews: { board: { length: number }; answer: (r: Partial<RenderResult>) => void }[] = [];
  const patches: PartPatch[] = [];
  const toasts: string[] = [];
  const { store } = storeRig({
    handlers: {
      // Each preview stays pending until the test calls its answer, so answers can come in any
      // order. Fields given to answer override the defaults: ok, no issues, 0 ms.
      cadPreview: (board) =>
        new Promise((resolve) => previews.push({ board: board as { length: number }, answer: (r) => resolve({ ok: true, issues: [], ms: 0, ...r } as RenderResult) })),
      cadLoad: () => null,
      cadSave: () => ({ ok: true, message: "已保存" }),
      // The patch is recorded before the answer is built, so a refused write shows up in patches
      // as well.
      updatePart: (_id, patch) => (patches.push(patch), { state: stateOf(goods), ...(o.updatePart?.(patch) ?? { ok: true, message: "" }) }),
    },
  });
  // Set before mounting, so the dialog's setup already finds the workspace that holds the part
  // with its panel.
  store.state.ws = stateOf(goodsWith);
  // With sync flush the watcher runs on the assignment itself; the default would merge two toasts
  // of one tick into the last. The check on t skips a cleared toast.
  watch(
    () => store.state.toast,
    (t) => t && toasts.push(t.text),
    { flush: "sync" },
  );
  // The dialog is given the same store object that the tests read afterwards. attachTo puts its
  // elements into the real document, which afterEach empties.
  const w = mount(DrawingDialog, {
    props: { goods: goodsWith, part },
    global: { provide: { [DRAWING_VIEW as symbol]: store as unknown as DrawingView } },
    attachTo: document.body,
  });
  return { w, store, previews, patches, toasts };
}

// Fake timers must be installed before rig mounts the dialog, because a timer started earlier
// would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the drawing dialog's preview and writes", () => {
  it("previews at once, then 250 ms after the last change; writes 600 ms after it", async () => {
    const { w, previews, patches } = rig();
    await flushPromises();
    expect(previews).toHaveLength(1);
    await w.get('[data-test="dim-length"]').setValue("210");
    await vi.advanceTimersByTimeAsync(200);
    // This change comes 200 ms after the first and restarts both waits, so the length 210 is
    // neither previewed nor written.
    await w.get('[data-test="dim-length"]').setValue("220");
    await vi.advanceTimersByTimeAsync(249);
    expect(previews).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(previews.map((p) => p.board.length)).toEqual([200, 220]);
    // 250 + 349 = 599 ms since the last change, one short of the write; the next step reaches 600.
    await vi.advanceTimersByTimeAsync(349);
    expect(patches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(patches).toEqual([{ length: 220 }]);
  });

  it("drops an answer older than the latest request, also when it comes last", async () => {
    const { w, previews } = rig();
    await flushPromises();
    await w.get('[data-test="dim-length"]').setValue("210");
    await vi.advanceTimersByTimeAsync(250);
    expect(previews).toHaveLength(2);
    previews[1]!.answer({ ms: 222 });
    await flushPromises();
    // The older request is answered last, with another time and an error, so a leak would show in
    // the state text or in the error list.
    previews[0]!.answer({ ms: 111, issues: [{ level: "error", code: "x", message: "旧的错误" }] });
    await flushPromises();
    expect(w.get('[data-test="drawing-state"]').text()).toBe("建模 + 画图 222 ms");
    expect(w.find('[data-test="errors"]').exists()).toBe(false);
  });

  it("a change while a preview runs drops its answer at once and keeps the dialog busy", async () => {
    const { w, previews } = rig();
    await flushPromises();
    await w.get('[data-test="dim-width"]').setValue("120");
    // The 250 ms wait has not run out, so no second request is out yet: the change alone has to
    // make the running answer stale.
    previews[0]!.answer({ ms: 5 });
    await flushPromises();
    expect(w.get('[data-test="drawing-state"]').text()).toBe("计算中…");
  });

  it("typing a requirement during an input-method composition starts no write; ending it does", async () => {
    const { w, patches } = rig();
    await flushPromises();
    const area = w.get("textarea");
    // The value and event are set by hand because setValue would send an input event without
    // isComposing.
    (area.element as HTMLTextAreaElement).value = "所有边倒圆";
    area.element.dispatchEvent(new InputEvent("input", { isComposing: true }));
    // 1000 ms is well past the 600 ms delay, so an empty list means that no write was scheduled,
    // not that one is still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(patches).toEqual([]);
    area.element.dispatchEvent(new CompositionEvent("compositionend"));
    await vi.advanceTimersByTimeAsync(600);
    expect(patches).toHaveLength(1);
    // Comparing the values alone keeps the test independent of the key the note is stored under.
    expect(Object.values(patches[0]!.panel!.noteEdits!)).toEqual(["所有边倒圆"]);
  });

  it("keys do nothing while an input method composes; Escape closes after the pending write", async () => {
    const { w, patches } = rig();
    await flushPromises();
    await w.get('[data-test="dim-length"]').setValue("230");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", isComposing: true }));
    await flushPromises();
    expect(w.emitted("close")).toBeUndefined();
    // The clock is not advanced in this test, so the write must come from closing itself and not
    // from the 600 ms delay.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(patches).toEqual([{ length: 230 }]);
    expect(w.emitted("close")).toHaveLength(1);
  });

  it("stays open when the archive refuses the write, with the refusal toasted", async () => {
    const { w, toasts } = rig({ updatePart: () => ({ ok: false, message: "档案不让改" }) });
    await flushPromises();
    await w.get('[data-test="dim-length"]').setValue("240");
    // Closing sends the pending write and waits for its answer; a refusal must show its message
    // and hold back the close event.
    await w.get('[data-test="drawing-close"]').trigger("click");
    await flushPromises();
    expect(toasts).toEqual(["档案不让改"]);
    expect(w.emitted("close")).toBeUndefined();
  });

  it("hands the store a flush that writes a pending edit at once", async () => {
    const { w, store, patches } = rig();
    await flushPromises();
    await w.get('[data-test="dim-width"]').setValue("130");
    // Awaiting the flush has to be enough, as no timer is advanced before the patch is checked.
    await store.flushDrawing();
    expect(patches).toEqual([{ width: 130 }]);
  });

  it("adds a hole at a quarter and 0.7 and selects it; Delete removes it and clears the selection", async () => {
    const { w, store, patches } = rig();
    await flushPromises();
    await w.get('[data-test="add-hole"]').trigger("click");
    expect(store.state.drawingSel).toEqual({ partId: part.uid, kind: "hole", index: 1 });
    // The 200 × 100 part gives X = 200 / 4 = 50 and Y = 100 × 0.7 = 70. The text counts from one,
    // so index 1 reads as 孔 2.
    expect(w.get('[data-test="sel-text"]').text()).toBe("孔 2：Φ6，X 50，Y 70");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete" }));
    await flushPromises();
    expect(store.state.drawingSel).toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    // Adding and then deleting leads back to the stored holes, so the end of the write delay finds
    // nothing to send.
    expect(patches).toEqual([]);
  });
});
