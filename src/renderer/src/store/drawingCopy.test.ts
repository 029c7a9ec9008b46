/*
 * Two parts, one with stored panel parameters and one without, are taken through the steps of a
 * write: start features, drawing record, dirty check, preview key and patch. The second group
 * checks the timer, the preview counter and the write chain by themselves under fake time. The
 * goods and both parts are built once and shared, so a test that altered them would change the
 * input of the tests after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Part } from "../../../shared/archive/model";
import { add, goodsFixture } from "../../../../test/support/testParts";
import type { PanelFeatures } from "../../../shared/cad/panelSpec";
import { technicalRequirements } from "../../../shared/cad/requirements";
import { buildWrite, Debounce, dimsOf, featureKey, isDirty, PreviewSeq, previewKey, startFeatures, workingSpec, WriteChain, type WorkingDims } from "./drawingCopy";

const g = goodsFixture();
const bare = add(g, { part_name: "侧板", length: 200, width: 100, thickness: 9 });
/**
 * Spread from bare, so uid and sizes are the same and the two parts differ in panel alone.
 */
const stored: Part = {
  ...bare,
  panel: { cornerRadius: 3, holes: [{ x: 50, y: 50, diameter: 8 }], slots: [], grain: "length", notes: ["去毛刺"] },
};
const dimsWith = (p: Part, o: Partial<WorkingDims> = {}): WorkingDims => ({ ...dimsOf(p), ...o });

describe("working copy", () => {
  it("starts from the stored parameters or the defaults, and keys them in normalised order", () => {
    expect(startFeatures(stored)).toEqual(stored.panel);
    // Equal but not the same object: edits to the working copy must not reach the archive's
    // record.
    expect(startFeatures(stored)).not.toBe(stored.panel);
    expect(startFeatures(bare)).toEqual({ cornerRadius: 3, holes: [], slots: [], grain: "length" });
    expect(featureKey(null)).toBe("null");
    // The input lists its keys in another order; normalising first lets two equal sets give equal
    // strings.
    expect(featureKey({ grain: "length", holes: [], slots: [], cornerRadius: 2 } as PanelFeatures)).toBe('{"cornerRadius":2,"holes":[],"slots":[],"grain":"length"}');
  });

  // Columns are part, size overrides, edit of the start features, and expected result. "abc" and 0
  // are not dirty because changedSizes takes finite numbers above zero only, so a half-typed field
  // starts no write.
  it.each([
    ["nothing changed on a part with parameters", stored, {}, (f: PanelFeatures) => f, false],
    ["nothing changed on a part without parameters", bare, {}, (f: PanelFeatures) => f, false],
    ["a new length", stored, { length: 210 }, (f: PanelFeatures) => f, true],
    ["a length field holding no number", stored, { length: "abc" }, (f: PanelFeatures) => f, false],
    ["a zero width", stored, { width: 0 }, (f: PanelFeatures) => f, false],
    ["a hole added", stored, {}, (f: PanelFeatures) => ({ ...f, holes: [...f.holes, { x: 1, y: 1, diameter: 5 }] }), true],
    ["the default corner on a bare part", bare, {}, (f: PanelFeatures) => ({ ...f, cornerRadius: 3 }), false],
    ["a material equal to the bill of materials", bare, {}, (f: PanelFeatures) => ({ ...f, material: "" }), false],
  ] as const)("dirty: %s → %s", (_n, part, dims, edit, dirty) => {
    const spec = workingSpec(g, part, dimsWith(part, dims), edit(startFeatures(part)));
    expect(isDirty(part, dimsWith(part, dims), spec)).toBe(dirty);
  });

  it("previews without the notes: typing a requirement changes no preview key", () => {
    const a = workingSpec(g, stored, dimsOf(stored), startFeatures(stored));
    expect(previewKey({ ...a, notes: ["别的"], noteEdits: { finish: "x" } })).toBe(previewKey(a));
    expect(previewKey({ ...a, length: 1 })).not.toBe(previewKey(a));
  });

  it("the notes come from the stored parameters, not from the working copy", () => {
    // Stored notes win whenever the part has a panel; the copy's own notes count only for a part
    // without one.
    const f = { ...startFeatures(stored), notes: ["工作副本里的"] };
    expect(workingSpec(g, stored, dimsOf(stored), f).notes).toEqual(["去毛刺"]);
  });

  describe("the patch of a write", () => {
    const reqs = (p: Part) => technicalRequirements(workingSpec(g, p, dimsOf(p), startFeatures(p)));

    it("sends the sizes that changed and the whole lists when the features changed", () => {
      const f = { ...startFeatures(stored), holes: [] };
      // Width 120 differs from the stored 100 and is sent; length is still 200, and the blank
      // thickness is no number, so both stay out. Without a touched set, one changed list sends
      // all five feature fields.
      const w = buildWrite(stored, dimsWith(stored, { width: 120, thickness: "" }), workingSpec(g, stored, dimsWith(stored, { width: 120 }), f), {}, reqs(stored));
      expect(w.patch).toEqual({ width: 120, panel: { cornerRadius: 3, grain: "length", material: null, holes: [], slots: [] } });
      // The key covers the stored notes too, although the patch leaves them out.
      expect(w.sentKey).toBe(featureKey({ ...f, notes: ["去毛刺"] }));
    });

    it("writes nothing for an unchanged copy, and the notes only for a part without parameters", () => {
      expect(buildWrite(stored, dimsOf(stored), workingSpec(g, stored, dimsOf(stored), startFeatures(stored)), {}, reqs(stored)).patch).toBeNull();
      const f = { ...startFeatures(bare), cornerRadius: 5 };
      const w = buildWrite(bare, dimsOf(bare), workingSpec(g, bare, dimsOf(bare), f), {}, reqs(bare));
      expect(w.patch?.panel).toMatchObject({ cornerRadius: 5, notes: [] });
    });

    it("gives a bare part its parameters with a note, and sends only drafts that differ from their row", () => {
      const rs = reqs(bare);
      // Three cases: the first draft equals its row once trimmed, the second differs, the third
      // has no row. The second alone becomes a note edit, yet all three come back in drafts so the
      // caller can drop them.
      const drafts = { [rs[0]!.key]: ` ${rs[0]!.text} `, [rs[1]!.key]: "改过的", nothing: "没有这一条" };
      const w = buildWrite(bare, dimsOf(bare), workingSpec(g, bare, dimsOf(bare), startFeatures(bare)), drafts, rs, { addNote: "新的" });
      expect(w.patch?.panel).toMatchObject({ cornerRadius: 3, holes: [], addNote: "新的", noteEdits: { [rs[1]!.key]: "改过的" } });
      expect(w.drafts).toHaveLength(3);
    });

    it("a blank draft deletes its requirement", () => {
      const rs = reqs(stored);
      const w = buildWrite(stored, dimsOf(stored), workingSpec(g, stored, dimsOf(stored), startFeatures(stored)), { [rs[0]!.key]: "  " }, rs);
      expect(w.patch).toEqual({ panel: { noteEdits: { [rs[0]!.key]: "" } } });
    });
  });
});

