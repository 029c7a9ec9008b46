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

  const save = (holderId: string, lines: Line[]) => store.replaceLines(holderId, kind, lines as MaterialLine[] | ProcessLine[]);
  const edit = (change: (lines: Line[]) => Line[] | void) => wl.edit(change, save);

  /** A text cell: the same text again sends nothing. */
  function textCommit<T extends keyof Line>(i: number, key: T) {
    return (text: string): CommitOutcome => {
      if (text === ((wl.lines[i]?.[key] as string | undefined) ?? "")) return "skip";
      edit((lines) => void ((lines[i]![key] as unknown) = text));
      return "sent";
    };
  }
  /** A number cell read as a line amount; an emptied cell drops the value. */
  function numberCommit<T extends keyof Line>(i: number, key: T) {
    return (text: string): CommitOutcome =>
      applyCommit(lineAmountCommit(text), (v) =>
        edit((lines) => {
          const line = lines[i]!;
          if (v === undefined) delete line[key];
          else (line[key] as unknown) = v;
        }),
      );
  }
  return { wl, adding, edit, textCommit, numberCommit };
}
