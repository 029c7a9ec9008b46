// What one tool branch is given to work with, and what it gives back. Each branch is a handler
// `(ctx, args) => Promise<ToolOutcome>`; the tool host builds one context per call.

import type { OpResult, TargetDescription, WorkspaceState } from "../archive/model";
import type { WorkspaceMethods } from "../service";
import type { DrawingSelection } from "../archive/panelEdit";
import type { RealtimeEvent } from "./realtimeEvents";
import type { ToolName } from "./tools";
import type { NestingFormParams, UiAnswer, UiRequester } from "./uiRequest";

/** The result of one tool call; `output` is what the model receives. */
export interface ToolOutcome {
  ok: boolean;
  message: string;
  /** What the part concerned still lacks (尺寸, 物料, 工艺, 照片). */
  missing?: string[];
  /** Compact JSON of {ok, message, missing?}; `missing` only when non-empty. */
  output: string;
}

/**
 * The archive operations the tools use. Both the in-page engine and the main process's workspace
 * client offer them with these arguments and results.
 */
export type ToolEngine = Pick<
  WorkspaceMethods,
  | "getState"
  | "summary"
  | "describe"
  | "createProduct"
  | "updateProduct"
  | "addPart"
  | "updatePart"
  | "select"
  | "movePart"
  | "deletePart"
  | "updateMaterial"
  | "updateProcess"
  | "savePhoto"
  | "setMeasurement"
  | "editPanel"
  | "undoPart"
  | "exportExcel"
>;


export type { DrawingSelection } from "../archive/panelEdit";

export interface HookResult {
  ok: boolean;
  message: string;
  missing?: string[];
}

/** What the owner hands in besides the engine and the UI; the browser preview gives only the first two and `selection`. */
export interface ToolHostHooks {
  emit(event: RealtimeEvent): void;
  onState(state: WorkspaceState): void;
  /** One JPEG for the model as a camera frame. */
  sendFrame?(jpeg: Uint8Array): void;
  pushToMes?(): Promise<HookResult>;
  selection?(): DrawingSelection | null;
  makeDrawing?(partId: string): Promise<HookResult>;
  makeNesting?(params: NestingFormParams, waitMs: number): Promise<HookResult>;
  nestingSummary?(): Promise<string | null>;
}

export type ToolArgs = Record<string, unknown>;

/** Everything a branch may use for one call. */
export interface ToolContext {
  readonly engine: ToolEngine;
  readonly ui: UiRequester;
  readonly hooks: ToolHostHooks;
  /** The argument `target` when it is a non-blank text (untrimmed), else absent. */
  readonly target: string | undefined;
  /** An outcome from any {ok, message, missing?}. */
  pack(r: { ok: boolean; message: string; missing?: string[] }): ToolOutcome;
  /** Hands the result's state to onState, then packs it. */
  done(r: OpResult): ToolOutcome;
  /** An outcome from a UI answer: its reason on failure, its message or "好了" on success. */
  uiDone(answer: UiAnswer): ToolOutcome;
  /** The picked drawing element in words, or null when it no longer fits the product. */
  selectionText(state: WorkspaceState, selection: DrawingSelection): string | null;
  /** The texts of a part's technical requirements in order; empty for the product or an unknown id. */
  requirementLines(state: WorkspaceState, holderId: string): string[];
}

export type ToolHandler = (ctx: ToolContext, args: ToolArgs) => Promise<ToolOutcome>;

/** Branches by tool name: a table of some of the tools; a name that is no tool fails to compile. */
export type ToolTable = Readonly<Partial<Record<ToolName, ToolHandler>>>;

/** The words for an answer from the UI that is not what the request asked for. */
export const WRONG_ANSWER = "界面返回了错误的结果";

/** A failed outcome with the message. */
export function fail(ctx: ToolContext, message: string): ToolOutcome {
  return ctx.pack({ ok: false, message });
}

/** Whether a branch's helper gave back the outcome that ends the tool rather than what it looked up. */
export function isOutcome(v: unknown): v is ToolOutcome {
  return typeof v === "object" && v !== null && "output" in v;
}

/** The holder a tool acts on, described by the archive, or the outcome that ends the tool. */
export async function describedHolder(
  ctx: ToolContext,
  target: string | undefined,
): Promise<Extract<TargetDescription, { ok: true }> | ToolOutcome> {
  const d = await ctx.engine.describe(target);
  if (!d.ok) return fail(ctx, d.message || "找不到部件");
  if (!d.id) return fail(ctx, "找不到部件");
  return d;
}

export function pack(r: { ok: boolean; message: string; missing?: string[] }): ToolOutcome {
  const body: { ok: boolean; message: string; missing?: string[] } = { ok: r.ok, message: r.message };
  if (Array.isArray(r.missing) && r.missing.length > 0) body.missing = r.missing;
  const out: ToolOutcome = { ok: r.ok, message: r.message, output: JSON.stringify(body) };
  if (r.missing !== undefined) out.missing = r.missing;
  return out;
}

export function uiDone(answer: UiAnswer): ToolOutcome {
  if (!answer || answer.ok !== true) return pack({ ok: false, message: reasonOf(answer) });
  const message = (answer as { message?: unknown }).message;
  return pack({ ok: true, message: typeof message === "string" ? message : "好了" });
}

/** The reason of a failed answer; a malformed one still gets words the model can say. */
export function reasonOf(answer: unknown): string {
  const reason = (answer as { reason?: unknown } | null | undefined)?.reason;
  return typeof reason === "string" && reason !== "" ? reason : WRONG_ANSWER;
}
