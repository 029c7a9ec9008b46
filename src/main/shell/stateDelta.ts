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

/** Scans a record text written by `JSON.stringify(value, null, 2)`; null when it is not in that form, or not a product. */
export function productText(record: string): ProductText | null {
  if (record.includes(TAG_TEXT)) return null; // a text that spells the codec's tag goes the long way
  const out: ProductText = { keys: "", members: new Map(), parts: new Map() };
  if (record === "{}") return out;
  if (!record.startsWith("{\n") || !record.endsWith("\n}")) return null;
  const keys: string[] = [];
  let ok = true;
  const end = eachMember(record, 0, "", (key, start, valueStart, valueEnd) => {
    keys.push(key);
    if (key === '"parts"') {
      const uids = partList(record, valueStart, "  ", out.parts);
      if (uids === null || uids.end !== valueEnd) return (ok = false);
      out.members.set(key, `${key}: [${uids.list.join(",")}]`);
    } else out.members.set(key, record.slice(start, valueEnd));
    return true;
  });
  if (!ok || end !== record.length) return null;
  out.keys = keys.join(",");
  return out;
}

/**
 * Calls `member` for each member of the object whose "{" stands at `open`, indented by `indent`; answers the index
 * just after its "}", or -1 when the text is not in the expected form or `member` answers false.
 */
function eachMember(
  t: string,
  open: number,
  indent: string,
  member: (key: string, start: number, valueStart: number, valueEnd: number) => boolean,
): number {
  const inner = indent + "  ";
  let at = open + 2 + inner.length;
  if (t.charCodeAt(open) !== 123 || !t.startsWith("\n" + inner + '"', open + 1)) return -1;
  for (;;) {
    const keyEnd = stringEnd(t, at);
    if (keyEnd < 0 || !t.startsWith(": ", keyEnd)) return -1;
    const valueStart = keyEnd + 2;
    const valueEnd = valueEndOf(t, valueStart, inner);
    if (valueEnd < 0 || !member(t.slice(at, keyEnd), at, valueStart, valueEnd)) return -1;
    if (t.startsWith(",\n" + inner + '"', valueEnd)) at = valueEnd + 2 + inner.length;
    else if (t.startsWith("\n" + indent + "}", valueEnd)) return valueEnd + 2 + indent.length;
    else return -1;
  }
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

/** The index after the value that starts at `at`, a member's value indented by `indent`. */
function valueEndOf(t: string, at: number, indent: string): number {
  const c = t.charCodeAt(at);
  if (c === 34) return stringEnd(t, at);
  if (c === 123 || c === 91) {
    const close = c === 123 ? "}" : "]";
    if (t.charCodeAt(at + 1) === close.charCodeAt(0)) return at + 2; // {} or []
    // every line inside lies deeper, so the first line at this depth is its close
    const end = t.indexOf("\n" + indent + close, at);
    return end < 0 ? -1 : end + 2 + indent.length;
  }
  // a number, true, false or null: up to the comma or line break after it
  let i = at;
  while (i < t.length && t.charCodeAt(i) !== 44 && t.charCodeAt(i) !== 10) i++;
  return i > at ? i : -1;
}

/**
 * The parts of a list (a goods' parts or a part's children) whose "[" stands at `open`, its members indented by
 * `indent`: each part is put into `parts` by uid, and the list's uids (as JSON texts) are answered with the index
 * after its "]". Null when the list is not a list of parts with distinct uids.
 */
function partList(t: string, open: number, indent: string, parts: Map<string, string>): { list: string[]; end: number } | null {
  if (t.startsWith("[]", open)) return { list: [], end: open + 2 };
  const inner = indent + "  ";
  if (!t.startsWith("[\n" + inner + "{", open)) return null;
  const list: string[] = [];
  let at = open + 2 + inner.length;
  for (;;) {
    const part = partAt(t, at, inner, parts);
    if (part === null) return null;
    list.push(part.uid);
    if (t.startsWith(",\n" + inner + "{", part.end)) at = part.end + 2 + inner.length;
    else if (t.startsWith("\n" + indent + "]", part.end)) return { list, end: part.end + 2 + indent.length };
    else return null;
  }
}

/** The part whose "{" stands at `open`, indented by `indent`, with its children, put into `parts`. */
function partAt(t: string, open: number, indent: string, parts: Map<string, string>): { uid: string; end: number } | null {
  let uid: string | null = null;
  let kids: { list: string[]; start: number; end: number } | null = null;
  let ok = true;
  const end = eachMember(t, open, indent, (key, _start, valueStart, valueEnd) => {
    if (key === '"uid"') {
      if (t.charCodeAt(valueStart) !== 34) return (ok = false);
      uid = t.slice(valueStart, valueEnd);
    } else if (key === '"children"') {
      const list = partList(t, valueStart, indent + "  ", parts);
      if (list === null || list.end !== valueEnd) return (ok = false);
      kids = { list: list.list, start: valueStart, end: valueEnd };
    }
    return true;
  });
  if (!ok || end < 0 || uid === null) return null;
  const id = JSON.parse(uid) as string;
  if (parts.has(id)) return null;
  const k = kids as { list: string[]; start: number; end: number } | null;
  parts.set(id, k ? `${t.slice(open, k.start)}[${k.list.join(",")}]${t.slice(k.end, end)}` : t.slice(open, end));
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
