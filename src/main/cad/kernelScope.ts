// Kernel objects live on the wasm heap until deleted; the CAD process lives long, so every object a
// render makes is owned by a scope and freed when the render ends, also when it fails.

export interface KernelObject {
  delete(): void;
}

/**
 * Deletes a kernel object. In this kernel build deleting an object does not run what its destructor would
 * free, so what can be emptied is emptied first: a shape lets go of its topology, an explorer of the
 * shape it walks, a list of its items, a boolean operation of its intersection data. Without this every
 * edge, face and solid a render touched would stay on the heap.
 */
export function release(obj: KernelObject): void {
  const o = obj as KernelObject & { Nullify?: unknown; IsNull?: unknown; Clear?: unknown };
  if (typeof o.Nullify === "function" && typeof o.IsNull === "function") (o.Nullify as () => void).call(o);
  else if (typeof o.Clear === "function") (o.Clear as () => void).call(o);
  obj.delete();
}

export class KernelScope {
  private objects: KernelObject[] = [];

  /** Takes ownership of a kernel object and gives it back, so calls can be wrapped in place. */
  own<T extends KernelObject>(obj: T): T {
    this.objects.push(obj);
    return obj;
  }

  /** Runs `release` when the scope is freed, before the objects owned earlier are deleted. */
  defer(release: () => void): void {
    this.objects.push({ delete: release });
  }

  /** Deletes every owned object, newest first; a failing delete does not stop the others. */
  free(): void {
    const objects = this.objects;
    this.objects = [];
    for (let i = objects.length - 1; i >= 0; i--) {
      try {
        release(objects[i]);
      } catch {
        // already deleted or never fully built: nothing more to free
      }
    }
  }

  get size(): number {
    return this.objects.length;
  }
}

/** Runs `fn` with a fresh scope and frees the scope afterwards, whatever `fn` does. */
export function scoped<T>(fn: (scope: KernelScope) => T): T {
  const scope = new KernelScope();
  try {
    return fn(scope);
  } finally {
    scope.free();
  }
}
