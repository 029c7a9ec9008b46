/*
 * Follows the sidebar's data from conversations to visible rows: talkStats totals the talk per
 * folder, sidebarRows merges that into the products and sorts them, matchRows filters by key, and
 * shownRows cuts the batch. The date labels are tested separately against a fixed current time, so
 * the results do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import type { ProductSummary } from "../../../../shared/archive/workspaceStore";
import { matchRows, PAGE, searchKey, shownRows, sidebarRows, talkStats, when } from "./sidebarList";

/**
 * A higher n gives an earlier stamp: 1 gives "2026-01-39", 30 gives "2026-01-10". Some are no real
 * dates, which does no harm because the rows compare them as strings.
 */
const product = (n: number, updatedAt = `2026-01-${String(40 - n).padStart(2, "0")}`): ProductSummary => ({
  dirName: `d${n}`,
  goods_no: `LQN-${n}`,
  goods_name: `产品${n}`,
  updatedAt,
  partCount: n,
});
const item = (role: "user" | "assistant" | "tool") => ({ id: 1, role, text: "", at: "" });

describe("talk statistics and order", () => {
  it("adds saved conversations and the current one per folder, skipping the current id among the saved", () => {
    // Folder d1 gets 2 + 3 saved turns plus 1 user item from the current conversation, 6 in all.
    // The saved copy of "cur" is left out with its 99 turns and its September date, so the March
    // date is the latest.
    const stats = talkStats(
      [
        { id: "a", productDir: "d1", turns: 2, updatedAt: "2026-02-01" },
        { id: "b", productDir: "d1", turns: 3, updatedAt: "2026-03-01" },
        { id: "cur", productDir: "d1", turns: 99, updatedAt: "2026-09-01" },
        { id: "c", productDir: null, turns: 5, updatedAt: "2026-04-01" },
      ],
      { id: "cur", productDir: "d1", updatedAt: "2026-02-15", items: [item("user"), item("assistant")] },
    );
    expect([...stats]).toEqual([["d1", { turns: 6, at: "2026-03-01" }]]);
  });

  it("a current conversation without user or tool items adds nothing; tool steps alone count with 0 turns", () => {
    expect(talkStats([], { id: "x", productDir: "d1", updatedAt: "z", items: [item("assistant")] }).size).toBe(0);
    // The tool step dates d2 to May, later than d1's own January stamp, so d2 moves to the front.
    const rows = sidebarRows([product(1), product(2)], talkStats([], { id: "x", productDir: "d2", updatedAt: "2026-05-01", items: [item("tool")] }));
    expect(rows.map((r) => [r.dirName, r.turns, r.talked, r.activeAt])).toEqual([
      ["d2", 0, true, "2026-05-01"],
      ["d1", 0, false, product(1).updatedAt],
    ]);
  });

  it("equal activity keeps the list's order", () => {
    const same = [product(3, "t"), product(1, "t"), product(2, "t")];
    expect(sidebarRows(same, new Map()).map((r) => r.dirName)).toEqual(["d3", "d1", "d2"]);
  });
});

describe("search and batches", () => {
  // Product stamps fall as n rises, so these rows stay in the order d1 to d30.
  const rows = sidebarRows(Array.from({ length: 30 }, (_, i) => product(i + 1)), new Map());

  it("16 products show 15 and one more", () => {
    const r = shownRows(rows.slice(0, 16), "", PAGE, null);
    expect([r.rows.length, r.more]).toEqual([15, 1]);
    expect(shownRows(rows.slice(0, 16), "", PAGE * 2, null)).toMatchObject({ more: 0 });
  });

  it("the open product's row is appended without a search, not during one", () => {
    // d20 lies beyond the first 15 rows and is added as the 16th. The remainder is still 30 - 15 =
    // 15, because it is counted from the limit and so includes the appended row.
    const r = shownRows(rows, "", PAGE, "d20");
    expect([r.rows.length, r.rows.at(-1)?.dirName, r.more]).toEqual([16, "d20", 15]);
    const key = searchKey("lqn-2");
    const found = matchRows(rows, key);
    expect(found.map((x) => x.dirName)).toEqual(["d2", ...Array.from({ length: 10 }, (_, i) => `d${20 + i}`)]);
    expect(shownRows(found, key, PAGE, "d1").rows.map((x) => x.dirName)).not.toContain("d1");
  });

  it("white space alone is no search", () => {
    expect(searchKey("   ")).toBe("");
    expect(matchRows(rows, searchKey(" ")).length).toBe(30);
  });
});

describe("relative dates", () => {
  const now = new Date(2026, 5, 10, 15, 0);
  // Takes a month from 1 and builds a local time; `when` turns the UTC text back into local time,
  // so the labels hold in other time zones.
  const at = (y: number, m: number, d: number, h = 9, min = 5) => new Date(y, m - 1, d, h, min).toISOString();
  // Days are compared from midnight to midnight, so 9 June 09:05 is yesterday although almost 30
  // hours have passed. A later day gives a negative difference and shows only its time.
  it.each([
    [at(2026, 6, 10), "09:05"],
    [at(2026, 6, 9), "昨天 09:05"],
    [at(2026, 3, 7), "3月7日"],
    [at(2025, 3, 7), "2025-3-7"],
    [at(2026, 6, 12), "09:05"],
    ["not a date", ""],
    ["", ""],
  ])("%s → %s", (iso, label) => expect(when(iso, now)).toBe(label));
});
