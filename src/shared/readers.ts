// Lenient readers for single values sent by the speech model. Each returns undefined for what it
// cannot read, so the caller leaves that field out and the archive keeps its old value.
import { shortestText } from "./numberText";

/** Member names under which a record carries a route step's name, tried in order. */
export const PROCESS_KEYS: readonly string[] = ["process_name", "name"];
/** Member names under which a record carries a material's name, tried in order. */
export const MATERIAL_KEYS: readonly string[] = ["material_name", "name"];

// digits after the point only follow a point: two runs of digits side by side made a failed match backtrack
// through every split of a long number
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const FRACTION = /^(\d+)\s*\/\s*(\d+)$/;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Own member only: a record parsed from outside text must not answer with inherited names. */
export function member(rec: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** Null counts as given; only a missing member is not. */
export function given(rec: Record<string, unknown>, key: string): boolean {
  return member(rec, key) !== undefined;
}

/** The value of numeric text (decimal, or unsigned 0x/0o/0b integer), else undefined. Blank text is never numeric. */
export function numericText(s: string): number | undefined {
  const t = s.trim();
  if (t === "" || !(DECIMAL.test(t) || PREFIXED.test(t))) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A number, numeric text, or a fraction of whole numbers such as "1/12". */
export function num(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  if (t === "") return undefined;
  const frac = FRACTION.exec(t);
  if (frac) {
    const d = Number(frac[2]);
    if (d === 0) return undefined;
    const q = Number(frac[1]) / d;
    return Number.isFinite(q) ? q : undefined;
  }
  return numericText(t);
}

/** A number or numeric text; fractions are not read. */
export function pnum(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string") return numericText(v);
  return undefined;
}

/** Text as it is (not trimmed), or a number as its shortest round-trip text. */
export function str(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return shortestText(v);
  return undefined;
}

/** true/false, or exactly the texts "true"/"false". */
export function bool(v: unknown): boolean | undefined {
  if (v === true || v === "true") return true;
  if (v === false || v === "false") return false;
  return undefined;
}

/** Unwraps JSON sent as text, up to three layers of quoting; text that does not parse stays as it is. */
export function unwrapJson(v: unknown): unknown {
  for (let pass = 0; pass < 3 && typeof v === "string"; pass++) {
    const t = v.trim();
    const c = t.charAt(0);
    if (c !== "[" && c !== "{" && c !== '"') break;
    try {
      v = JSON.parse(t) as unknown;
    } catch {
      break;
    }
  }
  return v;
}

const WRAP_CHARS = new Set(["\"", "'", "“", "”", "‘", "’", "[", "]", "{", "}"]);
const SPACE = /\s/;

function isWrap(ch: string): boolean {
  return WRAP_CHARS.has(ch) || SPACE.test(ch);
}

/** Strips white space, quotes and brackets left over from broken JSON at both ends of a name. */
export function cleanName(s: string): string {
  // Index scan rather than an anchored regex: a long run of such characters stays linear.
  let start = 0;
  let end = s.length;
  while (start < end && isWrap(s[start])) start++;
  while (end > start && isWrap(s[end - 1])) end--;
  return s.slice(start, end).trim();
}

/** The name a value carries: cleaned text, a number's text, or a record's first named member that holds text. */
export function nameOf(v: unknown, keys: readonly string[]): string | undefined {
  v = unwrapJson(v);
  if (typeof v === "string") return cleanName(v) || undefined;
  if (typeof v === "number") return Number.isFinite(v) ? shortestText(v) : undefined;
  if (isRecord(v)) {
    for (const k of keys) {
      const m = member(v, k);
      if (typeof m !== "string") continue;
      const name = cleanName(m);
      if (name) return name;
    }
  }
  return undefined;
}

const SEPARATORS = /->|[、,，;；/→]/;

/** A list of names from a list, a single record, JSON text or a sentence of names. */
export function strArr(v: unknown, keys: readonly string[] = PROCESS_KEYS): string[] | undefined {
  v = unwrapJson(v);
  if (Array.isArray(v)) {
    const out: string[] = [];
    for (const el of v) {
      const name = nameOf(el, keys);
      if (name !== undefined) out.push(name);
    }
    return out;
  }
  if (typeof v === "string") return v.split(SEPARATORS).map(cleanName).filter((s) => s !== "");
  if (isRecord(v)) {
    const name = nameOf(v, keys);
    return name === undefined ? [] : [name];
  }
  return undefined;
}

/** Bytes as the page, a service process or a channel hands them over (a view is read in place); anything else is none. */
export function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}
