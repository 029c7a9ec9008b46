// Demo replies spoken with the system's speech voice, or a silent speaking phase of a plausible length when
// there is no voice; a simulated mouth level either way.

/** The parts of the platform's speech synthesis used here; tests hand in their own. */
export interface SpeechEngine {
  getVoices(): SpeechSynthesisVoice[];
  speak(u: SpeechSynthesisUtterance): void;
  cancel(): void;
}

export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

const PREFERRED = ["Tingting", "Xiaoxiao", "Huihui", "婷婷", "晓晓"];
const isZhCn = (lang: string) => lang.replace("_", "-").toLowerCase() === "zh-cn";

/** How long a reply would take to say, for the silent phase: min(9000, 600 + 170 per character) ms. */
export const fallbackMs = (text: string): number => Math.min(9000, 600 + 170 * [...text].length);

export function chooseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  const zh = voices.filter((v) => isZhCn(v.lang));
  return zh.find((v) => PREFERRED.some((p) => v.name.includes(p))) ?? zh[0] ?? null;
}

export class DemoSpeech {
  private speaking = false;
  private boost = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  muted = false;
  onStart: (() => void) | null = null;
  onEnd: (() => void) | null = null;

  constructor(
    private readonly engine: SpeechEngine | null = typeof speechSynthesis === "undefined" ? null : speechSynthesis,
    private readonly utterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
  ) {}

  get active(): boolean {
    return this.speaking;
  }

  get voice(): SpeechSynthesisVoice | null {
    return this.engine ? chooseVoice(this.engine.getVoices()) : null;
  }

  speak(text: string): void {
    this.cancel();
    this.speaking = true;
    this.boost = 0;
    this.onStart?.();
    const fallback = fallbackMs(text);
    const voice = this.voice;
    if (this.muted || !this.engine || !voice) {
      this.later(this.muted ? Math.min(1500, fallback) : fallback);
      return;
    }
    const engine = this.engine;
    const u = this.utterance(text);
    u.lang = "zh-CN";
    u.voice = voice;
    u.rate = 1.08;
    u.pitch = 1.15;
    let started = false;
    // Events of an utterance cancelled for a newer one must not end the newer one.
    const current = () => this.speaking && this.utteranceNow === u;
    u.onstart = () => {
      started = true;
    };
    u.onboundary = () => {
      if (current()) this.boost = 1;
    };
    u.onend = () => {
      if (current()) this.finish();
    };
    u.onerror = () => {
      if (current()) this.finish();
    };
    this.utteranceNow = u;
    engine.speak(u);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (started || !current()) return;
      // The engine never began: go on silently, the mouth keeps moving meanwhile.
      this.utteranceNow = null;
      engine.cancel();
      this.later(fallback);
    }, 1500);
  }

  private utteranceNow: SpeechSynthesisUtterance | null = null;

  finish(): void {
    this.stopTimer();
    this.utteranceNow = null;
    if (!this.speaking) return;
    this.speaking = false;
    this.onEnd?.();
  }

  cancel(): void {
    this.stopTimer();
    this.utteranceNow = null;
    this.engine?.cancel();
    if (!this.speaking) return;
    this.speaking = false;
    this.onEnd?.();
  }

  level(t: number): number {
    if (!this.speaking) return 0;
    this.boost *= 0.9;
    const wobble = 0.35 + 0.3 * Math.abs(Math.sin(t / 90)) + 0.2 * Math.abs(Math.sin(t / 37));
    return Math.min(1, 0.8 * wobble + 0.4 * this.boost);
  }

  private later(ms: number): void {
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.finish();
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
