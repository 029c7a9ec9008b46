/*
 * Checks which part objects survive a pushed state. A test copies a product, changes the copy,
 * runs shareParts over the pair and compares by identity: toBe means the old object was kept,
 * not.toBe that the new one stands. The list of changed uids is tested apart from that, since it
 * follows the change time and not the values.
 */
import { describe, expect, it } from "vitest";
import { add, goodsFixture, T1 } from "../../../../test/support/testParts";
import type { Goods } from "../../../shared/archive/model";
import { shareParts } from "./shareParts";

/**
 * Like a pushed state: equal in value, with no object in common, so a match by toBe can come from
 * sharing alone.
 */
const copy = (g: Goods): Goods => JSON.parse(JSON.stringify(g)) as Goods;

/** 车身 with 轮子 and 车轴 below it, and 烟囱 beside it. */
function train(): Goods {
  // Gives parts[0] 车身 with children 轮子 and 车轴, and parts[1] 烟囱; the tests reach them by these
  // positions.
  const g = goodsFixture();
  const body = add(g, { part_name: "车身", length: 120, materials: [{ material_name: "榉木" }] });
  add(g, { part_name: "轮子", diameter: 30, parent: body.uid });
  add(g, { part_name: "车轴", diameter: 4, parent: body.uid });
  add(g, { part_name: "烟囱", diameter: 12 });
  return g;
}

describe("shareParts", () => {
  it("keeps every part of an unchanged push the object shown before", () => {
    const before = train();
    const next = copy(before);
    shareParts(before, next);
    expect(next.parts[0]).toBe(before.parts[0]);
    expect(next.parts[0]!.children[1]).toBe(before.parts[0]!.children[1]);
    expect(next.parts[1]).toBe(before.parts[1]);
    // the product is the pushed one: only its parts are shared
    expect(next).not.toBe(before);
  });

  it.each([
    ["a dimension", (p: Goods["parts"][number]) => void (p.dims.diameter = 31)],
    ["a material line's field", (p: Goods["parts"][number]) => void (p.materials.push({ uid: "m9", material_name: "清漆", unit: "kg", mrp_type: "purchase" }))],
    ["its change time only", (p: Goods["parts"][number]) => void (p.updatedAt = T1)],
    ["a field added", (p: Goods["parts"][number]) => void (p.remark = "新")],
  ])("gives a new object to a part whose %s changed, and to the parts above it only", (_what, change) => {
    const before = train();
    const next = copy(before);
    change(next.parts[0]!.children[0]!);
    shareParts(before, next);
    expect(next.parts[0]!.children[0]).not.toBe(before.parts[0]!.children[0]);
    // its parent holds another child now, so it is new too; its sibling and the part beside are shared
    expect(next.parts[0]).not.toBe(before.parts[0]);
    expect(next.parts[0]!.children[1]).toBe(before.parts[0]!.children[1]);
    expect(next.parts[1]).toBe(before.parts[1]);
    // The old tree must stay as it was: the wheel there still has its diameter of 30.
    expect(before.parts[0]!.children[0]!.dims.diameter).toBe(30);
  });

  it("follows a part moved under another parent, and leaves new and removed parts to the push", () => {
    const before = train();
    const next = copy(before);
    // Takes 车轴, the last child, out of 车身; the next line hangs it under 烟囱.
    const axle = next.parts[0]!.children.pop()!;
    next.parts[1]!.children.push(axle);
    add(next, { part_name: "车灯" });
    shareParts(before, next);
    // Found by uid, not by place, so the moved axle is still the old object; both parents are new
    // because their child lists differ.
    expect(next.parts[1]!.children[0]).toBe(before.parts[0]!.children[1]);
    expect(next.parts[0]).not.toBe(before.parts[0]);
    expect(next.parts[1]).not.toBe(before.parts[1]);
    expect(next.parts[2]!.part_name).toBe("车灯");
  });

  it("answers the parts whose change time moved, the new ones, and every part when nothing was shown", () => {
    const before = train();
    const next = copy(before);
    const wheel = next.parts[0]!.children[0]!;
    wheel.updatedAt = T1;
    // a value changed under the same change time is shared no more, but it is not a change to show
    next.parts[1]!.remark = "旧";
    const lamp = add(next, { part_name: "车灯" });
    // The order is that of the walk through the tree: the wheel inside the first part, then the
    // lamp at the end.
    expect(shareParts(before, next)).toEqual([wheel.uid, lamp.uid]);
    expect(next.parts[1]).not.toBe(before.parts[1]);
    expect(shareParts(before, copy(before))).toEqual([]);
    const fresh = copy(before);
    // Compared as sets, because a child is noted before its parent and that order is not the point
    // here.
    expect(new Set(shareParts(null, fresh))).toEqual(new Set([fresh.parts[0]!.uid, fresh.parts[0]!.children[0]!.uid, fresh.parts[0]!.children[1]!.uid, fresh.parts[1]!.uid]));
  });

  it("does nothing without a product on either side", () => {
    const g = train();
    expect(() => shareParts(null, g)).not.toThrow();
    expect(() => shareParts(g, null)).not.toThrow();
  });
});
