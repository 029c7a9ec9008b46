/*
 * Tests `WorkspaceClient` from the outside: how calls, replies and emitted states cross to a
 * forked process, and what callers see when that process fails, hangs, exits or is replaced. Some
 * blocks talk to a scripted worker that can hold, fail or exit on request; the last one uses the
 * real workspace service on folders under one temporary root. Tests that leave the process alive
 * share a client per block, while the others fork their own and wait for its end. A final hook
 * checks that no recorded client still has a running process.
 */
import { afterAll, afterEach, describe, expect, it, type TestContext } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OpResult, WorkspaceState } from "../src/shared/archive/model";
import { WORKSPACE_V8_FLAGS, WorkspaceClient, type WorkspaceClientOptions, type WorkspaceServiceStatus } from "../src/main/workspaceClient";
import { builtService } from "./support/mainBuild";

const SCRIPTED = join(import.meta.dirname, "children", "scriptedWorker.ts");
const root = mkdtempSync(join(tmpdir(), "lqn-client-"));
// the system trash of these tests lives in the temp folder, not in the user's home (until the suite ends: the files
// after it in this process keep theirs)
const xdgBefore = process.env.XDG_DATA_HOME;
process.env.XDG_DATA_HOME = join(root, "xdg");

/**
 * Clients are recorded here as they are made, so the hook at the end of the file can look for
 * processes still running.
 */
const everyClient: WorkspaceClient[] = [];

/**
 * A client of its own for one test, its process forked from the build: disposed, and its process seen gone, once
 * the test has finished.
 */
function client(finished: TestContext["onTestFinished"], options: WorkspaceClientOptions = {}): WorkspaceClient {
  // The caller's options are spread last and win: `scripted` replaces the built script and its
  // arguments this way.
  const c = new WorkspaceClient({ ...builtService("workspaceWorker"), ...options });
  everyClient.push(c);
  finished(async () => {
    c.dispose();
    await ended(c);
  });
  return c;
}

const scripted = (finished: TestContext["onTestFinished"]) => client(finished, { script: SCRIPTED, execArgv: ["--import", "tsx"] });

/**
 * Collects states from the moment it is called, so tests call it after their set-up when those
 * earlier states should not count. The returned array keeps growing.
 */
function states(c: WorkspaceClient): WorkspaceState[] {
  const seen: WorkspaceState[] = [];
  c.on("state", (s) => seen.push(s));
  return seen;
}

/**
 * Resolves at once if the process has already gone. Without that check a missed `exit` event would
 * leave the wait open for good.
 */
async function ended(c: WorkspaceClient): Promise<void> {
  if (c.proc.exitCode !== null || c.proc.signalCode !== null) return;
  await new Promise((r) => c.proc.once("exit", r));
}