describe("timers, preview numbers and the write chain", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a restarted timer runs once, its full time after the last start; a cleared one never", () => {
    const fn = vi.fn();
    const t = new Debounce(600, fn);
    t.start();
    vi.advanceTimersByTime(500);
    // Restarted at 500 ms, the run moves from 600 to 1100 ms; the checks fall at 1099 and 1100.
    t.start();
    vi.advanceTimersByTime(599);
    expect(fn).not.toHaveBeenCalled();
    expect(t.pending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(t.pending).toBe(false);
    t.start();
    t.clear();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("only the answer of the latest request counts, whatever order the answers come in", () => {
    const seq = new PreviewSeq();
    const first = seq.bump();
    const second = seq.bump();
    expect([seq.isCurrent(second), seq.isCurrent(first)]).toEqual([true, false]);
    // A bump without a request is enough to outdate the answer under way.
    seq.bump(); // a change while the second is in flight
    expect(seq.isCurrent(second)).toBe(false);
  });

  it("writes run one after another; a step that throws counts false and the chain goes on", async () => {
    const chain = new WriteChain();
    const order: string[] = [];
    const errors: unknown[] = [];
    let release = () => {};
    const a = chain.run(() => new Promise<boolean>((r) => (release = () => (order.push("a"), r(true)))), (e) => errors.push(e));
    const b = chain.run(async () => (order.push("b"), Promise.reject(new Error("服务没了"))), (e) => errors.push(e));
    const c = chain.run(async () => (order.push("c"), true), (e) => errors.push(e));
    // Steps start in a microtask, so this lets the first one run and set release; before that,
    // release is still the empty function and the chain would never move on.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    release();
    expect(await Promise.all([a, b, c])).toEqual([true, false, true]);
    expect(order).toEqual(["a", "b", "c"]);
    expect(String(errors[0])).toContain("服务没了");
  });
});
