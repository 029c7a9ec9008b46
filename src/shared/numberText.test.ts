/*
 * Pins down how numbers are rounded and written as text, using tables of exact cases next to
 * random checks by fast-check. The tables hold the awkward doubles: halves, negatives, neighbours
 * of a power of ten and the switch to exponent form. The random checks cover what should hold
 * across a wide range: a bounded rounding error and text that reads back as the same number.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { formatNumber, roundHalfUp, roundSignificant, roundedText, shortestText } from "./numberText";

describe("roundHalfUp", () => {
  it.each([
    [1.005, 2, 1], // 1.005 × 100 is 100.4999… as a double
    [2.675, 2, 2.68],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.12], // half goes upward, not away from zero
    [-0.006, 2, -0.01],
    [0.49999999999999994, 0, 0], // x + 0.5 would round to 1 by itself
    [2.5, 0, 3],
    [1234.5, -2, 1200],
    [1250, -2, 1300],
  ])("roundHalfUp(%d, %d) = %d", (v, k, want) => {
    expect(roundHalfUp(v, k)).toBe(want);
  });

  it("leaves huge, infinite and NaN values as they are", () => {
    // Scaled by 100 this passes 2 ** 52, so the value comes back untouched instead of being
    // multiplied and divided.
    expect(roundHalfUp(2 ** 60 + 0, 2)).toBe(2 ** 60);
    expect(roundHalfUp(Infinity, 2)).toBe(Infinity);
    expect(roundHalfUp(NaN, 2)).toBeNaN();
  });

  it("never moves a value by more than half a step", () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), fc.integer({ min: 0, max: 6 }), (v, k) => {
        const r = roundHalfUp(v, k);
        // Half a step is the true bound; the small relative term allows for double error in
        // scaling and dividing.
        expect(Math.abs(r - v)).toBeLessThanOrEqual(0.5 / 10 ** k + Math.abs(v) * 1e-15);
      }),
    );
  });
});

describe("shortestText", () => {
  it.each([
    [5, "5"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [0.000001, "0.000001"],
    [1.5e-7, "1.5e-7"],
    [1e21, "1e+21"],
    [123456789012345680000, "123456789012345680000"],
  ])("%d → %s", (v, want) => {
    expect(shortestText(v)).toBe(want);
  });

  it("reads back as the same double", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (v) => {
        // toBe tells -0 from 0, and -0 is written "0", so both zeros are expected to read back as
        // plain 0.
        expect(Number(shortestText(v))).toBe(v === 0 ? 0 : v);
      }),
    );
  });
});

describe("formatNumber", () => {
  it.each([
    [5, "5"],
    [180, "180"],
    [4.82, "4.82"],
    [12.5, "12.5"],
    [2.999, "3"],
    [1 / 12, "0.0833"],
    [7.422e-5, "0.0000742"],
    [1.5e-6, "0.0000015"],
    [1.5e-7, "1.5e-7"],
    [-0.0004, "-0.0004"],
    [-2.005, "-2"],
  ])("%d → %s", (v, want) => {
    expect(formatNumber(v)).toBe(want);
  });

  it("rounds to significant digits next to a power of ten", () => {
    // The leading digit is in the 0.01 place, so three digits mean four decimals: 999.6 rounds to
    // 1000, giving 0.1.
    expect(roundSignificant(0.09996, 3)).toBe(0.1);
    expect(roundSignificant(0.001, 3)).toBe(0.001);
    expect(roundSignificant(0.00018000000000000001, 4)).toBe(0.00018);
  });

  it("writes rounded negative zero as 0", () => {
    expect(roundedText(-0.001, 2)).toBe("0");
  });
});
