// What a suite or one run of the application leaves behind: the service and browser processes it started, and
// the sockets, servers, pipes, child handles and timers of this process beyond those present when it began.
import { AsyncLocalStorage, createHook } from "node:async_hooks";
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, expect } from "vitest";

/** Node's names for the handles counted (as `process.getActiveResourcesInfo` gives them). */
export type ResourceKind = "TCPSocketWrap" | "TCPServerWrap" | "PipeWrap" | "ProcessWrap" | "Timeout";

/** A suite's own: sockets, servers and timers. */
const SUITE_KINDS: readonly ResourceKind[] = ["TCPSocketWrap", "TCPServerWrap", "Timeout"];

/** Longer than the runner's own progress timer (100 ms). */
const RUNNER_TIMER_MS = 250;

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
  /** the group being watched: what other live groups hold is left out */
  own?: HandleGroup;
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

/** A native handle as async hooks hand it over: live while it holds the loop as `getActiveResourcesInfo` counts it. */
interface NativeHandle {
  hasRef?: () => boolean;
  pid?: number;
}

/** The async hooks' names of the handles counted. */
const HOOK_KINDS: Record<string, ResourceKind> = {
  TCPWRAP: "TCPSocketWrap",
  TCPSERVERWRAP: "TCPServerWrap",
  PIPEWRAP: "PipeWrap",
  PROCESSWRAP: "ProcessWrap",
};

/**
 * A timer as async hooks hand it over (Node's `Timeout`). `getActiveResourcesInfo` counts it while it is ref'd and
 * neither fired nor cleared: Node marks it `_destroyed` when it fires (an interval's never does) or is cleared, and
 * `refresh()` arms a fired one again, so a fired timer is kept while anything can still reach it.
 */
interface TimerHandle {
  hasRef(): boolean;
  _destroyed?: boolean;
  _onTimeout?: unknown;
}

const holdsLoop = (t: TimerHandle) => t._destroyed !== true && t.hasRef();
/** Cleared: neither `refresh()` nor anything else arms it again. */
const cleared = (t: TimerHandle) => t._destroyed === true && t._onTimeout == null;

const groupOf = new AsyncLocalStorage<HandleGroup>();
/** The group of each handle counted, by its async id: a socket a server accepts is made outside any context, but
 *  by its server. */
const groupById = new Map<number, HandleGroup>();
const live = new Set<HandleGroup>();
/** The groups, live or ended, that made timers which may still hold the loop. */
const timed = new Set<HandleGroup>();
let hook: ReturnType<typeof createHook> | null = null;

/**
 * What one run of the application (with the stand-ins it talks to) makes in this process: every socket, server,
 * pipe, child and timer made while it starts, runs and quits, and the sockets its servers accept. Several runs can
 * go on side by side in one test process; while a group is live, the checks of the others leave its handles and
 * its children's processes out, as they do for children running beside. A timer is its group's for its whole life:
 * what a run goes on doing after its quit (a pause it had begun, a library's own expiry) is the run's, and no
 * other check counts it.
 */
export class HandleGroup {
  readonly handles = new Map<NativeHandle, ResourceKind>();
  /**
   * The timers made in the group, held weakly: a run makes many (every wait, every retry), and one that has fired
   * or been cleared and that nothing reaches any more can never hold the loop again.
   */
  private readonly timers = new Set<WeakRef<TimerHandle>>();
  private timersAtSweep = 0;

  constructor() {
    // Made once and left on: a timer made in a group after its end is still the group's. Only `init` is hooked:
    // a destroy hook would have every promise's end tracked, which slows a promise-heavy run several times over;
    // the map holds only the few handles counted and is dropped with the last live group, and the timers are swept
    // as they grow.
    hook ??= createHook({
      init(asyncId, type, triggerAsyncId, resource) {
        if (type === "Timeout") {
          groupOf.getStore()?.addTimer(resource as TimerHandle);
          return;
        }
        const kind = HOOK_KINDS[type];
        if (!kind) return;
        const group = groupOf.getStore() ?? groupById.get(triggerAsyncId);
        if (!group || !live.has(group)) return;
        group.handles.set(resource as NativeHandle, kind);
        groupById.set(asyncId, group);
      },
    }).enable();
    live.add(this);
  }

