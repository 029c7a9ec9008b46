// Power cuts during real writes: the file operations of a product save, a photo save, a new product, history
// appends and settings saves are recorded, every state a crash could leave is built, and the workspace and the
// settings are opened on each state as the application opens them.
import { afterAll, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { fileVault } from "../src/main/cloud/accountVault";
import { FileStore } from "../src/main/fileStore";
import { SettingsStore } from "../src/main/settingsStore";
import { KeyStore } from "../src/main/shell/keyStore";
import { WorkspaceEngine } from "../src/shared/archive/workspaceEngine";
import type { Goods } from "../src/shared/archive/model";
import type { SyncRecord } from "../src/shared/settings";
import { Recorder, type Ack, type RecorderOptions } from "./support/crashStates";
import { memoryFolder } from "./support/memoryFolder";

const SECRET = "mes-签名密钥-7788";
const home = "/home/tester";
const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

let key: string | null = null;
const keys = new KeyStore({ read: () => key, write: (v) => void (key = v) });

/** What the scenario wrote, in order, to judge each state by. */
interface Written {
  /** product folder → every record its product.json held, the first one before recording */
  records: Map<string, string[]>;
  /** product folder → every history line written, in order */
  history: Map<string, string[]>;
  photos: Map<string, Uint8Array>;
  sync: SyncRecord[];
}

interface Acked {
  product?: string;
  record?: number;
  lines?: number;
  sync?: number;
  speed?: number;
  token?: number;
  /** the speed saved over an unreadable settings.json, which the save first moved aside */
  keptAsideSpeed?: number;
}

/** The unreadable settings.json of a second user-data folder: moved aside to settings.json.bad by the first save. */
const DAMAGED = '{"mode":"seed","speed":';

const TOKENS = ["rt-earlier", "rt-new"];
const USER = { id: 7, username: "li", name: "李师傅", email: "li@example.com" };

const productFile = (ws: string, dir: string) => join(ws, dir, "product.json");
const historyLines = (ws: string, dir: string) =>
  existsSync(join(ws, dir, "history.jsonl")) ? readFileSync(join(ws, dir, "history.jsonl"), "utf8").split("\n").filter(Boolean) : [];

async function scenario(options: RecorderOptions) {
  const root = mkdtempSync(join(memoryFolder(), "lqn-crashstates-"));
  roots.push(root);
  const ws = join(root, "ws");
  const user = join(root, "user");
  // the workspace and settings as an earlier run left them
  const settings = new SettingsStore(user, { keys, home });
  settings.setMesSecret(SECRET);
  settings.setSyncState({ userId: 1, version: 1, pending: {} });
  fileVault(join(user, "account.json"), keys).save({ refreshToken: TOKENS[0], user: USER });
  mkdirSync(join(root, "user2"));
  writeFileSync(join(root, "user2", "settings.json"), DAMAGED);
  const first = new WorkspaceEngine(new FileStore(ws));
  const made = await first.createProduct("书架");
  const dirA = made.state.dirName!;

  const rec = new Recorder(root, options);
  const written: Written = {
    records: new Map([[dirA, [readFileSync(productFile(ws, dirA), "utf8")]]]),
    history: new Map([[dirA, historyLines(ws, dirA)]]),
    photos: new Map(),
    sync: [settings.getSyncState()],
  };
  const acked = (label: string, dir: string | null) => {
    const payload: Acked = {};
    if (dir) {
      const records = written.records.get(dir) ?? [];
      records.push(readFileSync(productFile(ws, dir), "utf8"));
      written.records.set(dir, records);
      written.history.set(dir, historyLines(ws, dir));
      Object.assign(payload, { product: dir, record: records.length - 1, lines: written.history.get(dir)!.length });
    }
    rec.ack(label, payload);
  };

  // what the earlier run left counts as acknowledged
  rec.ack("earlier run", { product: dirA, record: 0, lines: written.history.get(dirA)!.length } satisfies Acked);
  rec.start();
  try {
    // a new run opens the product and edits it, as the workspace process does
    const engine = new WorkspaceEngine(new FileStore(ws));
    expect((await engine.openProduct(dirA)).ok).toBe(true);
    expect((await engine.updateProduct({ sale_price: 12 })).ok).toBe(true);
    acked("product save", dirA);
    const jpeg = new Uint8Array(3000).map((_, i) => (i * 31) & 0xff);
    const photo = await engine.savePhoto(null, "正面", jpeg);
    expect(photo.ok).toBe(true);
    written.photos.set(photo.state.product!.images[0].file, jpeg);
    acked("photo save", dirA);
    expect((await engine.updateProduct({ sale_price: 15 })).ok).toBe(true);
    acked("product save", dirA);
    const created = await engine.createProduct("小木马");
    expect(created.ok).toBe(true);
    acked("new product", created.state.dirName!);
    settings.setSyncState({ userId: 1, version: 2, pending: { voice: "alloy" } });
    written.sync.push(settings.getSyncState());
    rec.ack("settings save", { sync: 1 } satisfies Acked);
    settings.update({ speed: 10 });
    rec.ack("settings save", { sync: 1, speed: 10 } satisfies Acked);
    fileVault(join(user, "account.json"), keys).save({ refreshToken: TOKENS[1], user: USER });
    rec.ack("account save", { sync: 1, speed: 10, token: 1 } satisfies Acked);
    new SettingsStore(join(root, "user2"), { keys, home }).update({ speed: 20 });
    rec.ack("settings save over an unreadable file", { sync: 1, speed: 10, token: 1, keptAsideSpeed: 20 } satisfies Acked);
  } finally {
    rec.stop();
  }
  return { rec, written };
}

function lastAcked<K extends keyof Acked>(acks: Ack[], field: K, product?: string): Acked[K] | undefined {
  let found: Acked[K] | undefined;
  for (const a of acks) {
    const p = a.payload as Acked;
    if (p[field] !== undefined && (product === undefined || p.product === product)) found = p[field];
  }
  return found;
}

/** A subsequence of written, in order: nothing made up, nothing out of order. */
function inOrder(lines: string[], written: string[]): boolean {
  let at = 0;
  for (const line of lines) {
    while (at < written.length && written[at] !== line) at++;
    if (at++ >= written.length) return false;
  }
  return true;
}

/** Opens the workspace of one crash state as the application opens it; answers what is wrong with it. */
async function checkWorkspace(dir: string, acks: Ack[], written: Written): Promise<string[]> {
  const fails: string[] = [];
  const ws = join(dir, "ws");
  const store = new FileStore(ws);
  const engine = new WorkspaceEngine(store);
  const listed = (await engine.listProducts()).map((s) => s.dirName);
  for (const name of listed) if (!written.records.has(name)) fails.push(`unknown product listed: ${name}`);
  for (const [name, records] of written.records) {
    const ackedRecord = lastAcked(acks, "record", name);
    if (!listed.includes(name)) {
      if (ackedRecord !== undefined) fails.push(`${name}: acknowledged product not listed`);
      continue;
    }
    const opened = await engine.openProduct(name);
    if (!opened.ok) {
      fails.push(`${name}: listed but does not open: ${opened.message}`);
      continue;
    }
    const index = records.indexOf(readFileSync(productFile(ws, name), "utf8"));
    if (index < 0) fails.push(`${name}: product.json is neither an old nor a new record`);
    else if (ackedRecord !== undefined && index < ackedRecord) fails.push(`${name}: acknowledged save lost`);
    for (const sub of ["photos", "exports"]) if (!existsSync(join(ws, name, sub))) fails.push(`${name}: listed without ${sub}/`);
    const goods = opened.state.product as Goods;
    for (const ref of goods.images) {
      const bytes = existsSync(join(ws, name, ref.file)) ? new Uint8Array(readFileSync(join(ws, name, ref.file))) : null;
      if (!bytes) fails.push(`${name}: photo in the record missing`);
      else if (!isDeepStrictEqual(bytes, written.photos.get(ref.file))) fails.push(`${name}: photo in the record damaged`);
    }
    let lines: string[] = [];
    try {
      lines = (await store.readHistory(name)).map((e) => JSON.stringify(e));
    } catch (err) {
      fails.push(`${name}: history read failed: ${(err as Error).message}`);
    }
    if (!inOrder(lines, written.history.get(name)!)) fails.push(`${name}: history holds a line never written`);
    const ackedLines = lastAcked(acks, "lines", name) ?? 0;
    const whole = written.history.get(name)!.slice(0, ackedLines);
    if (!inOrder(whole, lines) || lines.length < ackedLines) fails.push(`${name}: acknowledged history line lost`);
    const temps = readdirSync(join(ws, name), { recursive: true, encoding: "utf8" }).filter((n) => n.includes(".tmp-"));
    if (temps.length > 0) fails.push(`${name}: temp files left after opening: ${temps.join(", ")}`);
  }
  return fails;
}

/** Opens the settings and the account of one crash state; answers what is wrong with them. */
function checkSettings(dir: string, acks: Ack[], written: Written): string[] {
  const fails: string[] = [];
  const settings = new SettingsStore(join(dir, "user"), { keys, home });
  if (settings.getMesSecret() !== SECRET) fails.push("settings: sealed secret lost");
  const sync = written.sync.findIndex((r) => isDeepStrictEqual(r, settings.getSyncState()));
  if (sync < 0) fails.push("settings: sync record lost");
  else if (sync < (lastAcked(acks, "sync") ?? 0)) fails.push("settings: acknowledged sync record lost");
  const speed = lastAcked(acks, "speed");
  if (speed !== undefined && settings.get().speed !== speed) fails.push("settings: acknowledged change lost");
  // the unreadable file is never lost: still in place, or kept aside before the new one took its name
  const user2 = join(dir, "user2");
  const readAt = (name: string) => (existsSync(join(user2, name)) ? readFileSync(join(user2, name), "utf8") : null);
  if (readAt("settings.json") !== DAMAGED && readAt("settings.json.bad") !== DAMAGED) fails.push("settings: unreadable file kept aside lost");
  const keptAsideSpeed = lastAcked(acks, "keptAsideSpeed");
  if (keptAsideSpeed !== undefined && new SettingsStore(user2, { keys, home }).get().speed !== keptAsideSpeed) {
    fails.push("settings: acknowledged change over an unreadable file lost");
  }
  const token = TOKENS.indexOf(fileVault(join(dir, "user", "account.json"), keys).load().refreshToken ?? "");
  if (token < 0) fails.push("account: sign-in lost");
  else if (token < (lastAcked(acks, "token") ?? 0)) fails.push("account: acknowledged sign-in lost");
  return fails;
}

const CHECKS_AT_ONCE = 8;

/**
 * What opening a workspace answers for each product folder and for the other entries. A product's answers depend
 * only on its own folder and on what was acknowledged for it (each line of them names it), the other entries'
 * (unknown products) only on those: states that differ elsewhere share the answers of the first one opened.
 */
class WorkspaceAnswers {
  private readonly known = new Map<string, string[]>();

  constructor(
    private readonly rec: Recorder,
    private readonly written: Written,
  ) {}

  /** The keys of a state's parts: the other entries first, then each product, in the order their lines come. */
  private keys(tree: Parameters<Recorder["key"]>[0], acks: Ack[]): string[] {
    const others = this.rec
      .namesAt(tree, ["ws"])
      .filter((n) => !this.written.records.has(n))
      .sort()
      .map((n) => `${n} ${this.rec.keyAt(tree, ["ws", n])}`);
    const ws = this.rec.keyAt(tree, ["ws"]) === "absent" ? "no workspace" : "workspace";
    return [
      `others ${ws} ${others.join(" ")}`,
      ...[...this.written.records.keys()].map(
        (name) => `${name} ${this.rec.keyAt(tree, ["ws", name])} ${lastAcked(acks, "record", name)} ${lastAcked(acks, "lines", name)}`,
      ),
    ];
  }

  /** The answers already known for every part of the state, or null when one of its parts is new. */
  recall(tree: Parameters<Recorder["key"]>[0], acks: Ack[]): string[] | null {
    const keys = this.keys(tree, acks);
    return keys.every((k) => this.known.has(k)) ? keys.flatMap((k) => this.known.get(k)!) : null;
  }

  /** Opens the state's workspace (written out below dir) and keeps the answers of each of its parts. */
  async check(tree: Parameters<Recorder["key"]>[0], dir: string, acks: Ack[]): Promise<string[]> {
    const keys = this.keys(tree, acks);
    const fails = await checkWorkspace(dir, acks, this.written);
    const names = [...this.written.records.keys()];
    const of = (i: number) => (i === 0 ? fails.filter((f) => !names.some((n) => f.startsWith(`${n}: `))) : fails.filter((f) => f.startsWith(`${names[i - 1]}: `)));
    keys.forEach((k, i) => this.known.set(k, of(i)));
    return fails;
  }
}

async function explore(options: RecorderOptions = {}, limitPerCut?: number) {
  const { rec, written } = await scenario(options);
  // hundreds of states are written, opened and removed
  const out = mkdtempSync(join(memoryFolder(), "lqn-crashstate-"));
  roots.push(out);
  const seen = new Set<string>();
  const failures = new Map<string, string[]>();
  let built = 0;
  let logged = 0;
  const quiet = vi.spyOn(console, "error").mockImplementation((...args) => {
    if (String(args[0]).includes("skipped damaged line")) logged++;
  });
  const quietLog = vi.spyOn(console, "log").mockImplementation(() => undefined);
  // A few distinct states are checked at a time: each check is a chain of small file reads that mostly waits.
  // Their failures are gathered in the order the states were built, so the report reads the same every run.
  const found: { where: string; fails: string[] }[] = [];
  const answers = new WorkspaceAnswers(rec, written);
  const running = new Set<Promise<void>>();
  try {
    for (const state of rec.states(limitPerCut)) {
      built++;
      const key = rec.key(state.tree);
      if (seen.has(key)) continue;
      seen.add(key);
      const dir = join(out, String(seen.size));
      // a workspace whose every part was opened in an earlier state is not written out and opened again
      const recalled = answers.recall(state.tree, state.acks);
      rec.materialize(state.tree, dir, recalled ? ["ws"] : []);
      const lastAck = state.acks.length > 0 ? state.acks[state.acks.length - 1].label : "nothing";
      const result = { where: `after ${state.cut} ops (last acknowledged: ${lastAck}; pending ${state.choice || "none"})`, fails: [] as string[] };
      found.push(result);
      const run: Promise<void> = (recalled ? Promise.resolve(recalled) : answers.check(state.tree, dir, state.acks))
        .then((fails) => void (result.fails = [...fails, ...checkSettings(dir, state.acks, written)]))
        .finally(async () => {
          await rm(dir, { recursive: true, force: true });
          running.delete(run);
        });
      running.add(run);
      if (running.size >= CHECKS_AT_ONCE) await Promise.race(running);
    }
    await Promise.all(running);
    for (const { where, fails } of found) {
      for (const fail of fails) failures.set(fail, [...(failures.get(fail) ?? []), where]);
    }
  } finally {
    quiet.mockRestore();
    quietLog.mockRestore();
  }
  return { ops: rec.changes.filter((c) => c.kind !== "ack").length, built, distinct: seen.size, failures, logged };
}

describe("crash states of the workspace and settings writes", () => {
  it("every state a power cut can leave opens with no acknowledged write lost", async () => {
    const { ops, built, distinct, failures, logged } = await explore();
    console.log(`[crash states] ${ops} operations, ${built} states built, ${distinct} distinct, ${failures.size} kinds of failure`);
    expect(Object.fromEntries(failures)).toEqual({});
    // torn history lines were among the states, and each was skipped with a log line
    expect(logged).toBeGreaterThan(0);
  }, 120_000);

  it("without the folder syncs, acknowledged writes are lost", async () => {
    const { failures } = await explore({ dropFolderSyncs: true }, 48);
    const kinds = [...failures.keys()].sort();
    for (const kind of kinds) console.log(`[crash states, no folder sync] ${kind}: ${failures.get(kind)!.length} states, e.g. ${failures.get(kind)![0]}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/acknowledged save lost/),
        expect.stringMatching(/acknowledged product not listed/),
        "settings: acknowledged sync record lost",
        "settings: unreadable file kept aside lost",
      ]),
    );
  }, 120_000);
});
