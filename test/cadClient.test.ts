/*
 * Runs CadClient against real child processes to check when one starts, how a render fails when
 * its process dies, hangs or cannot load the kernel, and that a later render gets a new process.
 * Most cases build their client through one helper that hands its cleanup to the test, then
 * compare the client's proc before and after a failure to tell processes apart. The last case
 * talks to ServiceClient directly, with the worker run from source. The cases share a temp folder,
 * removed after the last of them.
 */
import { writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it, type TestContext } from "vitest";
import { CadClient } from "../src/main/cad/cadClient";
import { samplePanel } from "../src/shared/cad/panelSpec";
import { ServiceClient } from "../src/main/serviceClient";
import { CAD_SERVICE } from "../src/shared/service";
import { builtService } from "./support/mainBuild";

const dir = mkdtempSync(join(tmpdir(), "lqn-cad-client-"));

/** A client whose process (if any) is forked from the build, and ended once its test has finished. */
function client(finished: TestContext["onTestFinished"], options: ConstructorParameters<typeof CadClient>[0] = {}): CadClient {
  // options comes last, so an env given by a case replaces the one from builtService as a whole,
  // not key by key.
  const c = new CadClient({ ...builtService("cadWorker"), ...options });
  finished(async () => {
    const proc = c.proc;
    c.dispose();
    // Both codes are null only while the process runs. Waiting for "exit" on one that has already
    // ended would never resolve and would hang the cleanup.
    if (proc && proc.exitCode === null && proc.signalCode === null) await new Promise((r) => proc.once("exit", r));
  });
  return c;
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each case has processes of its own, ended when it has finished: the cases run side by side.
describe.concurrent("CadClient", () => {
  it("starts no process until the first render; two renders at once both complete; the mesh crosses as packed arrays", async ({ expect, onTestFinished }) => {
    const cad = client(onTestFinished);
    expect(cad.proc).toBeNull();
    // The two renders ask for different outputs, so answers handed to the wrong caller would fail
    // the checks below.
    const [preview, saved] = await Promise.all([cad.render(samplePanel(), { mesh: true, pick: true }), cad.render(samplePanel(), { files: true, mesh: false })]);
    expect(preview.ok).toBe(true);
    expect(preview.mesh!.vertices).toBeInstanceOf(Float32Array);
    expect(preview.mesh!.triangles).toBeInstanceOf(Uint32Array);
    expect(preview.sheetInput).toBeDefined();
    expect(saved.step).toBeInstanceOf(Uint8Array);
    expect(saved.stl).toBeInstanceOf(Uint8Array);
    expect(saved.mesh).toBeUndefined();
    expect(cad.proc?.pid).toBeGreaterThan(0);
  }, 30_000);

  it("a process killed during a render fails it with the signal's name; the next render starts a fresh process", async ({ expect, onTestFinished }) => {
    const cad = client(onTestFinished);
    cad.start();
    const first = cad.proc!;
    const pending = cad.render(samplePanel());
    // Sent in the same synchronous run as the render, before any answer could be handled here.
    first.kill("SIGKILL");
    await expect(pending).rejects.toThrow("图纸进程退出（SIGKILL）");
    const again = await cad.render(samplePanel(), { mesh: false });
    expect(again.ok).toBe(true);
    expect(cad.proc).not.toBe(first);
  }, 30_000);

  it("dispose fails what is pending with the exit text; without a process it does nothing", async ({ expect, onTestFinished }) => {
    // The cleanup disposes this client again, so dispose has to bear a second call.
    const idle = client(onTestFinished);
    idle.dispose();
    expect(idle.proc).toBeNull();
    const cad = client(onTestFinished);
    const pending = cad.render(samplePanel());
    cad.dispose();
    await expect(pending).rejects.toThrow(/^图纸进程退出（SIGTERM）$/);
  }, 30_000);

  it("a render that hangs in the kernel ends the process at the bound; the next render succeeds in a new one", async ({ expect, onTestFinished }) => {
    const cad = client(onTestFinished);
    // A full render first, so that start-up and kernel loading do not count against the 300 ms
    // bound set below.
    expect((await cad.render(samplePanel(), { mesh: false })).ok).toBe(true);
    const hung = cad.proc!;
    cad.renderTimeoutMs = 300;
    // a chain of overlapping holes, drawn exactly by the kernel with its errors marked, keeps it busy for seconds
    const chain = Array.from({ length: 100 }, (_, i) => ({ x: 20 + i * 1.4, y: 50, diameter: 4 }));
    // Centres run from x = 20 to 20 + 99 × 1.4 = 158.6. Each hole overlaps the next two (1.4 and
    // 2.8 away, under the diameter of 4) but not the third (4.2).
    const board = { ...samplePanel(), slots: [], holes: chain };
    await expect(cad.render(board)).rejects.toThrow("图纸进程超过 0.3 秒没有回应（render），已结束该进程");
    // The render may reject before the exit is reported, and signalCode stays null until then.
    if (hung.exitCode === null && hung.signalCode === null) await new Promise((r) => hung.once("exit", r));
    expect(hung.signalCode).toBe("SIGKILL");
    // The replacement process has to load the kernel again, which 300 ms might not allow.
    cad.renderTimeoutMs = 30_000;
    expect((await cad.render(samplePanel(), { mesh: false })).ok).toBe(true);
    expect(cad.proc).not.toBe(hung);
  }, 30_000);

  it("a kernel that fails to load fails every request, then the process ends and the next request tries again", async ({ expect, onTestFinished }) => {
    const broken = join(dir, "broken.wasm");
    writeFileSync(broken, "not a kernel");
    const cad = client(onTestFinished, { env: { ...process.env, LQN_CAD_WASM: broken } });
    const renders = [cad.render(samplePanel()), cad.render(samplePanel())];
    const first = cad.proc!;
    // allSettled handles both rejections together; awaiting them in turn could leave the second
    // unhandled for a while.
    const both = await Promise.allSettled(renders);
    for (const r of both) {
      expect(r.status).toBe("rejected");
      expect((r as PromiseRejectedResult).reason.message).toMatch(/^几何内核加载失败：/);
    }
    // sent at once, while the failed process may still be there: the load failure again, never its exit text
    const again = cad.render(samplePanel());
    // This may be the first process or a new one, so the loop below waits for both; if they are
    // the same, its second pass finds the exit already recorded.
    const second = cad.proc!;
    await expect(again).rejects.toThrow(/^几何内核加载失败：/);
    for (const proc of [first, second])
      if (proc.exitCode === null && proc.signalCode === null) await new Promise((r) => proc.once("exit", r));
    // once it is gone, the next render starts a fresh process, which tries again
    const last = cad.render(samplePanel());
    const third = cad.proc!;
    expect(third).not.toBe(first);
    await expect(last).rejects.toThrow(/^几何内核加载失败：/);
    if (third.exitCode === null && third.signalCode === null) await new Promise((r) => third.once("exit", r));
  }, 30_000);

  it("the kernel's failure comes before an unknown method's", async ({ expect }) => {
    // The type argument declares a paint method the worker does not have, so the call compiles and
    // reaches the process.
    const raw = new ServiceClient<{ paint(): Promise<void> }>({
      service: CAD_SERVICE,
      label: "图纸进程",
      script: join(import.meta.dirname, "../src/main/cad/cadWorker.ts"),
      execArgv: ["--import", "tsx"],
      env: { ...process.env, LQN_CAD_WASM: join(dir, "missing.wasm") },
      lazy: true,
    });
    try {
      await expect(raw.call("paint")).rejects.toThrow(/^几何内核加载失败：/);
    } finally {
      raw.dispose();
    }
    // The same call without the kernel override: once the kernel loads, the unknown method is what
    // gets reported.
    const ok = new ServiceClient<{ paint(): Promise<void> }>({
      service: CAD_SERVICE,
      label: "图纸进程",
      script: join(import.meta.dirname, "../src/main/cad/cadWorker.ts"),
      execArgv: ["--import", "tsx"],
      lazy: true,
    });
    try {
      await expect(ok.call("paint")).rejects.toThrow("未知方法 paint");
    } finally {
      ok.dispose();
    }
  }, 30_000);
});
