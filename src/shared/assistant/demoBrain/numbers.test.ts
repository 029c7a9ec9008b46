/*
 * Pins how numbers are read, from a bare numeral, to a token with a minus sign, to a number that a
 * pattern captures out of a sentence. The last blocks cover the clean-up of a raw sentence and the
 * check for a word that opens a new part.
 */
import { describe, it, expect } from "vitest";
import { cnToNumber, matchNum, N, rx, tokenValue } from "./numbers";
import { normalize, startsWithLead } from "./normalize";

describe("cnToNumber", () => {
  it.each([
    ["十五", 15], ["二十", 20], ["一百零五", 105], ["两百", 200], ["四五", 5], ["十", 10], ["零", 0],
    ["三百二十", 320], ["25", 25], ["8.5", 8.5], ["007", 7],
  ])("%s → %s", (s, v) => {
    expect(cnToNumber(s)).toBe(v);
  });

  // Both tests in cnToNumber are anchored at each end, so a mixed string such as 3十 fails as a
  // whole and is not read in part.
  it.each(["", "十五个", "3十", "1.", ".5", "-3", "1e3", "五十a"])("%j is no number", (s) => {
    expect(cnToNumber(s)).toBeUndefined();
  });
});

describe("tokenValue", () => {
  it.each([
    ["-50", -50], ["−8", -8], ["－5", -5], ["负十", -10], ["-0.5", -0.5], ["25", 25], ["十五", 15],
  ])("%s → %s", (s, v) => {
    expect(tokenValue(s)).toBe(v);
  });
  // Only one sign is cut off: --5 leaves -5, which cnToNumber refuses.
  it.each(["--5", "-", "负", "-1e3"])("%j is no number", (s) => {
    expect(tokenValue(s)).toBeUndefined();
  });
});

describe("matchNum", () => {
  const pattern = rx`厚\s*${N}`;
  it("reads the captured number, Chinese or digits", () => {
    expect(matchNum("厚十五", pattern)).toBe(15);
    expect(matchNum("厚 9.5", pattern)).toBe(9.5);
  });
  it("gives none when the pattern does not match", () => {
    expect(matchNum("宽15", pattern)).toBeUndefined();
  });
  // In 3-5 the lookbehind sees the 3, so the token starts at the 5.
  it("keeps a minus sign before the number, not a hyphen between two", () => {
    expect(matchNum("厚-15", pattern)).toBe(-15);
    expect(matchNum("3-5", rx`${N}$`)).toBe(5);
  });
  it("reads the last captured piece", () => {
    expect(matchNum("3到12", rx`${N}到${N}`)).toBe(12);
  });
});

describe("normalize", () => {
  it.each([
    ["２５", "25"],
    ["25毫米", "25"],
    ["长60mm，宽40MM。", "长60,宽40."],
    ["好！行？嗯；甲、乙", "好!行?嗯;甲,乙"],
    ["  毫米 ", ""],
    ["改成：５", "改成：5"],
  ])("%j → %j", (raw, out) => {
    expect(normalize(raw)).toBe(out);
  });
});

it("lead words open a sentence only at its start", () => {
  expect(startsWithLead("下一个是车轮")).toBe(true);
  expect(startsWithLead("车轮，这是")).toBe(false);
});
