// The page's media singletons as the store drives them. The microphone, the reply player and the demo speech are
// their own modules; until one is handed in, its silent stand-in keeps the store working.
import { Camera } from "../camera/camera";

export interface MicLike {
  /** smoothed loudness 0…1 */
  level(): number;
  stop(): Promise<void>;
}

export interface PlayerLike {
  /** output loudness 0…1 at the frame time t */
  level(t: number): number;
  enqueue(base64Pcm: string): void;
  enqueueOgg(base64Ogg: string): void;
  /** forgets the Ogg stream of the last call */
  resetOgg(): void;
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
}

export function silentMedia(): Media {
  return {
    mic: { level: () => 0, stop: async () => {} },
    player: { level: () => 0, enqueue() {}, enqueueOgg() {}, resetOgg() {}, clear() {}, onStart: null, onDrain: null },
    speech: { muted: false, level: () => 0, speak() {}, cancel() {}, onStart: null, onEnd: null },
    camera: new Camera(),
  };
}
