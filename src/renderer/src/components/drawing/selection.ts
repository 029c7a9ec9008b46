// The drawing selection as the dialog reads and changes it: what a pick on the sheet selects, which sheet
// elements carry the mark, the chip's texts, the dialog's keys, and the new hole and slot of the add buttons.
import type { DrawingSelection } from "../../../../shared/archive/panelEdit";
import { EDGE_LABEL, fmt, slotWidth, DEFAULT_CLEARANCE, type PanelFeatures, type PanelHole, type PanelSlot, type SlotEdge } from "../../../../shared/cad/panelSpec";
import type { RequirementRow } from "../../../../shared/cad/requirements";
import { composing, typing } from "../../keys";

export type Sel = Omit<DrawingSelection, "partId">;

/** The pick attributes of one sheet element. */
export interface PickAttrs {
  kind: string;
  index?: string;
  edge?: string;
  noteKey?: string;
  dimension?: string;
}

export function attrsOf(el: Element): PickAttrs | null {
  const kind = el.getAttribute("data-kind");
  if (!kind) return null;
  const a: PickAttrs = { kind };
  const get = (n: string) => el.getAttribute(n) ?? undefined;
  if (get("data-index") !== undefined) a.index = get("data-index");
  if (get("data-edge") !== undefined) a.edge = get("data-edge");
  if (get("data-note-key") !== undefined) a.noteKey = get("data-note-key");
  if (get("data-dimension") !== undefined) a.dimension = get("data-dimension");
  return a;
}

/** The nearest element at or above the picked one that carries a pick kind. */
export function pickedAttrs(el: Element | null): PickAttrs | null {
  const hit = el?.closest("[data-kind]");
  return hit ? attrsOf(hit) : null;
}

function selOf(a: PickAttrs): Sel {
  const s: Sel = { kind: a.kind as Sel["kind"] };
  if (a.index !== undefined && Number.isFinite(Number(a.index))) s.index = Number(a.index);
  if (a.edge !== undefined) s.edge = a.edge as SlotEdge;
  if (a.noteKey !== undefined) s.noteKey = a.noteKey;
  if (a.dimension !== undefined) {
    try {
      s.dimension = JSON.parse(a.dimension);
    } catch {
      // an unreadable reference selects the dimension without one
    }
  }
  return s;
}

const dimText = (s: Pick<Sel, "dimension">): string | undefined => (s.dimension ? JSON.stringify(s.dimension) : undefined);

/** What a pick on the sheet leaves selected: none for blank paper and for a second click on the selection. */
export function afterPick(current: Sel | null, a: PickAttrs | null): Sel | null {
  if (!a) return null;
  const next = selOf(a);
  if (
    current &&
    current.kind === next.kind &&
    current.index === next.index &&
    current.edge === next.edge &&
    current.noteKey === next.noteKey &&
    dimText(current) === a.dimension
  )
    return null;
  return next;
}

/** The sheet element shows as selected. */
export function marks(a: PickAttrs, sel: Sel | null): boolean {
  if (!sel || a.kind !== sel.kind) return false;
  if (sel.index !== undefined && a.index !== String(sel.index)) return false;
  if (sel.noteKey !== undefined && a.noteKey !== sel.noteKey) return false;
  if (sel.dimension !== undefined && a.dimension !== dimText(sel)) return false;
  if (sel.edge !== undefined && a.edge !== sel.edge) return false;
  return true;
}

/** The side-panel row of the selection, none for edges and dimensions. */
export function rowKey(sel: Sel | null): string | null {
  if (!sel) return null;
  if (sel.kind === "requirement") return sel.noteKey ?? null;
  if (sel.kind === "hole" || sel.kind === "slot") return `${sel.kind}${sel.index}`;
  if (sel.kind === "panel" || sel.kind === "corner") return sel.kind;
  return null;
}

/** A hole or slot selection past the end of its list no longer fits. */
export function fitsCounts(sel: Sel | null, holes: number, slots: number): boolean {
  if (!sel) return true;
  if (sel.kind === "hole") return (sel.index ?? 0) < holes;
  if (sel.kind === "slot") return (sel.index ?? 0) < slots;
  return true;
}

