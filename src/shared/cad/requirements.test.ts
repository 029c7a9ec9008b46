/*
 * Pins the rows of technical requirements made from a panel's features: which rows appear, in what
 * order, and with what key and text. Keys matter as much as texts, because stored edits find their
 * row by key. Most cases build a small board through normalizeSpec and change only the fields
 * under test.
 */
import { describe, expect, it } from "vitest";
import type { PanelFeatures } from "./panelSpec";
import { normalizeSpec, samplePanel } from "./panelSpec";
import { technicalRequirements } from "./requirements";

const plain = (over: Record<string, unknown> = {}) => normalizeSpec({ length: 100, width: 50, thickness: 5, ...over });
const keys = (over: Record<string, unknown>) => technicalRequirements(plain(over)).map((r) => r.key);
/**
 * Leaves out clearance and the measured flag; the expected keys show them read as 0.15 and 0.
 */
const slot = (extra: Record<string, unknown>) => ({ edge: "bottom", offset: 50, depth: 10, mateThickness: 5, ...extra });

describe("technicalRequirements", () => {
  it("a plain board without grain gives tolerance and finish only", () => {
    // Grain has to be switched off explicitly, since a board built without it gets the row for
    // grain along the length.
    expect(technicalRequirements(plain({ grain: "none" }))).toEqual([
      { key: "tolerance", text: "未注尺寸公差 ±0.2。" },
      { key: "finish", text: "砂光去毛刺，外露边角倒圆，无锐边。" },
    ]);
  });

  it("the sample panel gives its five rows in order, its two slots sharing one", () => {
    expect(technicalRequirements(samplePanel())).toEqual([
      { key: "tolerance", text: "未注尺寸公差 ±0.2。" },
      { key: "slot-4.82-0.15-1", text: "槽宽 4.97 = 配合板厚 4.82（实测）+ 间隙 0.15。" },
      { key: "grain", text: "木纹方向沿长度方向。" },
      { key: "finish", text: "砂光去毛刺，外露边角倒圆，无锐边。" },
      { key: "cut-order", text: "激光切割先切内孔（CUT_INNER 层），后切外形（CUT_OUTER 层）。" },
    ]);
  });

  // The key is made of thickness, clearance and flag, so slots share a row only when all three
  // agree.
  it.each([
    ["differ only in the measured flag", [slot({ mateMeasured: true }), slot({})], ["slot-5-0.15-1", "slot-5-0.15-0"]],
    ["differ in clearance", [slot({ clearance: 0.15 }), slot({ clearance: 0.2 })], ["slot-5-0.15-0", "slot-5-0.2-0"]],
  ])("two slots that %s give two rows", (_n, slots, want) => {
    expect(keys({ slots }).filter((k) => k.startsWith("slot-"))).toEqual(want);
  });

  it("keys carry the full number, texts the rounded one", () => {
    const rows = technicalRequirements(plain({ slots: [slot({ mateThickness: 4.8199999 })] }));
    // The width is 4.8199999 + 0.15 = 4.9699999, shown as 4.97, while the key keeps every digit.
    expect(rows[1]).toEqual({ key: "slot-4.8199999-0.15-0", text: "槽宽 4.97 = 配合板厚 4.82（名义，未实测）+ 间隙 0.15。" });
  });

  it("grain along the width, and no cut order without holes even with slots", () => {
    const rows = technicalRequirements(plain({ grain: "width", slots: [slot({})] }));
    expect(rows.find((r) => r.key === "grain")?.text).toBe("木纹方向沿宽度方向。");
    expect(rows.map((r) => r.key)).not.toContain("cut-order");
  });

  it("edits replace rows in place, an empty edit hides a row", () => {
    const rows = technicalRequirements(
      plain({ notes: ["注意防潮", "表面清漆"], noteEdits: { finish: "", tolerance: "公差 ±0.1。", "extra-0": "" } }),
    );
    // The second note stays extra-1 although the first is hidden: keys are numbered by place in
    // the notes, not by visible row.
    expect(rows).toEqual([
      { key: "tolerance", text: "公差 ±0.1。" },
      { key: "grain", text: "木纹方向沿长度方向。" },
      { key: "extra-1", text: "表面清漆" },
    ]);
  });

  it("removing the first note moves the second to extra-0, where the stored edits now apply", () => {
    const edits = { "extra-0": "改过的第一条", "extra-1": "改过的第二条" };
    // Notes come last, so the final row is the only note left. The edit for extra-1 has no row to
    // act on and adds none.
    expect(technicalRequirements(plain({ notes: ["b"], noteEdits: edits })).slice(-1)).toEqual([
      { key: "extra-0", text: "改过的第一条" },
    ]);
  });

  it("works on stored features, with non-list notes and slots read as none", () => {
    // This record skips normalizeSpec and has no noteEdits, so a missing edit table must also be
    // accepted.
    const raw = { cornerRadius: 0, holes: [], slots: "?", grain: "none", notes: 7 } as unknown as PanelFeatures;
    expect(technicalRequirements(raw).map((r) => r.key)).toEqual(["tolerance", "finish"]);
  });
});
