// Whole-file replacement: a reader sees the old file or the new one, never half of either, and once a write has
// completed it survives a power cut (the file is synced before the rename, its folder after it).
import { readdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { assert } from "../shared/errors";
import { openDir, openFile, runSteps, runStepsSync, step, type Steps } from "./fileOps";

export interface AtomicWriteOptions {
  /**
   * Make the file's folder with its parents first (default true). The product file is written with
   * false, so a product folder that was moved away is not brought back half-empty.
   */
  parents?: boolean;
  /** Permissions of a new file (default 0o666 before the umask); secrets are written with 0o600. */
  mode?: number;
}

export interface MakeFolderOptions {
  /** Make missing parents too (default false). */
  parents?: boolean;
  /** Fail with EEXIST when the folder is already there (default false). */
  exclusive?: boolean;
}

// Last write queued per resolved path; writes to one path run one after another.
const lastWrite = new Map<string, Promise<void>>();
// Names of the temp files this process is writing right now: the sweep never touches them.
const liveTemps = new Set<string>();
let counter = 0;

// <file with its extension>.tmp-<pid>-<n>; a name without an extension before ".tmp-" (say a user's
// "report.tmp-2024-12") is never taken for one
const TEMP_NAME = /^.*[^.]\.[^.]+\.tmp-(\d+)-\d+$/;
const LF = 0x0a;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (data instanceof Uint8Array) return data;
  throw new TypeError("writeAtomic: data must be text or bytes");
}

export function writeAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = bytesOf(data);
  } catch (err) {
    return Promise.reject(err);
  }
  const target = resolve(file);
  const previous = lastWrite.get(target);
  const run = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(() =>
    runSteps(replaceSteps(target, bytes, options)),
  );
  lastWrite.set(target, run);
  return run.finally(() => {
    if (lastWrite.get(target) === run) lastWrite.delete(target);
  });
}

/** The same write on this thread, for stores whose operations are synchronous (settings, the account). */
export function writeAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const target = resolve(file);
  assert(!lastWrite.has(target), `writeAtomicSync: ${target} has an asynchronous write under way`);
  runStepsSync(replaceSteps(target, bytesOf(data), options));
}

/** Number of paths with a write still queued or running (for tests and diagnostics). */
export function pendingAtomicWrites(): number {
  return lastWrite.size;
}

/** Makes a folder that durable files go into; a folder made here is synced into its parent. */
export function makeFolder(dir: string, options: MakeFolderOptions = {}): Promise<void> {
  return runSteps(makeFolderSteps(resolve(dir), options));
}

/** Syncs a folder, so that the entries made or renamed in it survive a power cut. */
export function syncFolder(dir: string): Promise<void> {
  return runSteps(syncFolderSteps(resolve(dir)));
}

export function* syncFolderSteps(dir: string): Steps<void> {
  const fd = yield* openDir(dir);
  if (fd === null) return;
  try {
    yield* step({ op: "sync", fd });
  } finally {
    yield* step({ op: "close", fd });
  }
}

export function* makeFolderSteps(dir: string, options: MakeFolderOptions = {}): Steps<void> {
  try {
    yield* step({ op: "mkdir", path: dir });
  } catch (err) {
    if (code(err) === "EEXIST" && !options.exclusive) return;
    if (code(err) !== "ENOENT" || !options.parents || dirname(dir) === dir) throw err;
    yield* makeFolderSteps(dirname(dir), { parents: true });
    yield* makeFolderSteps(dir, { exclusive: options.exclusive });
    return;
  }
  yield* syncFolderSteps(dirname(dir));
}

function* replaceSteps(target: string, bytes: Uint8Array, options: AtomicWriteOptions): Steps<void> {
  const dir = dirname(target);
  if (options.parents ?? true) yield* makeFolderSteps(dir, { parents: true });
  // held through the write: it syncs the rename, and it still reaches the temp file if the folder is moved away
  const dirFd = yield* openDir(dir);
  const name = `${basename(target)}.tmp-${process.pid}-${++counter}`;
  const temp = join(dir, name);
  liveTemps.add(name);
  try {
    const fd = yield* openFresh(temp, options.mode);
    try {
      yield* step({ op: "write", fd, data: bytes });
      // on disk before the rename, so a power cut cannot leave a renamed but empty file
      yield* step({ op: "sync", fd });
    } finally {
      yield* step({ op: "close", fd });
    }
    yield* step({ op: "rename", from: temp, to: target });
    // without it the rename may not be on disk after a power cut; costs a few tenths of a millisecond
    if (dirFd !== null) yield* step({ op: "sync", fd: dirFd });
  } catch (err) {
    yield* removeTemp(dirFd, temp);
    throw err;
  } finally {
    liveTemps.delete(name);
    if (dirFd !== null) yield* step({ op: "close", fd: dirFd });
  }
}

/** Makes the temp file new: a stale one of the same name (a reused process id) would lend it its permissions. */
function* openFresh(temp: string, mode: number | undefined): Steps<number> {
  try {
    return yield* openFile(temp, "wx", mode);
  } catch (err) {
    if (code(err) !== "EEXIST") throw err;
  }
  yield* step({ op: "unlink", path: temp });
  return yield* openFile(temp, "wx", mode);
}

