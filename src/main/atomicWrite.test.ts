/*
 * Runs the atomic writer and the log appender against real files in a temp folder made for each
 * test and removed after it. The replacement tests judge the outcome on disk: final content,
 * permissions, leftover temp files and the count of queued paths. The append tests put a recording
 * layer over the disk operations and check which ones run and in what order, then put the former
 * operations back in a finally block. The module under test remembers queued paths and log sizes
 * between calls, so the order of calls inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendLine, appendLineAfter, pendingAtomicWrites, writeAtomic, writeAtomicSync } from "./atomicWrite";
import { diskOps, useFileOps } from "./fileOps";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lqn-atomic-"));
});

afterEach(() => {
  // A test may leave the folder at 0o555, where its entries cannot be unlinked without root;
  // `force` excuses missing paths, not denied ones.
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks at one folder only, not its subfolders; a temp file is made beside its target, so pass the
 * target's folder.
 */
const tempsIn = (folder: string) => readdirSync(folder).filter((n) => n.includes(".tmp-"));

describe("writeAtomic", () => {
  it("writes of one path land in call order, whatever spelling of the path", async () => {
    const file = join(dir, "product.json");
    const spellings = [file, join(dir, "sub", "..", "product.json")];
    mkdirSync(join(dir, "sub"));
    // Each write waits for the one queued before it, so the last call, i = 39 with 38,883
    // characters of padding, is what stays.
    const writes = Array.from({ length: 40 }, (_, i) => writeAtomic(spellings[i % 2], JSON.stringify({ i, pad: "x".repeat(i * 997) })));
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(file, "utf8")).i).toBe(39);
    expect(tempsIn(dir)).toEqual([]);
    // A path's entry is dropped before the promise of its last write settles, so the count is
    // already 0 here.
    expect(pendingAtomicWrites()).toBe(0);
  });

  it("makes the folder with its parents, unless told not to", async () => {
    await writeAtomic(join(dir, "a", "b", "c.txt"), "文本");
    expect(readFileSync(join(dir, "a", "b", "c.txt"), "utf8")).toBe("文本");
    await expect(writeAtomic(join(dir, "gone", "product.json"), "{}", { parents: false })).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(dir, "gone"))).toBe(false);
  });

  it("a failed write removes its temp file, fails its own caller only, and does not stop the next one", async () => {
    const target = join(dir, "product.json");
    mkdirSync(target); // a directory where the file should be: the rename fails
    writeFileSync(join(target, "keep"), "x");
    const failed = writeAtomic(target, "{\"a\":1}");
    // Another path has its own queue, so this write neither waits for the failing one nor sees its
    // error.
    const next = writeAtomic(join(dir, "other.json"), "{}");
    await expect(failed).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    expect(tempsIn(dir)).toEqual([]);
    rmSync(target, { recursive: true });
    await writeAtomic(target, "{\"a\":2}");
    expect(readFileSync(target, "utf8")).toBe("{\"a\":2}");
  });

  it("a folder that cannot be written leaves the old file whole and no temp behind", async () => {
    const target = join(dir, "product.json");
    writeFileSync(target, "old");
    // The old file itself stays writable; only making a new entry in the folder is denied, which
    // stops the temp file.
    chmodSync(dir, 0o555);
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // root writes anyway; a file where the folder should be is the failure we can still make
      await expect(writeAtomic(join(target, "x.json"), "new", { parents: false })).rejects.toThrow(/ENOTDIR/);
    } else {
      await expect(writeAtomic(target, "new")).rejects.toThrow(/EACCES/);
    }
    chmodSync(dir, 0o755);
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(tempsIn(dir)).toEqual([]);
  });

  it.each([
    ["asynchronous", (file: string, data: string, mode?: number) => writeAtomic(file, data, { mode })],
    ["synchronous", (file: string, data: string, mode?: number) => writeAtomicSync(file, data, { mode })],
  ])("the %s form makes its folder, writes whole and gives a new file the asked permissions", async (_, write) => {
    const secret = join(dir, "user", "account.json");
    // Awaiting the synchronous form's undefined is harmless, so one body serves both forms.
    await write(secret, "{\"refreshEnc\":\"x\"}", 0o600);
    await write(secret, "{\"refreshEnc\":\"y\"}", 0o600);
    expect(readFileSync(secret, "utf8")).toBe("{\"refreshEnc\":\"y\"}");
    // The mask drops the file type bits. The mode is the temp file's own, carried over by the
    // rename.
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    await write(join(dir, "user", "plain.json"), "{}");
    // With a umask of 0o022 this expects 0o644.
    expect(statSync(join(dir, "user", "plain.json")).mode & 0o777).toBe(0o666 & ~process.umask());
    expect(tempsIn(join(dir, "user"))).toEqual([]);
  });

  it("the synchronous form refuses a path that an asynchronous write is still writing", async () => {
    const file = join(dir, "settings.json");
    // The path is queued before this call returns, so the synchronous form sees it though no byte
    // is written yet.
    const pending = writeAtomic(file, "a");
    expect(() => writeAtomicSync(file, "b")).toThrow(/asynchronous write/);
    await pending;
    writeAtomicSync(file, "b");
    expect(readFileSync(file, "utf8")).toBe("b");
  });

  it("refuses data that is neither text nor bytes", async () => {
    // The bad type comes back as a rejection, not a throw, and the path never enters the queue.
    await expect(writeAtomic(join(dir, "x"), { a: 1 } as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe("appendLine", () => {
  /** Runs the appends with the disk's operations recorded by name. */
  function recorded() {
    const ops: string[] = [];
    const restore = useFileOps({
      // The name is noted before the operation starts, so one that fails is listed too.
      run: (s) => (ops.push(s.op), diskOps.run(s)),
      runSync: (s) => (ops.push(s.op), diskOps.runSync(s)),
    });
    return { ops, restore };
  }

  it("looks at a log's last byte only when this process did not leave the log at its size", async () => {
    const log = join(dir, "history.jsonl");
    writeFileSync(log, '{"a":1}\n{"torn');
    const { ops, restore } = recorded();
    try {
      // The log holds 14 bytes; byte 13 is no line break, so one goes in ahead of the new line,
      // leaving 23 bytes.
      await appendLine(log, '{"b":2}\n');
      expect(ops.filter((o) => o === "readByte")).toHaveLength(1);
      // Emptied in place, because the recording closures hold this same array.
      ops.length = 0;
      // The size is still the remembered 23, so the last byte is not read; the log ends at 31.
      await appendLine(log, '{"c":3}\n');
      expect(ops).not.toContain("readByte");
      // someone else wrote in between: the next append looks again, and closes the torn line
      writeFileSync(log, readFileSync(log, "utf8") + '{"d');
      await appendLine(log, '{"e":5}\n');
      expect(ops.filter((o) => o === "readByte")).toHaveLength(1);
    } finally {
      restore();
    }
    expect(readFileSync(log, "utf8")).toBe('{"a":1}\n{"torn\n{"b":2}\n{"c":3}\n{"d\n{"e":5}\n');
  });

  // `ahead` lists operations begun before the other write settled, `after` the rest. When a known
  // log's first write fails, the lone close releases the descriptor opened early.
  it.each([
    { log: "appended to before", known: true, first: "stored", ahead: ["open", "size"], after: ["write", "sync", "close"], lines: 2 },
    { log: "appended to before", known: true, first: "failed", ahead: ["open", "size"], after: ["close"], lines: 1 },
    { log: "never appended to here", known: false, first: "stored", ahead: [], after: ["open", "size", "readByte", "write", "sync", "close"], lines: 2 },
    { log: "never appended to here", known: false, first: "failed", ahead: [], after: [], lines: 1 },
  ])("a line after another write, log $log, that write $first: only the look at the log goes ahead of it", async (c) => {
    const log = join(dir, `${c.known ? "known" : "new"}-${c.first}.jsonl`);
    // Only `appendLine` makes the module remember the log's size; the plain write below leaves it
    // unknown.
    if (c.known) await appendLine(log, '{"a":1}\n');
    else writeFileSync(log, '{"a":1}\n');
    // each operation with whether the other write had settled when it began
    const ops: [string, boolean][] = [];
    let settled = false;
    let looked!: () => void;
    const lookedAt = new Promise<void>((r) => (looked = r));
    const restore = useFileOps({
      run: async (s) => {
        // The flag is taken before the operation is awaited, so it tells when the operation began,
        // not when it ended.
        ops.push([s.op, settled]);
        const result = await diskOps.run(s);
        if (s.op === "size") looked();
        return result;
      },
      runSync: (s) => diskOps.runSync(s),
    });
    let settle!: (ok: boolean) => void;
    const first = new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error("record not stored")))));
    try {
      const appending = appendLineAfter(log, '{"b":2}\n', first);
      // Keeps an early rejection from being reported as unhandled; `appending` itself still
      // rejects for the checks below.
      appending.catch(() => undefined);
      // An unknown log is not opened until `first` settles, so waiting for its size here would
      // hang.
      if (c.known) await lookedAt;
      settled = true;
      settle(c.first === "stored");
      if (c.first === "stored") await appending;
      else await expect(appending).rejects.toThrow("record not stored");
    } finally {
      restore();
    }
    expect(ops.filter(([, after]) => !after).map(([op]) => op)).toEqual(c.ahead);
    expect(ops.filter(([, after]) => after).map(([op]) => op)).toEqual(c.after);
    // Dropping empty strings discards the piece after the final line break.
    expect(readFileSync(log, "utf8").split("\n").filter(Boolean)).toHaveLength(c.lines);
  });
});
