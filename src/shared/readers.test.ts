/*
 * Pins the lenient readers with tables of input and expected value, one row for each accepted
 * spelling or refusal. The scalar readers come first, then unwrapJson and cleanName, and last
 * nameOf and strArr, which are built on those two, so a failure in the middle blocks can carry on
 * into the later ones. Two tests feed texts of 400 000 characters and more, where a scan that is
 * not linear would show as a timeout.
 */
import { describe, expect, it } from "vitest";
import { bool, cleanName, MATERIAL_KEYS, nameOf, num, pnum, str, strArr, unwrapJson } from "./readers";

describe("num and pnum", () => {
  // the longest number text the model can send is read in one pass (a backtracking pattern took minutes)
  it("reads a 400 000-digit text in one pass, and refuses it with a letter at the end", { timeout: 10_000 }, () => {
    const digits = "9".repeat(400_000);
    for (const read of [num, pnum]) {
      // The trailing letter makes the match fail only after the whole run of digits, the case
      // where backtracking would cost most.
      expect(read(`${digits}x`)).toBeUndefined();
      // 1.999… with this many nines lies nearer to 2 than to any other double, so it reads as
      // exactly 2.
      expect(read(`1.${digits}`)).toBe(2);
      expect(read(digits)).toBeUndefined(); // beyond any finite double
    }
  });

  // A fraction takes two unsigned whole numbers, with blanks allowed around the slash: " 3 / 4 "
  // gives 3 / 4 = 0.75, while "-1/2" and "1.5/2" match no pattern and "1/0" stops at the zero
  // divisor. "1e999" does match the decimal pattern, but Number makes it Infinity, which the
  // finite check refuses.
  it.each<[unknown, number | undefined]>([
    [12.5, 12.5],
    ["1/12", 1 / 12],
    [" 3 / 4 ", 0.75],
    ["  25 ", 25],
    ["\u3000 7\u00a0", 7],
    ["-2.5e3", -2500],
    [".5", 0.5],
    ["5.", 5],
    ["0x1F", 31],
    ["0B101", 5],
    ["0o17", 15],
    ["25mm", undefined],
    ["1/0", undefined],
    ["-1/2", undefined],
    ["1.5/2", undefined],
    ["", undefined],
    ["   ", undefined],
    ["-0x10", undefined],
    ["1e999", undefined],
    ["Infinity", undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
    [[3], undefined],
    [{ v: 3 }, undefined],
  ])("num(%j) is %s", (v, want) => {
    expect(num(v)).toBe(want);
  });

  it("pnum reads numbers and numeric text but no fractions", () => {
    expect(pnum(" 8 ")).toBe(8);
    expect(pnum("0x10")).toBe(16);
    // pnum goes straight to numericText, where no pattern takes a slash.
    expect(pnum("1/2")).toBeUndefined();
    expect(pnum("8mm")).toBeUndefined();
    expect(pnum(false)).toBeUndefined();
  });
});

describe("str and bool", () => {
  // Blanks survive because str does not trim; only cleanName takes them off.
  it.each<[unknown, string | undefined]>([
    [" 榉木 ", " 榉木 "],
    [12, "12"],
    [0.5, "0.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "0"],
    [Number.NaN, undefined],
    [true, undefined],
    [null, undefined],
    [["a"], undefined],
  ])("str(%j) is %j", (v, want) => {
    expect(str(v)).toBe(want);
  });

  // Text must match exactly: no trimming, no case folding, and 1 or 0 does not stand for a
  // boolean.
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    ["true", true],
    ["false", false],
    ["True", undefined],
    [" true", undefined],
    ["是", undefined],
    [1, undefined],
    [0, undefined],
    [null, undefined],
  ])("bool(%j) is %s", (v, want) => {
    expect(bool(v)).toBe(want);
  });
});

