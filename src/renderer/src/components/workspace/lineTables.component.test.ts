// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { OpResult } from "../../../../shared/archive/model";
import { enter, mountWithSample } from "../../../../../test/support/mountWorkspace";
import { numberText } from "./numberEntry";
import StructureView from "./StructureView.vue";

/**
 * Checks the material and process tables inside the mounted StructureView: adding, editing, moving
 * and removing lines, saves that are slow or fail, and which table rows survive a change. An edit
 * goes out through the store's replaceLines with the whole list of one kind, and the pushed state
 * comes back into the table. Most checks therefore compare two sides, the archive through
 * m.parts() and the screen through this reader of the name inputs, which sit in the second column
 * of the process table because the first holds the step number. Two tests swap replaceLines on the
 * store to delay or fail a save.
 */
const names = (m: { w: { findAll(s: string): { element: Element }[] } }, table: string) =>
  m.w.findAll(`[data-test="${table}"] tbody tr td:nth-child(${table === "process-table" ? 2 : 1}) input`).map((i) => (i.element as HTMLInputElement).value);

/**
 * Clears the steps from outside, so this call isn't among the recorded replaceLines calls that
 * tests count, and then selects the part so that its empty table is on screen.
 */
async function noSteps(m: Awaited<ReturnType<typeof mountWithSample>>, index: number) {
  const uid = m.parts()[index]!.uid;
  await m.external((e) => e.replaceLines(uid, "processes", []));
  await m.store.selectNode(uid);
  await m.settle();
}

/**
 * The input exists only after the click on the add button has settled, so it is looked up
 * afterwards. Enter commits the name. When saves are held back, this returns with the line on
 * screen but not yet stored.
 */
async function addLine(m: Awaited<ReturnType<typeof mountWithSample>>, table: string, name: string) {
  await m.w.get(`[data-test="${table}"] [data-test="add-line"]`).trigger("click");
  await m.settle();
  const input = m.w.get<HTMLInputElement>(`[data-test="${table}"] [data-test="add-input"]`);
  await input.setValue(name);
  await input.trigger("keydown", { key: "Enter" });
  await m.settle();
}

