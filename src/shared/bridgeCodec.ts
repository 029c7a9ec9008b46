// The window bridge's wire: only strings cross between the page and the main process, so payloads travel as JSON
// in which byte and typed arrays become tagged records with base64 inside (base64 makes large payloads a third bigger).

/** Name of the page→main binding; the window bridge script takes it off the page's global object at start. */
export const BINDING_NAME = "__lqnPost";
/** Name of the page function through which the main process delivers replies and pushes. */
export const RECEIVER_NAME = "__lqnReceive";

/** Page → main. */
export type PageMessage =
  | { k: "call"; id: number; ch: string; args: unknown[] }
  | { k: "send"; ch: string; args: unknown[] }
  /** The window gained the input focus, or was resized. */
  | { k: "focus" }
  | { k: "resize" }
  /** The page cannot build on the pushes of a channel that come as what changed: it asks for the whole payload. */
  | { k: "resync"; ch: string };

/** Main → page. */
export type MainMessage =
  | { k: "reply"; id: number; ok: true; value: unknown }
  | { k: "reply"; id: number; ok: false; error: { message: string; code?: string } }
  /** `n` numbers the pushes of a channel whose later pushes may come as what changed (`StateDelta`). */
  | { k: "push"; ch: string; payload: unknown; n?: number }
  | ({ k: "delta"; ch: string } & StateDelta);

/** A record's changes against the one pushed before: its field names in order when they changed, the changed fields. */
export interface RecordDelta {
  keys?: string[];
  set: Record<string, unknown>;
}

/**
 * A workspace state as what changed since push number `base`, itself push number `n`. The product's parts come as
 * the records whose own fields or list of children changed, each with `children` as the list of its children's uids
 * (the goods' `parts` likewise); a product of null replaces the product.
 */
export interface StateDelta extends RecordDelta {
  n: number;
  base: number;
  product?: null | (RecordDelta & { parts: Record<string, unknown>[] });
}

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

type Kind = "u8" | "u8c" | "i8" | "u16" | "i16" | "u32" | "i32" | "f32" | "f64" | "ab" | "dv";
const TAG = "$lqn";
/** An ordinary record that happens to use the tag key travels as its entries. */
const ESCAPED = "obj";

type ArrayCtor = { new (buffer: ArrayBuffer, offset: number, length: number): ArrayBufferView; BYTES_PER_ELEMENT: number };
const CTORS: Record<Exclude<Kind, "ab" | "dv">, ArrayCtor> = {
  u8: Uint8Array,
  u8c: Uint8ClampedArray,
  i8: Int8Array,
  u16: Uint16Array,
  i16: Int16Array,
  u32: Uint32Array,
  i32: Int32Array,
  f32: Float32Array,
  f64: Float64Array,
};

function kindOf(v: ArrayBufferView): Kind | null {
  if (v instanceof Uint8Array) return "u8";
  if (v instanceof Float32Array) return "f32";
  if (v instanceof Uint32Array) return "u32";
  if (v instanceof Int16Array) return "i16";
  if (v instanceof Uint8ClampedArray) return "u8c";
  if (v instanceof Int8Array) return "i8";
  if (v instanceof Uint16Array) return "u16";
  if (v instanceof Int32Array) return "i32";
  if (v instanceof Float64Array) return "f64";
  if (v instanceof DataView) return "dv";
  return null;
}

type NativeB64 = { toBase64?: () => string };
type NativeB64Ctor = { fromBase64?: (s: string) => Uint8Array };

/** Base64 with the engine's own functions: `toBase64`/`fromBase64` where present, else btoa/atob in chunks. */
export const engineBase64: Base64 = {
  encode(bytes) {
    const native = (bytes as unknown as NativeB64).toBase64;
    if (typeof native === "function") return native.call(bytes);
    const CHUNK = 0x8000 - (0x8000 % 3); // a multiple of 3, so chunks join without padding inside
    let out = "";
    for (let i = 0; i < bytes.length; i += CHUNK) {
      const part = bytes.subarray(i, i + CHUNK);
      out += btoa(String.fromCharCode.apply(null, part as unknown as number[]));
    }
    return out;
  },
  decode(text) {
    const native = (Uint8Array as unknown as NativeB64Ctor).fromBase64;
    if (typeof native === "function") return native(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
};

/** Encodes plain data (records, arrays, texts, numbers, booleans, null, byte and typed arrays) as wire text. */
export function encodePayload(value: unknown, b64: Base64 = engineBase64): string {
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // The holder's raw value: a Node Buffer has toJSON, which would already have turned it into a record.
    const raw = this[key];
    if (raw !== null && typeof raw === "object") {
      if (ArrayBuffer.isView(raw)) {
        const kind = kindOf(raw);
        if (!kind) return v;
        const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
        return { [TAG]: kind, b: b64.encode(bytes) };
      }
      if (raw instanceof ArrayBuffer) return { [TAG]: "ab", b: b64.encode(new Uint8Array(raw)) };
      if (!Array.isArray(raw) && Object.prototype.hasOwnProperty.call(raw, TAG)) {
        return { [TAG]: ESCAPED, e: Object.entries(raw) };
      }
    }
    return v;
  });
  return text ?? "null";
}

/** The tag in quotes, as every tagged record has it on the wire: a payload without it holds none. */
const QUOTED_TAG = JSON.stringify(TAG);

/** Decodes wire text made by `encodePayload`. Throws on text that is not JSON. */
export function decodePayload(text: string, b64: Base64 = engineBase64): unknown {
  // a reviver costs about three times the parse itself, and most payloads (states, events) carry no bytes
  if (!text.includes(QUOTED_TAG)) return JSON.parse(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
    const rec = v as Record<string, unknown>;
    const kind = rec[TAG];
    if (typeof kind !== "string") return v;
    if (kind === ESCAPED) return Array.isArray(rec.e) ? Object.fromEntries(rec.e as [string, unknown][]) : v;
    if (typeof rec.b !== "string") return v;
    let bytes = b64.decode(rec.b);
    if (kind === "u8") return bytes;
    if (kind === "ab") return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    if (kind === "dv") return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Own keys only: a tag such as "constructor" must not reach the object's inherited members.
    if (!Object.hasOwn(CTORS, kind)) return v;
    const Ctor = CTORS[kind as keyof typeof CTORS];
    // A typed view needs an aligned offset; decoders may hand out bytes from a shared pool.
    if (bytes.byteOffset % Ctor.BYTES_PER_ELEMENT !== 0) bytes = bytes.slice();
    return new Ctor(bytes.buffer as ArrayBuffer, bytes.byteOffset, Math.floor(bytes.byteLength / Ctor.BYTES_PER_ELEMENT));
  });
}

/**
 * How deeply the arguments of one page→main message may nest (the message itself is level 1). Far beyond any
 * channel's arguments (a conversation, a panel spec, a nesting draft), far below what a recursive reader survives;
 * the page refuses a deeper call before sending it, and the main process answers one that arrives anyway.
 */
export const WIRE_DEPTH_LIMIT = 200;

/** The refusal of a call whose arguments nest past the limit or cannot be read back. */
export const UNREADABLE_CALL = "调用的参数嵌套太深或无法读取，没有执行";

/**
 * The id of a call in wire text that could not be decoded, read from the message's head as the page's encoder
 * writes it ({"k":"call","id":…}); null when the text does not begin that way.
 */
export function callIdOf(text: string): number | null {
  const m = /^\{"k":"call","id":(\d{1,15}),/.exec(text);
  return m ? Number(m[1]) : null;
}
