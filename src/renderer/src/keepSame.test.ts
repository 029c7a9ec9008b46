/*
 * Checks which of its two arguments keepSame answers. The result is compared by identity, so an
 * equal copy in place of the earlier value fails.
 */
import { describe, expect, it } from "vitest";
import { keepSame } from "./keepSame";

describe("keepSame", () => {
  // `model` is an own key that holds undefined, so a record can differ by the key alone: without
  // it two keys match, but countKeys finds three in `before`.
  const before = { name: "小车", no: "LQN-1", model: undefined as string | undefined };
  it.each([
    ["the same fields and values", { name: "小车", no: "LQN-1", model: undefined }, true],
    ["another value", { name: "小车", no: "LQN-2", model: undefined }, false],
    ["a field less", { name: "小车", no: "LQN-1" }, false],
    ["a field more", { name: "小车", no: "LQN-1", model: undefined, extra: 1 }, false],
    ["a field of the same count under another name", { name: "小车", no: "LQN-1", other: undefined }, false],
    ["nothing", null, false],
  ] as const)("a record with %s", (_what, next, same) => {
    expect(keepSame<unknown>(before, next)).toBe(same ? before : next);
  });

  it("lists compare item by item; nothing before, or nothing now, answers the new value", () => {
    const tabs = [{ key: "a", count: 1 }, { key: "b", count: 2 }];
    expect(keepSame(tabs, [{ key: "a", count: 1 }, { key: "b", count: 2 }])).toBe(tabs);
    const moved = [{ key: "a", count: 1 }, { key: "b", count: 3 }];
    expect(keepSame(tabs, moved)).toBe(moved);
    const shorter = [{ key: "a", count: 1 }];
    expect(keepSame(tabs, shorter)).toBe(shorter);
    const first = { a: 1 };
    expect(keepSame(undefined, first)).toBe(first);
    expect(keepSame<{ a: number } | null>(first, null)).toBeNull();
    expect(keepSame<unknown>(null, null)).toBeNull();
    // NaN is not equal to itself, so `===` fails here and the Number.isNaN pair in sameValue has
    // to answer true.
    expect(keepSame<unknown>(Number.NaN, Number.NaN)).toBeNaN();
  });
});
