/*
 * Feeds DemoVad lists of packet levels and checks when speech starts, when it ends and whether it
 * counts as an utterance. Each packet stands for 20 ms, so the packet counts in the cases are
 * durations. The detector keeps its state between steps, and run can continue with one that is
 * already in mid-speech.
 */
import { describe, expect, it } from "vitest";
import { DemoVad } from "./demoVad";

/** Runs packets of the given levels; gives how many utterances were detected and the last speaking flag. */
function run(levels: number[], vad = new DemoVad(), listening = true) {
  let utterances = 0;
  let speaking = false;
  for (const l of levels) {
    const r = vad.step(l, listening);
    if (r.utterance) utterances++;
    speaking = r.speaking;
  }
  return { utterances, speaking, vad };
}
const loud = (n: number) => new Array<number>(n).fill(0.5);
const quiet = (n: number) => new Array<number>(n).fill(0);

describe("demo voice detection", () => {
  // Twenty loud packets are 400 ms and 40 silent ones reach the 800 ms end: 1200 − 800 = 400, just
  // long enough. Fifteen loud packets leave 300 and send nothing. The level 0.07 lies between
  // 0.054 and 0.09, so it restarts the silence count.
  it.each([
    { name: "7 loud packets are no speech", levels: [...loud(7), ...quiet(50)], utterances: 0, heard: false },
    { name: "8 loud packets start speech", levels: loud(8), utterances: 0, heard: true },
    { name: "300 ms of speech then silence sends nothing", levels: [...loud(15), ...quiet(40)], utterances: 0, heard: false },
    { name: "400 ms of speech then silence sends one line", levels: [...loud(20), ...quiet(60)], utterances: 1, heard: false },
    { name: "39 silent packets keep the utterance open", levels: [...loud(20), ...quiet(39)], utterances: 0, heard: true },
    { name: "a level between the thresholds keeps it going", levels: [...loud(20), ...quiet(30), 0.07, ...quiet(39)], utterances: 0, heard: true },
    { name: "two utterances", levels: [...loud(30), ...quiet(40), ...loud(30), ...quiet(40)], utterances: 2, heard: false },
  ])("$name", ({ levels, utterances, heard }) => {
    const r = run(levels);
    expect(r.utterances).toBe(utterances);
    expect(r.speaking).toBe(heard);
  });

  it("stays idle while not listening and drops speech in progress (muting, the assistant talking)", () => {
    expect(run(loud(50), new DemoVad(), false)).toMatchObject({ utterances: 0, speaking: false });
    const { vad } = run(loud(20));
    expect(vad.speaking).toBe(true);
    expect(vad.step(0.5, false)).toEqual({ speaking: false, utterance: false });
    // Had the 400 ms of speech survived the idle packet, this silence would have completed an
    // utterance; 0 shows it was discarded.
    expect(run(quiet(60), vad).utterances).toBe(0);
  });
});
