// A view computed from a pushed state is a new value at every push, even when what it shows is the same. Given the
// computed's previous value, `keepSame` answers that very value when the new one equals it in value, so the computed
// tells its readers nothing changed and a component that shows only it is not redrawn.
import { sameValue } from "./plainValue";

/** `before` when `next` holds the same value (plain data: records, lists, texts, numbers). */
export function keepSame<T>(before: T | undefined, next: T): T {
  return before !== undefined && sameValue(before, next) ? before : next;
}
