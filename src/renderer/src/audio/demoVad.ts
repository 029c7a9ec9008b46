// The demo's voice detection: an utterance followed by silence stands for the next line of the demo script.

export const VAD_ON = 0.09;
const VAD_OFF = 0.6 * VAD_ON;
const PACKET_MS = 20;
const START_MS = 160;
const END_MS = 800;
const SHORTEST_MS = 400;

export interface VadStep {
  /** speech is being heard */
  speaking: boolean;
  /** an utterance long enough has just ended */
  utterance: boolean;
}

export class DemoVad {
  speaking = false;
  speechMs = 0;
  silenceMs = 0;
  utterMs = 0;

  /** One microphone packet; `listening` is false while the detection must stay idle. */
  step(level: number, listening: boolean): VadStep {
    if (!listening) {
      this.speaking = false;
      this.speechMs = 0;
      return { speaking: false, utterance: false };
    }
    if (!this.speaking) {
      this.speechMs = level > VAD_ON ? this.speechMs + PACKET_MS : 0;
      if (this.speechMs >= START_MS) {
        this.speaking = true;
        this.utterMs = this.speechMs;
        this.silenceMs = 0;
      }
      return { speaking: this.speaking, utterance: false };
    }
    this.utterMs += PACKET_MS;
    this.silenceMs = level < VAD_OFF ? this.silenceMs + PACKET_MS : 0;
    if (this.silenceMs < END_MS) return { speaking: true, utterance: false };
    this.speaking = false;
    this.speechMs = 0;
    return { speaking: false, utterance: this.utterMs - this.silenceMs >= SHORTEST_MS };
  }
}
