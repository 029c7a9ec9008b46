// The working copy behind the material and process tables: edits change it and each one saves it whole; the
// archive's version replaces it only while none of the table's saves is on its way, so a quick run of edits
// never loses one to the state pushed after an earlier save.
import type { MaterialLine, ProcessLine } from "../../../../shared/archive/model";

export const MATERIAL_SUGGEST: readonly string[] = Object.freeze([
  "榉木", "荷木", "橡胶木", "松木", "桦木多层板", "椴木多层板", "中密度板", "竹", "水性漆", "水性底漆",
  "清漆", "木蜡油", "木销", "螺丝", "磁铁", "棉绳", "彩盒", "外箱", "吸塑", "说明书",
]);

export const PROCESS_SUGGEST: readonly string[] = Object.freeze([
  "开料", "刨光", "定厚", "锯切", "车削", "CNC", "铣型", "钻孔", "砂光", "倒角", "喷底漆",
  "喷面漆", "喷漆", "浸漆", "丝印", "移印", "激光雕刻", "烫印", "胶接", "组装", "检验", "包装",
]);

export const newMaterial = (name: string): MaterialLine => ({ uid: "", material_name: name, unit: "", mrp_type: "purchase" });
export const newProcess = (name: string): ProcessLine => ({ uid: "", process_name: name, is_oem: false, routine_flag: false });

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The list with the line at `from` taken out and put at `from + by`; null when that lies outside. */
export function moved<T>(lines: readonly T[], from: number, by: -1 | 1): T[] | null {
  const to = from + by;
  if (from < 0 || from >= lines.length || to < 0 || to >= lines.length) return null;
  const out = [...lines];
  const [line] = out.splice(from, 1);
  out.splice(to, 0, line!);
  return out;
}

export interface LineSource<T> {
  holderId: string;
  lines: readonly T[];
}

export class WorkingLines<T> {
  lines: T[] = [];
  private holder: string | null = null;
  private taken = "";
  private pending = 0;
  // saves made for an earlier holder must not hold back the lines of the one shown now
  private generation = 0;
  // the newest save made, and whether it failed: then the copy holds lines the archive never took
  private saves = 0;
  private lastFailed = false;

  /** `source` reads the shown holder and its lines from the last pushed state. */
  constructor(private readonly source: () => LineSource<T>) {
    this.sync();
  }

  /** Takes the holder's lines when they changed in content and no save of this table is on its way. */
  sync(): void {
    const { holderId, lines } = this.source();
    if (holderId !== this.holder) {
      this.holder = holderId;
      this.generation++;
      this.pending = 0;
      this.take(lines);
    } else if (this.pending === 0 && JSON.stringify(lines) !== this.taken) this.take(lines);
  }

  get saving(): boolean {
    return this.pending > 0;
  }

  /**
   * Applies an edit to the working copy and saves the whole copy; the state pushed meanwhile waits. A save that
   * answers false (or fails) was not stored: when it is the newest one, the copy goes back to the archive's lines
   * once no save is on its way, so the table never shows a line that is not saved.
   */
  edit(change: (lines: T[]) => T[] | void, save: (holderId: string, lines: T[]) => Promise<unknown>): void {
    const next = change(this.lines);
    if (next) this.lines = next;
    const gen = this.generation;
    const mine = ++this.saves;
    this.pending++;
    void save(this.holder ?? "", copy(this.lines))
      .then(
        (stored) => stored !== false,
        () => false,
      )
      .then((ok) => {
        if (gen !== this.generation) return;
        if (mine === this.saves) this.lastFailed = !ok;
        this.pending--;
        if (this.pending > 0) return;
        if (this.lastFailed) {
          this.lastFailed = false;
          this.take(this.source().lines);
        } else this.sync();
      });
  }

  private take(lines: readonly T[]): void {
    this.taken = JSON.stringify(lines);
    this.lines = copy([...lines]);
  }
}
