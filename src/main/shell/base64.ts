// Base64 for the bridge's byte arrays in the main process.
import type { Base64 } from "../../shared/bridgeCodec";

/** Node's own base64: several times faster than the engine-neutral one for large payloads. */
export const nodeBase64: Base64 = {
  encode: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64"),
  decode: (t) => Buffer.from(t, "base64"),
};
