// Opus over the platform's WebCodecs: the microphone's encoder and the reply stream's decoder.
import { OggDemuxer } from "./oggDemuxer";
import { bytesToInt16 } from "./pcm";

export const OPUS_BITRATE = 24000;

const encoderConfig = (bitrate: number) => ({
  codec: "opus",
  sampleRate: 16000,
  numberOfChannels: 1,
  bitrate,
  opus: { format: "opus" as const, frameDuration: 20000, complexity: 5 },
});

/** Whether this page can encode the microphone to Opus and decode Opus replies. */
export async function opusSupported(): Promise<boolean> {
  if (typeof AudioEncoder === "undefined" || typeof AudioDecoder === "undefined") return false;
  try {
    const enc = await AudioEncoder.isConfigSupported({ codec: "opus", sampleRate: 16000, numberOfChannels: 1, bitrate: OPUS_BITRATE });
    const dec = await AudioDecoder.isConfigSupported({ codec: "opus", sampleRate: 48000, numberOfChannels: 1 });
    return enc.supported === true && dec.supported === true;
  } catch {
    return false;
  }
}

/** One call's microphone encoder: 20 ms PCM packets in, raw Opus packets out, in order. */
export class OpusEncoder {
  private readonly encoder: AudioEncoder;
  private timestamp = 0;

  constructor(onPacket: (packet: Uint8Array) => void, bitrate = OPUS_BITRATE) {
    this.encoder = new AudioEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        onPacket(bytes);
      },
      error: (e) => console.warn("Opus 编码出错", e),
    });
    this.encoder.configure(encoderConfig(bitrate));
  }

  encode(pcm: Uint8Array): void {
    if (this.encoder.state !== "configured") return;
    const samples = bytesToInt16(pcm);
    if (samples.length === 0) return;
    const data = new AudioData({
      format: "s16",
      sampleRate: 16000,
      numberOfChannels: 1,
      numberOfFrames: samples.length,
      timestamp: this.timestamp,
      data: samples,
    });
    this.timestamp += Math.round((samples.length / 16000) * 1_000_000);
    try {
      this.encoder.encode(data);
    } finally {
      data.close();
    }
  }

  close(): void {
    if (this.encoder.state !== "closed") this.encoder.close();
  }
}

/** The first channel of a decoded block, one value per frame. */
export function toMono(block: AudioData): Float32Array {
  const out = new Float32Array(block.numberOfFrames);
  block.copyTo(out, { planeIndex: 0, format: "f32-planar" });
  return out;
}

const startsWith = (data: Uint8Array, text: string): boolean => {
  if (data.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (data[i] !== text.charCodeAt(i)) return false;
  return true;
};

/** A reply's Ogg Opus byte stream to mono float samples at the decoder's rate. */
export class OggOpusDecoder {
  private readonly demuxer = new OggDemuxer();
  private decoder: AudioDecoder | null = null;
  private channels = 1;
  private timestamp = 0;
  private generation = 0;

  constructor(private readonly onSamples: (samples: Float32Array, rate: number) => void) {}

  configure(channels: number): void {
    this.closeDecoder();
    this.channels = channels;
    const generation = this.generation;
    const decoder: AudioDecoder = new AudioDecoder({
      output: (block) => {
        try {
          if (generation === this.generation && decoder === this.decoder) this.onSamples(toMono(block), block.sampleRate);
        } finally {
          block.close();
        }
      },
      error: (e) => {
        console.warn("Opus 解码出错", e);
        // A closed decoder takes no more packets: the next one configures a fresh decoder.
        if (this.decoder === decoder) this.decoder = null;
      },
    });
    decoder.configure({ codec: "opus", sampleRate: 48000, numberOfChannels: channels });
    this.decoder = decoder;
  }

  push(bytes: Uint8Array): void {
    for (const packet of this.demuxer.push(bytes)) {
      const data = packet.data;
      if (packet.bos && data.length >= 19 && startsWith(data, "OpusHead")) {
        const channels = data[9] || 1;
        if (!this.decoder || channels !== this.channels) this.configure(channels);
        continue;
      }
      if (data.length >= 8 && startsWith(data, "OpusTags")) continue;
      if (!this.decoder || this.decoder.state !== "configured") this.configure(this.channels);
      if (data.length === 0) continue;
      const chunk = new EncodedAudioChunk({ type: "key", timestamp: this.timestamp, data });
      this.timestamp += 20000;
      try {
        this.decoder!.decode(chunk);
      } catch (e) {
        console.warn("Opus 解码出错", e);
        this.decoder = null;
      }
    }
  }

  /** Drops audio not yet decoded; the stream's later pages still split correctly. */
  clear(): void {
    this.generation++;
    if (this.decoder && this.decoder.state === "configured") {
      this.decoder.reset();
      this.configure(this.channels);
    }
  }

  close(): void {
    this.generation++;
    this.closeDecoder();
    this.demuxer.reset();
  }

  private closeDecoder(): void {
    const d = this.decoder;
    this.decoder = null;
    if (d && d.state !== "closed") {
      try {
        d.close();
      } catch {
        // already closed by an error
      }
    }
  }
}
