import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { crashRecord } from "./children/crashRecord";
import { bundleScript, type BundledScript } from "./support/bundledScript";
import { memoryFolder } from "./support/memoryFolder";

const WRITER = join(import.meta.dirname, "children", "crashWriter.ts");
const LANES = 5;
const KILLS_PER_LANE = 10;

// a kill, not a power cut: what a writer wrote is in the file system's cache either way, so a memory folder serves
const root = mkdtempSync(join(memoryFolder(), "lqn-crash-"));
const started = new Set<ChildProcess>();
// fifty writers start one after another: built once, each starts as plain Node, each while the one before it writes
let writer: BundledScript;

beforeAll(async () => {
  writer = await bundleScript(WRITER);
});

afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
  writer?.remove();
});

/** A writer started ahead of its turn: it loads meanwhile, and writes nothing until `go`. */
interface WaitingWriter {
  /** Lets it write; resolves once its first record is in the file. */
  go(): Promise<ChildProcess>;
}

function startWriter(file: string): WaitingWriter {
  const child = spawn(process.execPath, [writer.file, file, "--wait"], { stdio: ["pipe", "pipe", "inherit"] });
  started.add(child);
  const writing = new Promise<ChildProcess>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
  });
  writing.catch(() => undefined);
  return {
    go: () => {
      child.stdin!.write("go\n");
      return writing;
    },
  };
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

async function lane(n: number): Promise<number[]> {
  const dir = join(root, `lane${n}`);
  const file = join(dir, "product.json");
  const seen: number[] = [];
  let next: WaitingWriter | null = startWriter(file);
  for (let k = 0; k < KILLS_PER_LANE; k++) {
    const child = await next!.go();
    // the writer after this one starts now and waits for its turn
    next = k + 1 < KILLS_PER_LANE ? startWriter(file) : null;
    await new Promise((r) => setTimeout(r, Math.random() * 40));
    await killHard(child);
    started.delete(child);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored).toEqual(crashRecord(stored.seq));
    seen.push(stored.seq);
  }
  // temp files of killed writers may stay; the product file itself is never one of them
  expect(readdirSync(dir)).toContain("product.json");
  return seen;
}

describe("product.json under SIGKILL", () => {
  it(`parses and equals a written record after each of ${LANES * KILLS_PER_LANE} kills`, async () => {
    const seqs = (await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)))).flat();
    expect(seqs).toHaveLength(LANES * KILLS_PER_LANE);
  }, 60_000);
});
