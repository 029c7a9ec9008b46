// Nesting runs as the nest service keeps them, worded here so the dialog and the assistant say the same.
import { roundHalfUp, shortestText } from "../numberText";
import { skippedText, type SkippedPart } from "./collect";
import { nestSheetLabel, type NestDraft } from "./params";

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Only "done" and "error" are final for runFinished; groupLine words the three states before
 * "downloading" alike.
 */
export type NestGroupStatus = "pending" | "submitted" | "running" | "downloading" | "done" | "error";

export interface NestDiagnostic {
  partName?: string;
  message?: string;
  hint?: string;
  image?: string;
}

export interface NestResultFile {
  name: string;
  kind: string;
  /** the board layout the file belongs to */
  board?: number;
}

/**
 * The result figures are optional, so groupLine checks them at run time before printing.
 * effectiveUtilization is a fraction of 1, not a percentage.
 */
export interface NestGroup {
  key: string;
  label: string;
  requestId: string;
  parts: { partId: string; code: string; name: string; quantity: number; size: string }[];
  status: NestGroupStatus;
  message?: string;
  diagnostics?: NestDiagnostic[];
  totalBoards?: number;
  effectiveUtilization?: number;
  patternTypes?: number;
  sheet?: { width: number; height: number };
  dualHead?: { pitch: number; zoneWidth: number };
  plan?: { name: string; boards: number; utilization: number; perBoard: { name: string; perBoard: number }[] }[];
  surplus?: { name: string; surplus: number; need: number; produced: number }[];
  relDir?: string;
  files?: NestResultFile[];
}

export interface NestRun {
  id: string;
  dirName: string;
  productName: string;
  createdAt: string;
  params: NestDraft;
  skipped: SkippedPart[];
  groups: NestGroup[];
  price?: number | null;
  finishedAt?: string;
}

/**
 * A missing or non-finite count reads "0", so no "undefined" or "NaN" gets into the sentence.
 */
const countText = (v: unknown) => (isFiniteNumber(v) ? shortestText(v) : "0");

export function groupLine(g: NestGroup): string {
  if (g.status === "done") {
    let line = `${g.label}：用 ${countText(g.totalBoards)} 张板`;
    // The number of layouts is mentioned only from two upwards.
    if (isFiniteNumber(g.patternTypes) && g.patternTypes > 1) line += `（${shortestText(g.patternTypes)} 种排法）`;
    const u = g.effectiveUtilization;
    // 0.8534 becomes 85.34 and then "85.3%"; a whole result such as 90 is written without a
    // decimal.
    line += `，利用率 ${isFiniteNumber(u) ? `${shortestText(roundHalfUp(u * 100, 1))}%` : ""}`;
    // Entries with nothing left over are dropped, and ?. lets a null entry fall out instead of
    // throwing.
    const extra = (Array.isArray(g.surplus) ? g.surplus : []).filter((s) => isFiniteNumber(s?.surplus) && s.surplus > 0);
    if (extra.length) line += `，多出 ${extra.map((s) => `${s.name}×${shortestText(s.surplus)}`).join("、")}`;
    return line;
  }
  if (g.status === "error") return `${g.label}：排版失败，${g.message ?? ""}`;
  if (g.status === "downloading") return `${g.label}：正在下载文件`;
  return `${g.label}：还在算`;
}

/**
 * A failed group counts as finished, and a run without groups is finished at once.
 */
export function runFinished(run: Pick<NestRun, "groups">): boolean {
  return run.groups.every((g) => g.status === "done" || g.status === "error");
}

/**
 * Joins the settings, one groupLine per group, the total and the skipped parts. In fill mode the
 * number of sets is not mentioned.
 */
export function runSummary(run: NestRun): string {
  const p = run.params;
  let text = `${p.fill ? "单零件铺满" : `按 ${countText(p.sets)} 套`}、${nestSheetLabel(p)} 的板排版`;
  text += `：${run.groups.map(groupLine).join("；")}`;
  const done = run.groups.filter((g) => g.status === "done");
  // The total waits until no group is still open, so it can't be a partial sum. It also needs two
  // successful groups, since a single one already states its count: 12 and 8 boards give 20, while
  // 12 and a failure give no total.
  if (runFinished(run) && done.length > 1) {
    const boards = done.reduce((sum, g) => sum + (isFiniteNumber(g.totalBoards) ? g.totalBoards : 0), 0);
    text += `；合计 ${shortestText(boards)} 张板`;
  }
  if (run.skipped.length) text += `；没参与：${skippedText(run.skipped)}`;
  return text;
}
