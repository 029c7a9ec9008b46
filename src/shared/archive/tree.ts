// Identities of archive records and the walkers and lookups over a product's part tree.
import type { DimKey, Goods, Holder, IsoTime, Part } from "./model";
import { DIMENSION_LABEL } from "./model";

let uidCounter = 0;

/** A product-unique id: time, a per-process counter and a few random digits, all base 36. */
export function newUid(): string {
  uidCounter += 1;
  const random = Math.random().toString(36).slice(2, 7);
  return Date.now().toString(36) + uidCounter.toString(36) + random;
}

const PART_CODE = /^P(\d+)$/;

/** One more than the largest P-number among the parts (P001 when there is none); codes are never reused mid-list. */
export function nextCode(goods: Goods): string {
  let max = 0;
  walkParts(goods, (part) => {
    const m = typeof part.code === "string" ? PART_CODE.exec(part.code) : null;
    if (m) max = Math.max(max, Number(m[1]));
  });
  return "P" + String(max + 1).padStart(3, "0");
}

export function createGoods(name: string, goodsNo: string, now: IsoTime): Goods {
  return {
    schemaVersion: 2,
    uid: newUid(),
    goods_no: goodsNo,
    goods_name: name,
    unit: "套",
    images: [],
    materials: [],
    processes: [],
    parts: [],
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The deepest level a part may sit at (1 directly under the product). Far above any real product, and
 * low enough that every walk, copy and JSON write of the tree stays well inside the call stack.
 */
export const PART_DEPTH_LIMIT = 64;

/** How many levels the part's subtree spans, the part itself counted (1 for a part without children). */
export function subtreeLevels(part: Part): number {
  let most = 0;
  const stack: [Part, number][] = [[part, 1]];
  while (stack.length > 0) {
    const [p, level] = stack.pop() as [Part, number];
    most = Math.max(most, level);
    for (const c of p.children ?? []) stack.push([c, level + 1]);
  }
  return most;
}

/** The level of the holder with this uid: 0 for the goods, 1 for a top-level part, undefined when absent. */
export function levelOf(goods: Goods, uid: string): number | undefined {
  if (goods.uid === uid) return 0;
  let found: number | undefined;
  walkParts(goods, (p, _parent, depth) => {
    if (found === undefined && p.uid === uid) found = depth;
  });
  return found;
}

export function isGoods(holder: Holder | null | undefined): holder is Goods {
  return !!holder && (holder as Goods).schemaVersion === 2;
}

export type PartVisitor = (part: Part, parent: Part | undefined, depth: number, totalQty: number) => void;

/** Every part depth first in stored order, with its parent part, depth (1 at the top) and quantity per finished set. */
export function walkParts(goods: Goods, visit: PartVisitor): void {
  const walk = (list: Part[] | undefined, parent: Part | undefined, depth: number, qty: number): void => {
    if (!Array.isArray(list)) return;
    for (const part of list) {
      const total = qty * part.part_amount;
      visit(part, parent, depth, total);
      walk(part.children, part, depth + 1, total);
    }
  };
  walk(goods.parts, undefined, 1, 1);
}

export function allParts(goods: Goods): Part[] {
  const out: Part[] = [];
  walkParts(goods, (p) => out.push(p));
  return out;
}

export function countParts(goods: Goods): number {
  let n = 0;
  walkParts(goods, () => (n += 1));
  return n;
}

export function findPart(goods: Goods, uid: string | null | undefined): Part | undefined {
  if (!uid) return undefined;
  let found: Part | undefined;
  walkParts(goods, (p) => {
    if (!found && p.uid === uid) found = p;
  });
  return found;
}

export function holderById(goods: Goods, id: string | null | undefined): Holder | undefined {
  if (!id) return undefined;
  return goods.uid === id ? goods : findPart(goods, id);
}

/** The holder whose child list holds the part with this uid. */
export function parentOf(goods: Goods, uid: string): Holder | undefined {
  if (!uid) return undefined;
  if (goods.parts.some((p) => p.uid === uid)) return goods;
  let found: Part | undefined;
  walkParts(goods, (p) => {
    if (!found && Array.isArray(p.children) && p.children.some((c) => c.uid === uid)) found = p;
  });
  return found;
}

/** The holder's own child list: what is pushed here goes into the tree. */
export function childrenOf(holder: Holder): Part[] {
  return isGoods(holder) ? holder.parts : holder.children;
}

export function cumulativeAmount(goods: Goods, uid: string): number {
  let total = 0;
  let seen = false;
  walkParts(goods, (p, _parent, _depth, qty) => {
    if (!seen && p.uid === uid) {
      seen = true;
      total = qty;
    }
  });
  return total;
}

export function holderName(holder: Holder): string {
  return isGoods(holder) ? holder.goods_name : holder.part_name;
}

export function holderCode(holder: Holder): string {
  return isGoods(holder) ? holder.goods_no : holder.code;
}

/** Code, one blank, name: how holders appear in messages (the code is the text before the first blank). */
export function holderLabel(holder: Holder): string {
  return `${holderCode(holder)} ${holderName(holder)}`;
}

export function fieldLabel(key: DimKey): string {
  return Object.prototype.hasOwnProperty.call(DIMENSION_LABEL, key) ? DIMENSION_LABEL[key] : String(key);
}