  private addTimer(t: TimerHandle): void {
    this.timers.add(new WeakRef(t));
    timed.add(this);
    if (this.timers.size >= 2 * this.timersAtSweep + 256) this.heldTimers();
  }

  /** How many of the group's timers hold the loop; drops those that never can again. */
  heldTimers(): number {
    let n = 0;
    for (const ref of this.timers) {
      const t = ref.deref();
      if (t === undefined || cleared(t)) this.timers.delete(ref);
      else if (holdsLoop(t)) n++;
    }
    this.timersAtSweep = this.timers.size;
    if (this.timers.size === 0 && !live.has(this)) timed.delete(this);
    return n;
  }

  /** Runs `fn` in this group: what it makes, and what that goes on to make, is the group's. */
  enter<T>(fn: () => T): T {
    return groupOf.run(this, fn);
  }

  /** The group's handles (not its timers) that still hold the loop, by kind. */
  held(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [h, kind] of this.handles) {
      if (h.hasRef?.() === true) out[kind] = (out[kind] ?? 0) + 1;
      else if (h.hasRef?.() === undefined) this.handles.delete(h); // closed: it never holds the loop again
    }
    return out;
  }

  /** The pids of the children the group started that may still run. */
  pids(): number[] {
    return [...this.handles].flatMap(([h, kind]) => (kind === "ProcessWrap" && h.pid !== undefined ? [h.pid] : []));
  }

  /** The group has ended: the others' checks count the handles it left (not its timers). */
  end(): void {
    live.delete(this);
    if (live.size === 0) groupById.clear();
  }
}

/** The other live groups than `own`: theirs is not `own`'s to answer for. */
const others = (own: HandleGroup | undefined) => [...live].filter((g) => g !== own);

const count = (kinds: readonly ResourceKind[], own?: HandleGroup) => {
  const seen: Record<string, number> = {};
  for (const k of process.getActiveResourcesInfo()) if ((kinds as readonly string[]).includes(k)) seen[k] = (seen[k] ?? 0) + 1;
  // what children running beside hold is theirs, and so is what other groups hold
  for (const k of kinds) if (beside.handles[k]) seen[k] = (seen[k] ?? 0) - beside.handles[k]!;
  for (const g of others(own)) for (const [k, n] of Object.entries(g.held())) if (k in seen) seen[k]! -= n;
  if (kinds.includes("Timeout")) {
    // Every part of the process makes timers (the runner's own for each hook and test, a test's waits), so a group
    // answers only for the timers it made; any other check leaves out every group's, an ended one's too.
    if (own) seen.Timeout = own.heldTimers();
    else for (const g of timed) seen.Timeout = (seen.Timeout ?? 0) - g.heldTimers();
  }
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
function ownProcesses(marks: readonly string[], own?: HandleGroup): Map<number, string> {
  const table = processTable();
  const children = new Map<number, ProcessEntry[]>();
  for (const p of table) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const theirs = new Set<number>();
  const claim = (pid: number) => {
    theirs.add(pid);
    for (const c of children.get(pid) ?? []) claim(c.pid);
  };
  for (const pid of beside.pids) claim(pid);
  for (const g of others(own)) for (const pid of g.pids()) claim(pid);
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
  const before = count(kinds, o.own);
  const processesBefore = new Set(ownProcesses([], o.own).keys());
  const left = () => {
    const after = count(kinds, o.own);
    const handles = kinds.filter((k) => (after[k] ?? 0) > (before[k] ?? 0)).map((k) => `${k} ×${(after[k] ?? 0) - (before[k] ?? 0)}`);
    const processes = [...ownProcesses(o.marks?.() ?? [], o.own)].filter(([pid]) => !processesBefore.has(pid)).map(([pid, name]) => `${name} ${pid}`);
    return [...handles, ...processes];
  };
  return async () => {
    // the runner's own timer that sends its progress (armed for up to 100 ms after a test or hook starts) is in
    // this process's count: a check outside any run gives it time to fire before it names a timer
    const settleMs = Math.max(o.settleMs ?? 0, kinds.includes("Timeout") && !o.own ? RUNNER_TIMER_MS : 0);
    const until = Date.now() + settleMs;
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
