// Function call in → answer out through the assistant session, the tool host and the forked workspace process, on
// products of 1, 100 and 1000 parts. "In" is the arrival of the relay's message at the client's socket, "out" the
// moment the answer's frame is written to it. Beside each figure stands the floor measured in the same rounds: one
// indented serialisation of the product, an fsync'd atomic write of that product.json, an fsync'd append of a history
// line and one round trip to a bare forked process answering a reply of the same shape whose product is a byte array
// of the record's size. The states go through the start-up's push, stamped, so the bench shows
// whether each answer left before its state. Three repeats after a warm-up; medians.
// Run with `npx tsx bench/realtimeCall.ts [calls per repeat]`.
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { WebSocket } from "ws";
import { startRelay } from "../test/peers/relay";
import { appendLine, writeAtomic } from "../src/main/atomicWrite";
import { WorkspaceClient } from "../src/main/workspaceClient";
import { ToolHost } from "../src/shared/assistant/toolHost";
import { SettingsStore } from "../src/main/settingsStore";
import { KeyStore } from "../src/main/shell/keyStore";
import { AssistantSession } from "../src/main/assistant";
import { latestStatePush } from "../src/main/statePush";
import type { Goods } from "../src/shared/archive/model";
import { median, timeOf } from "./support/measure";
import { productOf, writeProduct } from "./support/products";

const SIZES = [1, 100, 1000];
const CALLS = Number(process.argv[2] ?? 40);
const WARMUP = 10;
const REPEATS = 3;
const GOAL = 2;