// Notes the running processes first, then cleans up, and asserts last, so a failed assertion
// cannot skip the removal of the folder or the reset of the environment.
afterAll(() => {
  const running = everyClient.filter((c) => c.proc.exitCode === null && c.proc.signalCode === null);
  rmSync(root, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (xdgBefore === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = xdgBefore;
  expect(running.map((c) => c.proc.pid), "no workspace process may outlive the suite").toEqual([]);
});

/** One client for the tests of a block that neither end its process nor need options of their own. */
function onePerBlock(make: () => WorkspaceClient): () => WorkspaceClient {
  // Stays undefined until a test first asks for the client, so a block whose tests are all
  // filtered out forks nothing. The hooks belong to the describe block in which `onePerBlock` is
  // called.
  let shared: WorkspaceClient | undefined;
  afterEach(() => {
    // Drops the listeners that `states` added, or the list of one test would go on filling during
    // the next.
    shared?.removeAllListeners("state");
  });
  afterAll(async () => {
    if (!shared) return;
    shared.dispose();
    await ended(shared);
  });
  return () => {
    if (!shared) everyClient.push((shared = make()));
    return shared;
  };
}

describe("client over a scripted service process that stays", () => {
  const calm = onePerBlock(() => new WorkspaceClient({ script: SCRIPTED, execArgv: ["--import", "tsx"] }));

  it("matches replies that come out of order to their calls", async () => {
    const c = calm();
    // Left pending while the second call is awaited. A client that paired replies with calls by
    // order of sending would hand 第二 to this promise. The cast lets the test send method names the
    // typed interface does not have.
    const first = c.call("hold" as never, "第一");
    const second = await c.call("echo" as never, "第二");
    expect(second).toBe("第二");
    expect(await c.call("release" as never)).toBe("released");
    expect(await first).toBe("第一");
  });

  it("op emits the state of an ok-false result; a failed call emits nothing", async () => {
    const c = calm();
    const seen = states(c);
    // `bind` keeps `this` on the client once the method is held in a variable; the cast opens it
    // to the scripted worker's own methods.
    const op = c.op.bind(c) as unknown as (method: string, ...args: unknown[]) => Promise<OpResult>;
    const result = await op("op", false, "s1");
    expect(result.ok).toBe(false);
    await expect(op("fail", "磁盘满了")).rejects.toThrow("磁盘满了");
    // One state for two calls: a result with `ok` false still carries a state and is emitted,
    // while the rejected call has none to emit.
    expect(seen).toEqual([{ tag: "s1" }]);
  });
});

describe.concurrent("client over a scripted service process that exits", () => {
  // Concurrent tests take `expect` and `onTestFinished` from their own context, so that assertions
  // and clean-up are tied to the right test while several run at once.
  it("an exit fails every pending call with its code, and every later call at once", async ({ expect, onTestFinished }) => {
    const c = scripted(onTestFinished);
    const a = c.call("hold" as never, 1);
    const b = c.call("hold" as never, 2);
    // This call is never answered either, since it ends the process. The empty catch keeps its
    // rejection from being reported as unhandled.
    void c.call("exit" as never, 1).catch(() => undefined);
    await expect(a).rejects.toThrow("工作区进程退出（1）");
    await expect(b).rejects.toThrow("工作区进程退出（1）");
    // Sent after the exit: it must fail with the same reason as the pending calls and not wait for
    // a reply.
    await expect(c.getState()).rejects.toThrow("工作区进程退出（1）");
  });

  it("a process ended by a signal reports the signal's name", async ({ expect, onTestFinished }) => {
    const c = scripted(onTestFinished);
    const a = c.call("hold" as never, 1);
    // A process ended by a signal has a null exit code, so the message has to take the signal's
    // name.
    c.proc.kill("SIGKILL");
    await expect(a).rejects.toThrow("工作区进程退出（SIGKILL）");
    await expect(c.call("echo" as never, 1)).rejects.toThrow("工作区进程退出（SIGKILL）");
  });
});

describe("client over the workspace process", () => {
  let n = 0;
  // Gives a new path per call without creating the folder. The counter keeps tests that run side
  // by side out of each other's workspace.
  const freshDir = () => join(root, `ws${++n}`);
  // the tests that neither end the process nor need options of their own share one; each starts with init. It is
  // forked as the client does by default: from the sources, through the TypeScript loader
  const calm = onePerBlock(() => new WorkspaceClient());

  it("init emits the new state; a failing engine call emits none", async () => {
    const c = calm();
    const worker = join(import.meta.dirname, "..", "src", "main", "workspaceWorker.ts");
    // `spawnargs[0]` is the executable, so the slice starts at 1. It covers the V8 flags plus
    // three entries: with two flags it is `slice(1, 6)`, five entries ending in the worker's path.
    expect(c.proc!.spawnargs.slice(1, 4 + WORKSPACE_V8_FLAGS.length)).toEqual([...WORKSPACE_V8_FLAGS, "--import", "tsx", worker]);
    const seen = states(c);
    const dir = freshDir();
    const state = await c.init(dir);
    expect(state.workspaceDir).toBe(dir);
    const bad = await c.updateProduct({ goods_name: "木马" } as never);
    expect(bad.ok).toBe(false);
    await expect(c.saveConversation({ id: "abc" } as never)).rejects.toThrow("非法的对话 id");
    // One state comes from init and one from `updateProduct`, which resolves with `ok` false; the
    // rejected `saveConversation` adds none.
    expect(seen.map((s) => s.dirName)).toEqual([null, null]);
  });

  it("photo bytes cross intact and land on disk as they were", async () => {
    const c = calm();
    const dir = freshDir();
    await c.init(dir);
    const created = await c.createProduct("木马");
    expect(created.ok).toBe(true);
    // 1024 bytes that run through 0 to 255 four times, so any byte value changed on the way, by a
    // text encoding for example, would show.
    const jpeg = new Uint8Array(256 * 4).map((_, i) => i % 256);
    const saved = await c.savePhoto(null as never, "正面", jpeg);
    expect(saved.ok).toBe(true);
    // With null as the target the photo is filed under the product itself, not under a part.
    const file = saved.state.product!.images.at(-1)!.file;
    expect(new Uint8Array(readFileSync(join(dir, saved.state.dirName!, file)))).toEqual(jpeg);
    const out = await c.writeFiles(saved.state.dirName!, "drawings/x", [{ name: "a.bin", data: jpeg }]);
    expect(new Uint8Array(readFileSync(join(out, "a.bin")))).toEqual(jpeg);
  });

  it("operations sent back to back each answer the state after their own change, never a later one", async () => {
    const c = calm();
    await c.init(freshDir());
    await c.createProduct("木马");
    const uid = (await c.addPart({ part_name: "侧板" } as never)).state.currentId!;
    // all queued in the engine before the first write ends: each answer must be copied before the next change
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => c.updatePart(uid, { length: 100 + i } as never)));
    // Edit `i` sets the length to 100 + `i`. If the answers shared one live record, all eight
    // would read 107.
    expect(answers.map((r) => r.state.product!.parts[0]!.dims.length)).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
    // The first number of the pair counts the part's edits so far: 1 after the first update, 8
    // after the last. Adding the part is not counted.
    expect(answers.map((r) => r.state.undo[uid])).toEqual(answers.map((_, i) => [i + 1, 0]));
    const held = answers[0]!.state.product!;
    // Changing an answer the caller holds must not reach the engine, which still reports 107.
    held.parts[0]!.dims.length = 1;
    expect((await c.getState()).product!.parts[0]!.dims.length).toBe(107);
  });

  it("a state's product reads as a plain record wherever it is passed on: JSON, spread, structured copy", async () => {
    const c = calm();
    const seen = states(c);
    await c.init(freshDir());
    const made = await c.createProduct("木马");
    // The listener and the caller get the very same object, not two copies.
    expect(seen.at(-1)).toBe(made.state);
    const copies = [JSON.parse(JSON.stringify(made.state)), { ...made.state }, structuredClone(made.state)];
    for (const copy of copies) expect(copy.product).toMatchObject({ goods_name: "木马", parts: [] });
    // `Object.keys` lists own enumerable properties, the ones that spread and structured copy
    // carry over, so `product` has to be among them.
    expect(Object.keys(made.state)).toEqual(["workspaceDir", "dirName", "product", "currentId", "undo"]);
    // The property must also accept an assignment, and that stays with this copy: the next
    // `getState` still has the product.
    made.state.product = null;
    expect(made.state.product).toBeNull();
    expect((await c.getState()).product!.goods_name).toBe("木马");
  });

  it("init with another folder drops the open product, and an answer of the old engine emits no state", async () => {
    const c = calm();
    const seen = states(c);
    await c.init(freshDir());
    await c.createProduct("木马");
    // Empties the array in place, because the listener keeps pushing to this same one.
    seen.length = 0;
    // Not awaited, so the change is still on its way when init names another folder. It succeeds
    // in the old workspace, but emitting its state after the switch would bring the old product
    // back for listeners.
    const late = c.addPart({ part_name: "侧板" } as never);
    const state = await c.init(freshDir());
    expect((await late).ok).toBe(true);
    expect(state).toMatchObject({ dirName: null, product: null, undo: {} });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ dirName: null, product: null, undo: {} });
    expect((await c.getState()).dirName).toBeNull();
  });

  // the cases with processes of their own run side by side
  it.concurrent("refuses everything before init, and names unknown methods after it", async ({ expect, onTestFinished }) => {
    const c = client(onTestFinished);
    await expect(c.getState()).rejects.toThrow("工作区还没初始化");
    await expect(c.readText("a", "b")).rejects.toThrow("工作区还没初始化");
    await expect(c.init("relative/folder")).rejects.toThrow("完整路径");
    await c.init(freshDir());
    // The last three names are found on ordinary objects through their prototype, so looking a
    // method up by name alone would accept them.
    for (const m of ["remember", "persist", "target", "constructor", "__proto__", "toString"]) {
      await expect(c.call(m as never)).rejects.toThrow(`未知方法 ${m}`);
    }
  });

  it.concurrent("deleteProduct words the trash for Windows, and reports a mover that fails", async ({ expect, onTestFinished }) => {
    const moved: string[] = [];
    const dir = freshDir();
    const win = client(onTestFinished, {
      platform: "win32",
      // Records the path and really removes the folder, as a mover that succeeds leaves it gone.
      trash: async (p) => {
        moved.push(p);
        rmSync(p, { recursive: true });
      },
    });
    await win.init(dir);
    const { state } = await win.createProduct("木马");
    const ok = await win.deleteProduct(state.dirName!);
    expect(ok.message).toBe("已把「木马」移到回收站，需要时可以从回收站还原");
    expect(moved).toEqual([join(dir, state.dirName!)]);

    const broken = client(onTestFinished, { trash: async () => Promise.reject(new Error("没有权限")) });
    await broken.init(dir);
    const { state: s2 } = await broken.createProduct("木马");
    // Subscribed after the product was created, so the empty list below speaks for the failed
    // deletion alone.
    const seen = states(broken);
    const failed = await broken.deleteProduct(s2.dirName!);
    expect(failed).toMatchObject({ ok: false, message: "移到废纸篓失败：没有权限" });
    expect(existsSync(join(dir, s2.dirName!))).toBe(true);
    expect(seen).toEqual([]);
  });

  it.concurrent("a process that stops answering fails the call after the bound and is ended; what it acknowledged stays", async ({ expect, onTestFinished }) => {
    const c = client(onTestFinished);
    const dir = freshDir();
    await c.init(dir);
    const { state } = await c.createProduct("小书架");
    expect((await c.addPart({ part_name: "侧板", length: 300 } as never)).ok).toBe(true);
    // Shortened only now, so the start of the process and the set-up calls are not held to 300 ms.
    // The message gives the bound in seconds, 0.3.
    c.callTimeoutMs = 300;
    // A stopped process neither answers nor exits, so nothing but the time bound can settle the
    // next call.
    c.proc.kill("SIGSTOP");
    await expect(c.addPart({ part_name: "背板" } as never)).rejects.toThrow("工作区进程超过 0.3 秒没有回应（addPart），已结束该进程");
    await ended(c);
    // The client ended it with SIGKILL, which also takes effect on a stopped process.
    await expect(c.getState()).rejects.toThrow("工作区进程退出（SIGKILL）");

    // A second process opens the same folder and so sees what reached the disk: 侧板, which was
    // acknowledged, and not 背板, whose call failed.
    const again = client(onTestFinished);
    await again.init(dir);
    const reopened = await again.openProduct(state.dirName!);
    expect(reopened.state.product!.parts.map((p) => p.part_name)).toEqual(["侧板"]);
  });

  it.concurrent("with restart, a killed process is replaced on the same folder with the open product, and calls made meanwhile wait for it", async ({ expect, onTestFinished }) => {
    const c = client(onTestFinished, { restart: true });
    const dir = freshDir();
    await c.init(dir);
    const { state } = await c.createProduct("小书架");
    expect((await c.addPart({ part_name: "侧板", length: 300 } as never)).ok).toBe(true);
    const told: WorkspaceServiceStatus[] = [];
    c.on("service", (st) => told.push(st));
    const seen = states(c);
    const first = c.proc;
    // Stopped before the call is sent, so `getState` cannot be answered in the moment before the
    // kill.
    first.kill("SIGSTOP");
    const lost = c.call("getState");
    first.kill("SIGKILL");
    await expect(lost).rejects.toThrow("工作区进程退出（SIGKILL）");
    // sent before the new process has opened anything: it waits, then reaches the reopened product
    const added = await c.addPart({ part_name: "背板" } as never);
    // 侧板 was read back from disk by the new process and 背板 added after it, so the waiting call was
    // neither lost nor run on an empty workspace.
    expect(added.state.product!.parts.map((p) => p.part_name)).toEqual(["侧板", "背板"]);
    expect(told).toEqual([
      { state: "restarting", message: "工作区进程退出（SIGKILL），最后一次修改没有保存，正在重新打开工作区…" },
      { state: "ready", message: "工作区已重新打开，可以接着改" },
    ]);
    expect(seen[0]!.dirName).toBe(state.dirName);
    expect(c.proc).not.toBe(first);
    // `c.proc` now points to the replacement, and that is the one the clean-up of `client` waits
    // for; the first process has to be awaited here.
    if (first.exitCode === null && first.signalCode === null) await new Promise((r) => first.once("exit", r));
  });

  it.concurrent("with restart, a process that stops answering is replaced at once; the next call reaches the reopened product", async ({ expect, onTestFinished }) => {
    const c = client(onTestFinished, { restart: true });
    await c.init(freshDir());
    await c.createProduct("小书架");
    const told: WorkspaceServiceStatus[] = [];
    c.on("service", (st) => told.push(st));
    const hung = c.proc;
    c.callTimeoutMs = 300;
    hung.kill("SIGSTOP");
    await expect(c.addPart({ part_name: "背板" } as never)).rejects.toThrow("工作区进程超过 0.3 秒没有回应（addPart），已结束该进程");
    // Takes the short bound off again, since the next call also waits for the new process to start
    // and reopen the product.
    c.callTimeoutMs = undefined;
    const added = await c.addPart({ part_name: "侧板" } as never);
    expect(added.state.product!.parts.map((p) => p.part_name)).toEqual(["侧板"]);
    expect(told.map((t) => t.state)).toEqual(["restarting", "ready"]);
    // The status message is the failed call's own error text with the loss of the last change and
    // the reopening added.
    expect(told[0]!.message).toBe("工作区进程超过 0.3 秒没有回应（addPart），已结束该进程，最后一次修改没有保存，正在重新打开工作区…");
    if (hung.exitCode === null && hung.signalCode === null) await new Promise((r) => hung.once("exit", r));
  });

  it.concurrent("without restart, and after dispose, nothing is started again", async ({ expect, onTestFinished }) => {
    const c = client(onTestFinished, { restart: true });
    await c.init(freshDir());
    const told: unknown[] = [];
    c.on("service", (st) => told.push(st));
    // `restart` is on, so this shows that an intended end is not treated as a crash: no status is
    // told and later calls fail.
    c.dispose();
    await ended(c);
    // `toThrow` with a string matches part of the message, so the exit code or signal that follows
    // is left open.
    await expect(c.getState()).rejects.toThrow("工作区进程退出");
    expect(told).toEqual([]);
  });

  it("deleteProduct moves the folder to the system trash", async () => {
    const c = calm();
    const dir = freshDir();
    await c.init(dir);
    const { state } = await c.createProduct("小书架");
    const seen = states(c);
    const result = await c.deleteProduct(state.dirName!);
    expect(result).toMatchObject({ ok: true, message: "已把「小书架」移到废纸篓，需要时可以从废纸篓还原" });
    expect(existsSync(join(dir, state.dirName!))).toBe(false);
    const info = join(root, "xdg", "Trash", "info");
    const origins = readdirSync(info).map((n) => readFileSync(join(info, n), "utf8"));
    // The trash record keeps the original path percent-encoded, so the Chinese folder name has to
    // be encoded before comparing. `some` allows for records of other deletions in the same trash.
    expect(origins.some((t) => t.includes(`Path=${encodeURI(join(dir, state.dirName!))}`))).toBe(true);
    expect(await c.listProducts()).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it("deleteProduct of an unreadable product says so and leaves the folder", async () => {
    const c = calm();
    const dir = freshDir();
    mkdirSync(join(dir, "坏的"), { recursive: true });
    // Cut-off JSON, so the product cannot be read. The deletion must then stop before the folder
    // is moved.
    writeFileSync(join(dir, "坏的", "product.json"), "{oops");
    await c.init(dir);
    const result = await c.deleteProduct("坏的");
    expect(result.ok).toBe(false);
    expect(result.message).toBe("删除失败：product.json 格式不对");
    expect(existsSync(join(dir, "坏的", "product.json"))).toBe(true);
    // A name that leads out of the workspace folder is refused with a result the caller can show,
    // not with a rejection.
    const refused = await c.deleteProduct("../x");
    expect(refused.message).toBe("删除失败：非法的产品目录");
  });
});
