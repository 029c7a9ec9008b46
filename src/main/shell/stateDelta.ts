// Workspace states pushed to one page as what changed since the state that page got last. A state of a thousand
// parts is about a megabyte of text, and an edit changes one part of it: moving, parsing and applying the whole of
// it is most of an edit's time on screen. The page's end rebuilds the whole state before any listener sees it
// (src/windowBridge/stateCopy.ts); a new page, or one that lost track, gets the whole state.
//
// The product is taken apart in the UTF-8 bytes of its record text, which is always written by
// `JSON.stringify(goods, null, 2)`: every member of an object stands on its own line, indented two blanks deeper
// than the object, and no text holds a raw line break, so each part's own members and its children can be told
// apart by their lines alone, without decoding or parsing. Only the parts that changed are decoded.
//
// The next record is taken apart against the one the page has: a part whose whole text stands unchanged at the same
// depth is taken over with its children by one byte comparison, and only the rest is scanned. An edit of one part
// thus scans that part and the goods' own members, not the thousand parts around them.
import { encodePayload } from "../../shared/bridgeCodec";
import { nodeBase64 } from "./base64";
import { readyBytesOf } from "./readyFields";

/**
 * A part's record as a range of its product's record bytes: its own text before its children (`head`), the
 * children's uids, its own text after them (`tail`). Without a children field the head is the whole part.
 */
export interface PartBytes {
  /** The part's uid, and the uid as the JSON text it stands as. */
  id: string;
  uidText: string;
  /** The record bytes the offsets below are in. */
  rec: Buffer;
  /** Blanks before its "{". */
  depth: number;
  open: number;
  headEnd: number;
  tailStart: number;
  end: number;
  /** The children's uids as JSON texts joined by commas; null when the part has no children field. */
  kids: string | null;
  /** The index in its product's `order` of the first part of its subtree (its children come before it). */
  first: number;
  /** Its own index in `order`, and its next sibling's (-1 for the last of its list). */
  at: number;
  next: number;
}

/** What the main process remembers of the product a page has: each goods member and each part. */
export interface ProductText {
  /** The goods' member names in their order, as JSON texts joined by commas. */
  keys: string;
  /** Goods member by its name's JSON text: the bytes of `"name": value`; for the parts, the top parts' uids. */
  members: Map<string, Buffer | string>;
  /** Part by uid, each after its children. */
  parts: Map<string, PartBytes>;
  /** The parts in the same order: a part's subtree is the run from its `first` to itself. */
  order: PartBytes[];
  /**
   * Set when taken apart against an earlier product: that product, and the uids of the parts scanned anew. Every
   * other part is byte for byte a part of that product.
   */
  against?: { base: ProductText; scanned: Set<string> };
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
const lines: Map<string, Buffer>[] = [];
const line = (depth: number, start: string) => {
  const atDepth = (lines[depth] ??= new Map());
  let l = atDepth.get(start);
  if (l === undefined) atDepth.set(start, (l = Buffer.from("\n" + " ".repeat(depth) + start)));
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

/**
 * The product's record bytes taken apart; null when they are not in that form, or not a product. With `base`, the
 * product the page has, a part that stands in the bytes exactly as it stood there is taken over without a scan.
 */
export function productText(record: Uint8Array, base?: ProductText | null): ProductText | null {
  const b = Buffer.from(record.buffer, record.byteOffset, record.byteLength);
  // a text that spells the codec's tag goes the long way; against a base, the bytes taken over were looked at
  // then, and each range scanned now is looked at below
  if (!base && b.indexOf(TAG) >= 0) return null;
  const scan: Scan = { b, parts: new Map(), order: [], base: base ?? null, scanned: new Set(), same: { from: 0, to: 0, shift: 0 } };
  const out: ProductText = { keys: "", members: new Map(), parts: scan.parts, order: scan.order };
  if (base) out.against = { base, scanned: scan.scanned };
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
      const list = partList(scan, keyEnd + 2, 2);
      if (list === null) return null;
      end = list.end;
      out.members.set(key, `${key}:[${list.list.join(",")}]`);
    } else {
      // the next member's line, or the goods' close: no line inside a value stands at this depth
      const n = b.indexOf(next, keyEnd);
      end = n < 0 ? close : n - 1;
      const member = b.subarray(i, end);
      if (base && member.indexOf(TAG) >= 0) return null;
      out.members.set(key, member);
    }
    if (end === close) break;
    if (!at(b, end, NEXT_GOODS_MEMBER)) return null;
    i = end + 4;
  }
  out.keys = keys.join(",");
  return out;
}

