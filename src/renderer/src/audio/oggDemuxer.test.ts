/*
 * Builds Ogg pages byte by byte and checks which packets OggDemuxer returns from each push. The
 * helpers stack up: lace turns packets into segment lengths, page adds the header, and wholePage
 * joins both for packets that end on their page. Tests of packets crossing a page boundary call
 * page directly with hand-written lacing. One demuxer is pushed several times where state carried
 * between pushes or pages matters.
 */
import { describe, expect, it } from "vitest";
import { OggDemuxer, type OggPacket } from "./oggDemuxer";

/** One Ogg page with the given segment lengths over the body bytes; flags bit 0 continued, bit 1 first page. */
function page(body: Uint8Array, lacing: number[], flags = 0, serial = 7): Uint8Array {
  // A page is a 27-byte header, one length byte per segment, then the body. Header fields not set
  // here stay zero, the checksum included, so such pages suit a reader that does not verify it.
  const out = new Uint8Array(27 + lacing.length + body.length);
  out.set([79, 103, 103, 83], 0);
  out[5] = flags;
  new DataView(out.buffer).setUint32(14, serial, true);
  // The segment count is a single byte, so a page built here can hold at most 255 segments.
  out[26] = lacing.length;
  out.set(lacing, 27);
  out.set(body, 27 + lacing.length);
  return out;
}

/** Lacing of whole packets, each ended by a segment shorter than 255. */
function lace(...packets: Uint8Array[]): { body: Uint8Array; lacing: number[] } {
  const lacing: number[] = [];
  for (const p of packets) {
    let n = p.length;
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    // This last value may be 0, and it must still be written: a 255-byte packet becomes 255, 0.
    // Without the zero the packet would look continued on the next page.
    lacing.push(n);
  }
  return { body: cat(...packets), lacing };
}

const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const bytes = (n: number, v: number) => new Uint8Array(n).fill(v);
const wholePage = (flags: number, serial: number, ...packets: Uint8Array[]) => {
  const { body, lacing } = lace(...packets);
  return page(body, lacing, flags, serial);
};
const summary = (ps: OggPacket[]) => ps.map((p) => ({ len: p.data.length, first: p.data[0], bos: p.bos, serial: p.serial }));

describe("Ogg demuxer", () => {
  const a = bytes(10, 1);
  const b = bytes(30, 2);
  // This page is 27 + 2 + 40 = 69 bytes, so the cuts at 10 and 30 below fall inside the header and
  // one byte into the body.
  const head = wholePage(2, 5, a, b);

  // The numbers in want are packets returned per push. The garbage byte 0x4f equals the first byte
  // of the capture pattern, so the search must not settle on a partial match.
  it.each([
    { name: "whole page in one push", pieces: [head], want: [2] },
    { name: "page in three pieces yields only on the last", pieces: [head.subarray(0, 10), head.subarray(10, 30), head.subarray(30)], want: [0, 0, 2] },
    { name: "capture pattern split across pushes", pieces: [cat(bytes(5, 9), head.subarray(0, 2)), head.subarray(2)], want: [0, 2] },
    { name: "garbage before the first page is skipped", pieces: [cat(bytes(100, 0x4f), head)], want: [2] },
    { name: "garbage between pages resynchronises", pieces: [cat(head, bytes(7, 3), wholePage(0, 5, b))], want: [3] },
  ])("$name", ({ pieces, want }) => {
    const d = new OggDemuxer();
    const counts: number[] = [];
    const all: OggPacket[] = [];
    for (const p of pieces) {
      const got = d.push(p);
      counts.push(got.length);
      all.push(...got);
    }
    expect(counts).toEqual(want);
    expect(all[0]).toMatchObject({ bos: true, serial: 5 });
    expect([...all[0].data]).toEqual([...a]);
    expect(all[1]).toMatchObject({ bos: false, serial: 5 });
  });

  it("a 255-byte packet ends with a zero-length segment; a 510-byte one spans two full segments", () => {
    const p255 = bytes(255, 4);
    const p510 = bytes(510, 5);
    const pg = wholePage(0, 1, p255, p510, a);
    // 255 bytes take two segments (255, 0), 510 take three (255, 255, 0) and 10 take one.
    expect(pg[26]).toBe(2 + 3 + 1);
    expect(summary(new OggDemuxer().push(pg))).toEqual([
      { len: 255, first: 4, bos: false, serial: 1 },
      { len: 510, first: 5, bos: false, serial: 1 },
      { len: 10, first: 1, bos: false, serial: 1 },
    ]);
  });

  it("a packet continued on the next page comes out once, whole", () => {
    const big = cat(bytes(255, 6), bytes(100, 7));
    const d = new OggDemuxer();
    // The trailing 255 segment leaves its packet open, so the first push returns just the 10-byte
    // one.
    expect(d.push(page(cat(a, big.subarray(0, 255)), [10, 255], 2, 9))).toHaveLength(1);
    const got = d.push(page(cat(big.subarray(255), b), [100, 30], 1, 9));
    expect(summary(got)).toEqual([
      { len: 355, first: 6, bos: false, serial: 9 },
      { len: 30, first: 2, bos: false, serial: 9 },
    ]);
    expect([...got[0].data]).toEqual([...big]);
  });

  it("a packet cut off by a page that does not continue it is dropped", () => {
    const d = new OggDemuxer();
    expect(d.push(page(bytes(255, 6), [255], 0))).toEqual([]);
    // Flags 0 says the page starts a fresh packet, so the 255 pending bytes are discarded rather
    // than joined to b.
    expect(summary(d.push(wholePage(0, 7, b)))).toEqual([{ len: 30, first: 2, bos: false, serial: 7 }]);
  });

  it("a continued page with nothing pending drops its leading tail, never a packet of its own", () => {
    const d = new OggDemuxer();
    const tail = bytes(40, 8);
    // The 40-byte tail belongs to a packet whose start was not received; b begins after it and
    // must survive.
    expect(summary(d.push(page(cat(tail, b), [40, 30], 1)))).toEqual([{ len: 30, first: 2, bos: false, serial: 7 }]);
    // A tail that runs over the whole page is skipped on the next page up to its end as well.
    const d2 = new OggDemuxer();
    expect(d2.push(page(bytes(255, 8), [255], 1))).toEqual([]);
    // The full 255 segment did not end the skipped packet, so the skipping has to carry over to
    // this page's first 40 bytes.
    expect(summary(d2.push(page(cat(tail, a), [40, 10], 1)))).toEqual([{ len: 10, first: 1, bos: false, serial: 7 }]);
  });

  it("bos marks only the first packet of a first page; each page reports its own serial", () => {
    const d = new OggDemuxer();
    // Three pages arrive in one push, with the serial changing from 11 to 12 and back, so it has
    // to be read from each page.
    const got = d.push(cat(wholePage(2, 11, a, b), wholePage(2, 12, a), wholePage(0, 11, b)));
    expect(got.map((p) => [p.bos, p.serial])).toEqual([
      [true, 11],
      [false, 11],
      [true, 12],
      [false, 11],
    ]);
  });

  it("reset forgets a half page and a pending packet", () => {
    const d = new OggDemuxer();
    d.push(page(bytes(255, 6), [255], 0));
    d.push(head.subarray(0, 20));
    d.reset();
    // The continued page now has nothing to attach to: its 5-byte tail is dropped and b comes out
    // alone. A pending packet that survived reset would have been completed by the tail, giving
    // two.
    expect(d.push(page(cat(bytes(5, 1), b), [5, 30], 1))).toHaveLength(1);
  });
});
