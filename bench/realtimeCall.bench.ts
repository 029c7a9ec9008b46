// Time from a function call arriving at the realtime client to its answer item leaving it, through the assistant
// session, the tool host and the forked workspace process (atomic write of product.json included).
// The relay is the local stand-in; the figure seen at the relay adds the two loopback socket hops.
// Run with `npx tsx bench/realtimeCall.bench.ts`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay } from "../test/peers/relay";
import { WorkspaceClient } from "../src/main/workspaceClient";
import { ToolHost } from "../src/shared/assistant/toolHost";
import { SettingsStore } from "../src/main/settingsStore";
import { KeyStore } from "../src/main/shell/keyStore";
import { AssistantSession } from "../src/main/assistant";

const N = 200;
const root = mkdtempSync(join(tmpdir(), "lqn-bench-call-"));
const relay = await startRelay({ script: false });
const workspace = new WorkspaceClient();
await workspace.init(join(root, "workspace"));
await workspace.createProduct("基准小车");
await workspace.addPart({ part_name: "侧板" });

const settings = new SettingsStore(join(root, "user"), { keys: new KeyStore({ read: () => null, write: () => {} }), home: root });
settings.update({ mode: "seed" });
const host = new ToolHost(workspace, { request: async () => ({ ok: false, reason: "不支持" }) }, { emit: () => {}, onState: () => {} });
const session = new AssistantSession(settings, host, () => {}, async () => ({ url: relay.url, headers: { Authorization: "Bearer bench" } }));

const origLog = console.log;
// Results are printed through origLog, which still reaches the real console while this stub is in
// place.
console.log = () => {}; // the call's traffic line
/**
 * Asked for before the session starts, so the connection opened during start is already being
 * awaited.
 */
const next = relay.nextConnection();
await session.start();
const conn = await next;
await conn.waitFor("speech_text_buffer.commit");
const client = session.realtime!;

let arrived = 0;
let left = 0;
// Prepending puts this stamp ahead of listeners already registered for the event, so their
// handling time falls inside the measured span.
client.prependListener("function-calls", () => (arrived = performance.now()));
const send = client.sendToolResults.bind(client);
// The stamp is taken before the bound original runs, so building and writing the answer's frame is
// not counted in the client figure.
client.sendToolResults = (results) => {
  left = performance.now();
  send(results);
};

const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's samples in call order; with 200 samples the result is the
  // mean of s[99] and s[100].
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function run(label: string, name: string, args: (i: number) => object): Promise<void> {
  const inClient: number[] = [];
  const atRelay: number[] = [];
  for (let i = 0; i < N; i++) {
    const t0 = performance.now();
    conn.send({
      type: "response.function_call_arguments.done",
      items: [{ type: "function_call", call_id: `${label}_${i}`, name, arguments: JSON.stringify(args(i)) }],
    });
    // The count is read in the same turn as the send, before the answer can arrive: with 5 answer
    // items received so far, this waits for the sixth.
    await conn.waitFor("conversation.item.create", conn.received.filter((m) => m.type === "conversation.item.create").length + 1);
    atRelay.push(performance.now() - t0);
    // One shared pair of stamps is enough because each call is answered before the next is sent.
    inClient.push(left - arrived);
  }
  origLog(
    `${label}: median ${median(inClient).toFixed(3)} ms in the client (call in → answer out), ` +
      `${median(atRelay).toFixed(3)} ms seen at the relay, over ${N} calls`,
  );
}

await run("update_part", "update_part", (i) => ({ target: "侧板", remark: `第${i}次` }));
await run("get_context", "get_context", () => ({}));

await session.stop();
console.log = origLog;
workspace.dispose();
// A process that has already ended emits no further exit event, so waiting then would hang;
// otherwise its exit must come before its folder is deleted.
if (workspace.proc.exitCode === null && workspace.proc.signalCode === null) await new Promise((r) => workspace.proc.once("exit", r));
await relay.close();
rmSync(root, { recursive: true, force: true });
