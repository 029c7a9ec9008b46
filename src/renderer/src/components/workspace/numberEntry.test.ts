import { describe, expect, it } from "vitest";
import {
  goodsNumberCommit,
  lineAmountCommit,
  NOTE_ABOVE_ZERO,
  NOTE_EMPTY,
  NOTE_INVALID,
  NOTE_NEGATIVE,
  NOTE_THOUSANDS,
  parseNum,
  parsePlain,
  partNumberCommit,
  partTextCommit,
} from "./numberEntry";

describe("reading a part's number field", () => {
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
  it.each([
    ["length", "5.0", 5, { skip: true }],
    ["length", "5.5", 5, { send: 5.5 }],
    ["length", "0", undefined, { note: NOTE_ABOVE_ZERO }],
    ["part_amount", "0", 1, { note: NOTE_ABOVE_ZERO }],
    ["weight", "0", 12, { note: NOTE_ABOVE_ZERO }],
    ["surface_area", "0", 0.02, { send: 0 }],
    ["surface_area", "0", undefined, { skip: true }],
    ["part_amount", "1/12", 1, { send: 1 / 12 }],
    ["part_amount", "-3", 1, { note: NOTE_NEGATIVE }],
    ["width", "1,000", 3, { note: NOTE_THOUSANDS }],
    ["width", "", 3, { note: NOTE_EMPTY }],
  ] as const)("%s: %s over %s", (key, text, stored, out) => expect(partNumberCommit(key, text, stored)).toEqual(out));

  it("text fields are sent exactly as typed when they differ", () => {
    expect(partTextCommit(" 侧板 ", "侧板")).toEqual({ send: " 侧板 " });
    expect(partTextCommit("侧板", "侧板")).toEqual({ skip: true });
    expect(partTextCommit("", undefined)).toEqual({ skip: true });
  });
});

describe("committing the archive's and the tables' numbers", () => {
  it.each([
    ["12", "12", { skip: true }],
    [" 12 ", "12", { skip: true }],
    ["12.0", "12", { send: 12 }],
    ["0", "", { send: 0 }],
    ["-1", "3", { note: NOTE_NEGATIVE }],
    ["abc", "3", { note: NOTE_INVALID }],
    ["", "3", { note: NOTE_EMPTY }],
  ])("archive %s over %s", (text, shown, out) => expect(goodsNumberCommit(text, shown)).toEqual(out));

  it.each([
    ["", 2, { send: undefined }],
    ["", undefined, { skip: true }],
    ["2,5", 2, { note: NOTE_INVALID }],
    ["1/2", 2, { note: NOTE_INVALID }],
    ["-2", 2, { note: NOTE_NEGATIVE }],
    ["0", 2, { send: 0 }],
    ["2", 2, { skip: true }],
  ])("line amount %s over %s", (text, stored, out) => expect(lineAmountCommit(text, stored)).toEqual(out));
});
