// A view computed from a pushed state is a new value at every push, even when what it shows is the same. Given the
// computed's previous value, `keepSame` answers that very value when the new one equals it field by field, so the
// computed tells its readers nothing changed and a component that shows only it is not redrawn.

/** `before` when `next` holds the same fields (a list: the same items, each compared so) with the same values. */
export function keepSame<T>(before: T | undefined, next: T): T {
  return before !== undefined && sameShallow(before, next) ? before : next;
}

function sameShallow(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameFields(x, b[i]));
  }
  return sameFields(a, b);
}

function sameFields(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) || Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(y);
  return keys.length === Object.keys(x).length && keys.every((k) => Object.hasOwn(x, k) && Object.is(x[k], y[k]));
}
