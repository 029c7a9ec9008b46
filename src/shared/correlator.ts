// Calls waiting for an answer that comes back later under the call's id: the service clients, the
// window bridge and the UI request round trip all keep their pending calls here.

/** How a wait ends by itself when no answer comes in time. */
export interface WaitTimeout<T> {
  ms: number;
  /** What the wait ends with; when it throws, the wait fails with that error. */
  onTimeout: () => T;
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (err: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export class Correlator<Id, T = unknown> {
  private readonly waiting = new Map<Id, Waiter<T>>();

  /** Waits for the answer under id; an id that is already waiting is a bug of the caller. */
  wait(id: Id, timeout?: WaitTimeout<T>): Promise<T> {
    if (this.waiting.has(id)) return Promise.reject(new Error(`correlator: id ${String(id)} is already waiting`));
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = { resolve, reject };
      if (timeout) {
        waiter.timer = setTimeout(() => {
          if (this.waiting.get(id) !== waiter) return;
          this.waiting.delete(id);
          try {
            resolve(timeout.onTimeout());
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        }, timeout.ms);
      }
      this.waiting.set(id, waiter);
    });
  }

  /** Completes the wait under id; false when nothing waits under it (late, unknown or already ended). */
  resolve(id: Id, value: T): boolean {
    const waiter = this.take(id);
    waiter?.resolve(value);
    return waiter !== undefined;
  }

  /** Fails the wait under id; false when nothing waits under it. */
  reject(id: Id, err: Error): boolean {
    const waiter = this.take(id);
    waiter?.reject(err);
    return waiter !== undefined;
  }

  /** Fails every wait with the error; answers how many there were. */
  rejectAll(err: Error): number {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of all) {
      if (w.timer !== undefined) clearTimeout(w.timer);
      w.reject(err);
    }
    return all.length;
  }

  has(id: Id): boolean {
    return this.waiting.has(id);
  }

  get size(): number {
    return this.waiting.size;
  }

  private take(id: Id): Waiter<T> | undefined {
    const waiter = this.waiting.get(id);
    if (!waiter) return undefined;
    this.waiting.delete(id);
    if (waiter.timer !== undefined) clearTimeout(waiter.timer);
    return waiter;
  }
}
