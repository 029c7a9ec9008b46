// The number token shared by every sentence pattern, and the reading of Chinese numerals.

/**
 * A minus sign before a number: ASCII, typographic or full-width, or 负. It counts only where it cannot join two
 * things (3-5个 is a range, A-1 a name, 正负 a tolerance), so that 长-50 reads as minus fifty and is refused,
 * never as a length dropped without a word.
 */
const SIGN = "(?:(?<![0-9A-WYZa-wyz.零一二两三四五六七八九十百正])[-−－负])?";
const SIGN_CHAR = /^[-−－负]/;

/**
 * Source of the number token: ASCII digits with an optional decimal part, or a run of Chinese numeral characters,
 * either with a minus sign before it. Runs are bounded so that a pasted wall of numerals cannot make every
 * pattern quadratic; no spoken number is longer.
 */
export const NUM_SOURCE = `(?:${SIGN}(?:\\d{1,15}(?:\\.\\d{1,15})?|[零一二两三四五六七八九十百]{1,16}))`;

/** The same token as one capturing group, for patterns that read its value. */
export const N = `(${NUM_SOURCE})`;

/** Source of a plain decimal number (no Chinese numerals), with a minus sign as the token has. */
export const D_SOURCE = `${SIGN}\\d{1,15}(?:\\.\\d{1,15})?`;

/** A plain decimal number, captured. */
export const D = `(${D_SOURCE})`;

export const CN_DIGIT: Readonly<Record<string, number>> = Object.freeze({
  零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
});

const DECIMAL = /^\d+(?:\.\d+)?$/;
const CN_NUMERAL = /^[零一二两三四五六七八九十百]+$/;

/** Reads a number token; undefined for anything else. Two digits in a row keep the second (四五 is 5). */
export function cnToNumber(s: string): number | undefined {
  if (DECIMAL.test(s)) return Number(s);
  if (!CN_NUMERAL.test(s)) return undefined;
  let total = 0;
  let digit = 0;
  for (const ch of s) {
    if (ch === "百" || ch === "十") {
      total += (digit || 1) * (ch === "百" ? 100 : 10);
      digit = 0;
    } else {
      digit = CN_DIGIT[ch] ?? 0;
    }
  }
  return total + digit;
}

/** The value of a captured token, its minus sign included; undefined for anything else. */
export function tokenValue(s: string): number | undefined {
  if (!SIGN_CHAR.test(s)) return cnToNumber(s);
  const v = cnToNumber(s.slice(1));
  return v === undefined ? undefined : -v;
}

/** The value of the number that the pattern captured (its last captured piece), or undefined when it does not match. */
export function matchNum(text: string, pattern: RegExp): number | undefined {
  const m = pattern.exec(text);
  if (!m) return undefined;
  for (let i = m.length - 1; i >= 1; i--) {
    const piece = m[i];
    if (piece !== undefined) return tokenValue(piece);
  }
  return undefined;
}

/**
 * The notation's `_ [a / b] _`: blanks, then optionally one of the words with the blanks after it. Written so
 * that no two blank runs stand side by side, where a failed match would try every split of a long run.
 */
export function gap(...words: string[]): string {
  return `\\s*(?:(?:${words.join("|")})\\s*)?`;
}

/** Builds a pattern from raw source pieces, so backslashes need no doubling. */
export function rx(strings: TemplateStringsArray, ...subs: string[]): RegExp {
  return new RegExp(String.raw({ raw: strings.raw }, ...subs));
}

/** `matchNum`, keeping only a value that is not 0. */
export function nonZero(text: string, pattern: RegExp): number | undefined {
  const v = matchNum(text, pattern);
  return v === undefined || v === 0 ? undefined : v;
}
