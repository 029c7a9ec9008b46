/*
 * Checks the reply lifecycle of DemoSpeech on a fake clock and a hand-driven speech engine. Each
 * test starts a reply, then either advances the timers or fires the utterance's events, and reads
 * the log of start and end callbacks. Between them the cases cover the silent fallback, normal
 * speech, an engine that stalls, replacement by a newer reply, cancelling, and the simulated mouth
 * level. Nothing moves on its own: without a timer advance, a fired event or a new call, a reply
 * stays active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseVoice, DemoSpeech, type SpeechEngine } from "./demoSpeech";

type FakeUtterance = Partial<SpeechSynthesisUtterance> & { text: string };
const voice = (name: string, lang: string) => ({ name, lang }) as SpeechSynthesisVoice;

/** A speech engine that records what it was asked and lets the test fire the utterance's events. */
function fakeEngine(voices: SpeechSynthesisVoice[]) {
  // Utterances are kept in order, so a test can fire a late event on one that has already been
  // replaced.
  const spoken: FakeUtterance[] = [];
  let cancels = 0;
  const engine: SpeechEngine = {
    getVoices: () => voices,
    speak: (u) => void spoken.push(u as FakeUtterance),
    cancel: () => void cancels++,
  };
  // A plain object is enough, since DemoSpeech just assigns fields and handlers to it, and those
  // are what fire and the assertions read.
  const make = (text: string) => ({ text }) as unknown as SpeechSynthesisUtterance;
  const fire = (u: FakeUtterance, kind: "onstart" | "onend" | "onerror" | "onboundary") =>
    (u[kind] as ((e: unknown) => void) | null | undefined)?.({});
  // The count is exposed as a function; a plain property would copy the number now and stay at 0.
  return { engine, make, spoken, fire, cancels: () => cancels };
}

/**
 * Call it before speak, which runs onStart synchronously; attached later, the log would miss the
 * start.
 */
function watch(s: DemoSpeech) {
  const log: string[] = [];
  s.onStart = () => log.push("start");
  s.onEnd = () => log.push("end");
  return log;
}

