// Small archive fixtures for tests: a goods record and parts built through the real edit functions.
import type { AddPartInput, Goods, Part } from "../../src/shared/archive/model";
import { addPart } from "../../src/shared/archive/partEdits";
import { createGoods } from "../../src/shared/archive/tree";

export const T0 = "2026-01-01T00:00:00.000Z";
export const T1 = "2026-01-02T00:00:00.000Z";

export function goodsFixture(): Goods {
  return createGoods("小火车", "LQN-260101-01", T0);
}

/** Adds a part and fails loudly on an error text. */
export function add(goods: Goods, input: AddPartInput, currentId = ""): Part {
  const r = addPart(goods, input, currentId, T0);
  if (typeof r === "string") throw new Error(`fixture part not added: ${r}`);
  return r.part;
}
