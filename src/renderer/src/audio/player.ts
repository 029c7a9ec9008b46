// The assistant's spoken replies: raw PCM or Ogg Opus pieces scheduled back to back on the audio clock, with the
// output level for the mascot's mouth.
import { OggOpusDecoder } from "./opus";
import { base64ToBytes, pcm16ToFloat, REPLY_RATE, rms } from "./pcm";

/** Lead time of a piece that arrives to silence, and the least gap to a piece still playing. */
export const LEAD_S = 0.04;

/** When a piece arriving at `now` starts, given the start time kept for the next piece (0 when none). */
export const pieceStart = (now: number, next: number): number => Math.max(now + LEAD_S, next);

export class PcmPlayer {
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private next = 0;
  private readonly sources = new Set<AudioBufferSourceNode>();
  private readonly levelBuf = new Float32Array(512);
  private decoder: OggOpusDecoder | null = null;
  onStart: (() => void) | null = null;
  onDrain: (() => void) | null = null;

  ensure(): AudioContext {
    if (!this.ctx) {
      this.ctx = new AudioContext();
      this.analyser = this.ctx.createAnalyser();
      this.analyser.fftSize = 512;
      this.analyser.connect(this.ctx.destination);
    }
    if (this.ctx.state === "suspended") void this.ctx.resume().catch(() => {});
    return this.ctx;
  }

  get playing(): boolean {
    return this.sources.size > 0;
  }

  enqueue(base64: string): void {
    const samples = pcm16ToFloat(base64ToBytes(base64));
    if (samples.length > 0) this.enqueueSamples(samples, REPLY_RATE);
  }

  enqueueOgg(base64: string): void {
    this.decoder ??= new OggOpusDecoder((samples, rate) => this.enqueueSamples(samples, rate));
    this.decoder.push(base64ToBytes(base64));
  }

  /** Schedules one piece; gives its start time on the audio clock (undefined for an empty piece). */
  enqueueSamples(samples: Float32Array, rate: number): number | undefined {
    if (samples.length === 0) return undefined;
    const ctx = this.ensure();
    const buffer = ctx.createBuffer(1, samples.length, rate);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(this.analyser!);
    const start = pieceStart(ctx.currentTime, this.next);
    this.next = start + buffer.duration;
    src.onended = () => {
      if (!this.sources.delete(src)) return;
      if (this.sources.size === 0) {
        this.next = 0;
        this.onDrain?.();
      }
    };
    const wasEmpty = this.sources.size === 0;
    this.sources.add(src);
    src.start(start);
    if (wasEmpty) this.onStart?.();
    return start;
  }

  /** Stops everything now, pieces already scheduled included. */
  clear(): void {
    this.decoder?.clear();
    const had = this.sources.size > 0;
    for (const src of this.sources) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        // never started or already stopped
      }
      src.disconnect();
    }
    this.sources.clear();
    this.next = 0;
    if (had) this.onDrain?.();
  }

  /** The next Ogg Opus piece begins a new stream with its own head. */
  resetStream(): void {
    this.decoder?.close();
    this.decoder = null;
  }

  level(): number {
    if (!this.analyser || this.sources.size === 0) return 0;
    this.analyser.getFloatTimeDomainData(this.levelBuf);
    return Math.min(1, rms(this.levelBuf) * 5);
  }
}