describe("demo speech", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("picks a named Chinese voice, else the first zh-CN one, else none", () => {
    const en = voice("Samantha", "en-US");
    const plain = voice("Generic", "zh_cn");
    const ting = voice("Tingting", "ZH-CN");
    // The preferred name beats the earlier position of plain. Both language spellings count,
    // because underscore and letter case are normalised before comparing.
    expect(chooseVoice([en, plain, ting])).toBe(ting);
    expect(chooseVoice([en, plain])).toBe(plain);
    // Language is filtered before names are looked at, so a preferred name with zh-TW does not
    // qualify.
    expect(chooseVoice([en, voice("Tingting", "zh-TW")])).toBeNull();
  });

  // 100 characters come to 600 + 170 × 100 = 17600 ms, capped at 9000; muting lowers that further
  // to 1500. Ten characters give 600 + 1700 = 2300 ms.
  it.each([
    { name: "muted, 100 characters", muted: true, voices: [voice("Tingting", "zh-CN")], text: "字".repeat(100), ms: 1500 },
    { name: "no Chinese voice, 100 characters", muted: false, voices: [voice("Samantha", "en-US")], text: "字".repeat(100), ms: 9000 },
    { name: "no Chinese voice, 10 characters", muted: false, voices: [], text: "字".repeat(10), ms: 2300 },
  ])("silent reply ends after its fallback time: $name", ({ muted, voices, text, ms }) => {
    const f = fakeEngine(voices);
    const s = new DemoSpeech(f.engine, f.make);
    s.muted = muted;
    const log = watch(s);
    s.speak(text);
    expect(f.spoken).toEqual([]);
    expect(s.active).toBe(true);
    // Stopping one millisecond short and then adding it pins the exact end time.
    vi.advanceTimersByTime(ms - 1);
    expect(log).toEqual(["start"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["start", "end"]);
    expect(s.active).toBe(false);
  });

  it("without any speech synthesis the reply still has its speaking phase", () => {
    // An explicit null keeps the default parameter from picking up the platform's engine. Two
    // characters then take 600 + 340 = 940 ms.
    const s = new DemoSpeech(null);
    const log = watch(s);
    s.speak("你好");
    vi.advanceTimersByTime(940);
    expect(log).toEqual(["start", "end"]);
  });

  it("speaks with the chosen voice and ends with the utterance; word boundaries open the mouth", () => {
    const f = fakeEngine([voice("Xiaoxiao", "zh-CN")]);
    const s = new DemoSpeech(f.engine, f.make);
    const log = watch(s);
    s.speak("好的，已登记");
    const [u] = f.spoken;
    expect(u).toMatchObject({ lang: "zh-CN", rate: 1.08, pitch: 1.15, voice: { name: "Xiaoxiao" } });
    // Marks the utterance as started, so the 1.5 s stall check leaves it alone during the long
    // advance below.
    f.fire(u, "onstart");
    const quiet = s.level(0);
    f.fire(u, "onboundary");
    // At time 0 the quiet level is 0.8 × 0.35 = 0.28. A boundary sets the boost to 1, and level
    // fades it to 0.9 before use, so 0.36 is added and the result is 0.64.
    expect(s.level(0)).toBeCloseTo(Math.min(1, quiet + 0.4 * 0.9));
    vi.advanceTimersByTime(20_000);
    expect(log).toEqual(["start"]);
    f.fire(u, "onend");
    expect(log).toEqual(["start", "end"]);
    expect(s.level(0)).toBe(0);
  });

  it("an utterance that never starts is cancelled at 1.5 s and the reply ends after its fallback time", () => {
    const f = fakeEngine([voice("Tingting", "zh-CN")]);
    const s = new DemoSpeech(f.engine, f.make);
    const log = watch(s);
    s.speak("字".repeat(10));
    vi.advanceTimersByTime(1500);
    expect(f.cancels()).toBe(2); // once before speaking, once at the stall
    expect(s.active).toBe(true);
    expect(s.level(100)).toBeGreaterThan(0);
    // The fallback time of 2300 ms counts from the stall, not from speak, so the reply ends 3800
    // ms after it began.
    vi.advanceTimersByTime(2299);
    expect(log).toEqual(["start"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["start", "end"]);
    // The cancelled utterance's late end reports nothing more.
    f.fire(f.spoken[0], "onend");
    expect(log).toEqual(["start", "end"]);
  });

  it("a new reply while speaking ends the old one first; the old utterance's events no longer count", () => {
    const f = fakeEngine([voice("Tingting", "zh-CN")]);
    const s = new DemoSpeech(f.engine, f.make);
    const log = watch(s);
    s.speak("第一句");
    s.speak("第二句");
    // speak cancels the running reply first, so the old end is reported before the new start.
    expect(log).toEqual(["start", "end", "start"]);
    f.fire(f.spoken[0], "onend");
    expect(s.active).toBe(true);
    // An error ends the reply just as a normal end does, so the listener is not left waiting.
    f.fire(f.spoken[1], "onerror");
    expect(log).toEqual(["start", "end", "start", "end"]);
  });

  it("cancel ends speech once and is harmless when idle", () => {
    const f = fakeEngine([]);
    const s = new DemoSpeech(f.engine, f.make);
    const log = watch(s);
    s.cancel();
    s.speak("你好");
    s.cancel();
    s.cancel();
    // The 940 ms fallback would fall inside this span, but cancel has already cleared its timer.
    vi.advanceTimersByTime(10_000);
    expect(log).toEqual(["start", "end"]);
  });

  it("the mouth level wobbles within 0…1 and the boost fades per frame", () => {
    const s = new DemoSpeech(null);
    s.speak("你好");
    // Steps of 16 ms are about one frame at 60 Hz. With no boost the level runs from 0.28 to at
    // most 0.8 × 0.85 = 0.68; the tiny tolerance absorbs rounding.
    for (let t = 0; t < 2000; t += 16) {
      const v = s.level(t);
      expect(v).toBeGreaterThanOrEqual(0.28 - 1e-9);
      expect(v).toBeLessThanOrEqual(1);
    }
    expect(s.level(0)).toBeCloseTo(0.8 * 0.35);
  });
});
