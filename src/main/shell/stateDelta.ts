// Workspace states pushed to one page as what changed since the state that page got last. A state of a thousand
// parts is about a megabyte of text, and an edit changes one part of it: moving, parsing and applying the whole of
// it is most of an edit's time on screen. The page's end rebuilds the whole state before any listener sees it
// (src/windowBridge/stateCopy.ts); a new page, or one that lost track, gets the whole state.
//
// The product is taken apart in its record text, which is always written by `JSON.stringify(goods, null, 2)`: every
// member of an object stands on its own line, indented two blanks deeper than the object, and no text holds a raw
// line break, so each part's own members and its children can be told apart by their lines alone, without parsing.
import { encodePayload } from "../../shared/bridgeCodec";
import { nodeBase64 } from "./base64";
import { readyFieldsOf } from "./readyFields";

/** What the main process remembers of the product a page has: each goods member and each part, as text. */
export interface ProductText {
  /** The goods' member names in their order, as JSON texts joined by commas. */
  keys: string;
  /** Goods member by its name's JSON text: `"name": value`; the parts member lists the top parts' uids. */
  members: Map<string, string>;
  /** Part by uid: its record with `children` as the list of the children's uids. */
  parts: Map<string, string>;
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

const TAG_TEXT = '"$lqn"';

/** Blanks of each depth, and the line starts searched for at it, made once. */
const blanks: string[] = [];
const pad = (n: number) => (blanks[n] ??= " ".repeat(n));
const lines = new Map<string, string>();
const line = (n: number, start: string) => {
  const key = n + start;
  let l = lines.get(key);
  if (l === undefined) lines.set(key, (l = "\n" + pad(n) + start));
  return l;
};

/** Scans a record text written by `JSON.stringify(value, null, 2)`; null when it is not in that form, or not a product. */
export function productText(record: string): ProductText | null {
  if (record.includes(TAG_TEXT)) return null; // a text that spells the codec's tag goes the long way
  const out: ProductText = { keys: "", members: new Map(), parts: new Map() };
  if (record === "{}") return out;
  if (!record.startsWith('{\n  "') || !record.endsWith("\n}")) return null;
  const close = record.length - 2;
  const keys: string[] = [];
  const next = line(2, '"');
  let at = 4;
  while (at < close) {
    const keyEnd = stringEnd(record, at);
    if (keyEnd < 0 || !record.startsWith(": ", keyEnd)) return null;
    const key = record.slice(at, keyEnd);
    keys.push(key);
    let end: number;
    if (key === '"parts"') {
      const list = partList(record, keyEnd + 2, 2, out.parts);
      if (list === null) return null;
      end = list.end;
      out.members.set(key, `${key}: [${list.list.join(",")}]`);
    } else {
      // the next member's line, or the goods' close: no line inside a value stands at this depth
      const n = record.indexOf(next, keyEnd);
      end = n < 0 ? close : n - 1;
      out.members.set(key, record.slice(at, end));
    }
    if (end === close) break;
    if (!record.startsWith(",\n  \"", end)) return null;
    at = end + 4;
  }
  out.keys = keys.join(",");
  return out;
}

/** The index after the JSON string literal that starts at `at`; -1 when none starts there. */
function stringEnd(t: string, at: number): number {
  if (t.charCodeAt(at) !== 34) return -1;
  for (let i = at + 1; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 34) return i + 1;
  }
  return -1;
}

/**
 * The parts of a list (a goods' parts or a part's children) whose "[" stands at `open`, on a member's line indented
 * by `depth` blanks: each part is put into `parts` by uid, and the list's uids (as JSON texts) are answered with the
 * index after its "]". Null when the list is not a list of parts with distinct uids.
 */
function partList(t: string, open: number, depth: number, parts: Map<string, string>): { list: string[]; end: number } | null {
  if (t.startsWith("[]", open)) return { list: [], end: open + 2 };
  const first = line(depth + 2, "{");
  if (!t.startsWith(first, open + 1)) return null;
  const more = "," + first;
  const list: string[] = [];
  let at = open + first.length + 1;
  for (;;) {
    const part = partAt(t, at - 1, depth + 2, parts);
    if (part === null) return null;
    list.push(part.uid);
    if (t.startsWith(more, part.end)) at = part.end + more.length;
    else if (t.startsWith(line(depth, "]"), part.end)) return { list, end: part.end + depth + 2 };
    else return null;
  }
}

/** The part whose "{" stands at `open`, indented by `depth` blanks, with its children, put into `parts`. */
function partAt(t: string, open: number, depth: number, parts: Map<string, string>): { uid: string; end: number } | null {
  if (!t.startsWith(line(depth + 2, '"'), open + 1)) return null; // {} has no uid
  // every line inside lies deeper, so the first line at this depth is its close
  const close = t.indexOf(line(depth, "}"), open);
  if (close < 0) return null;
  const end = close + depth + 2;
  const uidAt = t.indexOf(line(depth + 2, '"uid": '), open);
  if (uidAt < 0 || uidAt > close) return null;
  const uidStart = uidAt + depth + 10;
  const uidEnd = stringEnd(t, uidStart);
  if (uidEnd < 0) return null;
  const uid = t.slice(uidStart, uidEnd);
  const id = JSON.parse(uid) as string;
  const kidsAt = t.indexOf(line(depth + 2, '"children": '), open);
  let text: string;
  if (kidsAt < 0 || kidsAt > close) text = t.slice(open, end);
  else {
    const listStart = kidsAt + depth + 15;
    const kids = partList(t, listStart, depth + 2, parts);
    if (kids === null) return null;
    text = `${t.slice(open, listStart)}[${kids.list.join(",")}]${t.slice(kids.end, end)}`;
  }
  if (parts.has(id)) return null;
  parts.set(id, text);
  return { uid, end };
}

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
      // the record text as it came, while nobody has read the product; else the product written anew
      const ready = readyFieldsOf(s)?.product;
      const value = ready === undefined ? s.product : undefined;
      if (ready === undefined && left(value)) continue;
      keys.push(JSON.stringify(key));
      if (ready === undefined && value === null) product = null;
      else {
        if (ready === undefined && (typeof value !== "object" || Array.isArray(value))) return null;
        product = productText(ready ?? JSON.stringify(value, null, 2));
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
    for (const [key, member] of p.members) if (before?.members.get(key) !== member) members.push(compact(member));
    const parts: string[] = [];
    for (const [uid, part] of p.parts) if (before?.parts.get(uid) !== part) parts.push(compact(part));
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
