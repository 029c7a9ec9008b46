// Workspace states pushed to one page as what changed since the state that page got last. A state of a thousand
// parts is about a megabyte of text, and an edit changes one part of it: moving, parsing and applying the whole of
// it is most of an edit's time on screen. The page's end rebuilds the whole state before any listener sees it
// (src/windowBridge/stateCopy.ts); a new page, or one that lost track, gets the whole state.
//
// The product is taken apart in the UTF-8 bytes of its record text, which is always written by
// `JSON.stringify(goods, null, 2)`: every member of an object stands on its own line, indented two blanks deeper
// than the object, and no text holds a raw line break, so each part's own members and its children can be told
// apart by their lines alone, without decoding or parsing. Only the parts that changed are decoded.
import { encodePayload } from "../../shared/bridgeCodec";
import { nodeBase64 } from "./base64";
import { readyBytesOf } from "./readyFields";

/** A part's record as bytes of the record text: before its children, the children's uids, after them. */
export interface PartBytes {
  head: Buffer;
  /** The children's uids as JSON texts joined by commas; null when the part has no children field. */
  kids: string | null;
  tail: Buffer | null;
}

/** What the main process remembers of the product a page has: each goods member and each part. */
export interface ProductText {
  /** The goods' member names in their order, as JSON texts joined by commas. */
  keys: string;
  /** Goods member by its name's JSON text: the bytes of `"name": value`; for the parts, the top parts' uids. */
  members: Map<string, Buffer | string>;
  /** Part by uid. */
  parts: Map<string, PartBytes>;
}

/** What the main process remembers of the state a page has. */
export interface StateText {
  /** The state's field names in their order, as JSON texts joined by commas. */
  keys: string;
  /** Every field but the product, as wire text. */
  fields: Map<string, string>;
  /** The product; null when there is none, undefined when the state has no product field. */
  product: ProductText | null | undefined;
}

