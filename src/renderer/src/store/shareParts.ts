// A pushed state brings a new copy of the whole product. Each part that is equal to the part shown before keeps the
// object shown before, so the views see it unchanged: the part tree redraws only the rows whose part changed,
// instead of every row of a large product.
import type { Goods, Part } from "../../../shared/archive/model";
import { countKeys, sameValue } from "../plainValue";

/**
 * Puts the parts of `before` into `next` wherever they are equal in value, a part's children first; `next` is
 * changed in place and `before` is left as it is. Parts are matched by uid, wherever they stand in the tree.
 * Answers the uids of the parts of `next` whose change time differs from the part shown before, or that are new
 * (every part of `next` when nothing was shown before).
 */
export function shareParts(before: Goods | null | undefined, next: Goods | null | undefined): string[] {
  const changed: string[] = [];
  if (!next) return changed;
  const shown = new Map<string, Part>();
  const note = (parts: readonly Part[]) => {
    for (const p of parts) {
      shown.set(p.uid, p);
      if (Array.isArray(p.children)) note(p.children);
    }
  };
  if (before) note(before.parts);
  shareList(next.parts, shown, changed);
  return changed;
}

/** Replaces the entries of a part list by the parts shown before that equal them. */
function shareList(parts: Part[], shown: ReadonlyMap<string, Part>, changed: string[]): void {
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const old = shown.get(part.uid);
    if (old === part) continue;
    if (Array.isArray(part.children)) shareList(part.children, shown, changed);
    if (old?.updatedAt !== part.updatedAt) changed.push(part.uid);
    else if (samePart(old, part)) parts[i] = old;
  }
}

/** Equal in value; the children are equal when they are the very same parts (shared just before). */
function samePart(a: Part, b: Part): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  let keys = 0;
  for (const key in y) {
    if (!Object.hasOwn(x, key)) return false;
    if (key === "children" ? !sameItems(x[key], y[key]) : !sameValue(x[key], y[key])) return false;
    keys++;
  }
  return keys === countKeys(x);
}

function sameItems(x: unknown, y: unknown): boolean {
  if (!Array.isArray(x) || !Array.isArray(y)) return x === y;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}
