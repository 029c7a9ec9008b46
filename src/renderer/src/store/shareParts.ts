// A pushed state brings a new copy of the whole product. Each part that is equal to the part shown before keeps the
// object shown before, so the views see it unchanged: the part tree redraws only the rows whose part changed,
// instead of every row of a large product.
import type { Goods, Part } from "../../../shared/archive/model";

/**
 * Puts the parts of `before` into `next` wherever they are equal in value, a part's children first; `next` is
 * changed in place and `before` is left as it is. Parts are matched by uid, wherever they stand in the tree.
 */
export function shareParts(before: Goods | null | undefined, next: Goods | null | undefined): void {
  if (!before || !next) return;
  const shown = new Map<string, Part>();
  const note = (parts: readonly Part[]) => {
    for (const p of parts) {
      shown.set(p.uid, p);
      if (Array.isArray(p.children)) note(p.children);
    }
  };
  note(before.parts);
  shareList(next.parts, shown);
}

/** Replaces the entries of a part list by the parts shown before that equal them. */
function shareList(parts: Part[], shown: ReadonlyMap<string, Part>): void {
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (Array.isArray(part.children)) shareList(part.children, shown);
    const old = shown.get(part.uid);
    if (old && old !== part && samePart(old, part)) parts[i] = old;
  }
}

/** Equal in value; the children are equal when they are the very same parts (shared just before). */
function samePart(a: Part, b: Part): boolean {
  if (a.updatedAt !== b.updatedAt) return false;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(a, key)) return false;
    const x = (a as unknown as Record<string, unknown>)[key];
    const y = (b as unknown as Record<string, unknown>)[key];
    if (key === "children") {
      if (!sameItems(x, y)) return false;
    } else if (!sameValue(x, y)) return false;
  }
  return true;
}

function sameItems(x: unknown, y: unknown): boolean {
  if (!Array.isArray(x) || !Array.isArray(y)) return x === y;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Plain data (records, lists, texts, numbers, booleans, null) compared by value. */
function sameValue(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return Number.isNaN(x) && Number.isNaN(y);
  if (Array.isArray(x)) {
    if (!Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameValue(x[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(y)) return false;
  const kx = Object.keys(x);
  if (kx.length !== Object.keys(y).length) return false;
  for (const k of kx) {
    if (!Object.hasOwn(y, k)) return false;
    if (!sameValue((x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k])) return false;
  }
  return true;
}
