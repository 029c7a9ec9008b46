/*
 * Times three ways of replacing one file and then appending a line to a log beside it, and prints
 * the median milliseconds of each with the machine's load. They share one temporary folder, so
 * they must run one at a time.
 */
import fs from "node:fs"; import os from "node:os"; import path from "node:path";
import * as fsp from "node:fs/promises";
import { appendLine, writeAtomic } from "../src/main/atomicWrite";
import { median } from "./support/measure";
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-ov-"));
const bytes = Buffer.alloc(81000, 97);
const line = '{"at":"2026-01-01T00:00:00.000Z","op":"update_part","detail":"x"}\n';
const file = path.join(dir, "product.json"), log = path.join(dir, "history.jsonl");
async function seq() { await writeAtomic(file, bytes, { parents: false }); await appendLine(log, line); }
async function overlap() {
  const d = await fsp.open(dir, "r");
  const tmp = file + ".tmp";
  const f = await fsp.open(tmp, "w");
  await f.write(bytes); await f.sync(); await f.close();
  await fsp.rename(tmp, file);
  const l = await fsp.open(log, "a");
  // Only the folder's sync, which makes the rename durable, runs alongside; the line's write still
  // comes before its own sync.
  await Promise.all([d.sync(), (async () => { await l.write(line); await l.sync(); })()]);
  await l.close(); await d.close();
}
/**
 * Same steps as `overlap` but each awaited in turn, so the two medians differ by the overlap
 * alone.
 */
async function seqRaw() {
  const d = await fsp.open(dir, "r");
  const tmp = file + ".tmp";
  const f = await fsp.open(tmp, "w");
  await f.write(bytes); await f.sync(); await f.close();
  await fsp.rename(tmp, file);
  await d.sync();
  const l = await fsp.open(log, "a");
  await l.write(line); await l.sync();
  await l.close(); await d.close();
}
const a: number[] = [], b: number[] = [], c: number[] = [];
for (let i = 0; i < 60; i++) {
  // Taking turns within a round spreads disk drift over all three; the 20 ms pause falls outside
  // the timing.
  for (const [fn, xs] of [[seq, a], [overlap, b], [seqRaw, c]] as const) { const t = performance.now(); await fn(); xs.push(performance.now() - t); await new Promise((r) => setTimeout(r, 20)); }
}
console.log("seq", median(a).toFixed(2), "overlap", median(b).toFixed(2), "seqRaw", median(c).toFixed(2), "load", os.loadavg()[0]);
fs.rmSync(dir, { recursive: true, force: true });