export interface SelContext {
  features: PanelFeatures;
  dims: { length: number; width: number; thickness: number };
  requirements: readonly RequirementRow[];
  /** the label of the selected dimension, when it still fits */
  dimensionLabel?: string;
}

export function selText(sel: Sel | null, c: SelContext): string {
  if (!sel) return "";
  switch (sel.kind) {
    case "dimension":
      return c.dimensionLabel ?? "";
    case "requirement": {
      const n = c.requirements.findIndex((r) => r.key === sel.noteKey);
      return n < 0 ? "" : `技术要求第 ${n + 1} 条`;
    }
    case "hole": {
      const h = c.features.holes[sel.index ?? -1];
      return h ? `孔 ${(sel.index ?? 0) + 1}：Φ${fmt(h.diameter)}，X ${fmt(h.x)}，Y ${fmt(h.y)}` : "";
    }
    case "slot": {
      const s = c.features.slots[sel.index ?? -1];
      return s
        ? `槽 ${(sel.index ?? 0) + 1}：${EDGE_LABEL[s.edge]}，位置 ${fmt(s.offset)}，深 ${fmt(s.depth)}，槽宽 ${fmt(slotWidth(s))}`
        : "";
    }
    case "corner":
      return `四个角：圆角 R${fmt(c.features.cornerRadius)}`;
    case "edge":
      return sel.edge ? EDGE_LABEL[sel.edge] : "";
    case "panel":
      return `整块板：${fmt(c.dims.length)}×${fmt(c.dims.width)}×${fmt(c.dims.thickness)}`;
  }
  return "";
}

const quoted = (...xs: string[]) => xs.map((x) => `"${x}"`).join("");
export const SAY: Readonly<Record<Sel["kind"], string>> = Object.freeze({
  dimension: "「把这个尺寸改为 25 毫米」",
  requirement: "「把这条要求改为：所有外露边打磨光滑」",
  hole: quoted("改成 Φ25", "挪到 100,40", "删掉这个孔"),
  slot: quoted("深度改成 40", "位置改成 100", "删掉这个槽"),
  corner: quoted("圆角改成 R8"),
  edge: quoted("这里开个槽，位置 100，深 30"),
  panel: quoted("长改成 200"),
});

export type KeyAction = "undo" | "redo" | "delete" | "deselect" | "close" | null;

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  isComposing: boolean;
  keyCode: number;
  target: EventTarget | null;
}

/** What a key press on the window does in the dialog; `blocked` while a tool request or the ruler is on screen. */
export function keyAction(e: KeyLike, sel: Sel | null, blocked: boolean): KeyAction {
  if (blocked || composing(e)) return null;
  const inField = typing(e);
  const k = e.key.toLowerCase();
  if ((e.metaKey || e.ctrlKey) && k === "z" && !inField) return e.shiftKey ? "redo" : "undo";
  if ((e.metaKey || e.ctrlKey) && k === "y" && !inField) return "redo";
  if ((e.key === "Delete" || e.key === "Backspace") && !inField && (sel?.kind === "hole" || sel?.kind === "slot")) return "delete";
  if (e.key === "Escape") return sel ? "deselect" : "close";
  return null;
}

const half = (v: number) => Math.floor(v + 0.5);

export function newHole(dims: { length: number; width: number }): PanelHole {
  return { x: half(dims.length / 4), y: half(dims.width * 0.7), diameter: 6 };
}

export function newSlot(edge: SlotEdge, dims: { length: number; width: number; thickness: number }, measured: boolean): PanelSlot {
  const horizontal = edge === "bottom" || edge === "top";
  const along = horizontal ? dims.length : dims.width;
  const across = horizontal ? dims.width : dims.length;
  return { edge, offset: half(along / 2), depth: half(across / 2), mateThickness: dims.thickness, mateMeasured: measured, clearance: DEFAULT_CLEARANCE };
}
