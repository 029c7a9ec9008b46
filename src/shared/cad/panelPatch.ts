// Every change of a part's drawing parameters goes through applyPanelPatch, so the same edit gives the
// same features whichever editor (assistant, drawing dialog, sheet dimension) made it.
import type { PanelFeatures, PanelHole, PanelPatch, PanelSlot } from "./panelSpec";
import {
  cleanNoteEdits,
  cleanNotes,
  emptyFeatures,
  normalizeFeatures,
  normalizeHole,
  normalizeSlot,
  normGrain,
} from "./panelSpec";
import { isRecord } from "../readers";

type Loose = Record<string, unknown>;

/** Whole numbers from a list of 1-based positions; anything that is not a finite number is skipped. */
function positions(indexes: unknown): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(indexes)) return out;
  for (const n of indexes) if (typeof n === "number" && Number.isFinite(n)) out.add(Math.round(n));
  return out;
}

/** The list without the items at the given 1-based positions (rounded; unknown and repeated ones do nothing). */
export function dropIndexes<T>(list: readonly T[], indexes?: readonly number[] | null): T[] {
  const drop = positions(indexes);
  if (drop.size === 0) return [...list];
  return list.filter((_, i) => !drop.has(i + 1));
}

/**
 * The new features of a part whose current ones are `cur`, or undefined when the patch clears them.
 * The steps run in a fixed order whatever the order of the patch's fields.
 */
export function applyPanelPatch(
  cur: PanelFeatures | null | undefined,
  patch: PanelPatch | null | undefined,
  partThickness = 0,
): PanelFeatures | undefined {
  const p: Loose = isRecord(patch) ? (patch as Loose) : {};
  if (p.clear === true) return undefined;
  const mateDefault = typeof partThickness === "number" && Number.isFinite(partThickness) ? partThickness : 0;
  const f = normalizeFeatures(cur ?? emptyFeatures());

  if (typeof p.cornerRadius === "number" && Number.isFinite(p.cornerRadius)) f.cornerRadius = Math.max(0, p.cornerRadius);
  if (typeof p.grain === "string" && p.grain !== "") f.grain = normGrain(p.grain);

  if (p.material === null) delete f.material;
  else if (typeof p.material === "string") {
    const m = p.material.trim();
    if (m) f.material = m;
    else delete f.material;
  }

  if (p.notes !== undefined) f.notes = cleanNotes(p.notes);
  if (typeof p.addNote === "string" && p.addNote.trim()) (f.notes ??= []).push(p.addNote.trim());

  if (isRecord(p.noteEdits)) {
    const merged = cleanNoteEdits(f.noteEdits);
    const given = cleanNoteEdits(p.noteEdits);
    for (const k of Object.keys(given)) merged[k] = given[k];
    f.noteEdits = merged;
  }

  if (Array.isArray(p.holes)) f.holes = p.holes.map((h) => normalizeHole(h));
  if (Array.isArray(p.slots)) f.slots = p.slots.map((s) => normalizeSlot(s, mateDefault));
  f.holes = dropIndexes(f.holes, p.removeHoles as number[] | undefined);
  f.slots = dropIndexes(f.slots, p.removeSlots as number[] | undefined);
  if (Array.isArray(p.addHoles)) f.holes.push(...p.addHoles.map((h): PanelHole => normalizeHole(h)));
  if (Array.isArray(p.addSlots)) f.slots.push(...p.addSlots.map((s): PanelSlot => normalizeSlot(s, mateDefault)));

  if (isRecord(p.setMate)) {
    const { thickness, slots, measured } = p.setMate;
    if (typeof thickness === "number" && Number.isFinite(thickness) && thickness > 0) {
      const every = !Array.isArray(slots) || slots.length === 0;
      const chosen = positions(slots);
      f.slots.forEach((slot, i) => {
        if (!every && !chosen.has(i + 1)) return;
        slot.mateThickness = thickness;
        slot.mateMeasured = Boolean(measured);
      });
    }
  }
  return inFieldOrder(f);
}

// Same content, keys in record order, so the stored JSON reads alike whichever fields the patch touched.
function inFieldOrder(f: PanelFeatures): PanelFeatures {
  const out: PanelFeatures = { cornerRadius: f.cornerRadius, holes: f.holes, slots: f.slots, grain: f.grain };
  if (f.material !== undefined) out.material = f.material;
  if (f.notes !== undefined) out.notes = f.notes;
  if (f.noteEdits !== undefined) out.noteEdits = f.noteEdits;
  return out;
}
