// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ComponentOptions, ComponentPublicInstance } from "vue";
import { enter, mountWithSample, typeInto } from "../../../../../test/support/mountWorkspace";
import { NOTE_INVALID, NOTE_NEGATIVE, NOTE_THOUSANDS, NOTE_TOO_LARGE, NOTE_TOO_MANY } from "./numberEntry";
import StructureView from "./StructureView.vue";

/**
 * Drives the mounted StructureView over a sample workspace and checks the round trip of the part
 * detail: an entry leaves as a recorded call, the archive applies or refuses it, and the pushed
 * state redraws the fields. m.calls holds what the interface asked for, while m.external changes
 * the archive from outside without adding to it. The tests select a holder and settle before
 * touching its fields, and settle again before reading what a save or a push brought. Each test
 * unmounts its own view.
 */
const lengthInput = '[data-field="length"] input';
/**
 * The recorded calls also hold other requests, such as deletePart and openMeasure, so the updates
 * are filtered out before they are compared.
 */
const updates = (calls: unknown[][]) => calls.filter((c) => c[0] === "updatePart");

describe("part detail", () => {
  it("a size typed in the detail goes to the archive and the tree row and spec follow", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    await enter(m.w, lengthInput, "150");
    await m.settle();
    expect(updates(m.calls)).toEqual([["updatePart", side.uid, { length: 150 }]]);
    // The part is read again through m.parts() after the save; side was taken before the edit and
    // serves for its uid.
    expect(m.parts()[0]!.dims.length).toBe(150);
    expect(m.w.get(lengthInput).element).toHaveProperty("value", "150");
    expect(m.w.get(`.tree-row[data-uid="${side.uid}"] .l2`).text()).toContain("150");
    expect(m.w.get(`.tree-row[data-uid="${side.uid}"]`).classes()).toContain("flash");
    m.w.unmount();
  });

  it("a number equal to the stored one is sent again, and the typed size takes the place of the gauge reading", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    // The thickness has to start as a gauge reading, or the missing mark at the end would prove
    // nothing.
    expect(side.measured).toContain("thickness");
    // "4.820" and "4.82" read as the same number, and both must be sent. Skipping an entry for
    // being equal to the stored number would leave a gauge reading in place that the user has
    // confirmed by hand.
    await enter(m.w, '[data-field="thickness"] input', "4.820");
    await m.settle();
    await enter(m.w, '[data-field="thickness"] input', "4.82");
    await m.settle();
    expect(updates(m.calls)).toEqual([
      ["updatePart", side.uid, { thickness: 4.82 }],
      ["updatePart", side.uid, { thickness: 4.82 }],
    ]);
    expect(m.w.get('[data-field="thickness"] input').classes()).not.toContain("ws-measured");
    m.w.unmount();
  });

  it("0 passes the rule and is sent; the archive keeps the size", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    // 0 gets past the entry check, unlike a negative number, and it is the archive that keeps 180.
    // The field must then go back from 0 to 180 although the stored value never changed.
    await enter(m.w, lengthInput, "0");
    await m.settle();
    expect(updates(m.calls)).toEqual([["updatePart", side.uid, { length: 0 }]]);
    expect(m.parts()[0]!.dims.length).toBe(180);
    expect(m.w.get(lengthInput).element).toHaveProperty("value", "180");
    m.w.unmount();
  });

  // Each row is a field, a text and the reason shown. "1,000" is turned down instead of being
  // guessed as 1 or 1000. A size and a quantity that are too big have different notes.
  it.each([
    ["length", "1,000", NOTE_THOUSANDS],
    ["length", "abc", NOTE_INVALID],
    ["length", "-50", NOTE_NEGATIVE],
    ["length", "200000", NOTE_TOO_LARGE],
    ["part_amount", "-3", NOTE_NEGATIVE],
    ["part_amount", "100000000", NOTE_TOO_MANY],
  ])("%s %s is not sent: it stays as typed with its reason until the next redraw", async (field, text, note) => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    const input = `[data-field="${field}"] input`;
    // Remembered before typing, so the last check compares with whatever the sample stores for
    // this field.
    const shown = (m.w.get(input).element as HTMLInputElement).value;
    await enter(m.w, input, text);
    await m.settle();
    expect(updates(m.calls)).toEqual([]);
    expect(m.w.get(input).element).toHaveProperty("value", text);
    expect(m.w.get(`[data-field="${field}"] .field-note`).text()).toBe(note);
    // the next pushed state redraws the field with the stored value
    await m.external((e) => e.updatePart(side.uid, { remark: "前板" }));
    await m.settle();
    // The push changed only the remark, yet the refused text and its note go too: the field
    // returns to its stored value even when that value is the one it had before.
    expect(m.w.get(input).element).toHaveProperty("value", shown);
    expect(m.w.find(`[data-field="${field}"] .field-note`).exists()).toBe(false);
    m.w.unmount();
  });

  it("a pushed state redraws only the fields whose value changed, in the detail and in its line tables", async () => {
    const redrawn: string[] = [];
    // Installed for the whole app, so the hook runs for each component that re-renders; the name
    // check keeps only CommitField, and the label tells which field it was.
    const mixin: ComponentOptions = {
      updated(this: ComponentPublicInstance) {
        if (this.$options.__name === "CommitField") redrawn.push(String((this.$props as { label?: string }).label));
      },
    };
    const m = await mountWithSample(StructureView, { mixins: [mixin] });
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    const cells = m.w.findAll(".commit-field").length;
    // Guards the comparisons below: they say something only when enough fields are on screen that
    // could have redrawn needlessly.
    expect(cells).toBeGreaterThan(10);
    // Emptied in place because the mixin holds this same array. Redraws from mounting and
    // selecting are dropped, so that only those of the push count.
    redrawn.length = 0;
    await m.external((e) => e.updatePart(side.uid, { remark: "前板" }));
    await m.settle();
    // The exact list shows that one field redrew, and only once.
    expect(redrawn).toEqual(["备注"]);
    expect(m.w.get('[data-field="remark"] input').element).toHaveProperty("value", "前板");
    // another part shown: its fields and lines follow, and a field showing the same text is left as it is
    const other = m.parts()[1]!;
    redrawn.length = 0;
    await m.store.selectNode(other.uid);
    await m.settle();
    expect(m.w.get(lengthInput).element).toHaveProperty("value", String(other.dims.length));
    expect(redrawn).toContain("长");
    // Going to another part redraws fewer fields than are on screen, since a field whose text is
    // the same for both parts is skipped.
    expect(redrawn.length).toBeLessThan(cells);
    m.w.unmount();
  });

  it("a pushed state leaves the field being edited alone and shows on blur when nothing was committed", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    // Typed but not committed: no change event has fired yet, so the field counts as being edited.
    await typeInto(m.w, lengthInput, "170");
    // One push carries both sizes. The length being typed keeps 170 rather than 175, while the
    // untouched width follows to 90.
    await m.external((e) => e.updatePart(side.uid, { length: 175, width: 90 }));
    await m.settle();
    expect(m.w.get(lengthInput).element).toHaveProperty("value", "170");
    expect(m.w.get('[data-field="width"] input').element).toHaveProperty("value", "90");

    // focused without a change: the new value waits for the blur
    const width = m.w.get('[data-field="width"] input');
    await width.trigger("focus");
    await m.external((e) => e.updatePart(side.uid, { width: 95 }));
    await m.settle();
    expect(width.element).toHaveProperty("value", "90");
    // Leaving the field without typing shows the 95 that was held back, and the check at the end
    // proves that this blur sent nothing.
    await width.trigger("blur");
    expect(width.element).toHaveProperty("value", "95");

    // The change event commits the typed 170, which wins over the 175 pushed in the meantime.
    await m.w.get(lengthInput).trigger("change");
    await m.settle();
    expect(updates(m.calls)).toEqual([["updatePart", side.uid, { length: 170 }]]);
    m.w.unmount();
  });

  it("Enter commits, but not while an input method is composing", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    await typeInto(m.w, '[data-field="remark"] input', "边角倒圆");
    // With an input method, Enter may only accept the characters being composed; committing then
    // would save half-finished text.
    await m.w.get('[data-field="remark"] input').trigger("keydown", { key: "Enter", isComposing: true });
    expect(updates(m.calls)).toEqual([]);
    await m.w.get('[data-field="remark"] input').trigger("keydown", { key: "Enter" });
    await m.settle();
    expect(updates(m.calls)).toEqual([["updatePart", side.uid, { remark: "边角倒圆" }]]);
    m.w.unmount();
  });

  it("fractions reach the archive and the note gives the quantity per set", async () => {
    const m = await mountWithSample(StructureView);
    await m.store.selectNode(m.parts()[2]!.uid);
    await m.settle();
    // 1/12 is 0.08333…, so the field and the note both show it cut to four decimals, 0.0833.
    await enter(m.w, '[data-field="part_amount"] input', "1/12");
    await m.settle();
    expect(m.parts()[2]!.part_amount).toBeCloseTo(1 / 12);
    expect(m.w.get('[data-field="part_amount"] input').element).toHaveProperty("value", "0.0833");
    expect(m.w.get('[data-field="part_amount"]').text()).toContain("每套共 0.0833 片");
    m.w.unmount();
  });

  it("the delete question belongs to its part and closes when another holder is shown", async () => {
    const m = await mountWithSample(StructureView);
    const [side, shelf] = m.parts();
    await m.store.selectNode(side!.uid);
    await m.settle();
    await m.w.get('[data-test="delete-part"]').trigger("click");
    expect(m.w.text()).toContain(`确定删除 ${side!.code}？`);
    // The selection changes from outside, without a click in this view, and the open question must
    // still close: confirming it now would concern a part no longer shown.
    await m.external((e) => e.select(shelf!.uid));
    await m.settle();
    expect(m.w.find('[data-test="delete-part-yes"]').exists()).toBe(false);
    expect(m.w.find('[data-test="delete-part"]').exists()).toBe(true);
    await m.external((e) => e.select(side!.uid));
    await m.settle();
    // Back on the first part the question stays closed; it was dropped, not just hidden while the
    // other part was shown.
    expect(m.w.find('[data-test="delete-part-yes"]').exists()).toBe(false);
    await m.external((e) => e.select(shelf!.uid));
    await m.settle();

    await m.w.get('[data-test="delete-part"]').trigger("click");
    await m.w.get('[data-test="delete-part-yes"]').trigger("click");
    await m.settle();
    // Exactly one delete went out, for the part shown when it was confirmed. The question opened
    // earlier for the first part led to none.
    expect(m.calls.filter((c) => c[0] === "deletePart")).toEqual([["deletePart", shelf!.uid]]);
    expect(m.parts().map((p) => p.part_name)).toEqual(["侧板", "装饰牌"]);
    // With its part gone, the detail falls back to the product instead of staying on a uid that no
    // longer exists.
    expect(m.w.get('[data-test="part-detail"]').attributes("data-holder")).toBe(m.store.state.ws.product!.uid);
    m.w.unmount();
  });

  it("measure, drawing and photo buttons name the part", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    await m.w.get('[data-field="holeDiameter"] button').trigger("click");
    await m.w.get('[data-test="drawing"]').trigger("click");
    await m.w.get('[data-test="part-photo"]').trigger("click");
    // Only the last three calls are compared, in click order, so earlier ones don't matter.
    // Measuring also gets a readable title of code and name; the other two identify the part by
    // uid.
    expect(m.calls.slice(-3)).toEqual([
      ["openMeasure", side.uid, "holeDiameter", `${side.code} 侧板`],
      ["openDrawing", side.uid],
      ["manualPhoto", side.uid, "正面"],
    ]);
    m.w.unmount();
  });

  it("the product shows its own lines and a tip, no part fields", async () => {
    const m = await mountWithSample(StructureView);
    // The product is a holder like a part and can be selected by its uid, but it has no sizes to
    // edit and can't be deleted here.
    await m.store.selectNode(m.store.state.ws.product!.uid);
    await m.settle();
    const d = m.w.get('[data-test="part-detail"]');
    expect(d.text()).toContain('产品的基础信息、装箱和价格在"产品档案"里填。');
    expect(d.find('[data-field="length"]').exists()).toBe(false);
    expect(d.find('[data-test="delete-part"]').exists()).toBe(false);
    m.w.unmount();
  });
});
