/*
 * Covers the pure width rules first: reading a stored text, clamping, the splitters' maxima and
 * the keys. Then it drives usePaneWidth with an in-memory storage and fake timers, to see when it
 * writes and that a throwing storage does no harm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { ASSIST, SIDE, clamp, keyedWidth, splitterMaxima, storedWidth, usePaneWidth } from "./paneWidth";

describe("pane widths", () => {
  // Positive numbers are clamped to 160 to 380, while zero, negatives and text that is no number
  // fall back to the initial 220 rather than to the minimum.
  it.each([
    ["1000", 380],
    ["100", 160],
    ["250", 250],
    ["0", 220],
    ["-5", 220],
    ["宽", 220],
    ["", 220],
    [null, 220],
  ])("stored %j starts the sidebar at %d", (text, w) => expect(storedWidth(text, SIDE)).toBe(w));

  it("lets the lower bound win when the upper one falls below it", () => {
    expect(clamp(500, 260, 200)).toBe(260);
    expect(clamp(100, 260, 200)).toBe(260);
    expect(clamp(300, 260, 600)).toBe(300);
  });

  it("leaves the main column 560 px at 1180 px", () => {
    // The sidebar may take 1180 - 320 - 560 = 300 and the assistant 1180 - 220 - 560 = 400. With
    // the sidebar closed 620 would remain, so the pane's own 600 limits it. At 900 px the maxima
    // drop below the panes' minimums, and clamp then lets the minimum win.
    expect(splitterMaxima(1180, 220, 320, true)).toEqual({ sideMax: 300, assistMax: 400 });
    expect(splitterMaxima(1180, 220, 320, false).assistMax).toBe(600);
    expect(splitterMaxima(900, 220, 320, true)).toEqual({ sideMax: 20, assistMax: 120 });
  });

  it.each([
    ["ArrowRight", true, false, 368],
    ["ArrowRight", false, false, 336],
    ["ArrowLeft", false, false, 304],
    ["ArrowLeft", true, true, 368],
    ["ArrowRight", false, true, 304],
    ["Home", false, false, ASSIST.initial],
    ["Enter", true, false, ASSIST.initial],
    ["a", false, false, null],
  ] as const)("%s (shift %s, reverse %s) from 320 → %s", (key, shiftKey, reverse, w) =>
    expect(keyedWidth({ key, shiftKey }, 320, ASSIST.initial, reverse)).toBe(w),
  );
});

describe("usePaneWidth", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  // Stands in for local storage and logs each write, so a test can count the writes as well as
  // read the last value.
  const memory = (init: Record<string, string> = {}) => {
    const m = new Map(Object.entries(init));
    const writes: [string, string][] = [];
    return {
      writes,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void (m.set(k, v), writes.push([k, v])),
    };
  };

  it("reads its stored width and writes a change once, rounded, 200 ms after the last one", async () => {
    const s = memory({ "lqn.pane.sidebar": "1000" });
    const w = usePaneWidth("sidebar", 220, 160, 380, s);
    expect(w.value).toBe(380);
    // Each change comes 150 ms after the previous one, inside the 200 ms delay, and so restarts
    // the timer. The tick is needed because the watcher that sets the timer runs asynchronously.
    for (const v of [300, 310.4, 320.6]) {
      w.value = v;
      await nextTick();
      vi.advanceTimersByTime(150);
    }
    expect(s.writes).toEqual([]);
    // 150 + 60 = 210 ms after the last change the only write happens, with 320.6 rounded to 321.
    vi.advanceTimersByTime(60);
    expect(s.writes).toEqual([["lqn.pane.sidebar", "321"]]);
  });

  it("starts at its initial width and carries on when the storage fails", async () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    const w = usePaneWidth("assistant", 320, 260, 600, broken);
    expect(w.value).toBe(320);
    w.value = 400;
    await nextTick();
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    // An explicit null means no storage at all; leaving the argument out would pick the page's
    // own.
    expect(usePaneWidth("tree", 320, 220, 640, null).value).toBe(320);
  });
});
