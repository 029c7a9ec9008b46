import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { storeRig } from "../../../../test/support/uiStore";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs the frames the page was asked for, one at a time, until none is asked for or `max` have run. */
function runFrames(frames: ((t: number) => void)[], max: number): number {
  let ran = 0;
  for (let t = 16; frames.length > 0 && ran < max; t += 16, ran++) frames.shift()!(t);
  return ran;
}

describe("level loop", () => {
  it("asks for no frame while there is no level to show, runs while the microphone is heard, and parks at 0 after it", async () => {
    let loud = 1;
    const { store, frames } = storeRig({
      media: { mic: { level: () => loud, running: true, start: async () => {}, stop: async () => {}, onChunk: null } },
    });
    await store.init();
    // the first frame finds the page idle and asks for no next one
    expect(runFrames(frames, 10)).toBe(1);
    expect(frames).toEqual([]);

    store.state.pttActive = true;
    await nextTick();
    expect(runFrames(frames, 30)).toBe(30);
    expect(store.state.level).toBeCloseTo(1);
    // the push-to-talk held with silence keeps the loop alive, at level 0
    loud = 0;
    runFrames(frames, 30);
    expect(frames).toHaveLength(1);

    store.state.pttActive = false;
    const ran = runFrames(frames, 100);
    expect(ran).toBeLessThan(100);
    expect(frames).toEqual([]);
    expect(store.state.level).toBe(0);
  });

  it("wakes for reply audio and eases out after it, without a second loop beside the first", async () => {
    let playing = 0.5;
    const { store, frames } = storeRig({ media: { player: { level: () => playing } as never } });
    await store.init();
    runFrames(frames, 1);
    store.state.speakingAudio = true;
    await nextTick();
    expect(frames).toHaveLength(1);
    // a phase change while the loop runs asks for no second frame
    store.state.pttActive = true;
    await nextTick();
    expect(frames).toHaveLength(1);
    runFrames(frames, 20);
    expect(store.state.level).toBeCloseTo(0.5);
    store.state.pttActive = false;
    store.state.speakingAudio = false;
    playing = 0;
    runFrames(frames, 200);
    expect(frames).toEqual([]);
    expect(store.state.level).toBe(0);
  });
});
