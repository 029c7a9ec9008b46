// Per-part undo and redo of a part's sizes, measured keys and drawing parameters. Lives in memory only,
// for as long as the product stays open.
import type { Part } from "./model";
import type { PanelFeatures } from "../cad/panelSpec";

/** The most snapshots one part's undo list holds; undo and redo together never hold more. */
export const UNDO_LIMIT = 50;

export interface PartSnapshot {
  dims: Part["dims"];
  measured: Part["measured"];
  /** null: the part had no drawing parameters */
  panel: PanelFeatures | null;
}

interface UndoRecord {
  /** oldest first */
  undo: PartSnapshot[];
  /** oldest first */
  redo: PartSnapshot[];
}

const deepCopy = <T>(value: T): T => structuredClone(value);

/** A deep copy of the three things undo restores, and nothing else of the part. */
export function snap(part: Part): PartSnapshot {
  return {
    dims: deepCopy(part.dims ?? {}),
    measured: [...(part.measured ?? [])],
    panel: part.panel ? deepCopy(part.panel) : null,
  };
}

/** Puts a snapshot back on the part (a copy of it, so the snapshot stays untouched). */
export function restore(part: Part, s: PartSnapshot): void {
  part.dims = deepCopy(s.dims);
  part.measured = [...s.measured];
  if (s.panel) part.panel = deepCopy(s.panel);
  else delete part.panel;
}

export class PartHistory {
  private readonly records = new Map<string, UndoRecord>();

  /** Snapshot of the part before a change: the redo list is emptied, the oldest step beyond the limit dropped. */
  remember(part: Part): void {
    let rec = this.records.get(part.uid);
    if (!rec) {
      rec = { undo: [], redo: [] };
      this.records.set(part.uid, rec);
    }
    rec.undo.push(snap(part));
    if (rec.undo.length > UNDO_LIMIT) rec.undo.splice(0, rec.undo.length - UNDO_LIMIT);
    rec.redo = [];
  }

  /**
   * Takes the newest snapshot of the undo list (the redo list when redoing), puts the part's present
   * state on the other list and answers the snapshot to restore; null when there is nothing to take.
   */
  step(part: Part, redo: boolean): PartSnapshot | null {
    const rec = this.records.get(part.uid);
    const from = rec ? (redo ? rec.redo : rec.undo) : undefined;
    if (!rec || !from || from.length === 0) return null;
    const taken = from.pop() as PartSnapshot;
    (redo ? rec.undo : rec.redo).push(snap(part));
    return taken;
  }

  /** [undo depth, redo depth] for every part that has a record, also one whose lists ran empty. */
  depths(): Record<string, [number, number]> {
    // own data properties on a plain object: a uid read from a file can never reach the prototype
    const out: Record<string, [number, number]> = {};
    for (const [uid, rec] of this.records) {
      Object.defineProperty(out, uid, {
        value: [rec.undo.length, rec.redo.length],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }

  clear(): void {
    this.records.clear();
  }
}
