// What a suite or one run of the application leaves behind: the service and browser processes it started, and
// the sockets, servers, pipes, child handles and timers of this process beyond those present when it began.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, expect } from "vitest";

/** Node's names for the handles counted (as `process.getActiveResourcesInfo` gives them). */
export type ResourceKind = "TCPSocketWrap" | "TCPServerWrap" | "PipeWrap" | "ProcessWrap" | "Timeout";

/** A suite's own: sockets, servers and timers. */
const SUITE_KINDS: readonly ResourceKind[] = ["TCPSocketWrap", "TCPServerWrap", "Timeout"];

/** The service processes by the name they give themselves. */
const SERVICE_NAMES = new Set(["lqn-workspace", "lqn-cad"]);
const BROWSER = /(^|\/)(chromium|chromium-browser|chrome|google-chrome|msedge|microsoft-edge)$/;

export interface LeakOptions {
  /** the handles of this process that count; a suite's sockets, servers and timers unless given */
  kinds?: readonly ResourceKind[];
  /** also any process whose command line names one of these (a run's own folders: its browser profile) */
  marks?: () => readonly string[];
  /** how long what is going may take to go before it counts as left (processes are reaped a moment after they end) */
  settleMs?: number;
}

/**
 * The children that run beside a watched part on their own account (a test's start of the application as a
 * process of its own): the handles this process holds for them, and their pids, whose process trees are theirs.
 */
const beside = { handles: { PipeWrap: 0, ProcessWrap: 0 } as Record<string, number>, pids: new Set<number>() };

/**
 * Counts a child as running beside whatever is being watched meanwhile: its process handle (until it exits),
 * its pipes (until each closes) and the processes under it are its own, not left over by a run checked while it
 * goes on. Its own test answers for its end.
 */
export function runsBeside(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const pid = child.pid;
  beside.pids.add(pid);
  beside.handles.ProcessWrap!++;
  // counted off as soon as each goes: a count taken off early only makes a check wait for the handle's close
  child.once("exit", () => {
    beside.handles.ProcessWrap!--;
    beside.pids.delete(pid);
  });
  for (const stream of child.stdio) {
    if (!stream) continue;
    beside.handles.PipeWrap!++;
    stream.once("close", () => void beside.handles.PipeWrap!--);
  }
}

const count = (kinds: readonly ResourceKind[]) => {
  const seen: Record<string, number> = {};
  for (const k of process.getActiveResourcesInfo()) if ((kinds as readonly string[]).includes(k)) seen[k] = (seen[k] ?? 0) + 1;
  // what children running beside hold is theirs
  for (const k of kinds) if (beside.handles[k]) seen[k] = (seen[k] ?? 0) - beside.handles[k]!;
  return seen;
};

interface ProcessEntry {
  pid: number;
  ppid: number;
  argv: string[];
}

/** The live processes of this user as /proc lists them (none where there is no /proc); ended ones left out. */
function processTable(): ProcessEntry[] {
  if (process.platform !== "linux") return [];
  const out: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // "pid (comm) state ppid ...": the name may hold spaces and brackets, so read from the last one
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || state === "X") continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      out.push({ pid: Number(name), ppid: Number(ppid), argv });
    } catch {
      // gone while being read, or not ours to read
    }
  }
  return out;
}

/**
 * Service processes and browsers under this process, and any process naming one of the marks, as "<name> <pid>";
 * the trees of children running beside are theirs and left out.
 */
function ownProcesses(marks: readonly string[]): Map<number, string> {
  const table = processTable();
  const children = new Map<number, ProcessEntry[]>();
  for (const p of table) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const theirs = new Set<number>();
  const claim = (pid: number) => {
    theirs.add(pid);
    for (const c of children.get(pid) ?? []) claim(c.pid);
  };
  for (const pid of beside.pids) claim(pid);
  const found = new Map<number, string>();
  const visit = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      if (theirs.has(c.pid)) continue;
      const first = c.argv[0] ?? "";
      if (SERVICE_NAMES.has(first)) found.set(c.pid, first);
      else if (BROWSER.test(first)) found.set(c.pid, "Chromium");
      visit(c.pid);
    }
  };
  visit(process.pid);
  for (const p of table) {
    if (p.pid === process.pid || theirs.has(p.pid)) continue;
    if (marks.some((m) => p.argv.some((a) => a.includes(m)))) found.set(p.pid, BROWSER.test(p.argv[0] ?? "") ? "Chromium" : (p.argv[0] ?? "?"));
  }
  return found;
}

/**
 * Call where the watched part begins; the returned function lists what is left over since, as "<kind> ×<n>" and
 * "<process> <pid>", once what is still going has had `settleMs` to go.
 */
export function leakBaseline(o: LeakOptions = {}): () => Promise<string[]> {
  const kinds = o.kinds ?? SUITE_KINDS;
  const before = count(kinds);
  const processesBefore = new Set(ownProcesses([]).keys());
  const left = () => {
    const after = count(kinds);
    const handles = kinds.filter((k) => (after[k] ?? 0) > (before[k] ?? 0)).map((k) => `${k} ×${(after[k] ?? 0) - (before[k] ?? 0)}`);
    const processes = [...ownProcesses(o.marks?.() ?? [])].filter(([pid]) => !processesBefore.has(pid)).map(([pid, name]) => `${name} ${pid}`);
    return [...handles, ...processes];
  };
  return async () => {
    const until = Date.now() + (o.settleMs ?? 0);
    await new Promise((r) => setTimeout(r, 20));
    let found = left();
    while (found.length > 0 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
      found = left();
    }
    return found;
  };
}

/**
 * The suite's hooks in one: a baseline before its first test and, after its last (and after the suite's own
 * closing hooks, which run first), the check that nothing is left. Taken inside hooks, so the runner's own hook
 * timer counts on both sides.
 */
export function expectNothingLeft(o: LeakOptions = {}, message = "sockets, servers or timers left running"): void {
  let leftOver: () => Promise<string[]> = async () => [];
  beforeAll(() => {
    leftOver = leakBaseline(o);
  });
  afterAll(async () => {
    expect(await leftOver(), message).toEqual([]);
  });
}
