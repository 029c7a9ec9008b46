// Runs one tool call by name for the speech model or the demo brain: reads the arguments, runs the
// branch against the archive, the UI and the hooks, tells the UI when it starts and ends, and answers
// with a ToolOutcome. It keeps no state between calls, so the calls of one batch may run at once.

import { unwrapJson, isRecord } from "./coerce";
import { isToolName, toolLabel, type ToolName } from "./tools";
import { ARCHIVE_TOOLS } from "./archiveTools";
import { PANEL_TOOLS } from "./panelTools";
import { panelReport, partIn, selectionText } from "./panelReport";
import { technicalRequirements } from "../cad/requirements";
import { defaultFeatures } from "../archive/panelOfPart";
import type { OpResult, WorkspaceState } from "../archive/model";
import type { RealtimeEvent } from "./realtimeEvents";
import type { UiAnswer, UiRequester } from "./uiRequest";
import {
  pack,
  uiDone,
  type DrawingSelection,
  type ToolArgs,
  type ToolContext,
  type ToolEngine,
  type ToolHostHooks,
  type ToolOutcome,
  type ToolHandler,
} from "./toolContext";

export type { ToolOutcome, ToolHostHooks, ToolEngine, DrawingSelection } from "./toolContext";

/** One branch for every tool: a tool without one, or a branch for no tool, fails to compile. */
const BRANCHES = Object.freeze({ ...ARCHIVE_TOOLS, ...PANEL_TOOLS } satisfies Record<ToolName, ToolHandler>);

const BAD_ARGS = "工具参数不是合法 JSON";

/** The call's arguments as a record with own keys only, or null when they are no record. */
function readArgs(raw: unknown): ToolArgs | null {
  let v: unknown = raw;
  if (v === undefined) v = {};
  else if (typeof v === "string") {
    if (v.trim() === "") v = {};
    else {
      try {
        v = JSON.parse(v);
      } catch {
        return null;
      }
    }
  }
  v = unwrapJson(v);
  if (!isRecord(v)) return null;
  // A null prototype: a key such as "constructor" or "toString" the model did not send reads as absent.
  return Object.assign(Object.create(null) as ToolArgs, Object.fromEntries(Object.entries(v)));
}

/** An error's text; what cannot be read as one (a thrown record whose conversion throws) is named as unknown. */
function errorText(e: unknown): string {
  try {
    return e instanceof Error ? String(e.message) : String(e);
  } catch {
    return "未知错误";
  }
}

export class ToolHost {
  constructor(
    readonly engine: ToolEngine,
    readonly ui: UiRequester,
    readonly hooks: ToolHostHooks,
  ) {}

  /** Runs one call; never fails, and every call ends with a tool-end event and an outcome. */
  async run(name: string, rawArgs: unknown, callId: string): Promise<ToolOutcome> {
    const toolName = String(name);
    this.emit({ type: "tool-start", callId, name: toolName, label: toolLabel(toolName) });
    let outcome: ToolOutcome;
    try {
      // read inside the wrapper: a record whose getters or keys throw is a failed call, never a rejected run
      const args = readArgs(rawArgs);
      outcome = args ? await this.exec(toolName, args) : pack({ ok: false, message: BAD_ARGS });
    } catch (e) {
      console.error(`[lqn] tool ${toolName} failed:`, e);
      outcome = pack({ ok: false, message: `执行出错：${errorText(e)}` });
    }
    this.emit({ type: "tool-end", callId, name: toolName, ok: outcome.ok, message: outcome.message });
    return outcome;
  }

  /** One branch per tool; may fail with an error, which `run` words. */
  async exec(name: string, args: ToolArgs): Promise<ToolOutcome> {
    const branch = isToolName(name) && Object.hasOwn(BRANCHES, name) ? BRANCHES[name] : undefined;
    if (!branch) return pack({ ok: false, message: `未知工具 ${name}` });
    return branch(this.context(args), args);
  }

  pack(r: { ok: boolean; message: string; missing?: string[] }): ToolOutcome {
    return pack(r);
  }

  uiDone(answer: UiAnswer): ToolOutcome {
    return uiDone(answer);
  }

  /** Hands the operation's state to onState (failed results too: their state is current), then packs it. */
  done(r: OpResult): ToolOutcome {
    if (r.state) this.hooks.onState(r.state);
    return pack(r);
  }

  selectionText(state: WorkspaceState, selection: DrawingSelection): string | null {
    return selectionText(state, selection);
  }

  panelReport(state: WorkspaceState, partId: string, extra: readonly string[] = []): string {
    return panelReport(state, partId, extra);
  }

  requirementLines(state: WorkspaceState, holderId: string): string[] {
    const found = partIn(state, holderId);
    if (!found) return [];
    const { part } = found;
    return technicalRequirements(part.panel ?? defaultFeatures(part)).map((row) => row.text);
  }

  private context(args: ToolArgs): ToolContext {
    const target = typeof args.target === "string" && args.target.trim() !== "" ? args.target : undefined;
    return {
      engine: this.engine,
      ui: this.ui,
      hooks: this.hooks,
      target,
      pack: (r) => this.pack(r),
      done: (r) => this.done(r),
      uiDone: (a) => this.uiDone(a),
      selectionText: (s, sel) => this.selectionText(s, sel),
      requirementLines: (s, id) => this.requirementLines(s, id),
    };
  }

  /** A listener that throws must not cost the model its answer. */
  private emit(event: RealtimeEvent): void {
    try {
      this.hooks.emit(event);
    } catch (e) {
      console.error("[lqn] tool event listener failed:", e);
    }
  }
}
