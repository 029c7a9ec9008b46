// The product list of the sidebar: talk statistics per product folder, rows ordered by the latest activity,
// search, the batch of rows shown, and the relative date of a row.
import type { ConversationSummary, ProductSummary } from "../../../../shared/archive/workspaceStore";
import type { Conversation } from "../../../../shared/assistant/conversation";

export const PAGE = 15;

export interface Talk {
  turns: number;
  at: string;
}

export interface SidebarRow extends ProductSummary {
  turns: number;
  talked: boolean;
  activeAt: string;
}

type CurrentTalk = Pick<Conversation, "id" | "productDir" | "updatedAt" | "items">;
type SavedTalk = Pick<ConversationSummary, "id" | "productDir" | "turns" | "updatedAt">;

/** Turns and latest talk time per product folder, from the saved conversations and the current one. */
export function talkStats(conversations: readonly SavedTalk[], current: CurrentTalk | null): Map<string, Talk> {
  const stats = new Map<string, Talk>();
  const add = (dir: string | null, turns: number, at: string) => {
    if (!dir) return;
    const old = stats.get(dir);
    stats.set(dir, old ? { turns: old.turns + turns, at: at > old.at ? at : old.at } : { turns, at });
  };
  for (const c of conversations) if (c.id !== current?.id) add(c.productDir, c.turns, c.updatedAt);
  if (current && current.items.some((it) => it.role === "user" || it.role === "tool")) {
    add(current.productDir, current.items.filter((it) => it.role === "user").length, current.updatedAt);
  }
  return stats;
}

/** Every product as a row, latest activity first; equal times keep the list's order (the sort is stable). */
export function sidebarRows(products: readonly ProductSummary[], stats: Map<string, Talk>): SidebarRow[] {
  const rows = products.map((p): SidebarRow => {
    const t = stats.get(p.dirName);
    return { ...p, turns: t?.turns ?? 0, talked: !!t, activeAt: t && t.at > p.updatedAt ? t.at : p.updatedAt };
  });
  return rows.sort((a, b) => (a.activeAt === b.activeAt ? 0 : a.activeAt > b.activeAt ? -1 : 1));
}

export const searchKey = (text: string): string => text.trim().toLowerCase();

export function matchRows(rows: readonly SidebarRow[], key: string): SidebarRow[] {
  if (!key) return [...rows];
  return rows.filter((r) => r.goods_name.toLowerCase().includes(key) || r.goods_no.toLowerCase().includes(key));
}

export interface ShownRows {
  rows: SidebarRow[];
  /** matched rows beyond the batch */
  more: number;
}

/** The first `limit` matched rows; without a search the open product's row is appended when it is not among them. */
export function shownRows(matched: readonly SidebarRow[], key: string, limit: number, openDir: string | null): ShownRows {
  const rows = matched.slice(0, limit);
  if (!key && openDir && !rows.some((r) => r.dirName === openDir)) {
    const open = matched.find((r) => r.dirName === openDir);
    if (open) rows.push(open);
  }
  return { rows, more: Math.max(0, matched.length - limit) };
}

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, "0");

/** Relative date of a time stamp: its time today (or later), 昨天 and the time, else the date; "" when unreadable. */
export function when(iso: string, now: Date = new Date()): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return "";
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const diff = Math.round((today - day) / DAY_MS);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (diff <= 0) return time;
  if (diff === 1) return "昨天 " + time;
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
