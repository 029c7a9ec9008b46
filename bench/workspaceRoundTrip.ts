// What the process hop costs: updatePart through the workspace client (IPC + engine + atomic write + the reply),
// its answer's state written as the push to a window that has the state before it (what changed; the push's own
// share in the main process is printed beside it), on products of 10, 100 and 1000 parts, beside its physical floor
// measured in the same rounds: one indented serialisation of the product, an fsync'd atomic write of that
// product.json, an fsync'd append of the same history line, and one round trip to a bare forked process that
// answers a reply of the same shape carrying a byte array of the record's size.
// The same operation on an engine in this process, and the write without its folder sync, stand beside them.
// Cases run in turns within each round, three repeats; figures are medians, the ratio the median of the repeats'.
// Run: npx tsx bench/workspaceRoundTrip.ts [rounds per repeat] [folder]
import { fork, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { appendLine, writeAtomic } from "../src/main/atomicWrite";
import { useFileOps } from "../src/main/fileOps";
import { FileStore } from "../src/main/fileStore";
import { messageText } from "../src/main/shell/bridgeTransport";
import { PageStateCopy } from "../src/main/shell/stateDelta";
import { WorkspaceClient } from "../src/main/workspaceClient";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import type { Goods, OpResult } from "../src/shared/archive/model";
import { median, timeOf, withoutSyncOf } from "./support/measure";
import { productOf, writeProduct } from "./support/products";

const SIZES = [10, 100, 1000];
const ROUNDS = Number(process.argv[2] ?? 40);
const BASE = process.argv[3] ?? tmpdir();
const REPEATS = 3;
const WARMUP = 5;
const GOAL = 1.5;

const ok = (r: OpResult) => {
  if (!r.ok) throw new Error(r.message);
  return r;
};

/** A round trip to the echo process: one request out, the reply set beforehand back. */
function echo(proc: ChildProcess, message: object): Promise<unknown> {
  return new Promise((resolve) => {
    proc.once("message", resolve);
    proc.send(message);
  });
}

interface Case {
  parts: number;
  kb: number;
  client: WorkspaceClient;
  engine: WorkspaceEngine;
  uid: string;
  bareFile: string;
  bareLog: string;
  goods: Goods;
  text: string;
  reply: object;
  /** What the window has: the state of the edit before. */
  page: PageStateCopy;
}

async function setUp(root: string, parts: number): Promise<Case> {
  const goods = await productOf(parts);
  const here = join(root, String(parts));
  const dirName = await writeProduct(join(here, "client"), goods);
  cpSync(join(here, "client"), join(here, "engine"), { recursive: true });
  const client = new WorkspaceClient();
  await client.init(join(here, "client"));
  ok(await client.openProduct(dirName));
  const engine = new WorkspaceEngine(new FileStore(join(here, "engine")));
  ok(await engine.openProduct(dirName));
  const uid = goods.parts[0]!.uid;
  const answer = ok(await client.updatePart(uid, { length: 99 }));
  const text = readFileSync(join(here, "client", dirName, "product.json"), "utf8");
  const { product: _read, ...state } = answer.state;
  const reply = { ok: true, message: answer.message, missing: answer.missing, state: { ...state, product: new Uint8Array(Buffer.byteLength(text)) } };
  mkdirSync(join(here, "bare"));
  const kb = Buffer.byteLength(text) / 1024;
  const page = new PageStateCopy();
  page.next(PUSH, answer.state, (n) => messageText({ k: "push", ch: PUSH, payload: answer.state, n })).after();
  return { parts, kb, client, engine, uid, bareFile: join(here, "bare", "product.json"), bareLog: join(here, "bare", "history.jsonl"), goods, text, reply, page };
}

const PUSH = "ws:stateChanged";
/** The push of a state to a window that has the one before: what changed, as the window's message text. */
const pushText = (c: Case, state: object) => {
  const out = c.page.next(PUSH, state, (n) => messageText({ k: "push", ch: PUSH, payload: state, n }));
  out.after();
  return out.text.length;
};

const FIGURES = ["client", "push", "clientWhole", "clientParsed", "clientUnread", "floor", "serialise", "write", "append", "writeNoFolderSync", "hop", "inProcess"] as const;
type Figures = Record<(typeof FIGURES)[number], number[]>;
const figures = (): Figures => Object.fromEntries(FIGURES.map((k) => [k, []])) as unknown as Figures;
const LINE = JSON.stringify({ at: new Date().toISOString(), op: "update_part", detail: "P001 零件0 长100 宽40 厚5 ×1" }) + "\n";

async function rounds(c: Case, echoProc: ChildProcess, n: number, into: Figures): Promise<void> {
  await echo(echoProc, { id: 0, set: c.reply });
  for (let i = 0; i < WARMUP + n; i++) {
    const patch = { length: 100 + (i % 50) };
    // the answer's state written as the push to the window writes it: what changed since the state before
    let push = 0;
    const client = await timeOf(async () => {
      const state = ok(await c.client.updatePart(c.uid, patch)).state;
      const t = performance.now();
      pushText(c, state);
      push = performance.now() - t;
    });
    // and as the whole state, as the first push to a page carries it
    const clientWhole = await timeOf(async () => messageText({ k: "push", ch: PUSH, payload: ok(await c.client.updatePart(c.uid, patch)).state }).length);
    // and parsed back into a record, as a tool that looks at the product after its edit does
    const clientParsed = await timeOf(async () => ok(await c.client.updatePart(c.uid, patch)).state.product!.parts.length);
    const clientUnread = await timeOf(async () => ok(await c.client.updatePart(c.uid, patch)));
    const inProcess = await timeOf(async () => ok(await c.engine.updatePart(c.uid, patch)));
    const serialise = await timeOf(async () => JSON.stringify(c.goods, null, 2).length);
    const write = await timeOf(() => writeAtomic(c.bareFile, c.text, { parents: false }));
    const append = await timeOf(() => appendLine(c.bareLog, LINE));
    const restore = useFileOps(withoutSyncOf("folder"));
    const writeNoFolderSync = await timeOf(() => writeAtomic(c.bareFile, c.text, { parents: false }));
    restore();
    const hop = await timeOf(() => echo(echoProc, { id: i + 1, method: "updatePart", args: [c.uid, patch] }));
    if (i < WARMUP) continue;
    into.client.push(client);
    into.push.push(push);
    into.clientWhole.push(clientWhole);
    into.inProcess.push(inProcess);
    into.clientUnread.push(clientUnread);
    into.clientParsed.push(clientParsed);
    into.serialise.push(serialise);
    into.write.push(write);
    into.append.push(append);
    into.writeNoFolderSync.push(writeNoFolderSync);
    into.hop.push(hop);
    into.floor.push(serialise + write + append + hop);
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(BASE, "lqn-bench-hop-"));
  const echoProc = fork(join(import.meta.dirname, "support", "echoProcess.ts"), [], {
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const cases: Case[] = [];
  try {
    for (const n of SIZES) cases.push(await setUp(root, n));
    const load = loadavg()[0]!.toFixed(1);
    const ratios = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const all = new Map<number, Figures>();
    for (let r = 0; r < REPEATS; r++) {
      for (const c of cases) {
        const f = figures();
        await rounds(c, echoProc, ROUNDS, f);
        ratios.get(c.parts)!.push(median(f.client) / median(f.floor));
        const sum = all.get(c.parts) ?? figures();
        for (const k of FIGURES) sum[k].push(...f[k]);
        all.set(c.parts, sum);
      }
    }
    console.log(`updatePart through the workspace process, ${REPEATS} repeats × ${ROUNDS} rounds in turns, on ${BASE} (load average at start ${load}):`);
    console.log(
      `parts  product.json  through client  floor (serialise + write + append + hop)  ratio (goal ≤ ${GOAL}×)  repeats          paired  ` +
        `of it the push  whole push  answer unread  parsed  in-process  serialise  write  append  no folder sync  hop`,
    );
    const ms = (xs: number[]) => median(xs).toFixed(2);
    for (const c of cases) {
      const f = all.get(c.parts)!;
      const rs = ratios.get(c.parts)!;
      const ratio = median(rs);
      // each round's own ratio: the client and its floor ran back to back under the same load
      const paired = median(f.client.map((x, i) => x / f.floor[i]!));
      console.log(
        `${String(c.parts).padStart(5)}  ${`${c.kb.toFixed(0)} KiB`.padStart(12)}  ${`${ms(f.client)} ms`.padStart(14)}  ${`${ms(f.floor)} ms`.padStart(40)}  ` +
          `${`${ratio.toFixed(2)}× ${ratio <= GOAL ? "met" : "NOT met"}`.padStart(19)}  ${rs.map((x) => x.toFixed(2)).join(" ").padEnd(15)}  ${`${paired.toFixed(2)}×`.padStart(6)}  ` +
          `${ms(f.push).padStart(14)}  ${ms(f.clientWhole).padStart(10)}  ${ms(f.clientUnread).padStart(13)}  ${ms(f.clientParsed).padStart(6)}  ${ms(f.inProcess).padStart(10)}  ${ms(f.serialise).padStart(9)}  ${ms(f.write).padStart(5)}  ${ms(f.append).padStart(6)}  ${ms(f.writeNoFolderSync).padStart(14)}  ${ms(f.hop)}`,
      );
    }
    const small = all.get(SIZES[0]!)!;
    console.log(
      `folder sync: the atomic write of product.json takes ${median(small.write).toFixed(3)} ms with it and ` +
        `${median(small.writeNoFolderSync).toFixed(3)} ms without (+${(median(small.write) - median(small.writeNoFolderSync)).toFixed(3)} ms) at ${SIZES[0]} parts`,
    );
    // the floor without the history line's synced append, as it stood before history lines were synced
    const bare = (f: Figures) => median(f.client.map((x, i) => x / (f.serialise[i]! + f.write[i]! + f.hop[i]!)));
    console.log(`against serialise + write + hop alone (no history line): ${cases.map((c) => `${c.parts} parts ${bare(all.get(c.parts)!).toFixed(2)}×`).join(", ")} (paired)`);
  } finally {
    for (const c of cases) c.client.dispose();
    echoProc.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
