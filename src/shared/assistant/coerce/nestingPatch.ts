// Turns the arguments of the nesting tools into a patch of the nesting form. Values are converted only
// where the argument's declared type says how; the caller checks the patch against the form's ranges.
import type { NestDraft } from "../../nest/params";
import { nestingProps } from "../tools";
import { given, isRecord, member, numericText } from "../../readers";

/** A partial nesting form as the model sent it: field names are the form's, values not yet checked. */
export type NestingToolPatch = { [K in keyof NestDraft]?: unknown };

export const PARTS_NOT_LIST = "须按部件编码指定零件参数";
export const PART_WITHOUT_CODE = "请指定部件编码";

/** Tool argument names that differ from the form's field names. */
const FORM_FIELD: Readonly<Record<string, keyof NestDraft>> = {
  sheet_width_mm: "sheetWidth",
  sheet_height_mm: "sheetHeight",
  spacing_mm: "spacing",
  margin_mm: "margin",
  layout: "layoutStrategy",
  angles: "rotations",
  autoRotations: "rotations",
  parts: "partOptions",
};

function propType(name: string): unknown {
  const prop = (nestingProps as Record<string, unknown>)[name];
  return isRecord(prop) ? prop.type : undefined;
}

function partOptions(v: unknown): Record<string, Record<string, unknown>> {
  if (!Array.isArray(v)) throw new Error(PARTS_NOT_LIST);
  // Codes come from outside text: a null-prototype map keeps "__proto__" and the like as plain own keys.
  const out = Object.create(null) as Record<string, Record<string, unknown>>;
  for (const el of v) {
    const code = isRecord(el) ? member(el, "code") : undefined;
    if (!isRecord(el) || typeof code !== "string" || code.trim() === "") throw new Error(PART_WITHOUT_CODE);
    const opt: Record<string, unknown> = {};
    for (const k of ["name", "quantity", "grain"]) if (given(el, k)) opt[k] = el[k];
    out[code.trim()] = opt;
  }
  return out;
}

/** Fails with a Chinese message when `parts` is not a list of records with codes. */
export function nestingToolPatch(args: unknown): NestingToolPatch {
  const a = isRecord(args) ? args : {};
  const patch: Record<string, unknown> = {};

  if (given(a, "margin_mm")) {
    patch.marginTop = null;
    patch.marginRight = null;
    patch.marginLeft = null;
    patch.marginBottom = null;
  }
  if (given(a, "sheet_width_mm") || given(a, "sheet_height_mm")) patch.board = "";
  if (given(a, "rotations") || given(a, "angles") || member(a, "autoRotations") === true) patch.specifyAngle = true;
  if (given(a, "headPitch")) patch.dualHead = true;
  if (given(a, "guillotineStages")) patch.guillotine = true;

  for (const name of Object.keys(nestingProps)) {
    if (!given(a, name)) continue;
    const v = a[name];
    const field = FORM_FIELD[name] ?? name;
    if (name === "parts") {
      patch[field] = partOptions(v);
    } else if (name === "autoRotations") {
      if (v === true) patch[field] = "auto";
    } else {
      const type = propType(name);
      if ((type === "number" || type === "integer") && typeof v === "string" && v.trim() !== "")
        patch[field] = numericText(v) ?? Number.NaN;
      else if (type === "boolean" && (v === "true" || v === "false")) patch[field] = v === "true";
      else patch[field] = v;
    }
  }
  return patch as NestingToolPatch;
}
