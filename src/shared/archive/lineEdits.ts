// Edits of a holder's material lines and process route: merging inputs by name, replacing the route by
// a list of names, and replacing a whole table as the UI edits it.
import type {
  Goods,
  Holder,
  LineKind,
  MaterialInput,
  MaterialLine,
  MaterialRow,
  IsoTime,
  ProcessInput,
  ProcessLine,
  ProcessRow,
} from "./model";
import { isGoods, newUid } from "./tree";
import { inferUnit, recompute } from "./derived";
import { nameKey } from "./targets";
import { isRecord } from "../readers";

type Loose = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Sets a trimmed optional text field, or removes it when the given text is blank; non-texts do nothing. */
function setOptionalText<T extends object>(rec: T, key: keyof T & string, v: unknown): void {
  if (typeof v !== "string") return;
  const t = v.trim();
  if (t) (rec as Loose)[key] = t;
  else delete (rec as Loose)[key];
}

/**
 * The lines of one material name, indexed so that finding the line an input merges into does not scan
 * the whole list: the first line of the name, its lines without colour in order, and the first line of
 * each colour. A merge only ever gives a colourless line a colour, which `coloured` records.
 */
class NameLines {
  first: MaterialLine;
  private readonly plain: MaterialLine[] = [];
  private plainAt = 0;
  private readonly byColour = new Map<string, MaterialLine>();
  private readonly order = new Map<MaterialLine, number>();

  constructor(line: MaterialLine, at: number) {
    this.first = line;
    this.add(line, at);
  }

  add(line: MaterialLine, at: number): void {
    this.order.set(line, at);
    const colour = nameKey(line.color);
    if (colour === "") this.plain.push(line);
    else if (!this.byColour.has(colour)) this.byColour.set(colour, line);
  }

  /** The first line, in list order, that has no colour or the given one. */
  find(colour: string): MaterialLine | undefined {
    while (this.plainAt < this.plain.length && nameKey(this.plain[this.plainAt].color) !== "") this.plainAt++;
    const plain = this.plain[this.plainAt];
    const same = this.byColour.get(colour);
    if (!plain || !same) return plain ?? same;
    return (this.order.get(plain) as number) < (this.order.get(same) as number) ? plain : same;
  }

  /** A colourless line took the colour: it now also counts among that colour's lines. */
  coloured(line: MaterialLine): void {
    const colour = nameKey(line.color);
    const known = this.byColour.get(colour);
    if (!known || (this.order.get(line) as number) < (this.order.get(known) as number)) this.byColour.set(colour, line);
  }
}

/** Merges each input into the holder's lines by name (and compatible colour), or appends a new line. */
export function upsertMaterials(holder: Holder, inputs: readonly MaterialInput[]): void {
  if (!Array.isArray(inputs)) return;
  const byName = new Map<string, NameLines>();
  holder.materials.forEach((l, at) => {
    const key = nameKey(l.material_name);
    const group = byName.get(key);
    if (group) group.add(l, at);
    else byName.set(key, new NameLines(l, at));
  });
  for (const input of inputs) {
    if (!isRecord(input)) continue;
    const name = text(input.material_name);
    if (!name) continue;
    const key = nameKey(name);
    const colour = nameKey(input.color);
    let group = byName.get(key);
    let line = group ? (colour === "" ? group.first : group.find(colour)) : undefined;
    if (!line) {
      line = { uid: newUid(), material_name: name, unit: text(input.unit) || inferUnit(name), mrp_type: "purchase" };
      const at = holder.materials.push(line) - 1;
      if (group) group.add(line, at);
      else byName.set(key, (group = new NameLines(line, at)));
    }
    const wasPlain = nameKey(line.color) === "";
    applyMaterialInput(line, input as unknown as MaterialInput);
    if (wasPlain && nameKey(line.color) !== "") (group as NameLines).coloured(line);
  }
}

function applyMaterialInput(line: MaterialLine, input: MaterialInput): void {
  setOptionalText(line, "material_no", input.material_no);
  setOptionalText(line, "material_model", input.material_model);
  setOptionalText(line, "material", input.material);
  if (text(input.color)) line.color = text(input.color);
  if (text(input.unit)) line.unit = text(input.unit);
  if (finite(input.unit_amount) && input.unit_amount >= 0) {
    line.unit_amount = input.unit_amount;
    line.amount_estimated = false;
  }
  if (input.mrp_type === "purchase" || input.mrp_type === "custom") line.mrp_type = input.mrp_type;
  setOptionalText(line, "remark", input.remark);
}

/** A new route step with the trimmed name. */
export function makeProcess(name: string): ProcessLine {
  return { uid: newUid(), process_name: text(name), is_oem: false, routine_flag: false };
}

