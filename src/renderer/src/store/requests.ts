// Tool requests from the main process, and the windows that tools and buttons both open: the drawing of a
// part, the nesting window with its form and runs, and the MES push.
import { holderById, holderName } from "../../../shared/archive/tree";
import { MES_CONFIRM_TITLE } from "../../../shared/assistant/uiRequest";
import type { DrawingSelection } from "../../../shared/assistant/toolContext";
import type { SentUiRequest, UiAnswer } from "../../../shared/assistant/uiRequest";
import type { NestStartParams } from "../../../shared/channels";
import { collectNesting } from "../../../shared/nest/collect";
import type { NestPartOption } from "../../../shared/nest/params";
import type { NestRun } from "../../../shared/nest/runs";
import { delay, errorText, type StoreContext } from "./context";
import { freshNestDraft, plain, type RecordingInfo, type ToastKind } from "./state";
import { REQUEST_DISPLACED } from "./requestTexts";

/**
 * Milliseconds an automatic answer waits before it is sent; the request is not put in uiRequest
 * meanwhile.
 */
export const AUTO_ANSWER_MS = 600;
/**
 * The reading given to a measure request in the demo, whatever its field.
 */
export const AUTO_MEASURE = 59.8;
export const DRAWING_NEEDS_PART = "先打开产品、选中要看图纸的部件";
export const DRAWING_NOT_OPEN = "图纸本来就没开";
export const DRAWING_CLOSED = "图纸已关闭";
export const NESTING_NEEDS_PRODUCT = "先打开一个产品";
export const NESTING_OPENED = "已打开排版窗口";
export const NESTING_CLOSED = "排版窗口已关闭";
export const NESTING_UPDATED = "已更新排版参数";
export const NESTING_FAILED = "排版没成功，打开排版窗口看原因";
export const unknownRequest = (kind: string) => `界面不认识这个请求：${kind}`;

/**
 * What opening or closing a window gives back, for buttons and tools alike; the message is the
 * reason when ok is false.
 */
type Result = { ok: boolean; message: string };
/**
 * Turns a result into an answer: the same text travels as message on success and as reason on
 * refusal.
 */
const answerOf = (kind: "drawing" | "live" | "video", r: Result): UiAnswer =>
  r.ok ? { ok: true, kind, message: r.message } : { ok: false, reason: r.message };

/** What the tool requests call of the other parts. */
export interface RequestUses {
  readonly autoDemoRunning: boolean;
  readonly isDemo: boolean;
  toast(text: string, kind?: ToastKind): void;
  selectNode(id: string | null): Promise<void>;
  takePhoto(): Promise<UiAnswer>;
  startLiveView(seconds?: number): Promise<{ ok: boolean; message: string }>;
  stopLiveView(): { ok: boolean; message: string };
  startRecording(opts: Omit<RecordingInfo, "startedAt">): Promise<{ ok: boolean; message: string }>;
  stopRecording(): Promise<{ ok: boolean; message: string }>;
}

