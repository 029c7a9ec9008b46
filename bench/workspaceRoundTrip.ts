// What the process hop costs: one updatePart through the workspace client (IPC + engine + atomic write
// + state), the same operation on an engine in this process, and a bare atomic write of the same file.
// Run: npx tsx bench/workspaceRoundTrip.ts [rounds]
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { writeAtomic } from "../src/main/atomicWrite";
import { FileStore } from "../src/main/fileStore";
import { WorkspaceClient } from "../src/main/workspaceClient";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import type { OpResult } from "../src/shared/archive/model";

const ROUNDS = Number(process.argv[2] ?? 200);
const WARMUP = 20;
const PARTS = 100;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timed(rounds: number, step: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await step(i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await step(WARMUP + i);
    times.push(performance.now() - t);
  }
  return median(times);
}

type Ops = {
  createProduct(name: string): Promise<OpResult>;
  addPart(input: never): Promise<OpResult>;
};

async function fill(ops: Ops): Promise<OpResult> {
  await ops.createProduct("基准书架");
  let last: OpResult | undefined;
  for (let i = 0; i < PARTS; i++) {
    last = await ops.addPart({ part_name: `板${i}`, length: 100 + i, width: 50, thickness: 5 } as never);
  }
  return last!;
}

const ok = (r: OpResult) => {
  if (!r.ok) throw new Error(r.message);
  return r;
};

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "lqn-bench-ws-"));
  try {
    // through the service process
    const client = new WorkspaceClient();
    await client.init(join(root, "client"));
    let states = 0;
    client.on("state", () => states++);
    const filled = await fill(client as unknown as Ops);
    const target = filled.state.product!.parts[0].uid;
    const viaClient = await timed(ROUNDS, async (i) => ok(await client.updatePart(target, { length: 100 + (i % 50) } as never)));
    client.dispose();

    // the same engine in this process
    const engine = new WorkspaceEngine(new FileStore(join(root, "engine")));
    const filled2 = await fill(engine as unknown as Ops);
    const target2 = filled2.state.product!.parts[0].uid;
    const inProcess = await timed(ROUNDS, async (i) => ok(await engine.updatePart(target2, { length: 100 + (i % 50) } as never)));

    // a bare atomic write of the same product.json
    const dir = join(root, "engine", filled2.state.dirName!);
    const text = readFileSync(join(dir, "product.json"), "utf8");
    const bareFile = join(root, "bare", "product.json");
    mkdirSync(join(root, "bare"));
    const bare = await timed(ROUNDS, () => writeAtomic(bareFile, text, { parents: false }));

    const kb = (Buffer.byteLength(text) / 1024).toFixed(1);
    console.log(`updatePart on a product of ${PARTS} parts (product.json ${kb} KiB), median of ${ROUNDS} rounds:`);
    console.log(`  through WorkspaceClient (fork IPC + engine + atomic write + state): ${viaClient.toFixed(3)} ms`);
    console.log(`  engine in this process (engine + atomic write):                    ${inProcess.toFixed(3)} ms`);
    console.log(`  bare writeAtomic of the same product.json:                          ${bare.toFixed(3)} ms`);
    console.log(`  ratio client / in-process: ${(viaClient / inProcess).toFixed(2)}×, in-process / bare write: ${(inProcess / bare).toFixed(2)}×`);
    console.log(`  states emitted by the client: ${states}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
