// What the material and the process table share: a working copy of the holder's lines that follows the pushed
// state, saved whole through the store at every edit, and the commits of a text cell and of a number cell.
import { reactive, ref, watch } from "vue";
import type { LineKind, MaterialLine, ProcessLine } from "../../../../shared/archive/model";
import { useWorkspaceView } from "../../store/views";
import { WorkingLines } from "./lineTables";
import { applyCommit, lineAmountCommit, type CommitOutcome } from "./numberEntry";

type LineOf<K extends LineKind> = K extends "materials" ? MaterialLine : ProcessLine;

export function useLineTable<K extends LineKind>(kind: K, source: () => { holderId: string; lines: LineOf<K>[] }) {
  type Line = LineOf<K>;
  const store = useWorkspaceView();
  const wl = reactive(new WorkingLines<Line>(source)) as unknown as WorkingLines<Line>;
  watch([() => source().holderId, () => source().lines], () => wl.sync());
  const adding = ref(false);
  const rows = rowKeys<Line>(() => source().holderId);

  const save = (holderId: string, lines: Line[]) => store.replaceLines(holderId, kind, lines as MaterialLine[] | ProcessLine[]);
  const edit = (change: (lines: Line[]) => Line[] | void) => wl.edit(change, save);

  // A cell's commit stays the same function from one redraw to the next (it reads its line when it runs): a cell
  // whose value did not change is not redrawn with the table.
  const commits = new Map<string, (text: string) => CommitOutcome>();
  const kept = (id: string, make: () => (text: string) => CommitOutcome) => {
    let c = commits.get(id);
    if (!c) commits.set(id, (c = make()));
    return c;
  };
  /** A text cell: the same text again sends nothing. */
  function textCommit<T extends keyof Line>(i: number, key: T) {
    return kept(`text ${i} ${String(key)}`, () => (text: string): CommitOutcome => {
      if (text === ((wl.lines[i]?.[key] as string | undefined) ?? "")) return "skip";
      edit((lines) => void ((lines[i]![key] as unknown) = text));
      return "sent";
    });
  }
  /** A number cell read as a line amount; an emptied cell drops the value. */
  function numberCommit<T extends keyof Line>(i: number, key: T) {
    return kept(`number ${i} ${String(key)}`, () => (text: string): CommitOutcome =>
      applyCommit(lineAmountCommit(text), (v) =>
        edit((lines) => {
          const line = lines[i]!;
          if (v === undefined) delete line[key];
          else (line[key] as unknown) = v;
        }),
      ),
    );
  }
  return { wl, adding, edit, textCommit, numberCommit, root: rows.root, rowKey: rows.key };
}

/**
 * The keys of a table's rows. While one holder is shown, each saved line keeps its own row, as a key by uid would,
 * so a cell being typed in stays with its line when lines come or go. When another holder is shown, its lines take
 * the rows over in their order: the rows are patched with the new texts instead of being built anew (new rows with
 * their inputs and selects cost a layout of their own and the browser's form scan). A table with the focus in one
 * of its cells at that moment builds every row anew, so nothing typed for one holder lands in another's line.
 */
export function rowKeys<Line extends { uid: string }>(holder: () => string) {
  const root = ref<HTMLElement | null>(null);
  let keyedFor: string | null = null;
  let slots = new Map<string, number>();
  let next = 0;
  function key(line: Line, i: number): string | number {
    const h = holder();
    if (h !== keyedFor) {
      keyedFor = h;
      slots = new Map();
      const focused = root.value !== null && typeof document !== "undefined" && root.value.contains(document.activeElement);
      if (!focused) next = 0;
    }
    // a line not saved yet has no uid: its row is its place
    if (!line.uid) return `new-${i}`;
    let slot = slots.get(line.uid);
    if (slot === undefined) slots.set(line.uid, (slot = next++));
    return slot;
  }
  return { root, key };
}