export function requestActions(ctx: StoreContext, use: RequestUses) {
  const { state, bridge } = ctx;
  // The flags are read through this at the moment of use; autoDemoRunning changes while the page
  // lives, so a copy taken here would go stale.
  const s = () => use;

  function respond(id: string, answer: UiAnswer): void {
    bridge.respondUi(id, answer);
  }

  // Opens the drawing of a part of the open product and selects that part. With no product, an
  // unknown id or the product's own uid it changes nothing and gives the reason.
  function openDrawing(partId: string): Result {
    const goods = state.ws.product;
    const holder = goods ? holderById(goods, partId) : undefined;
    if (!goods || !holder || holder.uid === goods.uid) return { ok: false, message: DRAWING_NEEDS_PART };
    // Not awaited: the drawing opens at once, and a failed selection is logged without closing it.
    if (state.ws.currentId !== partId) void s().selectNode(partId).catch((e) => console.warn("[lqn] select failed:", e));
    // A selection belongs to the drawing it was made in, so it is dropped on both sides before
    // another part is shown.
    setDrawingSelection(null);
    state.drawingPartId = partId;
    return { ok: true, message: `已打开 ${holderName(holder)} 的图纸` };
  }

  // Closing when nothing is open still counts as success, so a tool that asks twice is not told it
  // failed.
  function closeDrawing(): Result {
    if (state.drawingPartId === null) return { ok: true, message: DRAWING_NOT_OPEN };
    state.drawingPartId = null;
    setDrawingSelection(null);
    return { ok: true, message: DRAWING_CLOSED };
  }

  // Keeps the page's selection and the one told to the bridge in step; setting state.drawingSel
  // alone would leave the other side with the old one.
  function setDrawingSelection(sel: DrawingSelection | null): void {
    state.drawingSel = sel;
    bridge.setSelection(sel ? { ...plain(sel) } : null);
  }

  function openNesting(): Result {
    if (!state.ws.product) return { ok: false, message: NESTING_NEEDS_PRODUCT };
    state.drawingPartId = null;
    // An open window keeps its form, so opening it again does not lose what was entered; a closed
    // one starts from a fresh draft.
    if (!state.nestingOpen) {
      state.nestDraft = freshNestDraft(state.settings?.nesting);
      state.nestingOpen = true;
      // Runs on its own so the caller gets its answer at once; refreshNesting catches its own
      // failures, so none goes unhandled.
      void refreshNesting();
    }
    return { ok: true, message: NESTING_OPENED };
  }

  // The draft is left in place, as nestingAnswer still reports it after closing.
  function closeNesting(): Result {
    state.nestingOpen = false;
    return { ok: true, message: NESTING_CLOSED };
  }

  async function refreshNesting(): Promise<void> {
    // Remembered because another product may be opened while the two calls are under way; the
    // answers are then dropped.
    const folder = state.ws.dirName;
    try {
      // Both or neither: if one call fails, the runs and the info shown before stay.
      const [runs, info] = await Promise.all([bridge.nestList(), bridge.nestInfo()]);
      if (state.ws.dirName !== folder) return;
      state.nestRuns = runs;
      state.nestInfo = info;
    } catch (e) {
      console.warn("[lqn] nesting runs failed:", e);
    }
  }

  // Resolves to whether the run was accepted, not to whether it finished. A bridge call that
  // throws passes on to the caller, with nestBusy cleared all the same.
  async function startNesting(params: NestStartParams): Promise<boolean> {
    state.nestBusy = true;
    try {
      const r = await bridge.nestStart(plain(params));
      // Lists the run without waiting for a push; later pushes with the same id replace this
      // entry.
      if (r.run) onNestRun(r.run);
      if (!r.ok) s().toast(r.message, "error");
      return r.ok;
    } finally {
      state.nestBusy = false;
    }
  }

  // Takes in one report of a run: replaces the entry with its id, or puts a new one at the top.
  function onNestRun(run: NestRun): void {
    if (run.dirName !== state.ws.dirName) return;
    const i = state.nestRuns.findIndex((r) => r.id === run.id);
    // Read before the list changes, because afterwards the entry is the new run and the step to
    // finished could not be seen.
    const listed = i >= 0 ? state.nestRuns[i] : undefined;
    if (i >= 0) state.nestRuns.splice(i, 1, run);
    else state.nestRuns.unshift(run);
    // Says it once: a run first seen already finished gives no toast, and neither does a repeated
    // report.
    if (run.finishedAt && listed && !listed.finishedAt) {
      const done = run.groups.filter((g) => g.status === "done");
      // A group without a numeric totalBoards counts as 0; groups done with 3 and 4 boards give 7.
      const boards = done.reduce((n, g) => n + (typeof g.totalBoards === "number" ? g.totalBoards : 0), 0);
      // One finished group is enough for the success text, even beside failed ones; the error
      // toast is for a run with none.
      if (done.length) s().toast(`排版算好了：共 ${boards} 张板`);
      else s().toast(NESTING_FAILED, "error");
    }
  }

  async function pushToMes(): Promise<void> {
    // Comes before the busy check, so the confirmation closes even when a push is already running.
    state.mesConfirm = false;
    if (state.mesBusy) return;
    // Set before the first await, so a second call made meanwhile returns at the check above.
    state.mesBusy = true;
    try {
      const r = await bridge.pushToMes();
      state.mesResult = r;
      if (!r.ok) s().toast(r.message, "error");
    } finally {
      state.mesBusy = false;
    }
  }

  /** The nesting request's patch over the form; a reason when a part code takes no part in nesting. */
  function applyNestingPatch(patch: Record<string, unknown>): string | null {
    // Part options are taken out because they merge code by code, while the other fields simply
    // replace those of the form.
    const { partOptions, ...rest } = patch;
    if (partOptions && typeof partOptions === "object" && state.ws.product) {
      const eligible = new Set(collectNesting(state.ws.product).groups.flatMap((g) => g.parts.map((p) => p.code)));
      const options = partOptions as Record<string, NestPartOption>;
      const stranger = Object.keys(options).find((code) => !eligible.has(code));
      // Leaves before the first write, so a patch with one wrong code changes nothing at all.
      if (stranger !== undefined) return `当前参与排版的零件没有 ${stranger}`;
      const form = (state.nestDraft.partOptions ??= {});
      // Merges within a code: a patch of quantity 2 changes the quantity and keeps that part's
      // other options.
      for (const [code, opt] of Object.entries(options)) form[code] = { ...form[code], ...opt };
    }
    Object.assign(state.nestDraft, rest);
    return null;
  }

  function nestingAnswer(req: Extract<SentUiRequest, { kind: "nesting" }>): UiAnswer {
    if (req.action === "close") {
      const r = closeNesting();
      return { ok: true, kind: "nesting", message: r.message, params: plain(state.nestDraft) };
    }
    const r = openNesting();
    // Needs an open product. A patch refused further down, by contrast, leaves the window open.
    if (!r.ok) return { ok: false, reason: r.message };
    const patch = (req.patch ?? {}) as Record<string, unknown>;
    const patched = Object.keys(patch).length > 0;
    if (patched) {
      const refused = applyNestingPatch(patch);
      if (refused) return { ok: false, reason: refused };
    }
    // The form goes back as it stands after the patch, so the tool sees the values now in force.
    return { ok: true, kind: "nesting", message: patched ? NESTING_UPDATED : r.message, params: plain(state.nestDraft) };
  }

  /** Measure and confirm requests answered by themselves: only while the automatic demo runs in demo mode. */
  function autoAnswer(req: SentUiRequest): UiAnswer | null {
    // Both flags are needed; otherwise null leaves the request to the user.
    if (!s().autoDemoRunning || !s().isDemo) return null;
    if (req.kind === "measure") return { ok: true, kind: "measure", value: AUTO_MEASURE };
    // A push to MES is left to the user even in the demo, which then stands still, as
    // waitUntilIdle goes on waiting while uiRequest is set.
    if (req.kind === "confirm" && req.title !== MES_CONFIRM_TITLE) return { ok: true, kind: "confirm" };
    return null;
  }

  // Each kind is answered here, except a measure or confirm for the user: that one is parked in
  // uiRequest until answerUi or a newer request settles it.
  async function onUiRequest(req: SentUiRequest): Promise<void> {
    try {
      switch (req.kind) {
        case "nesting":
          return respond(req.id, nestingAnswer(req));
        case "drawing":
          return respond(req.id, answerOf("drawing", req.action === "open" ? openDrawing(req.holderId) : closeDrawing()));
        case "photo":
          return respond(req.id, await s().takePhoto());
        case "live":
          return respond(req.id, answerOf("live", req.action === "start" ? await s().startLiveView(req.seconds) : s().stopLiveView()));
        case "video":
          return respond(
            req.id,
            answerOf(
              "video",
              req.action === "start"
                ? await s().startRecording({ holderId: req.holderId, label: req.nodeLabel, seconds: req.seconds, view: req.view })
                : await s().stopRecording(),
            ),
          );
        case "measure":
        case "confirm": {
          const auto = autoAnswer(req);
          if (auto) {
            await delay(AUTO_ANSWER_MS);
            return respond(req.id, auto);
          }
          // the newer request takes the place; the older one is refused at once instead of waiting out its time
          const shown = state.uiRequest;
          state.uiRequest = req;
          if (shown) respond(shown.id, { ok: false, reason: REQUEST_DISPLACED });
          return;
        }
        default: {
          // A kind this page does not know is refused at once, so nothing waits for an answer that never comes.
          const kind = String((req as { kind?: unknown }).kind);
          const id = (req as { id?: unknown }).id;
          // Without a string id there is nothing to address an answer to, so such a request is
          // dropped.
          if (typeof id === "string") respond(id, { ok: false, reason: unknownRequest(kind) });
          return;
        }
      }
    } catch (e) {
      // A failure in an action, such as taking a photo, becomes a refusal, so the tool call still
      // gets its answer.
      respond(req.id, { ok: false, reason: errorText(e) });
    }
  }

  function answerUi(result: UiAnswer): void {
    const req = state.uiRequest;
    if (!req) return;
    // Cleared before the answer goes out, so a second click or a late count-down finds no request
    // and sends nothing.
    state.uiRequest = null;
    respond(req.id, result);
  }

  return {
    onUiRequest,
    answerUi,
    openDrawing,
    closeDrawing,
    setDrawingSelection,
    openNesting,
    closeNesting,
    refreshNesting,
    startNesting,
    onNestRun,
    pushToMes,
  };
}
