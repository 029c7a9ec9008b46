/*
 * Checks the two ways a reading leaves the one measuring dialog. openMeasure names a part, and
 * submitMeasure then writes the reading through the bridge and toasts its answer; measureValue
 * instead hands the reading to its caller and writes nothing. Both share one dialog state, so a
 * new request has to settle the one before it.
 */
import { describe, expect, it } from "vitest";
import { localMeasureActions } from "./localMeasure";

/**
 * The ok flag picks the bridge's answer; the write is recorded either way.
 */
function setup(ok = true) {
  const writes: unknown[][] = [];
  const toasts: [string, string | undefined][] = [];
  const a = localMeasureActions({
    bridge: { setMeasurement: async (...args) => (writes.push(args), { ok, message: ok ? "已记录 厚 17.8mm" : "找不到部件", state: {} as never }) },
    toast: (t, k) => void toasts.push([t, k]),
  });
  return { a, writes, toasts };
}

describe("local measuring", () => {
  it("writes a part's reading and toasts the archive's message; a cancel writes and toasts nothing", async () => {
    const t = setup();
    t.a.openMeasure("p1", "thickness", "P001 侧板");
    expect(t.a.localMeasure).toEqual({ nodeId: "p1", field: "thickness", label: "P001 侧板", hint: "", open: true });
    await t.a.submitMeasure(17.8);
    expect(t.a.localMeasure.open).toBe(false);
    expect(t.writes).toEqual([["p1", "thickness", 17.8]]);
    expect(t.toasts).toEqual([["已记录 厚 17.8mm", "info"]]);
    t.a.openMeasure("p1", "length", "P001 侧板");
    await t.a.submitMeasure(null);
    expect(t.writes).toHaveLength(1);
    expect(t.toasts).toHaveLength(1);
    const u = setup(false);
    u.a.openMeasure("p9", "width", "P009");
    await u.a.submitMeasure(3);
    expect(u.toasts).toEqual([["找不到部件", "error"]]);
  });

  it("hands a reading back to its caller; a second caller takes the dialog and the first gets null", async () => {
    const t = setup();
    const first = t.a.measureValue("thickness", "配合板", "量两处");
    const second = t.a.measureValue("thickness", "P002 的配合板", "取小的");
    // Opening the second request must already have settled this promise, as nothing has been
    // submitted yet; otherwise the await would hang.
    expect(await first).toBeNull();
    expect(t.a.localMeasure).toMatchObject({ nodeId: "", label: "P002 的配合板", hint: "取小的", open: true });
    await t.a.submitMeasure(9.6);
    expect(await second).toBe(9.6);
    expect(t.writes).toEqual([]);
  });
});
