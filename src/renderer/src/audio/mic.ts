// The microphone as 20 ms packets of 16 kHz mono 16-bit PCM, packed on the audio thread by a worklet.
import { packetLevel, PcmFramer, RATE, smoothLevel } from "./pcm";

/** The worklet's module text, built from the packing class so the page and the tests share its math. */
export function workletSource(): string {
  return `const PcmFramer = (${PcmFramer.toString()});
class PcmCapture extends AudioWorkletProcessor {
  constructor() { super(); this.framer = new PcmFramer(); }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.framer.push(channel, (pcm, rms) => this.port.postMessage({ pcm, rms }, [pcm]));
    return true;
  }
}
registerProcessor("pcm-capture", PcmCapture);
`;
}

export class MicCapture {
  private context: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private node: AudioWorkletNode | null = null;
  private starting: Promise<void> | null = null;
  level = 0;
  onChunk: ((pcm: Uint8Array, level: number) => void) | null = null;

  get running(): boolean {
    return this.context !== null;
  }

  /** Completes when capture runs; a second call while the first is still starting shares it. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.starting ??= this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async open(): Promise<void> {
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      });
      context = new AudioContext({ sampleRate: RATE });
      const url = URL.createObjectURL(new Blob([workletSource()], { type: "text/javascript" }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const node = new AudioWorkletNode(context, "pcm-capture", { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      node.port.onmessage = (e: MessageEvent<{ pcm: ArrayBuffer; rms: number }>) => {
        const v = packetLevel(e.data.rms);
        this.level = smoothLevel(this.level, v);
        this.onChunk?.(new Uint8Array(e.data.pcm), v);
      };
      context.createMediaStreamSource(stream).connect(node);
      node.connect(context.destination);
      this.stream = stream;
      this.node = node;
      this.context = context;
    } catch (e) {
      // Nothing half-open is left behind: the microphone light goes off again.
      for (const t of stream?.getTracks() ?? []) t.stop();
      await context?.close().catch(() => {});
      throw e;
    }
  }

  async stop(): Promise<void> {
    const { node, stream, context } = this;
    this.node = null;
    this.stream = null;
    this.context = null;
    this.level = 0;
    if (node) {
      node.port.onmessage = null;
      node.disconnect();
    }
    for (const t of stream?.getTracks() ?? []) t.stop();
    await context?.close().catch(() => {});
  }
}
