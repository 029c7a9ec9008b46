// Ogg pages to packets, for a stream cut into pieces anywhere. The checksum is not verified: a damaged page is
// skipped up to the next capture pattern.

export interface OggPacket {
  data: Uint8Array;
  /** the first packet completed on a page flagged as the first page of a stream */
  bos: boolean;
  serial: number;
}

const HEADER = 27;

function findCapture(buf: Uint8Array, from: number): number {
  for (let i = from; i + 3 < buf.length; i++) {
    if (buf[i] === 79 && buf[i + 1] === 103 && buf[i + 2] === 103 && buf[i + 3] === 83) return i;
  }
  return -1;
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0].slice();
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class OggDemuxer {
  private buf = new Uint8Array(0);
  /** segments of a packet begun on an earlier page; null when none is pending */
  private pending: Uint8Array[] | null = null;

  push(bytes: Uint8Array): OggPacket[] {
    const buf = new Uint8Array(this.buf.length + bytes.length);
    buf.set(this.buf);
    buf.set(bytes, this.buf.length);
    const out: OggPacket[] = [];
    let pos = 0;
    for (;;) {
      const at = findCapture(buf, pos);
      if (at < 0) {
        // A pattern may be split between two pieces.
        pos = Math.max(pos, buf.length - 3);
        break;
      }
      pos = at;
      if (buf.length - at < HEADER) break;
      const segments = buf[at + 26];
      if (buf.length - at < HEADER + segments) break;
      let bodyLength = 0;
      for (let i = 0; i < segments; i++) bodyLength += buf[at + HEADER + i];
      const end = at + HEADER + segments + bodyLength;
      if (buf.length < end) break;
      this.page(buf, at, segments, out);
      pos = end;
    }
    this.buf = buf.slice(pos);
    return out;
  }

  reset(): void {
    this.buf = new Uint8Array(0);
    this.pending = null;
  }

  private page(buf: Uint8Array, at: number, segments: number, out: OggPacket[]): void {
    const flags = buf[at + 5];
    const continued = (flags & 1) !== 0;
    const first = (flags & 2) !== 0;
    const serial = new DataView(buf.buffer, buf.byteOffset + at + 14, 4).getUint32(0, true);
    if (!continued) this.pending = null;
    // A continuation with nothing pending is the tail of a packet we never saw: skip it to its end.
    let skipping = continued && this.pending === null;
    let parts = this.pending ?? [];
    let bosGiven = false;
    let offset = at + HEADER + segments;
    for (let i = 0; i < segments; i++) {
      const len = buf[at + HEADER + i];
      const seg = buf.subarray(offset, offset + len);
      offset += len;
      if (!skipping) parts.push(seg.slice());
      if (len < 255) {
        if (!skipping) {
          out.push({ data: concat(parts), bos: first && !bosGiven, serial });
          bosGiven = true;
        }
        skipping = false;
        parts = [];
      }
    }
    this.pending = !skipping && parts.length > 0 ? parts : null;
  }
}
