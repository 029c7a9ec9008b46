/*
 * Checks that a value sent through `encodePayload` and `decodePayload` comes back with the same
 * contents and the same kind of array. Cases run in memory and share no state beyond a Base64
 * codec built on Node's Buffer, which is set against the engine's own. Fixed examples cover views,
 * alignment and records that use the tag key; generated values then cover JSON and raw bytes in
 * general.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decodePayload, encodePayload, engineBase64, type Base64 } from "./bridgeCodec";

const nodeBase64: Base64 = {
  // Offset and length are passed because a view may cover only part of its buffer.
  encode: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64"),
  decode: (t) => Buffer.from(t, "base64"),
};

describe("bridge codec", () => {
  it("keeps byte and typed arrays intact inside records and lists", () => {
    const value = {
      jpeg: new Uint8Array([0, 1, 254, 255]),
      mesh: { vertices: new Float32Array([1.5, -2.25, 3e-7]), triangles: new Uint32Array([0, 1, 4294967295]) },
      pcm: [new Int16Array([-32768, 32767])],
      buffer: Buffer.from("蓝鳍"),
      empty: new Uint8Array(0),
      text: "蓝鳍智能助手",
      n: null,
    };
    for (const b64 of [engineBase64, nodeBase64]) {
      const back = decodePayload(encodePayload(value, b64), b64) as typeof value;
      expect(back.jpeg).toBeInstanceOf(Uint8Array);
      // Spread into plain arrays, since the Node codec returns a Buffer and toEqual would also
      // compare the types.
      expect([...back.jpeg]).toEqual([0, 1, 254, 255]);
      expect(back.mesh.vertices).toBeInstanceOf(Float32Array);
      // Compared with the stored values, not the literals: 3e-7 is rounded when it enters a
      // Float32Array.
      expect([...back.mesh.vertices]).toEqual([...value.mesh.vertices]);
      expect(back.mesh.triangles).toBeInstanceOf(Uint32Array);
      expect([...back.mesh.triangles]).toEqual([0, 1, 4294967295]);
      expect(back.pcm[0]).toBeInstanceOf(Int16Array);
      expect(new TextDecoder().decode(back.buffer)).toBe("蓝鳍");
      expect(back.empty).toHaveLength(0);
      expect(back.text).toBe("蓝鳍智能助手");
      expect(back.n).toBeNull();
    }
  });

  it("encodes a view over part of a larger buffer as just that part", () => {
    // The view starts at byte 4 and spans 8 of the 16 bytes; only those may travel.
    const whole = new Float32Array([1, 2, 3, 4]);
    const back = decodePayload(encodePayload(whole.subarray(1, 3))) as Float32Array;
    expect([...back]).toEqual([2, 3]);
  });

  it("decodes typed arrays from base64 bytes at an unaligned offset", () => {
    const unaligned: Base64 = {
      encode: nodeBase64.encode,
      decode: (t) => {
        const raw = Buffer.from(t, "base64");
        const padded = new Uint8Array(raw.length + 1);
        padded.set(raw, 1);
        // Leaves the data at byte offset 1, where a Float64Array cannot be constructed, so the
        // decoder has to copy the bytes first.
        return padded.subarray(1);
      },
    };
    const back = decodePayload(encodePayload(new Float64Array([Math.PI]), unaligned), unaligned) as Float64Array;
    expect(back[0]).toBe(Math.PI);
  });

  it("passes ordinary records that use the tag key unchanged", () => {
    const value = { $lqn: "u8", b: "AAAA", inner: { $lqn: "obj", e: [] } };
    expect(decodePayload(encodePayload(value))).toEqual(value);
  });

  it.each(["constructor", "toString", "__proto__", "f33"])("leaves a record tagged %j by someone else as it is", (kind) => {
    // Written with plain JSON.stringify so that the encoder's escaping does not apply.
    const text = JSON.stringify({ inner: { $lqn: kind, b: "AAAA" } });
    expect(decodePayload(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ["a text that spells the tag", { note: '{"$lqn":"u8","b":"AAAA"}', key: "$lqn" }],
    ["bytes deep inside, after a text", { a: [{ t: "$lqn" }, { jpeg: new Uint8Array([7, 8]) }] }],
    ["no bytes at all", { product: { parts: [{ code: "P001", dims: { length: 1.5 } }] }, n: null }],
  ])("decodes %s the same whether or not the payload holds tagged records", (_name, value) => {
    // The first two payloads contain the quoted tag and take the reviver path; the third is parsed
    // directly.
    const back = decodePayload(encodePayload(value)) as typeof value;
    expect(back).toEqual(value);
    const bytes = (back as { a?: [unknown, { jpeg: Uint8Array }] }).a?.[1].jpeg;
    if (bytes) expect(bytes).toBeInstanceOf(Uint8Array);
  });

  it("round-trips any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // The expectation goes through JSON as well, which turns -0 into 0.
        expect(decodePayload(encodePayload(v))).toEqual(JSON.parse(JSON.stringify(v)));
      }),
    );
  });

  it("round-trips random bytes through both base64 codecs", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70000 }), (bytes) => {
        // Lengths up to 70000 exceed two 32766-byte chunks, which matters where the engine has no
        // toBase64.
        const text = engineBase64.encode(bytes);
        expect(text).toBe(nodeBase64.encode(bytes));
        expect([...engineBase64.decode(text)]).toEqual([...bytes]);
      }),
      { numRuns: 30 },
    );
  });
});
