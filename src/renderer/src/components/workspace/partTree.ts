// What a row of the part tree shows, the collapsed branches shared by every row, and the tree pane's width.
import { reactive } from "vue";
import type { Part } from "../../../../shared/archive/model";
import { missingFields } from "../../../../shared/archive/derived";
import { formatNumber } from "../../../../shared/numberText";

export const TREE = Object.freeze({ initial: 320, min: 220, max: 640 });
/** Rows mounted per frame: a large tree opens with its first screenfuls and fills in over the next frames. */
export const ROWS_PER_FRAME = 150;
export const DETAIL_MIN = 320;

/** Parts whose children are hidden; kept for the life of the page, never stored. */
export const collapsed: Set<string> = reactive(new Set<string>());

/** Each part's position in depth-first order, the order in which rows are mounted. */
export function rowOrder(parts: readonly Part[]): Map<string, number> {
  const order = new Map<string, number>();
  const walk = (list: readonly Part[]) => {
    for (const p of list) {
      order.set(p.uid, order.size);
      walk(p.children);
    }
  };
  walk(parts);
  return order;
}

/** The same parts at the same places. */
export function sameOrder(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [uid, at] of b) if (a.get(uid) !== at) return false;
  return true;
}

/** How many of a list's parts are within the rows mounted so far (they come in order, so a prefix). */
export function shownCount(list: readonly Part[], order: Map<string, number>, budget: number): number {
  let n = 0;
  while (n < list.length && (order.get(list[n]!.uid) ?? 0) < budget) n++;
  return n;
}

export function toggle(set: Set<string>, uid: string): void {
  if (set.has(uid)) set.delete(uid);
  else set.add(uid);
}

export const rowIndent = (depth: number): number => 8 + 20 * depth;
export const guideLeft = (depth: number): number => 16 + 20 * depth;

export const quantityText = (p: Part): string => "×" + formatNumber(p.part_amount) + p.unit;

export interface RowBadges {
  measured: boolean;
  photos: number;
  videos: number;
  /** "还缺：…" when something is missing, else "" */
  missing: string;
}

export function rowBadges(p: Part): RowBadges {
  const missing = missingFields(p);
  return {
    measured: (p.measured?.length ?? 0) > 0,
    photos: p.images?.length ?? 0,
    videos: p.videos?.length ?? 0,
    missing: missing.length ? "还缺：" + missing.join("、") : "",
  };
}

/** The row's second line: spec, bought whole, materials (colour then name) and the number of steps. */
export function secondLine(p: Part): string {
  const pieces: string[] = [];
  if (p.part_model) pieces.push(p.part_model);
  if (p.is_purchase) pieces.push("整件外购");
  if (p.materials?.length) pieces.push(p.materials.map((m) => (m.color ?? "") + m.material_name).join("、"));
  if (p.processes?.length) pieces.push(`${p.processes.length} 道工序`);
  return pieces.join(" · ");
}

/** The splitter's maximum and the width shown: a narrow area never changes the stored width. */
export function treeWidth(stored: number, area: number): { max: number; shown: number } {
  const max = area > 0 ? Math.min(TREE.max, area - DETAIL_MIN) : TREE.max;
  return { max, shown: Math.min(stored, max) };
}
