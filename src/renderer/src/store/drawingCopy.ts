// The drawing dialog's working copy of one part: what it previews, when it counts as changed, and the part
// patch that carries it into the archive. Plain functions over the part record as last pushed.
import type { Goods, Part, PartPatch } from "../../../shared/archive/model";
import { normalizeFeatures, featuresOf, type PanelFeatures, type PanelPatch, type PanelSpec } from "../../../shared/cad/panelSpec";
import { bomMaterialText, defaultFeatures, specFromPart } from "../../../shared/archive/panelOfPart";
import type { RequirementRow } from "../../../shared/cad/requirements";

export const PREVIEW_MS = 250;
export const SAVE_MS = 600;
export const SIZE_KEYS = ["length", "width", "thickness"] as const;
export type SizeKey = (typeof SIZE_KEYS)[number];

/** The working sizes; a field holding no number keeps what was typed and counts as 0. */
export type WorkingDims = Record<SizeKey, number | string>;

const stored = (part: Part, k: SizeKey): number => {
  const v = part.dims?.[k];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
};
const numOf = (v: number | string): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function dimsOf(part: Part): WorkingDims {
  return { length: stored(part, "length"), width: stored(part, "width"), thickness: stored(part, "thickness") };
}

/** The change key of a set of parameters: "null" without any. */
export function featureKey(f: PanelFeatures | null | undefined): string {
  return f ? JSON.stringify(normalizeFeatures(f)) : "null";
}

export const copyFeatures = (f: PanelFeatures): PanelFeatures => structuredClone(normalizeFeatures(f));

/** The features the dialog starts from, and the ones it follows the archive to. */
export function startFeatures(part: Part): PanelFeatures {
  return copyFeatures(part.panel ?? defaultFeatures(part));
}

export function thicknessMeasured(part: Part, dims: WorkingDims): boolean {
  return (part.measured ?? []).includes("thickness") && numOf(dims.thickness) === stored(part, "thickness");
}

/** The drawing record of the working copy: the part with the working sizes, notes as stored (or as read back). */
export function workingSpec(goods: Goods, part: Part, dims: WorkingDims, features: PanelFeatures): PanelSpec {
  const record: Part = {
    ...part,
    dims: { ...part.dims, length: numOf(dims.length), width: numOf(dims.width), thickness: numOf(dims.thickness) },
    measured: thicknessMeasured(part, dims) ? ["thickness"] : [],
  };
  const f = normalizeFeatures(features);
  const notesFrom = part.panel ?? features;
  const merged: PanelFeatures = { ...f };
  delete merged.notes;
  delete merged.noteEdits;
  const clean = normalizeFeatures({ ...merged, notes: notesFrom.notes, noteEdits: notesFrom.noteEdits });
  return specFromPart(goods, record, clean);
}

/** What of the drawing record needs the CAD process: notes are redrawn locally. */
export function previewKey(panel: PanelSpec): string {
  const { notes: _n, noteEdits: _e, ...rest } = panel;
  return JSON.stringify(rest);
}

const baseKey = (part: Part): string => featureKey(part.panel ?? defaultFeatures(part));

function changedSizes(part: Part, dims: WorkingDims): Partial<Record<SizeKey, number>> {
  const out: Partial<Record<SizeKey, number>> = {};
  for (const k of SIZE_KEYS) {
    const v = dims[k];
    if (typeof v === "number" && Number.isFinite(v) && v > 0 && v !== stored(part, k)) out[k] = v;
  }
  return out;
}

/** The working copy holds something the archive lacks. */
export function isDirty(part: Part, dims: WorkingDims, panel: PanelSpec): boolean {
  if (Object.keys(changedSizes(part, dims)).length > 0) return true;
  return featureKey(featuresOf(panel, bomMaterialText(part))) !== baseKey(part);
}

export interface Write {
  patch: PartPatch | null;
  /** the change key of the features sent, when the patch carries them */
  sentKey?: string;
  /** the drafts the patch carries, to drop once it is written */
  drafts: [string, string][];
}

