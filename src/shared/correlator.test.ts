/*
 * Drives Correlator through opened waits that end by an answer, an error, a time-out or a mass
 * rejection, and reads the returned booleans, the size and the pending timer count to show that an
 * ended wait leaves nothing behind. Fake timers are installed before each test and real ones
 * restored afterwards, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Correlator } from "./correlator";

describe("Correlator", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("completes and fails waits by id in any order; an unknown or ended id changes nothing", async () => {
    const c = new Correlator<number, string>();
    const a = c.wait(1);
    const b = c.wait(2);
    expect(c.resolve(2, "二")).toBe(true);
    expect(c.reject(1, new Error("坏了"))).toBe(true);
    await expect(b).resolves.toBe("二");
    await expect(a).rejects.toThrow("坏了");
    expect([c.resolve(1, "晚了"), c.reject(2, new Error("x")), c.resolve(3, "?")]).toEqual([false, false, false]);
    expect(c.size).toBe(0);
  });

  it("refuses a second wait under an id that is still waiting", async () => {
    const c = new Correlator<string>();
    void c.wait("a");
    await expect(c.wait("a")).rejects.toThrow("already waiting");
    expect(c.size).toBe(1);
  });

  it("a time-out ends the wait with what onTimeout gives, or fails it with what it throws", async () => {
    const c = new Correlator<string, string>();
    const given = c.wait("a", { ms: 100, onTimeout: () => "等待超时" });
    // The catch goes on at once because the rejection happens while the clock is being advanced; a
    // handler added later would leave it unhandled for a moment.
    const thrown = c.wait("b", {
      ms: 100,
      onTimeout: () => {
        throw new Error("没有回应");
      },
    }).catch((e: Error) => e.message);
    const answered = c.wait("c", { ms: 100, onTimeout: () => "不该出现" });
    c.resolve("c", "好了");
    await vi.advanceTimersByTimeAsync(99);
    // Three waits were opened and c was answered, so at 99 ms a and b remain.
    expect(c.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(given).resolves.toBe("等待超时");
    await expect(thrown).resolves.toBe("没有回应");
    await expect(answered).resolves.toBe("好了");
    expect(c.resolve("a", "晚了")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejectAll fails every wait and clears their timers", async () => {
    const c = new Correlator<number>();
    const waits = [c.wait(1), c.wait(2, { ms: 1000, onTimeout: () => null })].map((w) => w.catch((e: Error) => e.message));
    expect(c.rejectAll(new Error("进程退出"))).toBe(2);
    expect(await Promise.all(waits)).toEqual(["进程退出", "进程退出"]);
    expect(vi.getTimerCount()).toBe(0);
    expect(c.size).toBe(0);
  });
});
