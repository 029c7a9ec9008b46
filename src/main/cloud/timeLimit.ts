// A time limit for one HTTP exchange, body included, on the event loop's own timers (so tests can fake them).

export interface TimeLimit {
  signal: AbortSignal;
  /** Ends the limit; call once the whole reply has been read. */
  done(): void;
}

export function timeLimit(ms: number): TimeLimit {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}
