// How the typed text of a number field becomes what is sent: the part fields read fractions and a decimal comma,
// the archive and the line tables plain numbers only. An entry that is not sent stays as typed until the next
// redraw; where it says why, the reason stands beside the field.
import type { DimKey } from "../../../../shared/archive/model";
import { formatNumber } from "../../../../shared/numberText";
import { PART_AMOUNT_LIMIT, SIZE_LIMIT_MM } from "../../../../shared/sizeLimits";

export const NOTE_THOUSANDS = "看不出是一千还是一点零，请去掉逗号再填";
export const NOTE_INVALID = "不是有效的数字，没有修改";
export const NOTE_NEGATIVE = "不能是负数，没有修改";
export const NOTE_EMPTY = "这一项不能清空，没有修改";
export const NOTE_TOO_LARGE = `太大了，尺寸最大 ${SIZE_LIMIT_MM}mm，没有修改`;
export const NOTE_TOO_MANY = `太多了，每个上级最多 ${PART_AMOUNT_LIMIT}，没有修改`;

// "1,000" reads as a thousand to most people and as 1 with a decimal comma: refused rather than guessed.
const THOUSANDS = /^[+-]?\d+,\d{3}$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const FRACTION = /^(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)$/;

/** A number read from the text, or why not. */
export type NumberRead = { value: number } | { note: string };

/** Ordinary decimal notation as a whole (sign, point, exponent); anything else is no number. */
export function plainNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The part fields' reading: the first comma is a decimal point, "a/b" a fraction. */
export function parseNum(raw: string): NumberRead {
  const trimmed = raw.trim();
  if (trimmed === "") return { note: NOTE_EMPTY };
  if (THOUSANDS.test(trimmed)) return { note: NOTE_THOUSANDS };
  const text = trimmed.replace(",", ".");
  const f = FRACTION.exec(text);
  if (f) {
    const d = Number(f[2]);
    return d === 0 ? { note: NOTE_INVALID } : { value: Number(f[1]) / d };
  }
  const n = plainNumber(text);
  return n === null ? { note: NOTE_INVALID } : { value: n };
}

/** The archive's and the tables' reading: one plain number, no comma, no fraction. */
export function parsePlain(raw: string): NumberRead {
  const text = raw.trim();
  if (THOUSANDS.test(text)) return { note: NOTE_THOUSANDS };
  const n = plainNumber(text);
  return n === null ? { note: NOTE_INVALID } : { value: n };
}

/** What a commit does: send a value, keep the entry with a note why it was not sent, or nothing at all. */
export type Commit<T> = { send: T } | { note: string } | { skip: true };

export type PartNumberKey = DimKey | "part_amount" | "surface_area";

/**
 * A committed part number field. Every readable number of 0 or more is sent, the same number again too; the
 * archive takes quantity, weight and sizes only above 0. A negative number, a size or a quantity the archive
 * would refuse is not sent, and the note says why.
 */
export function partNumberCommit(key: PartNumberKey, text: string): Commit<number> {
  const r = parseNum(text);
  if ("note" in r) return r;
  if (r.value < 0) return { note: NOTE_NEGATIVE };
  if (key === "part_amount" && r.value > PART_AMOUNT_LIMIT) return { note: NOTE_TOO_MANY };
  if (key !== "part_amount" && key !== "surface_area" && key !== "weight" && r.value > SIZE_LIMIT_MM) return { note: NOTE_TOO_LARGE };
  return { send: r.value };
}

/** A committed number field of the product archive: 0 or more is sent; anything else, and the shown text, sends nothing. */
export function goodsNumberCommit(text: string, shown: string): Commit<number> {
  const t = text.trim();
  if (t === shown || t === "") return { skip: true };
  const r = parsePlain(t);
  return "note" in r || r.value < 0 ? { skip: true } : { send: r.value };
}

/** A committed text field of the product archive: trimmed, nothing when it equals the shown text. */
export function goodsTextCommit(text: string, shown: string): Commit<string> {
  const t = text.trim();
  return t === shown ? { skip: true } : { send: t };
}

/** A committed amount or price of a line table: empty unsets it, else a plain number of 0 or more, the same one again too. */
export function lineAmountCommit(text: string): Commit<number | undefined> {
  const t = text.trim();
  if (t === "") return { send: undefined };
  const r = parsePlain(t);
  if ("note" in r) return r;
  if (r.value < 0) return { note: NOTE_NEGATIVE };
  return { send: r.value };
}

/** The text a stored number shows: as `formatNumber` writes it, empty when unset. */
export function numberText(v: number | undefined | null): string {
  return typeof v === "number" && Number.isFinite(v) ? formatNumber(v) : "";
}

/** A dimension's text: empty when absent or 0. */
export function dimensionText(v: number | undefined): string {
  return v ? numberText(v) : "";
}

/** A committed part text field: sent exactly as typed when it differs from the stored text. */
export function partTextCommit(text: string, stored: string | undefined): Commit<string> {
  return text === (stored ?? "") ? { skip: true } : { send: text };
}

/** What a commit field is told of a committed text: sent, nothing to send, or not taken and why. */
export type CommitOutcome = "sent" | "skip" | { note: string };

/** Runs `send` for a commit that sends; the answer tells the field whether it was sent and, if not, why. */
export function applyCommit<T>(c: Commit<T>, send: (v: T) => void): CommitOutcome {
  if ("send" in c) {
    send(c.send);
    return "sent";
  }
  return "note" in c ? { note: c.note } : "skip";
}