/** The patch of one write, built from the working copy and the archive of the moment it starts. */
export function buildWrite(
  part: Part,
  dims: WorkingDims,
  panel: PanelSpec,
  drafts: Readonly<Record<string, string>>,
  requirements: readonly RequirementRow[],
  notePatch?: Partial<PanelPatch>,
  /** given: only these feature fields are sent (the others may have changed elsewhere meanwhile) */
  touched?: ReadonlySet<FeatureField>,
): Write {
  const patch: PartPatch = { ...changedSizes(part, dims) };
  const f = featuresOf(panel, bomMaterialText(part));
  const out: Write = { patch: null, drafts: Object.entries(drafts) };
  if (featureKey(f) !== baseKey(part)) {
    const whole: PanelPatch = { cornerRadius: f.cornerRadius, grain: f.grain, material: f.material ?? null, holes: f.holes, slots: f.slots };
    let panel: PanelPatch = whole;
    if (!part.panel) {
      panel.notes = f.notes ?? [];
      if (f.noteEdits) panel.noteEdits = f.noteEdits;
    } else if (touched) {
      panel = {};
      for (const k of touched) (panel as Record<string, unknown>)[k] = whole[k];
    }
    if (Object.keys(panel).length > 0) {
      patch.panel = panel;
      out.sentKey = featureKey(f);
    }
  }
  if ((out.drafts.length > 0 || notePatch) && !part.panel && !patch.panel) {
    patch.panel = { ...f, material: f.material ?? null } as PanelPatch;
    out.sentKey = featureKey(f);
  }
  if (notePatch) patch.panel = { ...(patch.panel ?? {}), ...notePatch };
  for (const [key, text] of out.drafts) {
    const row = requirements.find((r) => r.key === key);
    const t = text.trim();
    if (!row || t === row.text) continue;
    const panel: PanelPatch = (patch.panel ??= {});
    panel.noteEdits = { ...(panel.noteEdits ?? {}), [key]: t };
  }
  out.patch = Object.keys(patch).length > 0 ? patch : null;
  return out;
}

/** Runs one async step after another; each step counts false when it throws. */
export class WriteChain {
  private last: Promise<boolean> = Promise.resolve(true);
  run(step: () => Promise<boolean>, onError: (e: unknown) => void): Promise<boolean> {
    const next = this.last.then(step).catch((e: unknown) => {
      onError(e);
      return false;
    });
    this.last = next;
    return next;
  }
  get pending(): Promise<boolean> {
    return this.last;
  }
}

/** One restartable timer: start() replaces a pending run, clear() drops it. */
export class Debounce {
  private id: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}
  start(): void {
    this.clear();
    this.id = setTimeout(() => {
      this.id = null;
      this.fn();
    }, this.ms);
  }
  clear(): void {
    if (this.id !== null) clearTimeout(this.id);
    this.id = null;
  }
  get pending(): boolean {
    return this.id !== null;
  }
}

/** Preview requests by number: an answer counts only while no newer request was made. */
export class PreviewSeq {
  private n = 0;
  bump(): number {
    return ++this.n;
  }
  isCurrent(token: number): boolean {
    return token === this.n;
  }
}

/** The drawing parameters a part is drawn with: its stored ones, or the defaults while it has none. */
export const storedFeatures = (part: Part): PanelFeatures => part.panel ?? defaultFeatures(part);

export const FEATURE_FIELDS = ["cornerRadius", "grain", "material", "holes", "slots"] as const;
export type FeatureField = (typeof FEATURE_FIELDS)[number];

/** One field as it would be stored, for comparing: a material equal to the bill of materials counts as none. */
function fieldValue(f: PanelFeatures, k: FeatureField, bom: string): string {
  const n = normalizeFeatures(f);
  if (k === "material") return JSON.stringify(n.material !== undefined && n.material !== bom ? n.material : null);
  return JSON.stringify(n[k]);
}

/** The feature fields in which the working copy differs from what the archive holds now. */
export function touchedFields(part: Part, panel: PanelSpec): Set<FeatureField> {
  const bom = bomMaterialText(part);
  const f = featuresOf(panel, bom);
  const st = storedFeatures(part);
  return new Set(FEATURE_FIELDS.filter((k) => fieldValue(f, k, bom) !== fieldValue(st, k, bom)));
}

const writable = (v: number | string): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * The working copy on a newly pushed part record: a field the user changed (it differs from what the copy was
 * last based on) stays; every other field takes the new stored value. An entry that holds no size stays only
 * while an autosave waits. Gives only what changed.
 */
export function rebaseCopy(
  was: Part,
  now: Part,
  copy: { dims: WorkingDims; features: PanelFeatures },
  savePending: boolean,
): { dims?: WorkingDims; features?: PanelFeatures } {
  const out: { dims?: WorkingDims; features?: PanelFeatures } = {};
  const dims: WorkingDims = { ...copy.dims };
  for (const k of SIZE_KEYS) {
    const w = copy.dims[k];
    const kept = writable(w) ? w !== stored(was, k) : savePending;
    if (!kept) dims[k] = stored(now, k);
  }
  if (SIZE_KEYS.some((k) => dims[k] !== copy.dims[k])) out.dims = dims;

  const bom = bomMaterialText(was);
  const before = storedFeatures(was);
  const next: PanelFeatures = copyFeatures(storedFeatures(now));
  const mine = clone(copy.features);
  for (const k of FEATURE_FIELDS) {
    if (fieldValue(mine, k, bom) === fieldValue(before, k, bom)) continue;
    if (k === "material") {
      if (typeof mine.material === "string") next.material = mine.material;
      else delete next.material;
    } else (next as unknown as Record<string, unknown>)[k] = mine[k];
  }
  if (JSON.stringify(next) !== JSON.stringify(mine)) out.features = next;
  return out;
}
