import { describe, expect, it } from "vitest";
import { parseReading } from "./measureReading";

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
  ])("%j reads as %d", (text, value) => {
    expect(parseReading(text)).toBe(value);
  });

  it.each([
    ["0"],
    ["-3"],
    ["-.5"],
    ["mm"],
    [""],
    ["   "],
    // more than one number: a code beside the value, a thousands separator, two values
    ["P001 48.2"],
    ["1,234.5"],
    ["12 13"],
    ["1.2.3"],
  ])("%j is refused", (text) => {
    expect(parseReading(text)).toBeNull();
  });
});