const root = mkdtempSync(join(tmpdir(), "lqn-bench-call-"));
const relay = await startRelay({ script: false });
const workspace = new WorkspaceClient();
const echoProc: ChildProcess = fork(join(import.meta.dirname, "support", "echoProcess.ts"), [], {
  execArgv: ["--import", "tsx"],
  serialization: "advanced",
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const echo = (message: object) =>
  new Promise((resolve) => {
    echoProc.once("message", resolve);
    echoProc.send(message);
  });

// the start-up's push, with a stamp where the window would be sent the state
let pushedAt = 0;
const pushState = latestStatePush(() => (pushedAt = performance.now()));
workspace.on("state", pushState);

const settings = new SettingsStore(join(root, "user"), { keys: new KeyStore({ read: () => null, write: () => {} }), home: root });
settings.update({ mode: "seed" });
const host = new ToolHost(workspace, { request: async () => ({ ok: false, reason: "不支持" }) }, { emit: () => {}, onState: pushState });
const session = new AssistantSession(settings, host, () => {}, async () => ({ url: relay.url, headers: { Authorization: "Bearer bench" } }));

const origLog = console.log;
console.log = () => {}; // the call's traffic line
const next = relay.nextConnection();
await session.start();
const conn = await next;
await conn.waitFor("speech_text_buffer.commit");

// the client's own socket: when a message arrives, and when the answer's frame has been written
const socket = (session.realtime as unknown as { ws: WebSocket }).ws;
let arrivedAt = 0;
let writtenAt = 0;
socket.prependListener("message", () => (arrivedAt = performance.now()));
const send = socket.send.bind(socket) as (data: string, cb?: (err?: Error) => void) => void;
(socket as unknown as { send: typeof send }).send = (data, cb) =>
  send(data, (err) => {
    if (data.includes('"conversation.item.create"')) writtenAt = performance.now();
    cb?.(err);
  });

interface SizeCase {
  parts: number;
  dir: string;
  dirName: string;
  text: string;
  bareFile: string;
  bareLog: string;
  reply: object;
  goods: Goods;
}

async function prepare(parts: number): Promise<SizeCase> {
  const dir = join(root, `ws${parts}`);
  const dirName = await writeProduct(dir, await productOf(parts));
  mkdirSync(join(dir, "bare"));
  return { parts, dir, dirName, text: "", bareFile: join(dir, "bare", "product.json"), bareLog: join(dir, "bare", "history.jsonl"), reply: {}, goods: null as never };
}

const LINE = JSON.stringify({ at: new Date().toISOString(), op: "update_part", detail: "P001 零件0 长100 宽40 厚5 ×1" }) + "\n";
let seq = 0;

async function oneCall(i: number): Promise<{ inClient: number; pushAfter: number }> {
  const items = conn.received.filter((m) => m.type === "conversation.item.create").length;
  conn.send({
    type: "response.function_call_arguments.done",
    items: [{ type: "function_call", call_id: `call_${++seq}`, name: "update_part", arguments: JSON.stringify({ target: "零件0", remark: `第${i}次` }) }],
  });
  await conn.waitFor("conversation.item.create", items + 1);
  // the state goes out in the turn after the answer; wait for it before the next call
  while (pushedAt < arrivedAt) await new Promise((r) => setImmediate(r));
  return { inClient: writtenAt - arrivedAt, pushAfter: pushedAt - writtenAt };
}

async function repeat(c: SizeCase): Promise<{ inClient: number[]; floor: number[]; pushAfter: number[] }> {
  await workspace.init(c.dir);
  await workspace.openProduct(c.dirName);
  const answer = await workspace.updatePart("零件0", { remark: "起" });
  c.text = readFileSync(join(c.dir, c.dirName, "product.json"), "utf8");
  c.goods = answer.state.product!;
  // the reply as the workspace process sends it: the state with its product as the bytes of its record
  const { product: _read, ...state } = answer.state;
  c.reply = { ok: answer.ok, message: answer.message, missing: answer.missing, state: { ...state, product: new Uint8Array(Buffer.byteLength(c.text)) } };
  await echo({ id: 0, set: c.reply });
  const out = { inClient: [] as number[], floor: [] as number[], pushAfter: [] as number[] };
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const call = await oneCall(i);
    const serialise = await timeOf(async () => JSON.stringify(c.goods, null, 2).length);
    const write = await timeOf(() => writeAtomic(c.bareFile, c.text, { parents: false }));
    const append = await timeOf(() => appendLine(c.bareLog, LINE));
    const hop = await timeOf(() => echo({ id: i + 1, method: "updatePart", args: ["零件0", { remark: `第${i}次` }] }));
    if (i < WARMUP) continue;
    out.inClient.push(call.inClient);
    out.pushAfter.push(call.pushAfter);
    out.floor.push(serialise + write + append + hop);
  }
  return out;
}

try {
  const cases: SizeCase[] = [];
  for (const n of SIZES) cases.push(await prepare(n));
  const load = loadavg()[0]!.toFixed(1);
  const results = new Map<number, { inClient: number[]; floor: number[]; pushAfter: number[]; ratios: number[] }>();
  for (let r = 0; r < REPEATS; r++) {
    for (const c of cases) {
      const f = await repeat(c);
      const acc = results.get(c.parts) ?? { inClient: [], floor: [], pushAfter: [], ratios: [] };
      acc.inClient.push(...f.inClient);
      acc.floor.push(...f.floor);
      acc.pushAfter.push(...f.pushAfter);
      acc.ratios.push(median(f.inClient) / median(f.floor));
      results.set(c.parts, acc);
    }
  }
  origLog(`update_part as a model's function call, ${REPEATS} repeats × ${CALLS} calls after ${WARMUP} warm-up calls (load average at start ${load}):`);
  origLog(`parts  call in → answer out  floor (serialise + write + append + hop)  ratio (goal ≤ ${GOAL}×)  repeats           state pushed after the answer`);
  for (const c of cases) {
    const f = results.get(c.parts)!;
    const ratio = median(f.ratios);
    const late = f.pushAfter.filter((x) => x >= 0).length;
    origLog(
      `${String(c.parts).padStart(5)}  ${`${median(f.inClient).toFixed(2)} ms`.padStart(20)}  ${`${median(f.floor).toFixed(2)} ms`.padStart(40)}  ` +
        `${`${ratio.toFixed(2)}× ${ratio <= GOAL ? "met" : "NOT met"}`.padStart(19)}  ${f.ratios.map((x) => x.toFixed(2)).join(" ").padEnd(16)}  ` +
        `${late}/${f.pushAfter.length} calls, median ${median(f.pushAfter).toFixed(2)} ms later`,
    );
  }
} finally {
  await session.stop();
  console.log = origLog;
  workspace.dispose();
  echoProc.kill();
  if (workspace.proc.exitCode === null && workspace.proc.signalCode === null) await new Promise((r) => workspace.proc.once("exit", r));
  await relay.close();
  rmSync(root, { recursive: true, force: true });
}