describe("material and process tables", () => {
  it("adds a material line that the archive fills in, and edits its amount", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    await addLine(m, "material-table", "榉木");
    const saved = m.parts()[0]!.materials;
    expect(saved.map((l) => l.material_name)).toEqual(["椴木多层板", "榉木"]);
    // The line is typed as a bare name; its uid comes from the archive, which shows that the saved
    // line was read back.
    expect(saved[1]!.uid).not.toBe("");
    expect(names(m, "material-table")).toEqual(["椴木多层板", "榉木"]);

    await enter(m.w, '[data-test="material-table"] tr[data-line="1"] td:nth-child(5) input', "2,5");
    await m.settle();
    // "2,5" is refused, so the one save counted is the one that added the line.
    expect(m.calls.filter((c) => c[0] === "replaceLines")).toHaveLength(1);
    await enter(m.w, '[data-test="material-table"] tr[data-line="1"] td:nth-child(5) input', "3");
    await m.settle();
    expect(m.parts()[0]!.materials[1]!.unit_amount).toBe(3);
    // the same amount committed again is saved again
    await enter(m.w, '[data-test="material-table"] tr[data-line="1"] td:nth-child(5) input', "3.0");
    await m.settle();
    // Adding, 3 and 3.0 make three saves; the last is sent although the amount is the same.
    expect(m.calls.filter((c) => c[0] === "replaceLines")).toHaveLength(3);
    m.w.unmount();
  });

  it("moves the first of three steps down twice, each move saved", async () => {
    const m = await mountWithSample(StructureView);
    await noSteps(m, 0);
    for (const n of ["开料", "钻孔", "砂光"]) await addLine(m, "process-table", n);
    // The same step is followed down: 开料 goes from row 0 to row 1, and the next click, on row 1,
    // takes it to row 2. The second click must wait for the first to settle, or row 1 would still
    // be 钻孔.
    await m.w.get('[data-test="process-table"] tr[data-line="0"] [data-test="down"]').trigger("click");
    await m.settle();
    await m.w.get('[data-test="process-table"] tr[data-line="1"] [data-test="down"]').trigger("click");
    await m.settle();
    expect(m.parts()[0]!.processes.map((p) => p.process_name)).toEqual(["钻孔", "砂光", "开料"]);
    // The numbers belong to the positions, so they still read 1, 2, 3 after the moves.
    expect(m.w.findAll('[data-test="process-table"] tbody td:first-child').map((t) => t.text())).toEqual(["1", "2", "3"]);
    // The ends of the list have nowhere to go: up is disabled on the first row and down on the
    // last.
    expect(m.w.get('[data-test="process-table"] tr[data-line="0"] [data-test="up"]').attributes()).toHaveProperty("disabled");
    expect(m.w.get('[data-test="process-table"] tr[data-line="2"] [data-test="down"]').attributes()).toHaveProperty("disabled");
    m.w.unmount();
  });

  it("quick edits keep every step while earlier saves are still out", async () => {
    const m = await mountWithSample(StructureView);
    await noSteps(m, 0);
    // answers held back: the state of each save arrives only when the test lets it
    const held: (() => Promise<OpResult>)[] = [];
    const real = m.store.replaceLines;
    // Each save is queued as a function. Calling it runs the real save, resolves the promise the
    // table waits for and returns the result, so the test can await it too. Until then the archive
    // knows nothing of the edit.
    (m.store as { replaceLines: typeof real }).replaceLines = (id, kind, lines) =>
      new Promise((resolve) => held.push(() => (real(id, kind, lines) as Promise<OpResult>).then((r) => (resolve(r), r))));
    await addLine(m, "process-table", "开料");
    await addLine(m, "process-table", "钻孔");
    // The state that arrives now holds only 开料, since the second save is still out. Taking it over
    // as it stands would wipe 钻孔 from the table.
    await held[0]!();
    await m.settle();
    expect(names(m, "process-table")).toEqual(["开料", "钻孔"]);
    // Added while the second save is out, so its list must be built on the lines on screen, not on
    // the stored ones, which lack 钻孔.
    await addLine(m, "process-table", "砂光");
    await held[1]!();
    await m.settle();
    expect(names(m, "process-table")).toEqual(["开料", "钻孔", "砂光"]);
    await held[2]!();
    await m.settle();
    // Once the last save is in, the archive and the table agree, with no step lost or doubled.
    expect(m.parts()[0]!.processes.map((p) => p.process_name)).toEqual(["开料", "钻孔", "砂光"]);
    expect(names(m, "process-table")).toEqual(["开料", "钻孔", "砂光"]);
    m.w.unmount();
  });

  it("Esc and a blank name add nothing; Enter while composing does not commit", async () => {
    const m = await mountWithSample(StructureView);
    await noSteps(m, 2);
    const t = '[data-test="process-table"]';
    await m.w.get(`${t} [data-test="add-line"]`).trigger("click");
    await m.settle();
    const input = m.w.get(`${t} [data-test="add-input"]`);
    await input.setValue("喷漆");
    await input.trigger("keydown", { key: "Enter", isComposing: true });
    // The input is still open, so the Enter pressed while composing neither committed nor
    // cancelled the entry.
    expect(m.w.find(`${t} [data-test="add-input"]`).exists()).toBe(true);
    await input.trigger("keydown", { key: "Escape" });
    await m.settle();
    expect(m.w.find(`${t} [data-test="add-input"]`).exists()).toBe(false);
    await m.w.get(`${t} [data-test="add-line"]`).trigger("click");
    await m.settle();
    // Spaces alone count as no name: Enter closes the entry without a save.
    await m.w.get(`${t} [data-test="add-input"]`).setValue("   ");
    await m.w.get(`${t} [data-test="add-input"]`).trigger("keydown", { key: "Enter" });
    await m.settle();
    // Stays empty even though the steps were cleared at the start, as that change came from
    // outside.
    expect(m.calls.filter((c) => c[0] === "replaceLines")).toEqual([]);
    expect(m.w.get(t).text()).toContain("还没有工序");
    m.w.unmount();
  });

  it("removing a line and emptying a name both drop the line", async () => {
    const m = await mountWithSample(StructureView);
    await m.store.selectNode(m.parts()[0]!.uid);
    await m.settle();
    await addLine(m, "material-table", "螺丝");
    // A line can't exist without a name, so committing an empty one removes the line, the same as
    // its remove button.
    await enter(m.w, '[data-test="material-table"] tr[data-line="1"] td:nth-child(1) input', "");
    await m.settle();
    expect(m.parts()[0]!.materials.map((l) => l.material_name)).toEqual(["椴木多层板"]);
    await m.w.get('[data-test="material-table"] [data-test="remove"]').trigger("click");
    await m.settle();
    expect(m.parts()[0]!.materials).toEqual([]);
    expect(m.w.get('[data-test="material-table"]').text()).toContain("还没有物料");
    m.w.unmount();
  });

  // A save can fail in two ways, by answering false or by rejecting, and the table must recover
  // from both in the same manner.
  it.each([
    ["answered as not stored", async () => false],
    ["rejected", async () => Promise.reject(new Error("工作区进程退出（SIGKILL）"))],
  ])("a line whose save was %s goes away again; the next line is saved beside the stored ones only", async (_how, failing) => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    await m.store.selectNode(side.uid);
    await m.settle();
    const real = m.store.replaceLines;
    m.store.replaceLines = failing as typeof real;
    await addLine(m, "material-table", "桦木");
    // the pushed state is the one before the edit, as after a lost workspace process
    m.push({ ...m.store.state.ws });
    await m.settle();
    expect(names(m, "material-table")).toEqual(["椴木多层板"]);

    m.store.replaceLines = real;
    // The real save is back. The list sent must start from the stored lines; one still carrying 桦木
    // would bring the failed line back unasked.
    await addLine(m, "material-table", "柳木");
    expect(m.parts()[0]!.materials.map((l) => l.material_name)).toEqual(["椴木多层板", "柳木"]);
    expect(names(m, "material-table")).toEqual(["椴木多层板", "柳木"]);
    m.w.unmount();
  });

  describe("rows when lines come and go and when another part is shown", () => {
    // Returns the row elements themselves, so a test can tell a row that was reused from one built
    // anew with the same content.
    const rows = (m: Awaited<ReturnType<typeof mountWithSample>>, table: string) => m.w.findAll(`[data-test="${table}"] tbody tr`).map((r) => r.element);
    const amount = '[data-test="material-table"] tr[data-line="0"] td:nth-child(5) input';

    it("another part's lines take the rows over, with none of the last part's entries or notes", async () => {
      const m = await mountWithSample(StructureView);
      // the next part's material lines hold the same texts: only the part differs
      const [first] = m.parts();
      // The copies get a blank uid so that they don't pass for the first part's own lines; every
      // other field is the same.
      await m.external((e) => e.replaceLines(m.parts()[1]!.uid, "materials", first!.materials.map((l) => ({ ...l, uid: "" }))));
      const second = m.parts()[1]!;
      await m.store.selectNode(first!.uid);
      await m.settle();
      // Leaves a refused entry and its note in the first part's row, the very things that must not
      // turn up under the next part.
      await enter(m.w, amount, "abc");
      await m.settle();
      expect(m.w.find('[data-test="material-table"] .field-note').exists()).toBe(true);
      const before = rows(m, "material-table");
      const steps = rows(m, "process-table");

      await m.store.selectNode(second!.uid);
      await m.settle();
      // toBe compares identity: the same elements now serve the other part instead of being
      // rebuilt.
      expect(rows(m, "material-table")[0]).toBe(before[0]);
      expect(rows(m, "process-table")[0]).toBe(steps[0]);
      expect(names(m, "material-table")).toEqual(second.materials.map((l) => l.material_name));
      expect(names(m, "process-table")).toEqual(second.processes.map((l) => l.process_name));
      // The amount is the stored one in the table's own number format, not the "abc" left in this
      // row.
      expect(m.w.get<HTMLInputElement>(amount).element.value).toBe(numberText(second.materials[0]!.unit_amount));
      expect(m.w.find('[data-test="material-table"] .field-note').exists()).toBe(false);
      m.w.unmount();
    });

    it("within one part a line keeps its own row when a line before it goes", async () => {
      const m = await mountWithSample(StructureView);
      await m.store.selectNode(m.parts()[0]!.uid);
      await m.settle();
      await addLine(m, "material-table", "螺丝");
      // Taken before the removal, to compare with the one row that is left when the line above it
      // has gone.
      const [, second] = rows(m, "material-table");
      await m.w.get('[data-test="material-table"] tr[data-line="0"] [data-test="remove"]').trigger("click");
      await m.settle();
      expect(names(m, "material-table")).toEqual(["螺丝"]);
      expect(rows(m, "material-table")).toEqual([second]);
      m.w.unmount();
    });

    it("a part shown while a cell of the table has the focus gets rows of its own", async () => {
      const m = await mountWithSample(StructureView);
      const [first, second] = m.parts();
      await m.store.selectNode(first!.uid);
      await m.settle();
      const before = rows(m, "material-table");
      const cell = m.w.get<HTMLInputElement>('[data-test="material-table"] tr[data-line="0"] td:nth-child(1) input');
      cell.element.focus();
      // Text is put in with an input event but no change event, so the cell has the focus and an
      // uncommitted entry when the other part is selected.
      cell.element.value = "打的字";
      await cell.trigger("input");

      await m.store.selectNode(second!.uid);
      await m.settle();
      // A field being edited keeps its text when new state arrives. Reusing this row would leave
      // the first part's typing in the second part's table, where it could be saved to the wrong
      // part, so here the rows must be new.
      expect(rows(m, "material-table")[0]).not.toBe(before[0]);
      expect(names(m, "material-table")).toEqual(second!.materials.map((l) => l.material_name));
      m.w.unmount();
    });
  });
});
