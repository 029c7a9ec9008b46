/*
 * Runs the count-down on fake timers, so seconds pass only when a test advances the clock, and
 * checks its ticks, its single end and its early stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REQUEST_COUNTDOWN_S, countdownText, startCountdown } from "./countdown";

describe("request count-down", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("gives up 10 s before the main process: 110 s for a reading, 50 s for a confirmation", () => {
    expect(REQUEST_COUNTDOWN_S).toEqual({ measure: 110, confirm: 50 });
    expect(countdownText(110)).toBe("110 秒后自动取消");
  });

  it("counts each second and ends once at 0", () => {
    const ticks: number[] = [];
    const done = vi.fn();
    const c = startCountdown(3, (n) => ticks.push(n), done);
    expect(c.left).toBe(3);
    // At 2,999 ms only two intervals have elapsed; the third brings the 0 tick and done together.
    vi.advanceTimersByTime(2999);
    expect(ticks).toEqual([2, 1]);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([2, 1, 0]);
    expect(done).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("stops when told and runs nothing without seconds", () => {
    const done = vi.fn();
    startCountdown(2, () => {}, done).stop();
    startCountdown(0, () => {}, done);
    vi.advanceTimersByTime(10_000);
    expect(done).not.toHaveBeenCalled();
    // Beyond done staying silent, no interval may be left pending, either after stop or after a
    // start with 0 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });
});
