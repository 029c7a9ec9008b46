// The drawing dialog's session: a working copy of one panel part previewed by the CAD process 250 ms after each
// change and written into the archive 600 ms after the last one (and at once before undo, closing, saving,
// talking and switching). It remembers which fields the user changed, writes only those, and takes every other
// field from each pushed state, so a change made elsewhere meanwhile (the assistant, undo, a gauge reading) stays.
import { computed, markRaw, toRaw, watch } from "vue";
import type { Goods, Part } from "../../../shared/archive/model";
import { holderById } from "../../../shared/archive/tree";
import { featuresOf, type PanelFeatures, type PanelIssue, type PanelPatch } from "../../../shared/cad/panelSpec";
import { bomMaterialText } from "../../../shared/archive/panelOfPart";
import type { PanelMesh } from "../../../shared/cad/render";
import { technicalRequirements } from "../../../shared/cad/requirements";
import type { SheetInput } from "../../../shared/cad/sheet";
import type { DrawingSelection } from "../../../shared/assistant/toolContext";
import type { Bridge } from "../../../shared/channels";
import { errorText } from "./context";
import {
  buildWrite,
  copyFeatures,
  Debounce,
  dimsOf,
  isDirty,
  PREVIEW_MS,
  PreviewSeq,
  previewKey,
  rebaseCopy,
  SAVE_MS,
  startFeatures,
  touchedFields,
  workingSpec,
  WriteChain,
  type WorkingDims,
} from "./drawingCopy";
import type { ToastKind } from "./state";

export const SAVE_FAILED = (why: string) => `图纸参数保存失败：${why}`;
export const DRAWING_SAVE_FAILED = (why: string) => `保存图纸失败：${why}`;
export const PREVIEW_FAILED = (why: string) => `图纸生成失败：${why}`;

/** The open drawing dialog's working copy and preview, in the store's state. */
export interface DrawingSession {
  partId: string;
  dims: WorkingDims;
  features: PanelFeatures;
  /** requirement key → text typed and not yet written */
  noteDrafts: Record<string, string>;
  /** the saved drawing was read back (or there was none): previews and autosaves may start */
  ready: boolean;
  sheet: SheetInput | null;
  mesh: PanelMesh | null;
  issues: PanelIssue[];
  busy: boolean;
  ms: number;
  stale: boolean;
  saved: { dir?: string; pdfPath?: string } | null;
  saving: boolean;
}

export interface DrawingHost {
  state: { ws: { product: Goods | null }; drawing: DrawingSession | null; drawingSel: DrawingSelection | null };
  bridge: Pick<Bridge, "cadPreview" | "cadLoad" | "cadSave" | "updatePart">;
  toast(text: string, kind?: ToastKind): void;
  undoPart(partId: string, redo?: boolean): Promise<void>;
  setDrawingSelection(sel: DrawingSelection | null): void;
}

