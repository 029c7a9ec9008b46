// Comparing the page's plain data by value: pushed states and the views computed from them.

// A pushed state is parsed from text, so its records have no inherited enumerable keys: `for in` walks their own
// keys without making a list of them, which is most of the time a comparison of ten thousand parts took.
export function countKeys(x: object): number {
  let n = 0;
  for (const _ in x) n++;
  return n;
}

/** Plain data (records, lists, texts, numbers, booleans, null) compared by value. */
export function sameValue(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return Number.isNaN(x) && Number.isNaN(y);
  if (Array.isArray(x)) {
    if (!Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameValue(x[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(y)) return false;
  const a = x as Record<string, unknown>;
  const b = y as Record<string, unknown>;
  let keys = 0;
  for (const k in b) {
    if (!Object.hasOwn(a, k) || !sameValue(a[k], b[k])) return false;
    keys++;
  }
  return keys === countKeys(a);
}
