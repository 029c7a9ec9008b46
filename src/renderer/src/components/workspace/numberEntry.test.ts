/*
 * Checks how typed text becomes a value to send, a note saying why not, or a silent skip. The
 * first group covers the two readers, parseNum and parsePlain; the later groups cover the commit
 * functions, most of which build on a reader and add their own sign, limit or comparison rules.
 */
import { describe, expect, it } from "vitest";
import {
  goodsNumberCommit,
  lineAmountCommit,
  NOTE_EMPTY,
  NOTE_INVALID,
  NOTE_NEGATIVE,
  NOTE_THOUSANDS,
  NOTE_TOO_LARGE,
  NOTE_TOO_MANY,
  parseNum,
  parsePlain,
  partNumberCommit,
  partTextCommit,
} from "./numberEntry";

describe("reading a part's number field", () => {
  // The thousands pattern wants exactly three digits after the comma and nothing more, so "1,0005"
  // and "1,000/2" get past it. Their comma then becomes a point: 1.0005, and 1.000 / 2 = 0.5.
  it.each([
    ["1/12", 1 / 12],
    ["1 / 4", 0.25],
    ["2,5", 2.5],
    [" 3.5 ", 3.5],
    ["1e3", 1000],
    ["-3", -3],
    ["1,0005", 1.0005],
    ["1,000/2", 0.5],
  ])("%s reads as %d", (text, value) => expect(parseNum(text)).toEqual({ value }));

  // Number() alone would accept "Infinity" and read "0x10" as 16; the decimal pattern keeps both
  // out. "1,000.5" becomes "1.000.5", which has two points, and a full-width comma is never
  // replaced.
  it.each([
    ["1,000", NOTE_THOUSANDS],
    ["12,345", NOTE_THOUSANDS],
    ["-1,000", NOTE_THOUSANDS],
    ["2，5", NOTE_INVALID],
    ["3/0", NOTE_INVALID],
    ["1/2/3", NOTE_INVALID],
    ["abc", NOTE_INVALID],
    ["1,000.5", NOTE_INVALID],
    ["Infinity", NOTE_INVALID],
    ["0x10", NOTE_INVALID],
    ["  ", NOTE_EMPTY],
  ])("%s is refused with its note", (text, note) => expect(parseNum(text)).toEqual({ note }));

  it("the archive and the tables read plain numbers only", () => {
    expect(parsePlain("2,5")).toEqual({ note: NOTE_INVALID });
    expect(parsePlain("1/2")).toEqual({ note: NOTE_INVALID });
    expect(parsePlain("1,000")).toEqual({ note: NOTE_THOUSANDS });
    expect(parsePlain("12.0")).toEqual({ value: 12 });
  });
});

describe("committing a part's number field", () => {
  // The limits are inclusive: a length of 100000 passes and a diameter of 100000.5 does not.
  // Weight has no upper bound here, so 250000 is sent. `as const` keeps the field names literal,
  // as the key parameter's type requires.
  it.each([
    // the same number again is sent again
    ["length", "5.0", { send: 5 }],
    ["length", "5.5", { send: 5.5 }],
    // 0 passes: the archive takes sizes, quantity and weight only above 0, and 0 brings back the computed area
    ["length", "0", { send: 0 }],
    ["part_amount", "0", { send: 0 }],
    ["weight", "0", { send: 0 }],
    ["surface_area", "0", { send: 0 }],
    ["part_amount", "1/12", { send: 1 / 12 }],
    ["part_amount", "-3", { note: NOTE_NEGATIVE }],
    ["thickness", "-0.5", { note: NOTE_NEGATIVE }],
    ["weight", "-2", { note: NOTE_NEGATIVE }],
    ["part_amount", "10000", { send: 10000 }],
    ["part_amount", "100000000", { note: NOTE_TOO_MANY }],
    ["length", "100000", { send: 100000 }],
    ["diameter", "100000.5", { note: NOTE_TOO_LARGE }],
    ["weight", "250000", { send: 250000 }],
    ["width", "1,000", { note: NOTE_THOUSANDS }],
    ["width", "", { note: NOTE_EMPTY }],
  ] as const)("%s: %s", (key, text, out) => expect(partNumberCommit(key, text)).toEqual(out));

  // Nothing is trimmed, so the outer spaces alone make a difference; an unset stored text counts
  // as "".
  it("text fields are sent exactly as typed when they differ", () => {
    expect(partTextCommit(" 侧板 ", "侧板")).toEqual({ send: " 侧板 " });
    expect(partTextCommit("侧板", "侧板")).toEqual({ skip: true });
    expect(partTextCommit("", undefined)).toEqual({ skip: true });
  });
});

describe("committing the archive's and the tables' numbers", () => {
  // The comparison is between trimmed text and shown text, not between numbers: "12.0" differs
  // from "12" and is sent as 12.
  it.each([
    ["12", "12", { skip: true }],
    [" 12 ", "12", { skip: true }],
    ["12.0", "12", { send: 12 }],
    ["0", "", { send: 0 }],
    // a refused number sends nothing and says nothing
    ["-3", "3", { skip: true }],
    ["abc", "3", { skip: true }],
    ["1,5", "3", { skip: true }],
    ["1,000", "3", { skip: true }],
    ["", "3", { skip: true }],
  ])("archive %s over %s", (text, shown, out) => expect(goodsNumberCommit(text, shown)).toEqual(out));

  // No shown text is passed in, so an unchanged amount cannot be skipped. Empty text is a real
  // send whose value is undefined, which clears the amount.
  it.each([
    ["", { send: undefined }],
    ["2,5", { note: NOTE_INVALID }],
    ["1/2", { note: NOTE_INVALID }],
    ["-2", { note: NOTE_NEGATIVE }],
    ["0", { send: 0 }],
    // the same amount again is saved again
    ["2", { send: 2 }],
  ])("line amount %s", (text, out) => expect(lineAmountCommit(text)).toEqual(out));
});
