// The few file operations that durable writes are made of, as plain step records. A write is written once as a
// generator of steps and run either asynchronously or synchronously; tests put a recorder between the steps and
// the disk to replay what a power cut could leave.
import * as fs from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

export type FileStep =
  | { op: "mkdir"; path: string }
  /** flags "wx" makes a new file (EEXIST when there is one), "a+" makes or appends and reads; answers a descriptor */
  | { op: "open"; path: string; flags: "wx" | "a+"; mode?: number }
  /** a folder opened to sync it; answers a descriptor, or null where folders cannot be opened (Windows) */
  | { op: "openDir"; path: string }
  /** writes all of data at the descriptor's position (at the end for "a+") */
  | { op: "write"; fd: number; data: Uint8Array }
  /** the file's size in bytes */
  | { op: "size"; fd: number }
  /** the byte at a position */
  | { op: "readByte"; fd: number; position: number }
  | { op: "sync"; fd: number }
  | { op: "close"; fd: number }
  | { op: "rename"; from: string; to: string }
  | { op: "unlink"; path: string }
  /** removes the entry name of the folder held by fd, wherever that folder has been moved meanwhile */
  | { op: "unlinkAt"; fd: number; name: string };

export interface FileOps {
  run(step: FileStep): Promise<unknown>;
  runSync(step: FileStep): unknown;
}

export type Steps<T> = Generator<FileStep, T, unknown>;

const WINDOWS = process.platform === "win32";

const p = {
  mkdir: promisify(fs.mkdir),
  open: promisify(fs.open),
  write: promisify(fs.write),
  read: promisify(fs.read),
  fstat: promisify(fs.fstat),
  fsync: promisify(fs.fsync),
  close: promisify(fs.close),
  rename: promisify(fs.rename),
  unlink: promisify(fs.unlink),
};

/** Through the folder's descriptor; only Linux names an open folder by a path. */
function atPath(fd: number, name: string): string {
  if (process.platform !== "linux") throw Object.assign(new Error("unlinkAt: not supported here"), { code: "ENOSYS" });
  return join(`/proc/self/fd/${fd}`, name);
}

async function writeAll(fd: number, data: Uint8Array, position: number | null): Promise<void> {
  for (let done = 0; done < data.length; ) {
    const { bytesWritten } = await p.write(fd, data, done, data.length - done, position === null ? null : position + done);
    done += bytesWritten;
  }
}

function writeAllSync(fd: number, data: Uint8Array, position: number | null): void {
  for (let done = 0; done < data.length; ) {
    done += fs.writeSync(fd, data, done, data.length - done, position === null ? null : position + done);
  }
}

const folderOpenFlags = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0);

export const diskOps: FileOps = {
  async run(step) {
    switch (step.op) {
      case "mkdir":
        return p.mkdir(step.path);
      case "open":
        return p.open(step.path, step.flags, step.mode ?? 0o666);
      case "openDir":
        return WINDOWS ? null : p.open(step.path, folderOpenFlags);
      case "write":
        return writeAll(step.fd, step.data, null);
      case "size":
        return (await p.fstat(step.fd)).size;
      case "readByte": {
        const one = new Uint8Array(1);
        await p.read(step.fd, one, 0, 1, step.position);
        return one[0];
      }
      case "sync":
        return p.fsync(step.fd);
      case "close":
        return p.close(step.fd);
      case "rename":
        return p.rename(step.from, step.to);
      case "unlink":
        return p.unlink(step.path);
      case "unlinkAt":
        return p.unlink(atPath(step.fd, step.name));
    }
  },
  runSync(step) {
    switch (step.op) {
      case "mkdir":
        return fs.mkdirSync(step.path);
      case "open":
        return fs.openSync(step.path, step.flags, step.mode ?? 0o666);
      case "openDir":
        return WINDOWS ? null : fs.openSync(step.path, folderOpenFlags);
      case "write":
        return writeAllSync(step.fd, step.data, null);
      case "size":
        return fs.fstatSync(step.fd).size;
      case "readByte": {
        const one = new Uint8Array(1);
        fs.readSync(step.fd, one, 0, 1, step.position);
        return one[0];
      }
      case "sync":
        return fs.fsyncSync(step.fd);
      case "close":
        return fs.closeSync(step.fd);
      case "rename":
        return fs.renameSync(step.from, step.to);
      case "unlink":
        return fs.unlinkSync(step.path);
      case "unlinkAt":
        return fs.unlinkSync(atPath(step.fd, step.name));
    }
  },
};

let current: FileOps = diskOps;

/** Puts ops between the writers and the disk (tests and benchmarks); answers a function that restores the disk. */
export function useFileOps(ops: FileOps): () => void {
  const before = current;
  current = ops;
  return () => {
    current = before;
  };
}

/** Runs the steps of a write, each one awaited. */
export async function runSteps<T>(steps: Steps<T>): Promise<T> {
  const ops = current;
  let next = steps.next();
  while (!next.done) {
    let value: unknown;
    let error: unknown;
    let failed = false;
    try {
      value = await ops.run(next.value);
    } catch (err) {
      failed = true;
      error = err;
    }
    next = failed ? steps.throw(error) : steps.next(value);
  }
  return next.value;
}

/** Runs the steps of a write on this thread, for the stores whose operations are synchronous. */
export function runStepsSync<T>(steps: Steps<T>): T {
  const ops = current;
  let next = steps.next();
  while (!next.done) {
    let value: unknown;
    let error: unknown;
    let failed = false;
    try {
      value = ops.runSync(next.value);
    } catch (err) {
      failed = true;
      error = err;
    }
    next = failed ? steps.throw(error) : steps.next(value);
  }
  return next.value;
}

// Typed single steps, for `yield*` inside a write.
export function* step<T = void>(s: FileStep): Steps<T> {
  return (yield s) as T;
}

export const openFile = (path: string, flags: "wx" | "a+", mode?: number) => step<number>({ op: "open", path, flags, mode });
export const openDir = (path: string) => step<number | null>({ op: "openDir", path });
