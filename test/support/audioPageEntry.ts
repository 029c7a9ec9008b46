// What the audio page's tests reach in the page: the player and decoder, and a record of every piece the player
// schedules and stops on the audio clock.
import { MicCapture } from "../../src/renderer/src/audio/mic";
import { OggOpusDecoder, OpusEncoder, opusSupported } from "../../src/renderer/src/audio/opus";
import { PcmPlayer } from "../../src/renderer/src/audio/player";

export interface Scheduled {
  /** start on the audio clock, s */
  when: number;
  duration: number;
  /** the audio clock when it was scheduled */
  at: number;
  /** page time when it was scheduled, ms */
  wall: number;
  stopped: boolean;
}

const scheduled: Scheduled[] = [];
const proto = AudioBufferSourceNode.prototype;
const start = proto.start;
const stop = proto.stop;
const records = new WeakMap<AudioBufferSourceNode, Scheduled>();
proto.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
  const rec = { when: when ?? 0, duration: this.buffer?.duration ?? 0, at: this.context.currentTime, wall: performance.now(), stopped: false };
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
