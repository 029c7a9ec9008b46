// A panel part's drawing in words for the speech model: the report after a drawing change, the element
// the user picked on the sheet, and the edit a spoken request makes of that element.
import { pnum } from "./coerce";
import { parseEdge } from "./coerce";
import { holderById, isGoods } from "../archive/tree";
import { describeDimension, type DimensionRef } from "../cad/dimensions";
import type { PanelFeatures, PanelPatch, PanelSlot } from "../cad/panelSpec";
import { EDGE_LABEL, fmt, panelLine, slotWidth } from "../cad/panelSpec";
import { defaultFeatures, specFromPart } from "../cad/partSpec";
import { technicalRequirements } from "../cad/requirements";
import { validateSpec } from "../cad/rules";
import type { DrawingSelection, ToolArgs } from "./toolContext";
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

/**
 * For a part without stored drawing parameters, every field of the default features under the edit's
 * own given fields: a part's first edit stores them too. A part with parameters gets the edit as it is.
 */
export function withDefaults(part: Part, patch: PanelPatch): PanelPatch {
  if (part.panel) return patch;
  const out = { ...defaultFeatures(part) } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) if (v !== undefined) out[k] = v;
  return out as PanelPatch;
}

/** The edit the arguments ask for on the picked element (not a dimension), or the question to ask back. */
export function selectedPatch(part: Part, selection: DrawingSelection, args: ToolArgs): PartPatch | string {
  if (args.dimension_mm !== undefined) return "请先在图纸上选中要改的尺寸标注";
  if (args.requirement_text !== undefined && selection.kind !== "requirement") return "先在图上点一下要改的技术要求";
  // the features the sheet shows, stored or default; a first edit stores the defaults with it
  const f = featuresOrDefault(part);
  const del = deleteAsked(args.delete);

  switch (selection.kind) {
    case "requirement": {
      const key = selection.noteKey;
      if (!key || !technicalRequirements(f).some((r) => r.key === key)) return "这条技术要求已变更，请重新选中";
      // Kept as the user said it: the sheet and the files escape texts when they write them.
      const text = typeof args.requirement_text === "string" ? args.requirement_text.trim() : "";
      if (!del && text === "") return "要把这条技术要求改成什么文字？";
      return { panel: withDefaults(part, { noteEdits: { [key]: del ? "" : text } }) };
    }
    case "hole": {
      const i = indexOf(selection);
      const holes = list(f.holes);
      if (i < 0 || i >= holes.length) return "选中的孔已经不在了，请重新点一下";
      if (del) return { panel: withDefaults(part, { removeHoles: [i + 1] }) };
      const old = holes[i];
      const next = {
        x: numberArg(args.x_mm) ?? old.x,
        y: numberArg(args.y_mm) ?? old.y,
        diameter: numberArg(args.diameter_mm) ?? old.diameter,
      };
      return { panel: withDefaults(part, { holes: holes.map((h, j) => (j === i ? next : { ...h })) }) };
    }
    case "slot": {
      const i = indexOf(selection);
      const slots = list(f.slots);
      if (i < 0 || i >= slots.length) return "选中的槽已经不在了，请重新点一下";
      if (del) return { panel: withDefaults(part, { removeSlots: [i + 1] }) };
      const old = slots[i];
      const next: PanelSlot = {
        ...old,
        edge: parseEdge(args.edge) ?? old.edge,
        offset: numberArg(args.offset_mm) ?? old.offset,
        depth: numberArg(args.depth_mm) ?? old.depth,
      };
      const mate = numberArg(args.mate_thickness_mm);
      // A thickness said aloud is no gauge reading.
      if (mate !== undefined) Object.assign(next, { mateThickness: mate, mateMeasured: false });
      const clearance = numberArg(args.clearance_mm);
      if (clearance !== undefined) next.clearance = clearance;
      return { panel: withDefaults(part, { slots: slots.map((s, j) => (j === i ? next : { ...s })) }) };
    }
    case "corner": {
      const r = numberArg(args.corner_radius_mm);
      return r === undefined ? "要改成多大的圆角？" : { panel: { cornerRadius: r } };
    }
    case "edge": {
      const edge = selection.edge;
      if (!edge || !Object.hasOwn(EDGE_LABEL, edge)) break;
      const offset = numberArg(args.offset_mm);
      const depth = numberArg(args.depth_mm);
      if (offset === undefined || depth === undefined || depth === 0) return `在${EDGE_LABEL[edge]}开槽，要说清位置和深度`;
      // Mate thickness 0: the archive gives the slot the part's own thickness.
      const slot = { edge, offset, depth, mateThickness: numberArg(args.mate_thickness_mm) ?? 0 } as PanelSlot;
      return { panel: { addSlots: [slot] } };
    }
  }
  const patch: PartPatch = {};
  for (const [arg, field] of [
    ["length_mm", "length"],
    ["width_mm", "width"],
    ["thickness_mm", "thickness"],
  ] as const) {
    const v = numberArg(args[arg]);
    if (v !== undefined && v !== 0) patch[field] = v;
  }
  return Object.keys(patch).length ? patch : "要改长、宽还是厚？";
}
