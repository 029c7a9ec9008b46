// The CPU a browser's process tree uses, by process kind, read from /proc (Linux only): each process's user and
// system time, sampled while a window sits, so processes that start or end within the interval count for the time
// they were seen to use.
import fs from "node:fs";

export type ProcessKind = "browser" | "renderer" | "gpu" | "utility" | "zygote" | "other";
export const KINDS: readonly ProcessKind[] = ["renderer", "gpu", "browser", "utility", "zygote", "other"];

/** Clock ticks a second of /proc's times (the kernel's USER_HZ, 100 on every Linux this runs on). */
const HZ = 100;

function read(p: string): string | null {
  try {
    return fs.readFileSync(p, "utf8");
  } catch {
    return null;
  }
}

/** Parent and CPU ticks of a process from its stat line; the name may hold spaces and brackets. */
function stat(pid: number): { ppid: number; ticks: number } | null {
  const s = read(`/proc/${pid}/stat`);
  if (!s) return null;
  const f = s.slice(s.lastIndexOf(")") + 2).split(" ");
  // after the name: state(0) ppid(1) ... utime(11) stime(12)
  return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
}

function kindOf(pid: number): ProcessKind {
  // Chromium's children rewrite their command line as one string joined by spaces
  const type = /(?:^|[\s\0])--type=([^\s\0]+)/.exec(read(`/proc/${pid}/cmdline`) ?? "")?.[1];
  if (type === undefined) return "browser";
  if (type === "renderer") return "renderer";
  if (type === "gpu-process") return "gpu";
  if (type === "utility") return "utility";
  if (type === "zygote") return "zygote";
  return "other";
}

/** Every process under `root`, with `root` itself, from one walk of /proc. */
function tree(root: number): Map<number, number> {
  const ticks = new Map<number, number>();
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const st = stat(pid);
    if (!st) continue;
    ticks.set(pid, st.ticks);
    children.set(st.ppid, [...(children.get(st.ppid) ?? []), pid]);
  }
  const out = new Map<number, number>();
  const walk = (pid: number) => {
    if (!ticks.has(pid)) return;
    out.set(pid, ticks.get(pid)!);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Cores used by each kind of process over the interval (1 = one core busy the whole time). */
export type CpuByKind = Record<ProcessKind, number>;

export const totalCores = (c: CpuByKind): number => KINDS.reduce((s, k) => s + c[k], 0);

/**
 * Samples the browser whose main process is `browserPid` every `stepMs` for `ms`, and gives the cores each kind
 * of its processes used. A process first seen during the interval counts from its start.
 */
export async function browserCpu(browserPid: number, ms: number, stepMs = 250): Promise<CpuByKind> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const kinds = new Map<number, ProcessKind>();
  const sample = (initial: boolean) => {
    for (const [pid, t] of tree(browserPid)) {
      if (!kinds.has(pid)) {
        kinds.set(pid, kindOf(pid));
        first.set(pid, initial ? t : 0);
      }
      last.set(pid, t);
    }
  };
  const t0 = performance.now();
  sample(true);
  while (performance.now() - t0 < ms) {
    await new Promise((r) => setTimeout(r, Math.min(stepMs, ms - (performance.now() - t0))));
    sample(false);
  }
  const seconds = (performance.now() - t0) / 1000;
  const out = Object.fromEntries(KINDS.map((k) => [k, 0])) as CpuByKind;
  for (const [pid, kind] of kinds) out[kind] += (last.get(pid)! - first.get(pid)!) / HZ / seconds;
  return out;
}

/** The main process of the browser that the page's connection drives. */
export function browserPidOf(page: { browser(): { process(): { pid?: number } | null } }): number {
  const pid = page.browser().process()?.pid;
  if (!pid) throw new Error("the browser's process is not known");
  return pid;
}
