// The page's end of workspace states pushed as what changed: the last state handed to the listeners, from which the
// next one is rebuilt whole before any listener sees it. A part whose record and children did not change is the very
// object handed out before, so the store keeps it without comparing it.
import type { RecordDelta, StateDelta } from "../shared/bridgeCodec";

type Rec = Record<string, unknown>;
type PartRec = Rec & { uid: string; children?: unknown };

/** The delta does not fit the state this page has: the whole state has to come again. */
class Mismatch extends Error {}

const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** Sets a field as JSON.parse does: an own field, whatever its name ("__proto__" too). */
function put(target: Rec, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A record rebuilt from the one before and its delta; `field` gives the fields that need more than copying. */
function rebuild(before: Rec | null, d: RecordDelta, field?: (key: string) => unknown): Rec {
  const keys = d.keys ?? (before ? Object.keys(before) : null);
  if (!keys) throw new Mismatch();
  const out: Rec = {};
  for (const key of keys) {
    const own = field?.(key);
    if (own !== undefined) put(out, key, own);
    else if (Object.hasOwn(d.set, key)) put(out, key, d.set[key]);
    else if (before && Object.hasOwn(before, key)) put(out, key, before[key]);
    else throw new Mismatch();
  }
  return out;
}

/** The goods rebuilt: its parts from the changed records, and the parts shown before for the rest. */
function rebuildGoods(before: Rec | null, d: NonNullable<StateDelta["product"]>): Rec {
  const shown = new Map<string, PartRec>();
  const note = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const p of list as PartRec[]) {
      shown.set(p.uid, p);
      note(p.children);
    }
  };
  if (before) note(before.parts);
  const changed = new Map<string, PartRec>();
  for (const r of d.parts as PartRec[]) changed.set(r.uid, r);

  const part = (uid: unknown): PartRec => {
    if (typeof uid !== "string") throw new Mismatch();
    const fresh = changed.get(uid);
    if (fresh) {
      changed.delete(uid); // each part stands once in the tree
      if (Array.isArray(fresh.children)) fresh.children = fresh.children.map(part);
      return fresh;
    }
    const old = shown.get(uid);
    if (!old) throw new Mismatch();
    shown.delete(uid);
    if (!Array.isArray(old.children)) return old;
    let same = true;
    const kids = (old.children as PartRec[]).map((c) => {
      const k = part(c.uid);
      if (k !== c) same = false;
      return k;
    });
    return same ? old : { ...old, children: kids };
  };

  return rebuild(before, d, (key) => {
    if (key !== "parts") return undefined;
    if (Object.hasOwn(d.set, "parts")) {
      const uids = d.set.parts;
      if (!Array.isArray(uids)) throw new Mismatch();
      return uids.map(part);
    }
    if (!before || !Array.isArray(before.parts)) throw new Mismatch();
    return (before.parts as PartRec[]).map((p) => part(p.uid));
  });
}

/** The last state of one channel that this page handed out, and its push number. */
export class StateCopy {
  private n: number | null = null;
  private state: unknown = null;

  /** A whole state came (numbered, so later pushes may build on it). */
  whole(n: number, state: unknown): void {
    this.n = n;
    this.state = state;
  }

  /** The whole state rebuilt from a delta; null when it does not build on the state this page has. */
  apply(d: StateDelta): unknown {
    const before = this.state;
    if (this.n === null || d.n !== d.base + 1 || d.base !== this.n || !isRecord(before) || !isRecord(d.set)) return this.lost();
    let next: Rec;
    try {
      next = rebuild(before, d, (key) => {
        if (key !== "product") return undefined;
        const p = d.product;
        if (p === undefined) throw new Mismatch();
        if (p === null) return null;
        if (!isRecord(p) || !isRecord(p.set) || !Array.isArray(p.parts)) throw new Mismatch();
        return rebuildGoods(isRecord(before.product) ? before.product : null, p);
      });
    } catch (e) {
      if (e instanceof Mismatch) return this.lost();
      throw e;
    }
    this.whole(d.n, next);
    return next;
  }

  private lost(): null {
    this.n = null;
    this.state = null;
    return null;
  }
}