/** Changes the first step of that name, or appends one; undefined for a blank name. */
export function upsertProcess(holder: Holder, input: ProcessInput): ProcessLine | undefined {
  if (!isRecord(input)) return undefined;
  const name = text(input.process_name);
  if (!name) return undefined;
  const key = nameKey(name);
  let step = holder.processes.find((s) => nameKey(s.process_name) === key);
  if (!step) {
    step = makeProcess(name);
    holder.processes.push(step);
  }
  if (finite(input.process_price)) step.process_price = input.process_price;
  if (input.is_oem !== undefined && input.is_oem !== null) step.is_oem = Boolean(input.is_oem);
  if (input.routine_flag !== undefined && input.routine_flag !== null) step.routine_flag = Boolean(input.routine_flag);
  setOptionalText(step, "remark", input.remark);
  return step;
}

/** Drops every line whose name matches one of the names, whatever its colour. */
export function removeMaterials(holder: Holder, names: readonly string[]): void {
  if (!Array.isArray(names)) return;
  const keys = new Set(names.map(nameKey).filter((k) => k !== ""));
  if (keys.size === 0) return;
  holder.materials = holder.materials.filter((l) => !keys.has(nameKey(l.material_name)));
}

/** The route becomes the named steps in order; a named step keeps its old record, unnamed old steps go. */
export function setProcesses(holder: Holder, names: readonly string[]): void {
  if (!Array.isArray(names)) return;
  const old = new Map<string, ProcessLine>();
  for (const s of holder.processes) old.set(nameKey(s.process_name), s); // the later of two same-named steps wins
  const seen = new Set<string>();
  const route: ProcessLine[] = [];
  for (const n of names) {
    const name = text(n);
    const key = nameKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    route.push(old.get(key) ?? makeProcess(name));
  }
  holder.processes = route;
}

/** Appends each named step the route does not hold yet. */
export function addProcesses(holder: Holder, names: readonly string[]): void {
  if (!Array.isArray(names)) return;
  const keys = new Set(holder.processes.map((s) => nameKey(s.process_name)));
  for (const n of names) {
    const name = text(n);
    const key = nameKey(name);
    if (!key || keys.has(key)) continue;
    keys.add(key);
    holder.processes.push(makeProcess(name));
  }
}

/**
 * A row keeps its uid only when it names a line of this very table not yet taken by an earlier row;
 * anything else (blank, foreign, repeated) gets a new one, so uids stay unique in the product.
 */
function uidPicker<T extends { uid: string }>(existing: readonly T[]): (row: Loose) => { uid: string; old?: T } {
  const byUid = new Map(existing.map((l) => [l.uid, l] as const));
  const used = new Set<string>();
  return (row) => {
    const uid = typeof row.uid === "string" ? row.uid : "";
    const old = uid ? byUid.get(uid) : undefined;
    if (old && !used.has(uid)) {
      used.add(uid);
      return { uid, old };
    }
    return { uid: newUid() };
  };
}

function materialFromRow(row: Loose, pick: ReturnType<typeof uidPicker<MaterialLine>>): MaterialLine | undefined {
  const name = text(row.material_name);
  if (!name) return undefined;
  const { uid, old } = pick(row);
  const line: MaterialLine = { uid, material_name: name, unit: text(row.unit) || inferUnit(name), mrp_type: "purchase" };
  for (const k of ["material_no", "material_model", "material", "color", "remark"] as const) setOptionalText(line, k, row[k]);
  if (finite(row.unit_amount)) {
    line.unit_amount = row.unit_amount;
    // An estimate the user left untouched stays an estimate and keeps following the sizes.
    if (old?.amount_estimated === true && old.unit_amount === row.unit_amount) line.amount_estimated = true;
  }
  line.mrp_type = row.mrp_type === "custom" ? "custom" : "purchase";
  return line;
}

function processFromRow(row: Loose, pick: ReturnType<typeof uidPicker<ProcessLine>>): ProcessLine | undefined {
  const name = text(row.process_name);
  if (!name) return undefined;
  const { uid } = pick(row);
  const step: ProcessLine = { uid, process_name: name, is_oem: Boolean(row.is_oem), routine_flag: Boolean(row.routine_flag) };
  if (finite(row.process_price)) step.process_price = row.process_price;
  setOptionalText(step, "remark", row.remark);
  return step;
}

/** Replaces a holder's whole material or process table with the rows the UI table holds. */
export function replaceLines(
  goods: Goods,
  holder: Holder,
  kind: LineKind,
  rows: readonly (MaterialRow | ProcessRow)[],
  now: IsoTime,
): void {
  // A malformed request must not empty a stored table.
  if (!Array.isArray(rows) || (kind !== "materials" && kind !== "processes")) return;
  const objects = rows.filter(isRecord);
  if (kind === "materials") {
    const pick = uidPicker(holder.materials);
    holder.materials = objects.map((r) => materialFromRow(r, pick)).filter((l): l is MaterialLine => !!l);
  } else {
    const pick = uidPicker(holder.processes);
    holder.processes = objects.map((r) => processFromRow(r, pick)).filter((s): s is ProcessLine => !!s);
  }
  if (!isGoods(holder)) holder.updatedAt = now;
  recompute(goods);
  goods.updatedAt = now;
}
