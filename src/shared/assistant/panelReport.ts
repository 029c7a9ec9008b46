// A panel part's drawing in words for the speech model: the report after a drawing change, the element
// the user picked on the sheet, and the edit a spoken request makes of that element.
import { pnum } from "./coerce";
import { parseEdge } from "./coerce";
import { holderById, isGoods } from "../archive/tree";
import { describeDimension, type DimensionRef } from "../cad/dimensions";
import type { PanelFeatures } from "../cad/panelSpec";
import { EDGE_LABEL, fmt, panelLine, slotWidth } from "../cad/panelSpec";
import { selectedEdit, type DrawingSelection, type SelectedChange } from "../archive/panelEdit";
import { defaultFeatures, specFromPart } from "../archive/panelOfPart";
import { technicalRequirements } from "../cad/requirements";
import { validateSpec } from "../cad/rules";
import type { ToolArgs } from "./toolContext";
import type { Goods, Part, PartPatch, WorkspaceState } from "../archive/model";

/** A part as it is named in every drawing text: its code, then its name in 「」. */
export function who(part: Part): string {
  return `${part.code}「${part.part_name}」`;
}

/** The part with that uid in the open product, or null (also for the product itself). */
export function partIn(state: WorkspaceState, id: string | null | undefined): { goods: Goods; part: Part } | null {
  const goods = state.product;
  if (!goods || typeof id !== "string" || id === "") return null;
  const holder = holderById(goods, id);
  if (!holder || isGoods(holder)) return null;
  return { goods, part: holder as Part };
}

/** One sentence: the part's size, its drawing parameters and what the checks found, after the extra texts. */
export function panelReport(state: WorkspaceState, partId: string, extra: readonly string[] = []): string {
  const found = partIn(state, partId);
  if (!found) return "已更新";
  const { goods, part } = found;
  const panelSpec = specFromPart(goods, part);
  let head = who(part);
  if (panelSpec.length !== 0 && panelSpec.width !== 0 && panelSpec.thickness !== 0)
    head += ` ${fmt(panelSpec.length)}×${fmt(panelSpec.width)}×${fmt(panelSpec.thickness)}`;
  head += `：${panelLine(part.panel)}`;
  const notes = [...extra];
  for (const issue of validateSpec(panelSpec)) {
    if (issue.level === "error") notes.push(`错误：${issue.message}`);
    else if (issue.level === "warning") notes.push(`注意：${issue.message}`);
  }
  return notes.length ? `${head}。${notes.join("；")}` : `${head}。检查没有问题`;
}

const featuresOrDefault = (part: Part): PanelFeatures => part.panel ?? defaultFeatures(part);
const list = <T>(v: readonly T[] | undefined | null): readonly T[] => (Array.isArray(v) ? v : []);
const indexOf = (sel: DrawingSelection): number =>
  typeof sel.index === "number" && Number.isInteger(sel.index) ? sel.index : -1;

/** The picked element in words, or null when it no longer fits the part. */
export function selectionText(state: WorkspaceState, selection: DrawingSelection | null | undefined): string | null {
  if (!selection) return null;
  const found = partIn(state, selection.partId);
  if (!found) return null;
  const { goods, part } = found;
  // the sheet draws a part without stored parameters with its default features: name what it shows
  const f = featuresOrDefault(part);
  const name = who(part);
  switch (selection.kind) {
    case "dimension": {
      if (!selection.dimension) return null;
      const d = describeDimension(specFromPart(goods, part), selection.dimension as DimensionRef);
      return d ? `${name}的尺寸标注：${d.label} ${fmt(d.value)} mm` : null;
    }
    case "requirement": {
      const rows = technicalRequirements(f);
      const n = rows.findIndex((r) => r.key === selection.noteKey);
      return n < 0 ? null : `${name}的第 ${n + 1} 条技术要求：${rows[n].text}`;
    }
    case "hole": {
      const i = indexOf(selection);
      const h = i >= 0 ? list(f.holes)[i] : undefined;
      return h ? `${name}的孔 ${i + 1}（Φ${fmt(h.diameter)}，X ${fmt(h.x)}，Y ${fmt(h.y)}）` : null;
    }
    case "slot": {
      const i = indexOf(selection);
      const s = i >= 0 ? list(f.slots)[i] : undefined;
      return s
        ? `${name}的槽 ${i + 1}（开在${EDGE_LABEL[s.edge]}，位置 ${fmt(s.offset)}，深 ${fmt(s.depth)}，槽宽 ${fmt(slotWidth(s))}）`
        : null;
    }
    case "corner":
      return `${name}的四个角（圆角 R${fmt(f.cornerRadius ?? 0)}）`;
    case "edge":
      if (selection.edge && Object.hasOwn(EDGE_LABEL, selection.edge)) return `${name}的${EDGE_LABEL[selection.edge]}`;
      break;
  }
  const dims = part.dims ?? {};
  return `${name}整块板（${fmt(dims.length ?? 0)}×${fmt(dims.width ?? 0)}×${fmt(dims.thickness ?? 0)}）`;
}

/** A number value as it is, numeric text converted; anything else (or a non-finite result) is absent. */
const numberArg = (v: unknown): number | undefined => pnum(v);
const deleteAsked = (v: unknown) => v === true || v === "true";

/** What the request's arguments say to do with the picked element, read as numbers and an edge. */
export function selectedChange(args: ToolArgs): SelectedChange {
  const change: SelectedChange = {
    delete: deleteAsked(args.delete),
    dimensionGiven: args.dimension_mm !== undefined,
    requirementGiven: args.requirement_text !== undefined,
    requirementText: typeof args.requirement_text === "string" ? args.requirement_text.trim() : "",
    edge: parseEdge(args.edge),
  };
  // a dimension's new value is taken only as a number, never as text
  if (typeof args.dimension_mm === "number" && Number.isFinite(args.dimension_mm)) change.dimension = args.dimension_mm;
  for (const [arg, field] of [
    ["x_mm", "x"],
    ["y_mm", "y"],
    ["diameter_mm", "diameter"],
    ["offset_mm", "offset"],
    ["depth_mm", "depth"],
    ["mate_thickness_mm", "mateThickness"],
    ["clearance_mm", "clearance"],
    ["corner_radius_mm", "cornerRadius"],
    ["length_mm", "length"],
    ["width_mm", "width"],
    ["thickness_mm", "thickness"],
  ] as const) {
    const v = numberArg(args[arg]);
    if (v !== undefined) change[field] = v;
  }
  return change;
}

/** The edit the arguments ask for on the picked element (not a dimension), or the question to ask back. */
export function selectedPatch(part: Part, selection: DrawingSelection, args: ToolArgs): PartPatch | string {
  return selectedEdit(part, selection, selectedChange(args));
}