/** Removes a failed write's temp file through the folder it was made in, else by its path; never fails. */
function* removeTemp(dirFd: number | null, temp: string): Steps<void> {
  if (dirFd !== null) {
    try {
      yield* step({ op: "unlinkAt", fd: dirFd, name: basename(temp) });
      return;
    } catch {
      // no such file, or no way to name the folder by its descriptor here: try the path
    }
  }
  try {
    yield* step({ op: "unlink", path: temp });
  } catch {
    // never made, or already gone
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return code(err) !== "ESRCH";
  }
}

/** A temp file of this writer whose process is gone (or is this one, and no longer writing it). */
export function isStaleTemp(name: string): boolean {
  const m = TEMP_NAME.exec(name);
  if (!m) return false;
  const pid = Number(m[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return !liveTemps.has(name);
  return !processAlive(pid);
}

/**
 * Removes the temp files that killed writers left in dir and its folders (links are not followed); only names
 * of this writer's temp pattern are touched. Answers how many were removed.
 */
export async function removeStaleTemps(dir: string, depth = 4): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const e of entries) {
    const full = join(dir, e.name);
    if (e.isDirectory()) {
      if (depth > 1) removed += await removeStaleTemps(full, depth - 1);
    } else if (e.isFile() && isStaleTemp(e.name)) {
      try {
        await runSteps(step({ op: "unlink", path: full }));
        removed++;
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }
  return removed;
}

/** Removes the stale temp files of one file (for the stores that write a single file synchronously). */
export function removeStaleTempsSync(file: string): number {
  const dir = dirname(resolve(file));
  const prefix = `${basename(file)}.tmp-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !isStaleTemp(name)) continue;
    try {
      runStepsSync(step({ op: "unlink", path: join(dir, name) }));
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/**
 * Appends one line to a log and syncs it; a line torn by a crash is closed first, so the new line stays whole.
 * A log made by this append is synced into its folder too.
 */
export function appendLine(file: string, line: string): Promise<void> {
  const target = resolve(file);
  return runSteps(appendLineSteps(target, Buffer.from(line, "utf8"))).catch((err: unknown) => {
    // a failed append may have left a part of its line: the next one looks at the end again
    appendedEnds.delete(target);
    throw err;
  });
}

// Size of each log as this process's last append left it, ending in a line break: a log still of that size needs
// no look at its last byte. Only a crash tears a line, and a crashed writer left another size or no entry here.
const appendedEnds = new Map<string, number>();

/** A log opened for a line, with what its end looked like. */
interface OpenedLog {
  fd: number;
  size: number;
  /** its last line lacks its line break (a crash cut it short) */
  torn: boolean;
}

function* openLogSteps(file: string): Steps<OpenedLog> {
  const fd = yield* openFile(file, "a+");
  try {
    const size = yield* step<number>({ op: "size", fd });
    const whole = size === 0 || appendedEnds.get(file) === size;
    const torn = !whole && (yield* step<number>({ op: "readByte", fd, position: size - 1 })) !== LF;
    return { fd, size, torn };
  } catch (err) {
    yield* step({ op: "close", fd });
    throw err;
  }
}

function* writeLogSteps(file: string, log: OpenedLog, line: Uint8Array): Steps<void> {
  const { fd, size, torn } = log;
  try {
    const data = torn ? Buffer.concat([Buffer.from([LF]), line]) : line;
    yield* step({ op: "write", fd, data });
    yield* step({ op: "sync", fd });
    if (data[data.length - 1] === LF) appendedEnds.set(file, size + data.length);
    else appendedEnds.delete(file);
  } finally {
    yield* step({ op: "close", fd });
  }
  if (size === 0) yield* syncFolderSteps(dirname(file));
}

function* appendLineSteps(file: string, line: Uint8Array): Steps<void> {
  yield* writeLogSteps(file, yield* openLogSteps(file), line);
}

/**
 * `appendLine` for a line that must follow another write, `first`: the line goes in only once `first` has
 * succeeded, and nothing is appended when it fails. A log this process has appended to before is opened and its
 * end looked at while `first` is still under way; any other log is opened after it, as `appendLine` does.
 */
export async function appendLineAfter(file: string, line: string, first: Promise<unknown>): Promise<void> {
  const target = resolve(file);
  if (!appendedEnds.has(target)) {
    await first;
    return appendLine(target, line);
  }
  const bytes = Buffer.from(line, "utf8");
  let log: OpenedLog;
  try {
    log = await runSteps(openLogSteps(target));
  } catch (err) {
    appendedEnds.delete(target);
    await first;
    throw err;
  }
  try {
    await first;
  } catch (err) {
    await runSteps(step({ op: "close", fd: log.fd })).catch(() => undefined);
    throw err;
  }
  return runSteps(writeLogSteps(target, log, bytes)).catch((err: unknown) => {
    appendedEnds.delete(target);
    throw err;
  });
}

/** Renames a file within its folder and syncs the folder, so the new name survives a power cut. */
export function renameDurableSync(from: string, to: string): void {
  const source = resolve(from);
  const target = resolve(to);
  assert(dirname(source) === dirname(target), "renameDurableSync: both names must be in one folder");
  runStepsSync(
    (function* () {
      yield* step({ op: "rename", from: source, to: target });
      yield* syncFolderSteps(dirname(target));
    })(),
  );
}
