// Crash-state explorer: records the file operations of real writes (through the writers' file-operation seam),
// then builds every state a power cut could leave on disk. The model is a strict file system: a write reaches the
// disk only once its file is synced, a folder entry (made, renamed, removed) only once its folder is synced;
// between sync points any of the operations may have landed or not, and a write may be cut short or land as zeros.
import { createHash } from "node:crypto";
import { fstatSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { diskOps, useFileOps, type FileOps, type FileStep } from "../../src/main/fileOps";

type Id = number;
type Node = { type: "file"; data: Uint8Array } | { type: "dir"; entries: Map<string, Id> };

export type Change =
  | { kind: "link"; dir: Id; name: string; id: Id; type: "file" | "dir" }
  | { kind: "rename"; dir: Id; from: string; to: string; id: Id }
  | { kind: "unlink"; dir: Id; name: string }
  | { kind: "write"; id: Id; offset: number; data: Uint8Array }
  | { kind: "sync"; id: Id; folder: boolean }
  | { kind: "ack"; label: string; payload: unknown };

export interface Ack {
  label: string;
  payload: unknown;
}

export interface CrashState {
  /** operations done before the cut (acks not counted) */
  cut: number;
  /** what each pending operation did: "-" dropped, "+" landed, "½" cut short, "0" landed as zeros */
  choice: string;
  acks: Ack[];
}

export interface RecorderOptions {
  /** Leave the folder syncs out of the record, as if the writers did not make them. */
  dropFolderSyncs?: boolean;
}

/** Records what the writers do under root while they do it on the real disk. */
export class Recorder {
  readonly changes: Change[] = [];
  private readonly initial = new Map<Id, Node>();
  private readonly ids = new Map<string, Id>();
  private readonly fds = new Map<number, { path: string; id: Id; pos: number; folder: boolean; append: boolean }>();
  private nextId = 1;
  private restore: (() => void) | null = null;
  readonly rootId: Id;

  constructor(
    readonly root: string,
    private readonly options: RecorderOptions = {},
  ) {
    this.rootId = this.snapshot(root);
  }

  start(): void {
    const ops: FileOps = {
      run: async (step) => {
        const before = this.before(step);
        const result = await diskOps.run(step);
        this.after(step, before, result);
        return result;
      },
      runSync: (step) => {
        const before = this.before(step);
        const result = diskOps.runSync(step);
        this.after(step, before, result);
        return result;
      },
    };
    this.restore = useFileOps(ops);
  }

  stop(): void {
    this.restore?.();
    this.restore = null;
  }

  /** Marks that the write before this point was acknowledged to its caller. */
  ack(label: string, payload: unknown = null): void {
    this.changes.push({ kind: "ack", label, payload });
  }

  /** Every distinct crash state, each written out to a fresh folder and handed to check. */
  *states(limitPerCut = 4096): Generator<CrashState & { tree: Map<Id, Node> }> {
    const ops = this.changes;
    for (let cut = 0; cut <= ops.length; cut++) {
      const prefix = ops.slice(0, cut);
      const acks = prefix.filter((c): c is Extract<Change, { kind: "ack" }> => c.kind === "ack").map(({ label, payload }) => ({ label, payload }));
      const durable = prefix.map((c, i) => c.kind === "ack" || c.kind === "sync" || isCovered(prefix, i));
      const pending = prefix.map((_, i) => i).filter((i) => !durable[i]);
      for (const choice of choices(pending.map((i) => options(prefix[i])), limitPerCut, cut)) {
        const tree = cloneTree(this.initial);
        let k = 0;
        for (let i = 0; i < prefix.length; i++) {
          const how = durable[i] ? "+" : choice[k++];
          if (how !== "-") apply(tree, prefix[i], how);
        }
        yield { cut: prefix.filter((c) => c.kind !== "ack").length, choice: choice.join(""), acks, tree };
      }
    }
  }

  /** Writes the files of a state below dir, but for the entries of root named in `leaveOut`. */
  materialize(tree: Map<Id, Node>, dir: string, leaveOut: string[] = []): void {
    const walk = (id: Id, path: string, top: boolean) => {
      const node = tree.get(id)!;
      if (node.type === "file") {
        writeFileSync(path, node.data);
        return;
      }
      mkdirSync(path, { recursive: true });
      for (const [name, child] of node.entries) if (tree.has(child) && !(top && leaveOut.includes(name))) walk(child, join(path, name), false);
    };
    walk(this.rootId, dir, true);
  }

  /** A key that two equal states share. */
  key(tree: Map<Id, Node>): string {
    return this.keyAt(tree, []);
  }

  /** A key that two states share when the entry at path below root (a folder's files, or a file) is the same. */
  keyAt(tree: Map<Id, Node>, path: string[]): string {
    let id: Id | undefined = this.rootId;
    for (const name of path) {
      const node: Node | undefined = id === undefined ? undefined : tree.get(id);
      id = node?.type === "dir" ? node.entries.get(name) : undefined;
    }
    if (id === undefined || !tree.has(id)) return "absent";
    const hash = createHash("sha1");
    const walk = (id: Id, path: string) => {
      const node = tree.get(id);
      if (!node) return;
      if (node.type === "file") {
        hash.update(`f ${path} ${node.data.length}\n`).update(node.data);
        return;
      }
      hash.update(`d ${path}\n`);
      for (const name of [...node.entries.keys()].sort()) walk(node.entries.get(name)!, `${path}/${name}`);
    };
    walk(id, "");
    return hash.digest("hex");
  }

  /** The names in the folder at path below root; none when there is no folder there. */
  namesAt(tree: Map<Id, Node>, path: string[]): string[] {
    let node: Node | undefined = tree.get(this.rootId);
    for (const name of path) {
      const id: Id | undefined = node?.type === "dir" ? node.entries.get(name) : undefined;
      node = id === undefined ? undefined : tree.get(id);
    }
    return node?.type === "dir" ? [...node.entries.keys()].filter((n) => tree.has((node as { entries: Map<string, Id> }).entries.get(n)!)) : [];
  }

  // ---- recording ----

  private snapshot(path: string): Id {
    const id = this.nextId++;
    this.ids.set(path, id);
    if (lstatSync(path).isDirectory()) {
      const entries = new Map<string, Id>();
      for (const name of readdirSync(path)) entries.set(name, this.snapshot(join(path, name)));
      this.initial.set(id, { type: "dir", entries });
    } else {
      this.initial.set(id, { type: "file", data: new Uint8Array(readFileSync(path)) });
    }
    return id;
  }

  private idOf(path: string): Id {
    const id = this.ids.get(path);
    if (id === undefined) throw new Error(`recorder: ${relative(this.root, path)} is not known (written outside the seam?)`);
    return id;
  }

  private before(step: FileStep): unknown {
    if (step.op === "write" && this.fds.get(step.fd)?.append) return fstatSync(step.fd).size;
    if (step.op === "open") return this.ids.has(step.path);
    return null;
  }

  private after(step: FileStep, before: unknown, result: unknown): void {
    const push = (c: Change) => this.changes.push(c);
    switch (step.op) {
      case "mkdir": {
        const id = this.nextId++;
        this.ids.set(step.path, id);
        push({ kind: "link", dir: this.idOf(dirname(step.path)), name: basename(step.path), id, type: "dir" });
        return;
      }
      case "open": {
        const existed = before as boolean;
        if (!existed) {
          const id = this.nextId++;
          this.ids.set(step.path, id);
          push({ kind: "link", dir: this.idOf(dirname(step.path)), name: basename(step.path), id, type: "file" });
        }
        const id = this.idOf(step.path);
        this.fds.set(result as number, { path: step.path, id, pos: 0, folder: false, append: step.flags === "a+" });
        return;
      }
      case "openDir":
        if (result !== null) this.fds.set(result as number, { path: step.path, id: this.idOf(step.path), pos: 0, folder: true, append: false });
        return;
      case "write": {
        const fd = this.fds.get(step.fd)!;
        const offset = fd.append ? (before as number) : fd.pos;
        push({ kind: "write", id: fd.id, offset, data: step.data.slice() });
        fd.pos = offset + step.data.length;
        return;
      }
      case "sync": {
        const fd = this.fds.get(step.fd)!;
        if (fd.folder && this.options.dropFolderSyncs) return;
        push({ kind: "sync", id: fd.id, folder: fd.folder });
        return;
      }
      case "close":
        this.fds.delete(step.fd);
        return;
      case "size":
      case "readByte":
        return;
      case "rename": {
        if (dirname(step.from) !== dirname(step.to)) throw new Error("recorder: renames across folders are not modelled");
        const id = this.idOf(step.from);
        this.ids.delete(step.from);
        this.ids.set(step.to, id);
        push({ kind: "rename", dir: this.idOf(dirname(step.to)), from: basename(step.from), to: basename(step.to), id });
        return;
      }
      case "unlink":
      case "unlinkAt": {
        const path = step.op === "unlink" ? step.path : join(this.fds.get(step.fd)!.path, step.name);
        this.ids.delete(path);
        push({ kind: "unlink", dir: this.idOf(dirname(path)), name: basename(path) });
        return;
      }
    }
  }
}

/** Whether a sync later in the prefix puts change i on the disk. */
function isCovered(prefix: Change[], i: number): boolean {
  const c = prefix[i];
  const target = c.kind === "write" ? c.id : c.kind === "link" || c.kind === "rename" || c.kind === "unlink" ? c.dir : null;
  if (target === null) return false;
  for (let j = i + 1; j < prefix.length; j++) {
    const s = prefix[j];
    if (s.kind === "sync" && s.id === target && s.folder === (c.kind !== "write")) return true;
  }
  return false;
}

function options(c: Change): string[] {
  if (c.kind === "write" && c.data.length >= 2) return ["-", "+", "½", "0"];
  return ["-", "+"];
}

/** Every combination when there are few, else a spread: none, all, each one alone and each one left out, then random ones. */
function* choices(opts: string[][], limit: number, seed: number): Generator<string[]> {
  const total = opts.reduce((n, o) => n * o.length, 1);
  if (total <= limit) {
    for (let n = 0; n < total; n++) {
      let rest = n;
      yield opts.map((o) => {
        const pick = o[rest % o.length];
        rest = Math.floor(rest / o.length);
        return pick;
      });
    }
    return;
  }
  yield opts.map(() => "-");
  yield opts.map(() => "+");
  for (let i = 0; i < opts.length; i++) {
    yield opts.map((_, j) => (j === i ? "+" : "-"));
    yield opts.map((_, j) => (j === i ? "-" : "+"));
  }
  let x = seed * 2654435761 + 1;
  const random = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let n = 2 + 2 * opts.length; n < limit; n++) yield opts.map((o) => o[Math.floor(random() * o.length)]);
}

