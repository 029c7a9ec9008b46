// The reading of the measure dialog's input: what a keyboard-wedge caliper types, or a number typed by hand.

export const BAD_READING = "没读到有效数字，请再量一次";

// A number with an optional minus sign; a leading point (".5") reads as "0.5".
const NUMBER = /-?(?:\d+(?:\.\d+)?|\.\d+)/g;

/**
 * The reading of one input text, or null when it holds no number, more than one (a part code beside the value,
 * a thousands separator) or a number that is not above 0. The first comma is a decimal comma.
 */
export function parseReading(text: string): number | null {
  const found = text.replace(",", ".").match(NUMBER) ?? [];
  if (found.length !== 1) return null;
  const value = Number(found[0]);
  return Number.isFinite(value) && value > 0 ? value : null;
}
