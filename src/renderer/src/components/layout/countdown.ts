// The count-down of a dialog that answers a tool's request: it gives up by itself shortly before the main process
// stops waiting, so a late click never looks like an answer that counted.
import { UI_TIMEOUT } from "../../../../shared/assistant/uiRequest";

/** How much sooner than the main process a request dialog gives up. */
export const COUNTDOWN_MARGIN_S = 10;

/** Seconds a request dialog counts down: 110 for a gauge reading, 50 for a confirmation. */
export const REQUEST_COUNTDOWN_S = Object.freeze({
  measure: (UI_TIMEOUT.measure ?? 120_000) / 1000 - COUNTDOWN_MARGIN_S,
  confirm: (UI_TIMEOUT.confirm ?? 60_000) / 1000 - COUNTDOWN_MARGIN_S,
});

export const countdownText = (seconds: number): string => `${seconds} 秒后自动取消`;

export interface Countdown {
  /** seconds left */
  readonly left: number;
  stop(): void;
}

/**
 * Counts `seconds` down once a second, telling `tick` each new value, and calls `done` once at 0.
 * Without seconds (0 or absent) nothing runs and `done` is never called.
 */
export function startCountdown(seconds: number, tick: (left: number) => void, done: () => void): Countdown {
  let left = Math.max(0, Math.floor(seconds || 0));
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  if (left > 0) {
    timer = setInterval(() => {
      left -= 1;
      tick(left);
      if (left <= 0) {
        stop();
        done();
      }
    }, 1000);
  }
  return {
    get left() {
      return left;
    },
    stop,
  };
}
