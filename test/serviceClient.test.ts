import { afterAll, describe, expect, it, vi, type TestContext } from "vitest";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { ServiceClient, ServiceError, type ServiceClientOptions } from "../src/main/serviceClient";
import { CodedError } from "../src/shared/errors";
import { expectNothingLeft } from "./support/leaks";

const SCRIPTED = join(import.meta.dirname, "children", "scriptedWorker.ts");

/** The scripted stand-in's methods, as a service table. */
interface ScriptedMethods {
  echo(value: unknown): Promise<unknown>;
  hold(value: unknown): Promise<unknown>;
  release(): Promise<string>;
  coded(name: string, message: string, code?: string): Promise<never>;
  whoami(): Promise<{ id: number; pid: number }>;
  spin(): Promise<never>;
  exit(code: number): Promise<never>;
  leave(reason: string): Promise<never>;
}

const procs: ChildProcess[] = [];

/** Resolves when the process has exited (at once when it already has). */
const ended = (p: ChildProcess) => (p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((r) => p.once("exit", r)));

/** A client of the case `t`, disposed once the case is done (the process it has then, too, has ended). */
function client(t: TestContext, options: Partial<ServiceClientOptions> = {}): ServiceClient<ScriptedMethods> {
  const c = new ServiceClient<ScriptedMethods>({ service: "lqn-test", label: "测试进程", script: SCRIPTED, execArgv: ["--import", "tsx"], ...options });
  t.onTestFinished(async () => {
    const p = c.proc;
    c.dispose();
    if (p) await ended(p);
  });
  return c;
}

async function whoami(c: ServiceClient<ScriptedMethods>) {
  const me = await c.call("whoami");
  procs.push(c.proc!);
  return me;
}

expectNothingLeft({}, "no timer or socket may outlive the suite");

afterAll(async () => {
  await Promise.all(procs.map(ended));
});

describe("ServiceClient over a process that stays", () => {
  // one process for the block: none of its tests ends it
  let shared: ServiceClient<ScriptedMethods> | undefined;
  const calm = () => (shared ??= new ServiceClient<ScriptedMethods>({ service: "lqn-test", label: "测试进程", script: SCRIPTED, execArgv: ["--import", "tsx"] }));
  afterAll(async () => {
    const p = shared?.proc;
    shared?.dispose();
    if (p) await ended(p);
  });

  it("rebuilds a reply's error with its name, message and code; a bare error text still fails the call", async () => {
    const c = calm();
    const coded = await c.call("coded", "MesError", "签名不对", "bad-signature").catch((e: unknown) => e);
    expect(coded).toBeInstanceOf(CodedError);
    expect(coded).toMatchObject({ name: "MesError", message: "签名不对", code: "bad-signature" });
    const plain = await c.call("coded", "TypeError", "坏了").catch((e: unknown) => e);
    expect(plain).not.toBeInstanceOf(CodedError);
    expect(plain).toMatchObject({ name: "TypeError", message: "坏了" });
    expect((plain as { code?: unknown }).code).toBeUndefined();
  });

  it("a call answered within the bound leaves no timer behind and ends no process", async () => {
    const c = calm();
    await c.call("echo", "warm");
    c.callTimeoutMs = 300;
    // the bound's timer on a clock the test moves; the child answers over its real channel
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      expect(await c.call("echo", 1)).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(500);
    } finally {
      vi.useRealTimers();
    }
    expect(c.proc!.exitCode).toBeNull();
    expect(await c.call("echo", 2)).toBe(2);
    c.callTimeoutMs = undefined;
  });
});

// Each case has a process of its own: those on the real clock go side by side; those that hold the clock still for a
// moment (every timer of the process is then a fake one) go one after another.
describe("ServiceClient when the process goes", () => {
  it.concurrent("a lazy client starts no process before its first call", async (t) => {
    const { expect } = t;
    const c = client(t, { lazy: true });
    expect(c.proc).toBeNull();
    c.dispose(); // nothing to end
    expect((await whoami(c)).id).toBe(1);
  });

  it.concurrent("with restart, the call after an exit starts a new process, and ids keep counting", async (t) => {
    const { expect } = t;
    const c = client(t, { lazy: true, restart: true });
    const first = await whoami(c);
    const waiting = c.call("hold", 1);
    c.proc!.kill("SIGKILL");
    await expect(waiting).rejects.toThrow("测试进程退出（SIGKILL）");
    expect(c.proc).toBeNull();
    const second = await whoami(c);
    expect(second.pid).not.toBe(first.pid);
    expect(second.id).toBe(first.id + 2);
  });

  it.concurrent("with restart, a call made right after a time-out ended the process goes to a fresh one", async (t) => {
    const { expect } = t;
    const c = client(t, { lazy: true, restart: true });
    const first = await whoami(c);
    const old = c.proc!;
    c.callTimeoutMs = 300;
    await expect(c.call("hold", 1)).rejects.toMatchObject({ code: "timeout" });
    // the old process has not been reported gone yet: nothing more may be sent to it
    c.callTimeoutMs = undefined;
    const next = await whoami(c);
    expect(next.pid).not.toBe(first.pid);
    expect(c.proc).not.toBe(old);
    await ended(old);
  });

  it.concurrent("with restart, a process that says it is going fails what it holds with its reason, and takes no more calls", async (t) => {
    const { expect } = t;
    const c = client(t, { lazy: true, restart: true });
    const first = await whoami(c);
    const old = c.proc!;
    const said = new Promise((r) => old.on("message", (m) => typeof m === "object" && m !== null && "leaving" in m && r(m)));
    const held = c.call("hold", 1).catch((e: unknown) => e);
    const leave = c.call("leave", "内核没有加载").catch((e: unknown) => e);
    await said;
    // sent before the process was gone, after it said it goes: a fresh process answers
    const next = await whoami(c);
    expect(next.pid).not.toBe(first.pid);
    for (const failed of await Promise.all([held, leave])) expect(failed).toMatchObject({ code: "exited", message: "内核没有加载" });
    await ended(old);
    expect(c.proc).not.toBe(old);
  });

  it.for([
    ["a call that is held for ever", "hold" as const],
    ["a process whose loop is stuck", "spin" as const],
  ])("%s fails after the bound, the process is ended, and every later call fails at once with the exit text", async ([, method], t) => {
    const c = client(t);
    const proc = c.proc!;
    await c.call("echo", "warm"); // a loaded machine may take longer than the bound to start the child
    c.callTimeoutMs = 300;
    const hung = method === "hold" ? c.call("hold", 1) : c.call("spin");
    await new Promise((r) => setTimeout(r, 100));
    const other = c.call("hold", 2).catch((e: unknown) => e);
    const error = await hung.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: "timeout", message: `测试进程超过 0.3 秒没有回应（${method}），已结束该进程` });
    await ended(proc);
    expect(proc.signalCode).toBe("SIGKILL");
    // the other call fails too: by the exit, or by its own bound when the exit is slow to be reported
    expect((await other as Error).message).toMatch(/^测试进程(退出（SIGKILL）|超过 0\.3 秒没有回应（hold），已结束该进程)$/);
    // at once: on a clock that does not move, only the exit can fail it (its bound would say so in its text)
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await expect(c.call("echo", 1)).rejects.toThrow("测试进程退出（SIGKILL）");
    } finally {
      vi.useRealTimers();
    }
  });
});
