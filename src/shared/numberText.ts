// The one way numbers become text anywhere in the system: round half upward on the double as it is
// (1.005 × 100 is 100.4999…, so 1.005 gives 1), then write the shortest text that reads back as it.

// Beyond this magnitude a double has no fractional part left, and x + 0.5 would itself round.
const WHOLE_LIMIT = 2 ** 52;

/** v rounded half upward to `decimals` places (negative `decimals` round to tens, hundreds, …). */
export function roundHalfUp(v: number, decimals: number): number {
  if (!Number.isFinite(v)) return v;
  if (decimals >= 0) {
    const scale = 10 ** decimals;
    const x = v * scale;
    if (Math.abs(x) >= WHOLE_LIMIT) return v;
    return halfUp(x) / scale;
  }
  const scale = 10 ** -decimals;
  const x = v / scale;
  if (Math.abs(x) >= WHOLE_LIMIT) return v;
  return halfUp(x) * scale;
}

// floor(x + 0.5) without the addition's own rounding (0.49999999999999994 + 0.5 is exactly 1).
function halfUp(x: number): number {
  const down = Math.floor(x);
  return x - down >= 0.5 ? down + 1 : down;
}

/** v rounded half upward to `digits` significant digits. */
export function roundSignificant(v: number, digits: number): number {
  if (!Number.isFinite(v) || v === 0) return v;
  const a = Math.abs(v);
  let magnitude = Math.floor(Math.log10(a));
  // log10 can land one off next to a power of ten.
  if (10 ** magnitude > a) magnitude -= 1;
  else if (10 ** (magnitude + 1) <= a) magnitude += 1;
  return roundHalfUp(v, digits - 1 - magnitude);
}

/**
 * Shortest decimal text that reads back as the same double: plain from 0.000001 to below 10^21,
 * exponent form outside (1.5e-7); negative zero is "0".
 */
export function shortestText(v: number): string {
  if (Object.is(v, -0)) return "0";
  return String(v);
}

/** shortestText of v rounded half upward to `decimals` places; a result of -0 reads "0". */
export function roundedText(v: number, decimals: number): string {
  return shortestText(roundHalfUp(v, decimals));
}

/**
 * Display text of an archive number: whole numbers as they are, magnitudes of 1 and more to two
 * decimals, smaller ones to three significant digits (1/12 gives 0.0833).
 */
export function formatNumber(v: number): string {
  if (!Number.isFinite(v) || Number.isInteger(v)) return shortestText(v);
  if (Math.abs(v) >= 1) return roundedText(v, 2);
  return shortestText(roundSignificant(v, 3));
}
