// How deeply a value read from a file nests. Copies, JSON writes and tree walks recurse, so a value
// nested thousands of levels deep must be refused where it is read, before any of them sees it.

/** Whether no array or record inside value lies more than limit levels down (the value itself is level 1). */
export function withinDepth(value: unknown, limit: number): boolean {
  // An explicit stack: the check itself must not recurse on what it is there to refuse.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== "object" || v === null) continue;
    if (depth > limit) return false;
    // bytes are a leaf however many there are: walking a photo's million elements would find no nesting
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    const inner = Array.isArray(v) ? v : Object.values(v);
    for (const item of inner) if (typeof item === "object" && item !== null) stack.push([item, depth + 1]);
  }
  return true;
}