const TAG = Buffer.from('"$lqn"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const utf8 = new TextDecoder();

/** The line starts searched for at each depth, made once. */
const lines = new Map<string, Buffer>();
const line = (depth: number, start: string) => {
  const key = depth + start;
  let l = lines.get(key);
  if (l === undefined) lines.set(key, (l = Buffer.from("\n" + " ".repeat(depth) + start)));
  return l;
};

const at = (b: Buffer, i: number, what: Buffer) => {
  if (i + what.length > b.length) return false;
  for (let j = 0; j < what.length; j++) if (b[i + j] !== what[j]) return false;
  return true;
};
const OPEN_GOODS = Buffer.from('{\n  "');
const CLOSE_GOODS = Buffer.from("\n}");
const EMPTY_LIST = Buffer.from("[]");
const NEXT_GOODS_MEMBER = Buffer.from(',\n  "');
const KEY_END = Buffer.from(": ");

/** The product's record bytes taken apart; null when they are not in that form, or not a product. */
export function productText(record: Uint8Array): ProductText | null {
  const b = Buffer.from(record.buffer, record.byteOffset, record.byteLength);
  if (b.indexOf(TAG) >= 0) return null; // a text that spells the codec's tag goes the long way
  const out: ProductText = { keys: "", members: new Map(), parts: new Map() };
  if (b.length === 2 && b[0] === 0x7b && b[1] === 0x7d) return out; // {}
  if (!at(b, 0, OPEN_GOODS) || !at(b, b.length - 2, CLOSE_GOODS)) return null;
  const close = b.length - 2;
  const keys: string[] = [];
  const next = line(2, '"');
  let i = 4;
  for (;;) {
    const keyEnd = stringEnd(b, i);
    if (keyEnd < 0 || !at(b, keyEnd, KEY_END)) return null;
    const key = utf8.decode(b.subarray(i, keyEnd));
    keys.push(key);
    let end: number;
    if (key === '"parts"') {
      const list = partList(b, keyEnd + 2, 2, out.parts);
      if (list === null) return null;
      end = list.end;
      out.members.set(key, `${key}:[${list.list.join(",")}]`);
    } else {
      // the next member's line, or the goods' close: no line inside a value stands at this depth
      const n = b.indexOf(next, keyEnd);
      end = n < 0 ? close : n - 1;
      out.members.set(key, b.subarray(i, end));
    }
    if (end === close) break;
    if (!at(b, end, NEXT_GOODS_MEMBER)) return null;
    i = end + 4;
  }
  out.keys = keys.join(",");
  return out;
}

/** The index after the JSON string literal that starts at `i`; -1 when none starts there. UTF-8 puts no quote or
 * backslash byte inside a character. */
function stringEnd(b: Buffer, i: number): number {
  if (b[i] !== QUOTE) return -1;
  for (let j = i + 1; j < b.length; j++) {
    const c = b[j];
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

/**
 * The parts of a list (a goods' parts or a part's children) whose "[" stands at `open`, on a member's line indented
 * by `depth` blanks: each part is put into `parts` by uid, and the list's uids (as JSON texts) are answered with the
 * index after its "]". Null when the list is not a list of parts with distinct uids.
 */
function partList(b: Buffer, open: number, depth: number, parts: Map<string, PartBytes>): { list: string[]; end: number } | null {
  if (at(b, open, EMPTY_LIST)) return { list: [], end: open + 2 };
  const first = line(depth + 2, "{");
  if (b[open] !== 0x5b || !at(b, open + 1, first)) return null;
  const closeList = line(depth, "]");
  const list: string[] = [];
  let i = open + 1 + first.length;
  for (;;) {
    const part = partAt(b, i - 1, depth + 2, parts);
    if (part === null) return null;
    list.push(part.uid);
    if (b[part.end] === 0x2c && at(b, part.end + 1, first)) i = part.end + 1 + first.length;
    else if (at(b, part.end, closeList)) return { list, end: part.end + closeList.length };
    else return null;
  }
}

/** The part whose "{" stands at `open`, indented by `depth` blanks, with its children, put into `parts`. */
function partAt(b: Buffer, open: number, depth: number, parts: Map<string, PartBytes>): { uid: string; end: number } | null {
  if (!at(b, open + 1, line(depth + 2, '"'))) return null; // {} has no uid
  // every line inside lies deeper, so the first line at this depth is its close
  const closeLine = line(depth, "}");
  const close = b.indexOf(closeLine, open);
  if (close < 0) return null;
  const end = close + closeLine.length;
  const uidLine = line(depth + 2, '"uid": ');
  const uidAt = b.indexOf(uidLine, open);
  if (uidAt < 0 || uidAt > close) return null;
  const uidStart = uidAt + uidLine.length;
  const uidEnd = stringEnd(b, uidStart);
  if (uidEnd < 0) return null;
  const uid = utf8.decode(b.subarray(uidStart, uidEnd));
  const id = JSON.parse(uid) as string;
  const kidsLine = line(depth + 2, '"children": ');
  const kidsAt = b.indexOf(kidsLine, open);
  let part: PartBytes;
  if (kidsAt < 0 || kidsAt > close) part = { head: b.subarray(open, end), kids: null, tail: null };
  else {
    const listStart = kidsAt + kidsLine.length;
    const kids = partList(b, listStart, depth + 2, parts);
    if (kids === null || kids.end > close) return null;
    part = { head: b.subarray(open, listStart), kids: kids.list.join(","), tail: b.subarray(kids.end, end) };
  }
  if (parts.has(id)) return null;
  parts.set(id, part);
  return { uid, end };
}

const samePart = (a: PartBytes | undefined, b: PartBytes) =>
  a !== undefined && a.kids === b.kids && a.head.equals(b.head) && (a.tail === null ? b.tail === null : b.tail !== null && a.tail.equals(b.tail));

/** A part as the page gets it: its record with `children` as the list of the children's uids. */
export const partText = (p: PartBytes) => (p.kids === null ? utf8.decode(p.head) : `${utf8.decode(p.head)}[${p.kids}]${utf8.decode(p.tail!)}`);

const sameMember = (a: Buffer | string | undefined, b: Buffer | string) =>
  typeof b === "string" ? a === b : a !== undefined && typeof a !== "string" && a.equals(b);

/** JSON leaves these out of a record. */
const left = (v: unknown) => v === undefined || typeof v === "function" || typeof v === "symbol";

/** The state taken apart for comparing; null when its product cannot be (it then travels whole). */
export function stateText(state: unknown): StateText | null {
  if (state === null || typeof state !== "object" || Array.isArray(state)) return null;
  const s = state as Record<string, unknown>;
  const keys: string[] = [];
  const fields = new Map<string, string>();
  let product: ProductText | null | undefined;
  for (const key of Object.keys(s)) {
    if (key === "product") {
      // the record's bytes as they came, while nobody has read the product; else the product written anew
      const ready = readyBytesOf(s)?.product;
      const value = ready === undefined ? s.product : undefined;
      if (ready === undefined && left(value)) continue;
      keys.push(JSON.stringify(key));
      if (ready === undefined && value === null) product = null;
      else {
        if (ready === undefined && (typeof value !== "object" || Array.isArray(value))) return null;
        product = productText(ready ?? Buffer.from(JSON.stringify(value, null, 2)));
        if (product === null) return null;
      }
      continue;
    }
    const value = s[key];
    if (left(value)) continue;
    keys.push(JSON.stringify(key));
    fields.set(key, encodePayload(value, nodeBase64));
  }
  return { keys: keys.join(","), fields, product };
}

/** Line breaks and the blanks after them, which lie between the tokens of a record text. */
const compact = (text: string) => text.replace(/[\r\n][\r\n\t ]*/g, "");

/**
 * The wire text of a delta message: `next` against `base`, the state the page has as push number `baseN`. The page
 * rebuilds a record from the one it has: `keys` (the names in order) only when they changed, `set` the fields
 * that changed; the product's `parts` are the parts whose own text or list of children changed.
 */
export function deltaText(channel: string, n: number, baseN: number, base: StateText, next: StateText): string {
  let text = `{"k":"delta","ch":${JSON.stringify(channel)},"n":${n},"base":${baseN}`;
  if (next.keys !== base.keys) text += `,"keys":[${next.keys}]`;
  const set: string[] = [];
  for (const [key, value] of next.fields) if (base.fields.get(key) !== value) set.push(`${JSON.stringify(key)}:${value}`);
  text += `,"set":{${set.join(",")}}`;
  const p = next.product;
  if (p === null) text += `,"product":null`;
  else if (p !== undefined) {
    const before = base.product ?? null;
    text += `,"product":{`;
    if (!before || before.keys !== p.keys) text += `"keys":[${p.keys}],`;
    const members: string[] = [];
    for (const [key, member] of p.members)
      if (!sameMember(before?.members.get(key), member)) members.push(typeof member === "string" ? member : compact(utf8.decode(member)));
    const parts: string[] = [];
    for (const [uid, part] of p.parts) if (!samePart(before?.parts.get(uid), part)) parts.push(compact(partText(part)));
    text += `"set":{${members.join(",")}},"parts":[${parts.join(",")}]}`;
  }
  return text + "}";
}

/** The pushes of one channel to one page: the number of the last and what the page has from it. */
export class PageStateCopy {
  private n = 0;
  private has: StateText | null = null;

  /**
   * The wire text of the next push of `state`: a delta when the page has a state to build on, otherwise the whole
   * state as `whole` writes it. `after` remembers what the page will have; call it once the text is sent.
   */
  next(channel: string, state: unknown, whole: (n: number) => string): { text: string; after: () => void } {
    const n = ++this.n;
    if (this.has === null) {
      return {
        text: whole(n),
        after: () => {
          this.has = stateText(state);
        },
      };
    }
    const next = stateText(state);
    const text = next === null ? whole(n) : deltaText(channel, n, n - 1, this.has, next);
    return { text, after: () => void (this.has = next) };
  }
}
