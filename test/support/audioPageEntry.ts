// What the audio page's tests reach in the page: the player and decoder, and a record of every piece the player
// schedules and stops on the audio clock.
//
// The audio clock moves on its own thread: it can step between two readings in one run of script (by a whole burst
// when a new context starts). A piece's record therefore holds the clock as the scheduling code read it in the run
// that started the piece, the reading its start time was worked out from.
import { MicCapture } from "../../src/renderer/src/audio/mic";
import { OggOpusDecoder, OpusEncoder, opusSupported } from "../../src/renderer/src/audio/opus";
import { PcmPlayer } from "../../src/renderer/src/audio/player";

export interface Scheduled {
  /** start on the audio clock, s */
  when: number;
  duration: number;
  /** the audio clock when it was scheduled: its last reading in the run of script that started it (read at the start when that run read none) */
  at: number;
  /** page time when it was scheduled, ms */
  wall: number;
  stopped: boolean;
}

const scheduled: Scheduled[] = [];

const clock = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, "currentTime")!;
const readClock = (ctx: BaseAudioContext): number => clock.get!.call(ctx) as number;
/** The last reading of a context's clock in the current run of script; cleared when the run ends. */
let lastRead: { ctx: BaseAudioContext; value: number } | null = null;
Object.defineProperty(BaseAudioContext.prototype, "currentTime", {
  ...clock,
  get(this: BaseAudioContext) {
    const value = readClock(this);
    if (!lastRead) queueMicrotask(() => (lastRead = null));
    lastRead = { ctx: this, value };
    return value;
  },
});

const proto = AudioBufferSourceNode.prototype;
const start = proto.start;
const stop = proto.stop;
const records = new WeakMap<AudioBufferSourceNode, Scheduled>();
proto.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
  const at = lastRead?.ctx === this.context ? lastRead.value : readClock(this.context);
  const rec = { when: when ?? 0, duration: this.buffer?.duration ?? 0, at, wall: performance.now(), stopped: false };
  scheduled.push(rec);
  records.set(this, rec);
  return start.call(this, when, offset, duration);
};
proto.stop = function (this: AudioBufferSourceNode, when?: number) {
  const rec = records.get(this);
  if (rec) rec.stopped = true;
  return stop.call(this, when);
};

Object.assign(window, { lqnAudio: { PcmPlayer, OggOpusDecoder, MicCapture, OpusEncoder, opusSupported, scheduled } });