function cloneTree(tree: Map<Id, Node>): Map<Id, Node> {
  const out = new Map<Id, Node>();
  for (const [id, node] of tree) out.set(id, node.type === "file" ? { type: "file", data: node.data } : { type: "dir", entries: new Map(node.entries) });
  return out;
}

function folder(tree: Map<Id, Node>, id: Id): Map<string, Id> {
  let node = tree.get(id);
  if (!node) tree.set(id, (node = { type: "dir", entries: new Map() }));
  if (node.type !== "dir") throw new Error("recorder: not a folder");
  return node.entries;
}

function apply(tree: Map<Id, Node>, c: Change, how: string): void {
  switch (c.kind) {
    case "link":
      if (!tree.has(c.id)) tree.set(c.id, c.type === "dir" ? { type: "dir", entries: new Map() } : { type: "file", data: new Uint8Array(0) });
      folder(tree, c.dir).set(c.name, c.id);
      return;
    case "rename": {
      const entries = folder(tree, c.dir);
      if (entries.get(c.from) === c.id) entries.delete(c.from);
      if (!tree.has(c.id)) tree.set(c.id, { type: "file", data: new Uint8Array(0) });
      entries.set(c.to, c.id);
      return;
    }
    case "unlink":
      folder(tree, c.dir).delete(c.name);
      return;
    case "write": {
      const node = tree.get(c.id);
      const old = node?.type === "file" ? node.data : new Uint8Array(0);
      const part = how === "½" ? c.data.subarray(0, Math.ceil(c.data.length / 2)) : how === "0" ? new Uint8Array(c.data.length) : c.data;
      const data = new Uint8Array(Math.max(old.length, c.offset + part.length));
      data.set(old);
      data.set(part, c.offset);
      tree.set(c.id, { type: "file", data });
      return;
    }
    case "sync":
    case "ack":
      return;
  }
}
