// The page's media singletons as the store drives them. The microphone, the reply player and the demo speech are
// their own modules; until one is handed in, its silent stand-in keeps the store working.
import { Camera } from "../camera/camera";

export interface MicLike {
  /** smoothed loudness 0…1 */
  level(): number;
  readonly running: boolean;
  /** opens the microphone; fails when it is refused or missing */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** each 20 ms packet of 16-bit PCM with its level 0…1 */
  onChunk: ((pcm: Uint8Array, level: number) => void) | null;
}

/** One call's Opus encoder: PCM packets in, Opus packets out through the callback given at its making. */
export interface EncoderLike {
  encode(pcm: Uint8Array): void;
  close(): void;
}

export interface OpusLike {
  /** the page can encode and decode Opus */
  supported(): Promise<boolean>;
  encoder(onPacket: (packet: Uint8Array) => void): EncoderLike;
}

export interface PlayerLike {
  /** output loudness 0…1 at the frame time t */
  level(t: number): number;
  enqueue(base64Pcm: string): void;
  enqueueOgg(base64Ogg: string): void;
  /** forgets the Ogg stream of the last call */
  resetStream(): void;
  clear(): void;
  onStart: (() => void) | null;
  onDrain: (() => void) | null;
}

export interface SpeechLike {
  muted: boolean;
  level(t: number): number;
  speak(text: string): void;
  cancel(): void;
  onStart: (() => void) | null;
  onEnd: (() => void) | null;
}

/** The camera as the store's camera actions use it. */
export type CameraLike = Pick<Camera, "on" | "stream" | "start" | "stop" | "deviceId" | "devices" | "capture" | "attach">;

export interface Media {
  mic: MicLike;
  player: PlayerLike;
  speech: SpeechLike;
  camera: CameraLike;
  opus: OpusLike;
}

export function silentMedia(): Media {
  return {
    mic: silentMic(),
    player: { level: () => 0, enqueue() {}, enqueueOgg() {}, resetStream() {}, clear() {}, onStart: null, onDrain: null },
    speech: { muted: false, level: () => 0, speak() {}, cancel() {}, onStart: null, onEnd: null },
    camera: new Camera(),
    opus: { supported: async () => false, encoder: () => ({ encode() {}, close() {} }) },
  };
}

/** A microphone that opens and stays quiet. */
function silentMic(): MicLike {
  let running = false;
  return {
    level: () => 0,
    get running() {
      return running;
    },
    start: async () => void (running = true),
    stop: async () => void (running = false),
    onChunk: null,
  };
}
