// The page's sound: one microphone capture, one reply player and one demo speech for the page's store.
import type { Media, MicLike } from "../store/media";
import { DemoSpeech } from "./demoSpeech";
import { MicCapture } from "./mic";
import { OpusEncoder, opusSupported } from "./opus";
import { PcmPlayer } from "./player";

/**
 * Accessors forward to the capture on each use; copied values would freeze running and onChunk as
 * they were at creation.
 */
function micOf(capture: MicCapture): MicLike {
  return {
    level: () => capture.level,
    get running() {
      return capture.running;
    },
    start: () => capture.start(),
    stop: () => capture.stop(),
    get onChunk() {
      return capture.onChunk;
    },
    set onChunk(cb) {
      capture.onChunk = cb;
    },
  };
}

/**
 * Each call builds a new capture, player and speech, so callers should keep the result. Encoders
 * are made on demand, one per encoder call.
 */
export function pageAudio(): Pick<Media, "mic" | "player" | "speech" | "opus"> {
  return {
    mic: micOf(new MicCapture()),
    player: new PcmPlayer(),
    speech: new DemoSpeech(),
    opus: { supported: opusSupported, encoder: (onPacket) => new OpusEncoder(onPacket) },
  };
}
