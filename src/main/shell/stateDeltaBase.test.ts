/*
 * Checks that taking a product record apart against an earlier one finds just what a scan from
 * nothing finds. One small goods record is changed in a different way per case, and productText
 * reads the result with and without the earlier record as base. Both answers are turned into plain
 * texts and indices and compared, and the first then serves as the base of a further run. A
 * separate test pins which parts are scanned anew.
 */
import { describe, expect, it } from "vitest";
import { partText, productText, type ProductText } from "./stateDelta";

type P = Record<string, unknown>;
/**
 * The two-blank indent is required: productText tells parts apart by the blanks before their lines
 * and answers null for compact JSON.
 */
const rec = (goods: P) => Buffer.from(JSON.stringify(goods, null, 2));
/** What a taking apart found, as texts: compared between a scan against a base and a scan on its own. */
const found = (t: ProductText | null) =>
  t && {
    keys: t.keys,
    members: [...t.members].map(([k, v]) => [k, typeof v === "string" ? v : v.toString()]),
    parts: [...t.parts].map(([uid, p]) => [uid, partText(p)]),
    order: t.order.map((p) => [p.id, p.first, p.at, p.next]),
  };

/**
 * Leaving `children` out gives a part whose `kids` is null, while [] gives an empty text, so both
 * forms get covered.
 */
const part = (uid: string, more: P = {}, children?: P[]): P => ({ uid, code: `C-${uid}`, part_name: "侧板", ...more, ...(children ? { children } : {}) });
/**
 * Built anew on each call because the edits change it in place. Children come first in `order`:
 * a1, a2, a, b, c, d, 部件, so a has `first` 0 and `at` 2.
 */
const before = (): P => ({
  uid: "g",
  goods_name: "书架",
  parts: [part("a", { n: 1 }, [part("a1", {}, []), part("a2", { x: [1, { y: "}" }] })]), part("b", {}, []), part("c"), part("部件", {}, [part("d", {}, [])])],
  updatedAt: "t1",
});
const edit = (f: (g: P & { parts: P[] }) => void) => {
  const g = before() as P & { parts: P[] };
  f(g);
  return g;
};
const kids = (p: P) => p.children as P[];

describe("a record taken apart against the one before", () => {
  const cases: [string, P, "same" | "null"][] = [
    ["nothing changed", before(), "same"],
    ["one part's field", edit((g) => ((g.parts[1] as P).n = 2)), "same"],
    ["a child's field, the goods' time", edit((g) => ((kids(g.parts[0]!)[1]!.x = "longer text"), (g.updatedAt = "t22"))), "same"],
    ["a part moved one level down, its text otherwise the same", edit((g) => kids(g.parts[1]!).push(g.parts.splice(2, 1)[0]!)), "same"],
    ["siblings swapped", edit((g) => g.parts.reverse()), "same"],
    ["a part dropped", edit((g) => g.parts.splice(1, 1)), "same"],
    ["a part added before the rest", edit((g) => g.parts.unshift(part("new", {}, []))), "same"],
    ["the uid not the first member", edit((g) => (g.parts[1] = { code: "C-b", uid: "b", children: [] })), "same"],
    ["a child list becomes no list", edit((g) => delete (g.parts[0] as P).children), "same"],
    ["an unchanged part copied beside itself", edit((g) => g.parts.push(structuredClone(g.parts[2]!))), "null"],
    ["an unchanged subtree copied under another part", edit((g) => kids(g.parts[1]!).push(structuredClone(g.parts[0]!))), "null"],
    ["an edited part that spells the codec's tag", edit((g) => ((g.parts[2] as P).$lqn = 1)), "null"],
    ["an edited child that spells it deeper down", edit((g) => (kids(g.parts[0]!)[0]!.panel = { holes: [{ $lqn: "x" }] })), "null"],
    ["a goods member that spells it", edit((g) => (g.note = { $lqn: "x" })), "null"],
    ["a part without a uid", edit((g) => delete (g.parts[2] as P).uid), "null"],
  ];
  it.each(cases)("%s: the same as a scan on its own", (_name, next, expected) => {
    const base = productText(rec(before()))!;
    const against = productText(rec(next), base);
    const alone = productText(rec(next));
    if (expected === "null") {
      expect(against).toBeNull();
      // on its own the tag is refused as well; a copied uid or a missing one too
      expect(alone).toBeNull();
      return;
    }
    // The indices count too: with b dropped, c moves from 4 to 3 in `order`, and its copied links
    // must move along.
    expect(found(against)).toEqual(found(alone));
    // and the scan after it, against it, still finds the same
    const again = productText(rec(next), against);
    expect(found(again)).toEqual(found(alone));
    // only a part whose uid is not plain ASCII is looked up by a scan of its own
    expect([...again!.against!.scanned].filter((uid) => /^[\x20-\x7e]*$/.test(uid))).toEqual([]);
  });

  // a2 precedes a because partAt records a part only after its child list is done; a1 is taken
  // over.
  it("scans only the parts whose text changed and the parts holding them", () => {
    const base = productText(rec(before()))!;
    const next = productText(rec(edit((g) => (kids(g.parts[0]!)[1]!.x = 2))), base)!;
    expect([...next.against!.scanned]).toEqual(["a2", "a"]);
    expect(next.parts.get("b")!.rec).toBe(next.parts.get("a2")!.rec);
  });
});
