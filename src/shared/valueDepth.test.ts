/*
 * Checks withinDepth exactly at the limit and one level past it, then on nesting too deep for
 * recursion.
 */
import { describe, expect, it } from "vitest";
import { withinDepth } from "./valueDepth";

/**
 * Lists and records alternate: nested(3) is [{ v: [1] }], three levels, as the number inside adds
 * none.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = i % 2 ? { v } : [v];
  return v;
}

describe("withinDepth", () => {
  it.each([
    [1, 0, true],
    ["x", 1, true],
    [{}, 1, true],
    [nested(3), 3, true],
    [nested(4), 3, false],
    [{ a: 1, b: [2, { c: [] }] }, 4, true],
    [{ a: 1, b: [2, { c: [] }] }, 3, false],
  ])("%j within %i: %s", (value, limit, want) => {
    expect(withinDepth(value, limit)).toBe(want);
  });

  it("walks a value far deeper than the call stack allows", () => {
    // This walk ends at level 301; the next one visits all 200 000.
    expect(withinDepth(nested(200_000), 300)).toBe(false);
    expect(withinDepth(nested(200_000), 200_000)).toBe(true);
  });
});