export function drawingActions(host: DrawingHost) {
  const { state, bridge } = host;
  const seq = new PreviewSeq();
  const chain = new WriteChain();
  const previewTimer = new Debounce(PREVIEW_MS, () => void previewDrawing());
  const saveTimer = new Debounce(SAVE_MS, () => void persistDrawing());
  const noteTimer = new Debounce(SAVE_MS, () => void persistDrawing());
  // the part record the working copy was last rebased on
  let base: Part | null = null;
  // the working copy as a rebase left it: a change to it is the archive's, not the user's
  let rebasedKey = "";

  const goods = (): Goods | null => toRaw(state.ws).product;
  function partOf(s: DrawingSession | null = state.drawing): Part | null {
    const g = goods();
    if (!s || !g) return null;
    const h = holderById(g, s.partId);
    return h && h.uid !== g.uid ? (h as Part) : null;
  }

  /** The drawing record of the working copy; null while no session or its part is gone. */
  const spec = computed(() => {
    const s = state.drawing;
    void state.ws;
    const g = goods();
    const p = partOf(s);
    return s && g && p ? workingSpec(g, p, s.dims, s.features) : null;
  });
  const requirements = computed(() => (spec.value ? technicalRequirements(spec.value) : []));
  const copyKey = (s: DrawingSession) => JSON.stringify([s.dims, s.features]);

  watch(
    () => (spec.value && state.drawing?.ready ? previewKey(spec.value) : null),
    (k) => {
      if (k === null) return;
      seq.bump();
      previewTimer.start();
    },
  );
  watch(
    () => (state.drawing ? copyKey(state.drawing) : null),
    (k) => {
      const s = state.drawing;
      const p = partOf();
      if (k === null || !s?.ready || !p || !spec.value || k === rebasedKey) return;
      if (isDirty(p, s.dims, spec.value)) saveTimer.start();
    },
  );
  watch(spec, () => {
    if (state.drawing) state.drawing.saved = null;
  });

  /** Starts the session of a part, or gives the one already open for it. */
  function openSession(partId: string): DrawingSession | null {
    if (state.drawing?.partId === partId) return state.drawing;
    const g = goods();
    const h = g ? holderById(g, partId) : undefined;
    if (!g || !h || h.uid === g.uid) return null;
    const part = h as Part;
    if (state.drawing) endSession(state.drawing.partId);
    base = part;
    state.drawing = {
      partId,
      dims: dimsOf(part),
      features: startFeatures(part),
      noteDrafts: {},
      ready: false,
      sheet: null,
      mesh: null,
      issues: [],
      busy: false,
      ms: 0,
      stale: false,
      saved: null,
      saving: false,
    };
    rebasedKey = copyKey(state.drawing);
    void load(partId);
    return state.drawing;
  }

  async function load(partId: string): Promise<void> {
    const part = partOf();
    if (part && !part.panel) {
      const saved = await bridge.cadLoad(partId).catch(() => null);
      const s = state.drawing;
      if (saved && s?.partId === partId) s.features = copyFeatures(featuresOf(saved, bomMaterialText(part)));
    }
    const s = state.drawing;
    const p = partOf();
    if (s?.partId !== partId || !p) return;
    s.ready = true;
    if (spec.value && isDirty(p, s.dims, spec.value)) saveTimer.start();
    void previewDrawing();
  }

  /** A new state was pushed: every field the user did not change takes the stored value. */
  function rebaseDrawing(): void {
    const s = state.drawing;
    const part = partOf();
    if (!s || !part || !base) return;
    const next = rebaseCopy(base, part, { dims: s.dims, features: s.features }, saveTimer.pending);
    base = part;
    if (next.dims) Object.assign(s.dims, next.dims);
    if (next.features) s.features = next.features;
    rebasedKey = copyKey(s);
  }

  async function writeChanges(s: DrawingSession, notePatch?: Partial<PanelPatch>): Promise<boolean> {
    const g = goods();
    const part = partOf(s);
    if (!g || !part) return true;
    // built when it starts, from the working copy and the archive of this moment
    const sp = workingSpec(g, part, s.dims, s.features);
    const w = buildWrite(part, s.dims, sp, s.noteDrafts, technicalRequirements(sp), notePatch, touchedFields(part, sp));
    if (w.patch) {
      const r = await bridge.updatePart(part.uid, JSON.parse(JSON.stringify(w.patch)));
      if (!r.ok) {
        host.toast(r.message, "error");
        return false;
      }
    }
    for (const [k, t] of w.drafts) if (s.noteDrafts[k] === t) delete s.noteDrafts[k];
    return true;
  }

  /** Writes what is pending; true when nothing needed writing or the write went through. Never rejects. */
  function persistDrawing(notePatch?: Partial<PanelPatch>): Promise<boolean> {
    saveTimer.clear();
    noteTimer.clear();
    const s = state.drawing;
    if (!s) return chain.pending;
    return chain.run(
      () => writeChanges(s, notePatch),
      (e) => host.toast(SAVE_FAILED(errorText(e)), "error"),
    );
  }

  /** Before the product or the workspace changes: what the dialog holds is written first. */
  async function flushDrawing(): Promise<void> {
    // a write of a copy that holds nothing new sends nothing
    await (state.drawing ? persistDrawing() : chain.pending);
  }

  async function previewDrawing(): Promise<void> {
    const s = state.drawing;
    const sp = spec.value;
    if (!s || !sp) return;
    const mine = seq.bump();
    s.busy = true;
    try {
      const r = await bridge.cadPreview(JSON.parse(JSON.stringify(sp)));
      if (!seq.isCurrent(mine) || state.drawing !== s) return;
      s.issues = r.issues ?? [];
      s.ms = r.ms ?? 0;
      if (r.sheetInput) {
        s.sheet = markRaw(r.sheetInput);
        s.mesh = r.mesh ? markRaw(r.mesh) : null;
        s.stale = false;
      } else s.stale = s.sheet !== null;
    } catch (e) {
      if (!seq.isCurrent(mine) || state.drawing !== s) return;
      s.issues = [{ level: "error", code: "call", message: PREVIEW_FAILED(errorText(e)) }];
      s.stale = s.sheet !== null;
    } finally {
      if (seq.isCurrent(mine)) s.busy = false;
    }
  }

  /** Typing in a requirement: kept as a draft, written 600 ms after the last keystroke that is not composing. */
  function changeNote(key: string, text: string, isComposing: boolean): void {
    const s = state.drawing;
    if (!s) return;
    s.noteDrafts[key] = text;
    noteTimer.clear();
    if (text.trim() !== "" && !isComposing) noteTimer.start();
  }

  async function undoDrawing(redo = false): Promise<void> {
    const s = state.drawing;
    if (s && (await persistDrawing())) await host.undoPart(s.partId, redo);
  }

  async function saveDrawing(): Promise<void> {
    const s = state.drawing;
    if (!s) return;
    s.saving = true;
    try {
      if (!(await persistDrawing())) return;
      const r = await bridge.cadSave(s.partId);
      if (r.ok) {
        s.saved = { dir: r.dir, pdfPath: r.pdfPath };
        host.toast(r.message, "info");
      } else host.toast(r.message, "error");
    } catch (e) {
      host.toast(DRAWING_SAVE_FAILED(errorText(e)), "error");
    } finally {
      s.saving = false;
    }
  }

  /** The dialog went (closed, another part, the nesting window, a switch): a pending edit is written without waiting. */
  function endSession(partId: string): void {
    const s = state.drawing;
    if (!s || s.partId !== partId) return;
    previewTimer.clear();
    seq.bump();
    void persistDrawing();
    state.drawing = null;
    base = null;
    if (state.drawingSel?.partId === partId) host.setDrawingSelection(null);
  }

  return {
    /** derived values, read as getters of the store */
    refs: { drawingSpec: spec, drawingRequirements: requirements },
    openSession,
    endSession,
    rebaseDrawing,
    persistDrawing,
    flushDrawing,
    previewDrawing,
    changeNote,
    undoDrawing,
    saveDrawing,
    /** an autosave is waiting for its 600 ms */
    drawingSavePending: () => saveTimer.pending,
  };
}
