/*
 * Checks how typed or caliper-sent text becomes a reading, by running tables of inputs through
 * readReading and comparing the whole result, either a value or an error. Sizes and weights share
 * the parsing but not the upper limit.
 */
import { describe, expect, it } from "vitest";
import { BAD_READING, NEGATIVE_READING, readReading, TOO_LARGE_READING } from "./measureReading";

describe("measure reading", () => {
  it.each([
    ["12.34", 12.34],
    ["12,5", 12.5],
    ["长 48.2mm", 48.2],
    [" 48.20\n", 48.2],
    [".5", 0.5],
    ["5.", 5],
    ["0.8", 0.8],
    ["120g", 120],
    ["100000", 100000],
  ])("%j reads as %d", (text, value) => {
    expect(readReading(text, "length")).toEqual({ value });
  });

  // "1,234.5" first becomes "1.234.5", which matches as "1.234" and ".5": two numbers, hence
  // refused. "0" is a single number but not above zero.
  it.each([
    ["0", BAD_READING],
    ["-3", NEGATIVE_READING],
    ["-.5", NEGATIVE_READING],
    ["长 -5mm", NEGATIVE_READING],
    ["mm", BAD_READING],
    ["", BAD_READING],
    ["   ", BAD_READING],
    // more than one number: a code beside the value, a thousands separator, two values
    ["P001 48.2", BAD_READING],
    ["1,234.5", BAD_READING],
    ["12 13", BAD_READING],
    ["1.2.3", BAD_READING],
    // beyond the largest size the archive takes
    ["100000.5", TOO_LARGE_READING],
    ["99999999999", TOO_LARGE_READING],
  ])("%j is refused with its reason", (text, error) => {
    expect(readReading(text, "thickness")).toEqual({ error });
  });

  // 250000 would be too large as a size; for a weight only the lower bound applies.
  it("a weight is no size: a heavy reading is taken, a negative one refused", () => {
    expect(readReading("250000", "weight")).toEqual({ value: 250000 });
    expect(readReading("-2", "weight")).toEqual({ error: NEGATIVE_READING });
  });
});
