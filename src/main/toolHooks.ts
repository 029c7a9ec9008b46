// The tool host's hooks as the main process supplies them: pushes to the window, camera frames to the call, the
// MES push, the drawing selection, drawings and nesting runs.
import type { RealtimeEvent } from "../shared/assistant/realtimeEvents";
import type { DrawingSelection, HookResult, ToolHostHooks } from "../shared/assistant/toolContext";
import type { NestingFormParams } from "../shared/assistant/uiRequest";
import type { WorkspaceState } from "../shared/archive/model";
import { runFinished, runSummary, type NestRun } from "../shared/nest/runs";
import type { MesService } from "./mes/mesService";
import type { NestService } from "./nest/nestService";
import type { DrawingService } from "./services";

export interface HookSources {
  emit(event: RealtimeEvent): void;
  pushState(state: WorkspaceState): void;
  frame(jpeg: Uint8Array): void;
  mes(): MesService;
  nest(): NestService;
  drawings(): DrawingService;
  selection(): DrawingSelection | null;
}

/** A saved drawing in the assistant's words: the message and the file names but panel.json. */
export async function makeDrawing(drawings: DrawingService, partId: string): Promise<HookResult> {
  const r = await drawings.saveDrawing(partId);
  if (!r.ok) return { ok: false, message: r.message };
  const files = (r.files ?? []).filter((f) => f !== "panel.json");
  return { ok: true, message: files.length ? `${r.message}（${files.join("、")}）` : r.message };
}

/** The words of a run that is still being computed. */
function runningText(run: NestRun, params: NestingFormParams): string {
  const labels = run.groups.map((g) => g.label).join("、");
  const amount = params.fill ? "单零件铺满" : `${params.sets} 套`;
  return `已经开始排版（${labels}，${amount}），还在算，算好了排版窗口里会显示`;
}

/** Submits a nesting run and waits for it a while; a finished run says where its files are only when some group is done. */
export async function makeNesting(nest: Pick<NestService, "submitNesting" | "wait">, params: NestingFormParams, waitMs: number): Promise<HookResult> {
  const started = await nest.submitNesting(params);
  if (!started.ok || !started.run) return { ok: false, message: started.message };
  const run = (await nest.wait(started.run.id, waitMs, started.run.dirName)) ?? started.run;
  if (!runFinished(run)) return { ok: true, message: runningText(run, params) };
  const anyDone = run.groups.some((g) => g.status === "done");
  const where = anyDone ? `。排版图和切割文件存在产品文件夹的 nesting/${run.id} 里` : "";
  return { ok: anyDone, message: `${runSummary(run)}${where}` };
}

export async function nestingSummary(nest: Pick<NestService, "list">): Promise<string | null> {
  const [newest] = await nest.list();
  return newest ? `最近一次排版（${newest.id}）：${runSummary(newest)}` : null;
}

export function toolHostHooks(s: HookSources): ToolHostHooks {
  return {
    emit: (event) => s.emit(event),
    onState: (state) => s.pushState(state),
    sendFrame: (jpeg) => s.frame(jpeg),
    pushToMes: () => s.mes().pushToMes(),
    selection: () => s.selection(),
    makeDrawing: (partId) => makeDrawing(s.drawings(), partId),
    makeNesting: (params, waitMs) => makeNesting(s.nest(), params, waitMs),
    nestingSummary: () => nestingSummary(s.nest()),
  };
}
