// The one part edit that gives a picked sheet dimension a new value, refused when the panel would then
// break a design rule.
import type { PartPatch } from "./model";
import { describeDimension, referencedElements, type DimensionRef } from "../cad/dimensions";
import type { PanelHole, PanelPatch, PanelSlot, PanelSpec } from "../cad/panelSpec";
import { fmt } from "../cad/panelSpec";
import { listOf, validateSpec } from "../cad/rules";
import { roundHalfUp } from "../numberText";

/**
 * Shown when the picked reference no longer describes a dimension of the current spec, for
 * instance after the holes were moved apart.
 */
export const DIMENSION_CHANGED = "尺寸标注已经变化，请在图纸上重新点选";
export const INVALID_MM = "请输入有效的毫米数值";

/** The part edit that gives the dimension the new value, or a Chinese refusal. */
export function dimensionPatch(spec: PanelSpec, dim: DimensionRef, value: number): PartPatch | string {
  // This has to come first: the element lookup further down assumes a reference that still fits
  // the spec.
  if (!describeDimension(spec, dim)) return DIMENSION_CHANGED;
  if (typeof value !== "number" || !Number.isFinite(value)) return INVALID_MM;

  const field = dim.field;
  let edit: PartPatch;
  // The spec as it would look after the edit; it exists for the rule check, while edit holds just
  // the changes that are returned.
  let laid: PanelSpec;
  if (field === "length" || field === "width" || field === "thickness") {
    edit = { [field]: value } as PartPatch;
    laid = { ...spec, [field]: value };
  } else if (field === "cornerRadius") {
    if (value < 0) return "圆角半径不能为负数";
    edit = { panel: { cornerRadius: value } };
    laid = { ...spec, cornerRadius: value };
  } else {
    const refs = referencedElements(spec, dim)!;
    const panel: PanelPatch = {};
    laid = { ...spec };
    if (refs.holes.length) {
      const f = field as "x" | "y" | "diameter";
      const picked = new Set(refs.holes);
      // The edit carries the complete list, so holes that were not picked must be copied along in
      // their old order.
      const holes = listOf<PanelHole>(spec.holes).map((h, i) => (picked.has(i) ? { ...h, [f]: value } : { ...h }));
      panel.holes = holes;
      laid.holes = holes;
    }
    if (refs.slots.length) {
      const specSlots = listOf<PanelSlot>(spec.slots);
      const picked = new Set(refs.slots);
      if (field === "slotWidth") {
        // One width is set for all picked slots, so the thickest mating panel decides the minimum.
        const m = Math.max(...refs.slots.map((i) => specSlots[i].mateThickness));
        if (value < m) return `槽宽不能小于配合板厚 ${fmt(m)} mm`;
      }
      const slots = specSlots.map((s, i) => {
        if (!picked.has(i)) return { ...s };
        // Slots store clearance, not width. Rounding to 6 decimals removes floating-point residue,
        // as in 5.2 - 4.82 = 0.38.
        if (field === "slotWidth") return { ...s, clearance: roundHalfUp(value - s.mateThickness, 6) };
        if (field === "depth") return { ...s, depth: value };
        // What remains for slots is the position, kept as offset whatever the field is called.
        return { ...s, offset: value };
      });
      panel.slots = slots;
      laid.slots = slots;
    }
    edit = { panel };
  }

  // The whole panel is checked, so an error that was there before also blocks an unrelated edit;
  // findings below error level do not.
  const firstError = validateSpec(laid).find((i) => i.level === "error");
  return firstError ? firstError.message : edit;
}