/** One taking apart of a record: its bytes, the parts found so far, and the product it is taken apart against. */
interface Scan {
  b: Buffer;
  parts: Map<string, PartBytes>;
  order: PartBytes[];
  base: ProductText | null;
  scanned: Set<string>;
  /** The last run of bytes found equal: here from `from` to `to`, and in the base's record from `from - shift`. */
  same: { from: number; to: number; shift: number };
}

/** The first chunk compared when a run of equal bytes is sought; each next one is twice as long, up to the last. */
const FIRST_CHUNK = 4096;
const LAST_CHUNK = 65536;

/**
 * Whether `b[from, to)` equals the base record's bytes `shift` earlier. One comparison of the bytes themselves costs
 * little next to a call's own cost, so a run of equal bytes is sought in chunks that grow and is remembered: the
 * parts that follow within it need no comparison of their own.
 */
function sameBytes(scan: Scan, old: Buffer, from: number, to: number, shift: number): boolean {
  const run = scan.same;
  if (run.shift === shift && run.from <= from && to <= run.to) return true;
  const b = scan.b;
  const limit = Math.min(b.length, old.length + shift);
  if (to > limit || from - shift < 0) return false;
  let at = from;
  let chunk = FIRST_CHUNK;
  while (at < limit) {
    const stop = Math.min(limit, at + chunk);
    if (b.compare(old, at - shift, stop - shift, at, stop) !== 0) {
      // the first byte that differs lies in this chunk: halve it down to that byte
      let lo = at;
      let hi = stop;
      while (hi - lo > 64) {
        const mid = (lo + hi) >>> 1;
        if (b.compare(old, lo - shift, mid - shift, lo, mid) === 0) lo = mid;
        else hi = mid;
      }
      while (lo < hi && b[lo] === old[lo - shift]) lo++;
      at = lo;
      break;
    }
    at = stop;
    if (chunk < LAST_CHUNK) chunk *= 2;
  }
  scan.same = { from, to: at, shift };
  return to <= at;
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
 * by `depth` blanks: each part is put into the scan's parts by uid, and the list's uids (as JSON texts) are answered
 * with the index after its "]". Null when the list is not a list of parts with distinct uids.
 */
function partList(scan: Scan, open: number, depth: number): { list: string[]; end: number } | null {
  const b = scan.b;
  if (at(b, open, EMPTY_LIST)) return { list: [], end: open + 2 };
  const first = line(depth + 2, "{");
  if (b[open] !== 0x5b || !at(b, open + 1, first)) return null;
  const closeList = line(depth, "]");
  const list: string[] = [];
  let prev: PartBytes | null = null;
  let i = open + 1 + first.length;
  for (;;) {
    let old = scan.base ? takenOver(scan, i - 1, depth + 2) : null;
    if (old === false) return null;
    let part = old === null ? partAt(scan, i - 1, depth + 2) : scan.order[scan.order.length - 1]!;
    if (part === null) return null;
    if (prev) prev.next = part.at;
    list.push(part.uidText);
    if (old !== null) {
      // the siblings that follow it in the base and stand unchanged after it here are taken over as they come
      const shift = part.open - old.open;
      while (old.next >= 0) {
        const sibling: PartBytes = scan.base!.order[old.next]!;
        if (!sameBytes(scan, sibling.rec, old.end + shift, sibling.end + shift, shift)) break;
        const taken = copySubtree(scan, sibling, shift);
        if (taken === null) return null;
        part.next = taken.at;
        part = taken;
        list.push(part.uidText);
        old = sibling;
      }
    }
    prev = part;
    if (b[part.end] === 0x2c && at(b, part.end + 1, first)) i = part.end + 1 + first.length;
    else if (at(b, part.end, closeList)) return { list, end: part.end + closeList.length };
    else return null;
  }
}

/**
 * The part whose "{" stands at `open` taken over with its children from the base, when the base has a part of the
 * same uid at the same depth whose whole text stands here unchanged: scanning these bytes would find just what it
 * found there. Answers the base's part (the new one is the last in the scan's order); null (scan it) otherwise;
 * false when one of its uids is taken already (so is the record).
 */
function takenOver(scan: Scan, open: number, depth: number): PartBytes | null | false {
  const b = scan.b;
  // the uid as the first member, as every part the engine makes has it; a simple one is its own JSON text
  const uidLine = line(depth + 2, '"uid": "');
  if (!at(b, open + 1, uidLine)) return null;
  const from = open + 1 + uidLine.length;
  let j = from;
  for (; j < b.length; j++) {
    const c = b[j]!;
    if (c === QUOTE) break;
    if (c === BACKSLASH || c >= 0x80) return null;
  }
  const old = scan.base!.parts.get(b.toString("latin1", from, j));
  if (old === undefined || old.depth !== depth) return null;
  const shift = open - old.open;
  if (!sameBytes(scan, old.rec, open, old.end + shift, shift)) return null;
  return copySubtree(scan, old, shift) === null ? false : old;
}

/** The base's part `old` and its children put into the scan `shift` bytes later; null when a uid is taken already. */
function copySubtree(scan: Scan, old: PartBytes, shift: number): PartBytes | null {
  const { b, parts, order } = scan;
  const from = scan.base!.order;
  const moved = order.length - old.first;
  let p: PartBytes | null = null;
  for (let k = old.first; k <= old.at; k++) {
    const o = from[k]!;
    if (parts.has(o.id)) return null;
    p = {
      id: o.id,
      uidText: o.uidText,
      rec: b,
      depth: o.depth,
      open: o.open + shift,
      headEnd: o.headEnd + shift,
      tailStart: o.tailStart + shift,
      end: o.end + shift,
      kids: o.kids,
      first: o.first + moved,
      at: order.length,
      // its siblings lie in the subtree, but the part's own next one is linked by its list
      next: o.next < 0 || k === old.at ? -1 : o.next + moved,
    };
    parts.set(o.id, p);
    order.push(p);
  }
  return p;
}

/** The part whose "{" stands at `open`, indented by `depth` blanks, with its children, put into the scan's parts. */
function partAt(scan: Scan, open: number, depth: number): PartBytes | null {
  const { b, parts, order } = scan;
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
  const firstHere = order.length;
  let part: PartBytes;
  if (kidsAt < 0 || kidsAt > close) part = { id, uidText: uid, rec: b, depth, open, headEnd: end, tailStart: end, end, kids: null, first: firstHere, at: 0, next: -1 };
  else {
    const listStart = kidsAt + kidsLine.length;
    const kids = partList(scan, listStart, depth + 2);
    if (kids === null || kids.end > close) return null;
    part = { id, uidText: uid, rec: b, depth, open, headEnd: listStart, tailStart: kids.end, end, kids: kids.list.join(","), first: firstHere, at: 0, next: -1 };
  }
  if (parts.has(id)) return null;
  if (scan.base) {
    // bytes not looked at before: a text that spells the codec's tag sends the state whole
    if (b.subarray(part.open, part.headEnd).indexOf(TAG) >= 0 || b.subarray(part.tailStart, part.end).indexOf(TAG) >= 0) return null;
    scan.scanned.add(id);
  }
  part.at = order.length;
  parts.set(id, part);
  order.push(part);
  return part;
}

const sameRange = (a: Buffer, aFrom: number, aTo: number, b: Buffer, bFrom: number, bTo: number) =>
  aTo - aFrom === bTo - bFrom && a.compare(b, bFrom, bTo, aFrom, aTo) === 0;

const samePart = (a: PartBytes | undefined, b: PartBytes) =>
  a !== undefined &&
  a.kids === b.kids &&
  sameRange(a.rec, a.open, a.headEnd, b.rec, b.open, b.headEnd) &&
  sameRange(a.rec, a.tailStart, a.end, b.rec, b.tailStart, b.end);

/** A part as the page gets it: its record with `children` as the list of its children's uids. */
export const partText = (p: PartBytes) =>
  p.kids === null ? p.rec.toString("utf8", p.open, p.end) : `${p.rec.toString("utf8", p.open, p.headEnd)}[${p.kids}]${p.rec.toString("utf8", p.tailStart, p.end)}`;

const sameMember = (a: Buffer | string | undefined, b: Buffer | string) =>
  typeof b === "string" ? a === b : a !== undefined && typeof a !== "string" && a.equals(b);

/** JSON leaves these out of a record. */
const left = (v: unknown) => v === undefined || typeof v === "function" || typeof v === "symbol";

/**
 * The state taken apart for comparing; null when its product cannot be (it then travels whole). `base`, the state
 * the page has, spares the scan of the parts that stand unchanged.
 */
export function stateText(state: unknown, base?: StateText | null): StateText | null {
  // only a plain record is taken apart: a byte array's millions of indices are not fields
  if (state === null || typeof state !== "object" || Array.isArray(state) || ArrayBuffer.isView(state)) return null;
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
        product = productText(ready ?? Buffer.from(JSON.stringify(value, null, 2)), base?.product);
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
    const changed = (uid: string, part: PartBytes) => {
      if (!samePart(before?.parts.get(uid), part)) parts.push(compact(partText(part)));
    };
    // taken apart against the product the page has: only the parts scanned anew can differ from it
    if (before && p.against?.base === before) for (const uid of p.against.scanned) changed(uid, p.parts.get(uid)!);
    else for (const [uid, part] of p.parts) changed(uid, part);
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
    const next = stateText(state, this.has);
    const text = next === null ? whole(n) : deltaText(channel, n, n - 1, this.has, next);
    // what the page will have keeps no hold on what it had
    if (next?.product) delete next.product.against;
    return { text, after: () => void (this.has = next) };
  }
}