describe("unwrapJson", () => {
  const list = ["激光切割", "砂光"];
  // Each JSON.stringify adds one layer and each pass takes one off. When parsing throws, or the
  // first visible character cannot open JSON, the value comes back with its blanks, as " 砂光 "
  // does.
  it.each<[string, unknown, unknown]>([
    ["a list as JSON text", JSON.stringify(list), list],
    ["the same text quoted once more", JSON.stringify(JSON.stringify(list)), list],
    ["quoted three times", JSON.stringify(JSON.stringify(JSON.stringify(list))), list],
    ["an object with blanks around it", '  {"a":1} ', { a: 1 }],
    ["broken JSON", '["激光切割", "砂光"', '["激光切割", "砂光"'],
    ["plain text", " 砂光 ", " 砂光 "],
    ["a number", 5, 5],
    ["null", null, null],
  ])("%s", (_, v, want) => {
    expect(unwrapJson(v)).toEqual(want);
  });

  it("stops after three passes", () => {
    // Four layers less three passes leave one, so the answer is still text and not the list.
    const four = JSON.stringify(JSON.stringify(JSON.stringify(JSON.stringify(list))));
    expect(unwrapJson(four)).toBe(JSON.stringify(list));
  });
});

describe("cleanName and nameOf", () => {
  // Only the ends are stripped, so the quotes inside 水"性"漆 stay. A text made of nothing but
  // wrapping characters ends up empty.
  it.each([
    ["“榉木”", "榉木"],
    ['  ["砂光"]  ', "砂光"],
    ["{'红色'}", "红色"],
    ["‘打磨’ ", "打磨"],
    ['水"性"漆', '水"性"漆'],
    ["\"' []{} ", ""],
  ])("cleanName(%j) is %j", (s, want) => {
    expect(cleanName(s)).toBe(want);
  });

  it("stays fast on a long run of wrapping characters", () => {
    // The "y" keeps the second run of blanks inside the name; a pattern anchored at the end could
    // retry from every blank in it.
    const s = " ".repeat(200_000) + "x" + " ".repeat(200_000) + "y";
    expect(cleanName(s)).toBe(s.trim());
  });

  // A first key that is blank after cleaning, or holds no text, gives way to the next key. Text
  // that parses as JSON is unwrapped first, so a record sent as text is read like a record.
  it.each<[unknown, string | undefined]>([
    ['"榉木"', "榉木"],
    ["  ", undefined],
    [12, "12"],
    [{ material_name: "  ", name: "松木" }, "松木"],
    [{ material_name: 3, name: "松木" }, "松木"],
    ['{"material_name":"榉木"}', "榉木"],
    [{ process_name: "砂光" }, undefined],
    [["榉木"], undefined],
    [null, undefined],
  ])("nameOf(%j) with material keys is %j", (v, want) => {
    expect(nameOf(v, MATERIAL_KEYS)).toBe(want);
  });

  it("does not read inherited members", () => {
    // The name sits on the prototype, so the record has no own member to answer with.
    const rec = Object.create({ name: "继承" }) as Record<string, unknown>;
    expect(nameOf(rec, MATERIAL_KEYS)).toBeUndefined();
  });
});

describe("strArr", () => {
  // Undefined means the value cannot be a list at all; an empty list means it was readable but
  // held no name. Broken JSON stays text, is split at its comma, and cleanName then removes the
  // stray bracket and quotes from each piece. List elements go through nameOf instead, which is
  // why "a、b" stays whole.
  it.each<[string, unknown, string[] | undefined]>([
    ["JSON text of a list", '["激光切割","砂光"]', ["激光切割", "砂光"]],
    ["that text quoted again", JSON.stringify('["激光切割","砂光"]'), ["激光切割", "砂光"]],
    ["broken JSON without its closing bracket", '["激光切割", "砂光"', ["激光切割", "砂光"]],
    ["a sentence with 、 and ->", " 开料、 打孔 -> 砂光 ", ["开料", "打孔", "砂光"]],
    ["every separator", "a,b，c;d；e/f→g", ["a", "b", "c", "d", "e", "f", "g"]],
    ["a list keeps order and duplicates, texts unsplit", ["砂光", { process_name: "喷漆" }, 7, "砂光", "a、b", null], ["砂光", "喷漆", "7", "砂光", "a、b"]],
    ["an empty list", [], []],
    ["blank text", "   ", []],
    ["a record without a name", { price: 3 }, []],
    ["a record", { name: "打磨" }, ["打磨"]],
    ["null", null, undefined],
    ["a number", 3, undefined],
    ["true", true, undefined],
    ["absent", undefined, undefined],
  ])("%s", (_, v, want) => {
    expect(strArr(v)).toEqual(want);
  });

  it("does not change its input", () => {
    const input = [{ process_name: " 砂光 " }, "“打磨”"];
    const copy = structuredClone(input);
    strArr(input);
    expect(input).toEqual(copy);
  });
});
