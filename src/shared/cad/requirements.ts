// The keyed rows of a drawing's technical requirements. The sheet, the requirement editor and the
// assistant all number rows in this order and remember edits by key.
import type { PanelFeatures, PanelSlot, PanelSpec } from "./panelSpec";
import { DEFAULT_CLEARANCE, fmt, slotWidth } from "./panelSpec";
import { listOf } from "./rules";
import { shortestText } from "../numberText";

export interface RequirementRow {
  key: string;
  text: string;
}

type RequirementSource = Pick<PanelSpec | PanelFeatures, "slots" | "grain" | "holes" | "notes" | "noteEdits">;

// Keys carry the numbers as stored, unrounded, so a slot's row key changes only when the slot itself changes.
const keyNumber = (v: unknown): string => shortestText(typeof v === "number" && Number.isFinite(v) ? v : 0);

const clearanceOf = (s: PanelSlot): number =>
  s.clearance === undefined || s.clearance === null ? DEFAULT_CLEARANCE : s.clearance;

export function slotRowKey(s: PanelSlot): string {
  return `slot-${keyNumber(s.mateThickness)}-${keyNumber(clearanceOf(s))}-${s.mateMeasured ? 1 : 0}`;
}

export function technicalRequirements(panel: RequirementSource): RequirementRow[] {
  const rows = new Map<string, string>();
  rows.set("tolerance", "未注尺寸公差 ±0.2。");
  for (const s of listOf<PanelSlot>(panel.slots)) {
    const source = s.mateMeasured ? "实测" : "名义，未实测";
    rows.set(
      slotRowKey(s),
      `槽宽 ${fmt(slotWidth(s))} = 配合板厚 ${fmt(s.mateThickness)}（${source}）+ 间隙 ${fmt(clearanceOf(s))}。`,
    );
  }
  if (panel.grain !== "none") rows.set("grain", `木纹方向沿${panel.grain === "width" ? "宽度" : "长度"}方向。`);
  rows.set("finish", "砂光去毛刺，外露边角倒圆，无锐边。");
  if (listOf(panel.holes).length > 0)
    rows.set("cut-order", "激光切割先切内孔（CUT_INNER 层），后切外形（CUT_OUTER 层）。");
  listOf<unknown>(panel.notes).forEach((note, i) => rows.set(`extra-${i}`, typeof note === "string" ? note : String(note ?? "")));

  const edits = panel.noteEdits && typeof panel.noteEdits === "object" ? (panel.noteEdits as Record<string, unknown>) : {};
  const out: RequirementRow[] = [];
  for (const [key, generated] of rows) {
    const edit = Object.hasOwn(edits, key) ? edits[key] : undefined;
    const text = edit === undefined || edit === null ? generated : String(edit);
    if (text !== "") out.push({ key, text });
  }
  return out;
}
