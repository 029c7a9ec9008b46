/*
 * Runs the microphone and reply conversions on plain arrays, with no audio device. The first group
 * feeds samples through the framer and checks what reaches `emit`, then does the same with the
 * class rebuilt from the worklet's text, so both copies are held to one behaviour. The second
 * group covers the way back, from reply bytes or Base64 text to samples and bytes.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, packetLevel, PcmFramer, pcm16ToFloat, smoothLevel } from "./pcm";
import { workletSource } from "./mic";

/**
 * Uses a fresh framer for each call, so a tail shorter than 320 samples is dropped and never
 * reaches the result.
 */
function frames(input: number[]): { pcm: Int16Array; rms: number }[] {
  const out: { pcm: Int16Array; rms: number }[] = [];
  new PcmFramer().push(Float32Array.from(input), (pcm, rms) => out.push({ pcm: new Int16Array(pcm), rms }));
  return out;
}

describe("microphone sample math", () => {
  it("clamps, scales and truncates each sample into 16 bits", () => {
    // 8 test values and 312 zeros make exactly 320 samples, the least that yields a packet.
    const input = [-1, 1, -2, 2, 0.5, -0.5, 0.00002, -0.00002, ...new Array(312).fill(0)];
    const [p] = frames(input);
    // Negatives scale by 32768 and the rest by 32767: 0.5 gives 16383.5, cut to 16383, while -0.5
    // gives exactly -16384. The tiny values come to about ±0.66 and are cut to 0.
    expect([...p.pcm.slice(0, 8)]).toEqual([-32768, 32767, -32768, 32767, 16383, -16384, 0, 0]);
  });

  it("posts one packet per 320 samples with its rms, across pushes", () => {
    const framer = new PcmFramer();
    const got: { bytes: number; rms: number }[] = [];
    const emit = (pcm: ArrayBuffer, rms: number) => got.push({ bytes: pcm.byteLength, rms });
    framer.push(new Float32Array(128).fill(0.5), emit);
    framer.push(new Float32Array(128).fill(0.5), emit);
    expect(got).toEqual([]);
    framer.push(new Float32Array(128).fill(0), emit);
    expect(got).toEqual([{ bytes: 640, rms: Math.sqrt((256 * 0.25) / 320) }]);
    // 384 samples went in before, so 64 zeros are left over; these 256 complete the second packet.
    // Its rms of 0 shows that the sum restarts with each packet.
    framer.push(new Float32Array(256), emit);
    expect(got[1]).toEqual({ bytes: 640, rms: 0 });
  });

  it("hands out a new buffer for each packet, so a transferred one is never written again", () => {
    const bufs: ArrayBuffer[] = [];
    new PcmFramer().push(new Float32Array(640).fill(0.1), (pcm) => bufs.push(pcm));
    expect(bufs).toHaveLength(2);
    expect(bufs[0]).not.toBe(bufs[1]);
  });

  it("the worklet's module text carries the same packing class", () => {
    const src = workletSource();
    expect(src).toContain('registerProcessor("pcm-capture"');
    // `new Function` sees globals but no imports of this module, so the class fails here if it
    // comes to use an outer name.
    const Framer = new Function(`${src.split("class PcmCapture")[0]}; return PcmFramer;`)() as typeof PcmFramer;
    const out: number[] = [];
    new Framer().push(new Float32Array(320).fill(-1), (pcm) => out.push(new Int16Array(pcm)[0]));
    expect(out).toEqual([-32768]);
  });

  it("levels: silence 0, rms of 1/6 or more full; the smoothed level rises at once and decays by 0.85", () => {
    expect(packetLevel(0)).toBe(0);
    expect(packetLevel(1 / 6)).toBeCloseTo(1);
    expect(packetLevel(0.5)).toBe(1);
    let level = smoothLevel(0, 1);
    expect(level).toBe(1);
    const falls = [];
    for (let i = 0; i < 3; i++) falls.push((level = smoothLevel(level, 0)));
    expect(falls[0]).toBeCloseTo(0.85);
    expect(falls[1]).toBeCloseTo(0.7225);
    expect(falls[2]).toBeCloseTo(0.614125);
    // A falling level blends: 0.425 + 0.03 = 0.455.
    expect(smoothLevel(0.5, 0.2)).toBeCloseTo(0.5 * 0.85 + 0.2 * 0.15);
  });
});

describe("reply PCM", () => {
  it("reads signed 16-bit little-endian samples and ignores an odd last byte", () => {
    const bytes = new Uint8Array(4801);
    const view = new DataView(bytes.buffer);
    view.setInt16(0, -32768, true);
    view.setInt16(2, 16384, true);
    const s = pcm16ToFloat(bytes);
    expect(s.length).toBe(2400);
    expect([s[0], s[1], s[2]]).toEqual([-1, 0.5, 0]);
    // Three bytes from an odd offset hold one whole sample; an Int16Array view could not start
    // there.
    expect(pcm16ToFloat(bytes.subarray(1, 4)).length).toBe(1);
  });

  it("decodes standard Base64", () => {
    expect([...base64ToBytes("AP8Q")]).toEqual([0, 255, 16]);
    expect(base64ToBytes("").length).toBe(0);
  });
});
