// The nesting dialog's rules: sheet presets, the allowed directions and the angle list, and how runs, groups and
// result files are worded and found.
import type { NestDraft, NestLayout, NestRotations, NestingParams } from "../../../../shared/nest/params";
import type { NestGroup, NestResultFile, NestRun } from "../../../../shared/nest/runs";
import { fmt } from "../../../../shared/cad/panelSpec";

/** Common sheet sizes, mm. */
export const SHEET_PRESETS: readonly { label: string; width: number; height: number }[] = Object.freeze([
  { label: "1220×2440（4×8 尺）", width: 1220, height: 2440 },
  { label: "1220×1220", width: 1220, height: 1220 },
  { label: "915×1830（3×6 尺）", width: 915, height: 1830 },
  { label: "610×1220", width: 610, height: 1220 },
  { label: "600×400（激光机台面）", width: 600, height: 400 },
]);
export const CUSTOM_SHEET = "自定义尺寸";

/** The label of the preset matching the sheet, else "自定义尺寸". */
export function sheetChoice(p: Pick<NestingParams, "sheetWidth" | "sheetHeight">): string {
  return SHEET_PRESETS.find((s) => s.width === p.sheetWidth && s.height === p.sheetHeight)?.label ?? CUSTOM_SHEET;
}

export const ROTATION_CHOICES = [
  ["auto", "按板件木纹自动选择"],
  ["1", "不旋转"],
  ["2", "0° / 180°"],
  ["4", "四个直角方向"],
  ["custom", "自定义角度"],
] as const;
export type RotationChoice = (typeof ROTATION_CHOICES)[number][0];

export function rotationChoice(r: NestRotations): RotationChoice {
  return Array.isArray(r) ? "custom" : r === "auto" ? "auto" : (String(r) as RotationChoice);
}
export function rotationsOf(c: RotationChoice): NestRotations {
  return c === "custom" ? [0, 90] : c === "auto" ? "auto" : (Number(c) as 1 | 2 | 4);
}

/** The typed angle list: split at commas, 、, semicolons and blanks; a piece that is no number stays NaN. */
export function parseAngles(text: string): number[] {
  return text
    .trim()
    .split(/[,，、;；\s]+/)
    .filter((p) => p !== "")
    .map((p) => (/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(p) ? Number(p) : NaN));
}
export function sameAngles(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i] || (Number.isNaN(v) && Number.isNaN(b[i])));
}
export const anglesText = (a: readonly number[]): string => a.join(", ");

/** The label's text before its first "（". */
export const layoutShort = (label: string): string => label.split("（")[0]!;
export type { NestLayout };

export const STATUS: Record<string, string> = {
  pending: "等待提交",
  submitted: "排队中",
  running: "计算中",
  downloading: "下载文件",
  done: "完成",
  error: "失败",
};

/** Only the open product's runs: a run of another folder never shows here. */
export function productRuns(runs: readonly NestRun[], dirName: string | null | undefined): NestRun[] {
  return dirName ? runs.filter((r) => r.dirName === dirName) : [];
}

export function runTime(createdAt: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return createdAt;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}
export const setsText = (p: Pick<NestDraft, "fill" | "sets">): string => (p.fill ? "单零件铺满" : `${p.sets} 套`);

export function runState(run: NestRun): string {
  if (!run.finishedAt) return "计算中";
  const failed = run.groups.filter((g) => g.status === "error").length;
  if (run.groups.length && failed === run.groups.length) return "失败";
  const boards = run.groups.reduce((a, g) => a + (Number.isFinite(g.totalBoards) ? g.totalBoards! : 0), 0);
  return `${boards} 张板` + (failed ? `，${failed} 组失败` : "");
}

export function percent(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? `${Math.round(v * 1000) / 10}%` : "—";
}

export const FILE_LABEL: Record<string, string> = {
  "nesting-pdf": "排版图 PDF",
  "nesting-dxf": "排版图 DXF",
  "cut-dxf": "切割 DXF",
};
export function fileLabel(f: NestResultFile): string {
  const text = f.kind === "cut-nc" ? (f.name.includes("laser") ? "激光 NC" : "雕刻机 NC") : (FILE_LABEL[f.kind] ?? f.name);
  return f.board != null && f.kind !== "nesting-dxf" ? `板型 ${f.board} · ${text}` : text;
}
export const pictures = (g: NestGroup): NestResultFile[] => (g.files ?? []).filter((f) => f.kind === "nesting-png");
export const fileButtons = (g: NestGroup): NestResultFile[] => (g.files ?? []).filter((f) => f.kind !== "nesting-png" && f.kind !== "cut-png");

/** The path inside the product folder of a group's folder or of one of its files. */
export const relPath = (g: NestGroup, file?: string): string => (file ? `${g.relDir}/${file}` : g.relDir!);
/** The full path of a group's folder or file, for the file manager. */
export function revealPath(workspaceDir: string, run: NestRun, g: NestGroup, file?: string): string {
  return [workspaceDir.replace(/[\\/]+$/, ""), run.dirName, g.relDir, ...(file ? [file] : [])].join("/");
}

/** The note about the sheet actually used and the dual head, or empty. */
export function sheetNote(run: NestRun, g: NestGroup): string {
  const sheet = g.sheet && run.params.board.trim() ? `实际板材 ${fmt(g.sheet.width)}×${fmt(g.sheet.height)} mm` : "";
  const head = g.dualHead ? ` · 头间距 ${fmt(g.dualHead.pitch)} mm · 每头可排宽 ${fmt(g.dualHead.zoneWidth)} mm` : "";
  return sheet + head;
}

export function surplusText(g: NestGroup): string {
  const extra = (g.surplus ?? []).filter((s) => s.surplus > 0);
  return extra.length ? "多出来：" + extra.map((s) => `${s.name} ${s.surplus} 件（要 ${s.need}，出 ${s.produced}）`).join("；") : "";
}
