// What changed in the archive since a field or part was last on screen, kept across the views' remounts (the
// assistant switches the tab as it works): such a field is scrolled clear of the camera window when it shows.
import type { Goods, Part } from "../../../../shared/archive/model";
import { keepClearOfCamera } from "../camera/clearOfCamera";

const shownValues = new Map<string, string>();
const shownParts = new Map<string, Set<string>>();

/** Notes the value a field of `holder` shows; one that differs from what it showed before is kept in view. */
export function fieldShown(holder: string, field: string, value: string, el: HTMLElement): void {
  const key = `${holder}\u0000${field}`;
  const before = shownValues.get(key);
  shownValues.set(key, value);
  if (before !== undefined && before !== value) keepClearOfCamera(el);
}

const uidsOf = (parts: readonly Part[], into: Set<string>): Set<string> => {
  for (const p of parts) uidsOf(p.children, into.add(p.uid));
  return into;
};

/** The parts of `goods` that were not there when it was last shown (none the first time). */
export function partsArrived(goods: Goods): Set<string> {
  const now = uidsOf(goods.parts, new Set());
  const before = shownParts.get(goods.uid);
  shownParts.set(goods.uid, now);
  return before ? new Set([...now].filter((u) => !before.has(u))) : new Set();
}
