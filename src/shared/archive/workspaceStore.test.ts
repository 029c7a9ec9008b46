/*
 * Checks the pure helpers that turn texts, dates and numbers into file names, product codes and
 * ids. Most cases are input and output tables run through it.each. Dates are fixed and built from
 * local parts, so the results depend neither on the clock nor on the time zone.
 */
import { describe, expect, it } from "vitest";
import { nextProductCode, codeNumber, safeName, stamp, todayCodePrefix, validConversationId, withSuffix } from "./workspaceStore";

describe("safeName", () => {
  it.each([
    [" / / ", "_ _"],
    ["", "未命名"],
    ["   \u3000 ", "未命名"],
    ["a:b", "a_b"],
    ["LQN-261221-01 小 书 架", "LQN-261221-01 小 书 架"],
    ["侧\t板\n1", "侧_板_1"],
    ['a\\b/c*d?e"f<g>h|i', "a_b_c_d_e_f_g_h_i"],
    ["  a \u00a0\u3000 b  ", "a b"],
  ])("%j → %j", (text, name) => {
    expect(safeName(text)).toBe(name);
  });

  it("cuts to 40 UTF-16 units and keeps a blank at the cut", () => {
    // Trimming happens before the cut, so a blank that lands on position 40 stays.
    expect(safeName("x".repeat(50))).toBe("x".repeat(40));
    expect(safeName("x".repeat(39) + " yz")).toBe("x".repeat(39) + " ");
  });

  it("never splits a character outside the BMP at the cut", () => {
    // The emoji takes two UTF-16 units, at positions 40 and 41. The cut would keep only its first
    // half, so the name ends at 39.
    const name = safeName("x".repeat(39) + "😀z");
    expect(name).toBe("x".repeat(39));
  });
});

describe("stamps and codes", () => {
  // Months count from 0, so 11 is December.
  const at = new Date(2026, 11, 21, 9, 5, 7);

  it("stamp is local yyyyMMdd-HHmmss", () => {
    expect(stamp(at)).toBe("20261221-090507");
    expect(stamp(new Date(2026, 0, 2, 23, 59, 59))).toBe("20260102-235959");
  });

  it("todayCodePrefix is LQN-yymmdd", () => {
    expect(todayCodePrefix(at)).toBe("LQN-261221");
  });

  it("next code pads to two digits and grows past 99", () => {
    expect(nextProductCode("LQN-261221", [])).toBe("LQN-261221-01");
    // The next number follows the highest one in use; the gap at 2 is not filled.
    expect(nextProductCode("LQN-261221", [1, 3])).toBe("LQN-261221-04");
    expect(nextProductCode("LQN-261221", [9])).toBe("LQN-261221-10");
    expect(nextProductCode("LQN-261221", [99])).toBe("LQN-261221-100");
  });

  it.each([
    ["LQN-261221-07", 7],
    ["LQN-261221-x1", null],
    ["LQN-261222-01", null],
    ["LQN-261221-", null],
  ])("codeNumber(%j) = %j", (c, n) => {
    expect(codeNumber("LQN-261221", c)).toBe(n);
  });
});

describe("validConversationId", () => {
  it.each([
    ["20261221-093000-ab12", true],
    ["abcdef", true],
    ["abcde", false],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["../../etc", false],
    ["abc_def", false],
    [42, false],
  ])("%j → %j", (id, ok) => {
    expect(validConversationId(id)).toBe(ok);
  });
});

describe("withSuffix", () => {
  // Only a dot inside the last segment, and not at its start, marks an extension.
  it.each([
    ["photos/产品/正面-20261221-090507.jpg", 2, "photos/产品/正面-20261221-090507-2.jpg"],
    ["exports/a.b/book", 3, "exports/a.b/book-3"],
    ["videos/.hidden", 2, "videos/.hidden-2"],
  ])("%j with %d", (rel, n, out) => {
    expect(withSuffix(rel, n)).toBe(out);
  });
});
