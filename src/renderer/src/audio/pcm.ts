// Sample math of the microphone and the reply player, kept free of the platform so it runs under Node too.

/** Samples per second of capture and encoding. */
export const RATE = 16000;
/** Samples per microphone packet: 20 ms. */
export const FRAME = 320;
/** Sample rate of raw PCM replies. */
export const REPLY_RATE = 24000;

/**
 * Packs float samples into 20 ms packets of signed 16-bit mono. Self-contained (no outer names, no class fields),
 * because the audio worklet is built from this class's source text.
 */
export class PcmFramer {
  samples: Int16Array;
  count: number;
  sum: number;
  constructor() {
    this.samples = new Int16Array(320);
    this.count = 0;
    this.sum = 0;
  }

  /** Adds samples; `emit` gets each full packet (the buffer is new per packet, free to hand over) and its rms. */
  push(input: Float32Array, emit: (pcm: ArrayBuffer, rms: number) => void): void {
    for (let i = 0; i < input.length; i++) {
      const s = Math.max(-1, Math.min(1, input[i]));
      this.sum += s * s;
      this.samples[this.count++] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
      if (this.count === 320) {
        const pcm = this.samples.buffer as ArrayBuffer;
        const rms = Math.sqrt(this.sum / 320);
        this.samples = new Int16Array(320);
        this.count = 0;
        this.sum = 0;
        emit(pcm, rms);
      }
    }
  }
}

/** The instantaneous level of a packet: min(1, rms × 6). */
export const packetLevel = (rms: number): number => Math.min(1, rms * 6);

/** The listening animation's level: rises at once, falls smoothly. */
export const smoothLevel = (level: number, v: number): number => (v > level ? v : level * 0.85 + v * 0.15);

/** Signed 16-bit little-endian samples as floats in -1 … 1; an odd last byte is ignored. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** Bytes of a packet read as signed 16-bit little-endian samples (copied, so any alignment works). */
export function bytesToInt16(bytes: Uint8Array): Int16Array<ArrayBuffer> {
  const n = bytes.length >> 1;
  const out = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Bytes of standard Base64 text. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Root mean square of samples, 0 for none. */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}
