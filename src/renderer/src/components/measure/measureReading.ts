// The reading of the measure dialog's input: what a keyboard-wedge caliper types, or a number typed by hand.
import type { DimKey } from "../../../../shared/archive/model";
import { SIZE_LIMIT_MM } from "../../../../shared/sizeLimits";

export const BAD_READING = "没读到有效数字，请再量一次";
export const NEGATIVE_READING = "读数是负数，请把量具清零后再量一次";
export const TOO_LARGE_READING = `读数太大了，尺寸最大 ${SIZE_LIMIT_MM}mm，请再量一次`;

// A number with an optional minus sign; a leading point (".5") reads as "0.5".
const NUMBER = /-?(?:\d+(?:\.\d+)?|\.\d+)/g;

/** The one number the text holds, or null for none or more than one. The first comma is a decimal comma. */
function onlyNumber(text: string): number | null {
  const found = text.replace(",", ".").match(NUMBER) ?? [];
  if (found.length !== 1) return null;
  const value = Number(found[0]);
  return Number.isFinite(value) ? value : null;
}

/**
 * The reading for a field, or why it is refused: no number, more than one (a part code beside the value, a
 * thousands separator), one not above 0. A negative number and a size the archive would refuse are named as
 * such, so the dialog stays open with the real reason instead of ending the measurement on a refusal.
 */
export function readReading(text: string, field: DimKey): { value: number } | { error: string } {
  const value = onlyNumber(text);
  if (value !== null && value < 0) return { error: NEGATIVE_READING };
  if (value === null || !(value > 0)) return { error: BAD_READING };
  if (field !== "weight" && value > SIZE_LIMIT_MM) return { error: TOO_LARGE_READING };
  return { value };
}
