/*
 * Drives the nesting service against a local cloud peer and a real workspace process, following
 * runs from submission through polling to the result files and run.json in the product folder.
 * rig() wires these together and wraps the service's dependencies so that tests see every stored
 * record, every pushed run and whether calls are still under way. Timeouts are fake while network
 * and disk stay real, so polling moves on only when a test advances the timers, mostly through
 * pass(); a run's age comes from a separate clock. The workspace and its open product are shared,
 * so tests make their own product before they submit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudApi, cloudDownload } from "../src/main/cloud/cloudApi";
import { MAX_WAIT_MS, NestService, POLL_MS, type NestDeps } from "../src/main/nest/nestService";
import { JOB_TTL_MS } from "../src/main/nest/runRecord";
import { makeNesting, nestingSummary } from "../src/main/toolHooks";
import { WorkspaceClient } from "../src/main/workspaceClient";
import type { WorkspaceState } from "../src/shared/archive/model";
import { DEFAULT_NESTING, normalizeNesting, type NestDraft, type NestingParams } from "../src/shared/nest/params";
import type { NestRun } from "../src/shared/nest/runs";
import { startCloud, type CloudOptions, type StandInCloud } from "./peers/cloud";
import { TINY_PNG } from "./peers/cloudNest";
import { expectNothingLeft } from "./support/leaks";
import { builtService } from "./support/mainBuild";
import { signedIn, type Client } from "./support/signIn";

const root = mkdtempSync(join(tmpdir(), "lqn-nest-"));
const workspaceDir = join(root, "ws");
// the workspace process too; fetch keeps an internal timer for about a second after its last request
expectNothingLeft({ settleMs: 2000 });
let client: WorkspaceClient;
let cloud: StandInCloud | undefined;
/**
 * Every service a rig makes is entered here, restarted ones too, so that afterEach can stop their
 * poll loops.
 */
const services: NestService[] = [];

beforeAll(async () => {
  client = new WorkspaceClient(builtService("workspaceWorker"));
  await client.init(workspaceDir);
});
// Services are stopped before the cloud closes, so no loop queries a peer that is gone. Real
// timers come back before the close, which could otherwise wait on a timeout that never fires.
// cloud is undefined when a test failed before starting one.
afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud?.close();
  cloud = undefined;
});
afterAll(async () => {
  client.dispose();
  // Both fields are checked because a process ended by a signal has no exit code; waiting for an
  // "exit" that has already happened would hang the run.
  if (client.proc.exitCode === null && client.proc.signalCode === null) await new Promise((r) => client.proc.once("exit", r));
  rmSync(root, { recursive: true, force: true });
});

/** Spins the event loop (real I/O goes on, fake timers stay) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // performance.now and setImmediate are not among the faked functions, so this limit is ten real
  // seconds even while timeouts stand still.
  const limit = performance.now() + 10_000;
  while (!cond()) {
    if (performance.now() > limit) throw new Error("condition not met in time");
    await new Promise((r) => setImmediate(r));
  }
}

const statuses = (run: NestRun) => run.groups.map((g) => g.status);

interface Rig {
  cloud: StandInCloud;
  c: Client;
  service: NestService;
  deps: NestDeps;
  /**
   * Runs are kept as handed over, not copied. Tests compare earlier entries with later ones, so
   * emit has to pass a separate object for each state.
   */
  pushes: NestRun[];
  /** Every run.json written, parsed. */
  saved: NestRun[];
  stored: { nesting: unknown; times: number };
  /**
   * The time the service reads through now(). Advancing the fake timers does not move it; tests
   * that need an older run change t themselves.
   */
  clock: { t: number };
  /** Lets the poll loops run one pass: waits for quiet, moves the fake clock by the polling interval, waits again. */
  pass(n?: number): Promise<void>;
  settle(): Promise<void>;
  jobCalls(): string[];
  /** A second service over the same workspace and cloud, as after a restart of the program. */
  restart(over?: Partial<NestDeps>): NestService;
}

async function rig(options: CloudOptions = {}, over: Partial<NestDeps> = {}): Promise<Rig> {
  cloud = await startCloud(options);
  const c = await signedIn(cloud);
  // Calls of the service now under way, over network and workspace together; settle() reads it to
  // tell rest from work.
  let inflight = 0;
  const counted =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> => {
      // Counted before the call starts and taken off when it ends, whether it succeeds or rejects;
      // a failed request must not keep settle() waiting.
      inflight++;
      return fn(...a).finally(() => inflight--);
    };
  const request = cloudApi(c.auth, cloud.cloudUrl);
  const download = cloudDownload(c.auth, cloud.cloudUrl);
  const saved: NestRun[] = [];
  const pushes: NestRun[] = [];
  const stored = { nesting: normalizeNesting() as unknown, times: 0 };
  const clock = { t: Date.parse("2026-12-26T08:00:00Z") };
  // Overrides come last and replace an entry whole, together with its counting or recording: a
  // test that passes its own emit gets nothing in pushes. Services made here share the clock, the
  // settings and the lists.
  const depsFor = (o: Partial<NestDeps>): NestDeps => ({
    request: counted(request),
    download: counted(download),
    workspace: {
      getState: counted(() => client.getState()),
      writeFiles: counted((dirName, relDir, items) => {
        // Parsed from the text about to be written, so each entry is a snapshot of that moment. It
        // is noted before the write is made.
        for (const item of items) if (item.name === "run.json") saved.push(JSON.parse(item.data as string));
        return client.writeFiles(dirName, relDir, items);
      }),
    },
    loggedIn: () => c.auth.loggedIn(),
    emit: (run) => void pushes.push(run),
    settings: {
      nesting: () => stored.nesting,
      storeNesting: (p: NestingParams) => {
        stored.nesting = p;
        stored.times++;
      },
    },
    now: () => clock.t,
    ...o,
  });
  const deps = depsFor(over);
  // Faked only after the cloud is up and the sign-in is done, so both run on real timers. Just
  // these two functions are replaced; setImmediate must stay real for settle() and until().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const settle = async () => {
    const limit = performance.now() + 10_000;
    // Five quiet turns in a row are asked for, because the count drops to 0 for a moment between
    // one call and the next. A single busy turn starts the count again: quiet, quiet, busy, and
    // five more are needed.
    for (let quiet = 0; quiet < 5; ) {
      await new Promise((r) => setImmediate(r));
      quiet = inflight === 0 ? quiet + 1 : 0;
      if (performance.now() > limit) throw new Error("the nest service did not come to rest");
    }
  };
  // The first settle lets each loop set its next timeout before time moves; one set afterwards
  // would miss this pass. The last one lets the queries and downloads it started finish.
  const pass = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      await settle();
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await settle();
    }
  };
  // Taken from the peer's log, in order of arrival. Requests that met a fault are in it too, which
  // the offline tests count on.
  const jobCalls = () => cloud!.log.filter((e) => e.path.startsWith("/api/me/nest/jobs")).map((e) => `${e.method} ${e.path}`);
  const made = (d: NestDeps) => {
    const s = new NestService(d);
    services.push(s);
    return s;
  };
  // A restarted service gets new dependencies over the same closures, so pushes and saved run on
  // across the restart.
  return { cloud, c, service: made(deps), deps, pushes, saved, stored, clock, pass, settle, jobCalls, restart: (o = {}) => made(depsFor(o)) };
}

/** A new open product: the sample bookshelf (one 5 mm group), with `extra` more parts each making a group of its own. */
async function product(extra: { thickness: number; length?: number }[] = []): Promise<WorkspaceState> {
  const made = await client.createSampleProduct();
  expect(made.ok).toBe(true);
  for (const [i, e] of extra.entries()) {
    // The parts must differ in thickness from each other and from the sample's 5 mm to form groups
    // of their own. The sample has three parts, so the first extra one becomes P004.
    const r = await client.addPart({ part_name: `底板${i + 1}`, length: e.length ?? 300, width: 200, thickness: e.thickness });
    expect(r.ok).toBe(true);
  }
  return client.getState();
}

const productDir = (s: WorkspaceState) => join(workspaceDir, s.dirName!);
/**
 * Reads the record from disk, past the service, to show what a restarted one would find.
 */
const readRun = (s: WorkspaceState, id: string): NestRun => JSON.parse(readFileSync(join(productDir(s), "nesting", id, "run.json"), "utf8"));

describe("a run from submission to result files", () => {
  it("two groups: submitted, running, done; files written, run.json never downloading, listed and worded", async () => {
    const t = await rig();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const state = await product([{ thickness: 3 }]);
    const started = await t.service.submitNesting({ sets: 20, margin: 5 });
    expect(started).toMatchObject({ ok: true, message: "已开始排版（2 种板材）" });
    const run = started.run!;
    expect(run.id).toMatch(/^\d{8}-\d{6}-[0-9a-f]{6}$/);
    expect(run.params).toMatchObject({ margin: 5, sets: 20 });
    // The order of the keys is checked as well: the default parameters first, then sets.
    expect(Object.keys(run.params)).toEqual([...Object.keys(DEFAULT_NESTING), "sets"]);
    expect(t.stored).toMatchObject({ times: 1, nesting: { ...DEFAULT_NESTING, margin: 5 } });
    // A request id is the run's id and the group's number counted from 1, so a job can be asked
    // about again from the stored run alone.
    expect(run.groups.map((g) => [g.label, g.requestId, g.status])).toEqual([
      ["椴木多层板 5mm", `${run.id}-1`, "submitted"],
      ["3mm 板", `${run.id}-2`, "submitted"],
    ]);
    expect(run.groups[1].parts).toEqual([expect.objectContaining({ code: "P004", name: "底板1", quantity: 1, size: "300×200×3" })]);
    expect(run.price).toBe(2);
    // One write and one push cover the submission of both groups together.
    expect(t.saved.map(statuses)).toEqual([["submitted", "submitted"]]);
    expect(t.pushes).toHaveLength(1);
    // the submission bodies are the shared job bodies, one per group
    const posts = t.cloud.log.filter((e) => e.method === "POST" && e.path === "/api/me/nest/jobs");
    expect(posts.map((p) => (p.body as { requestId: string }).requestId)).toEqual([`${run.id}-1`, `${run.id}-2`]);

    // Called without await: it resolves when the run ends, and that takes the passes below. Its
    // time limit runs on the fake timers.
    const waiting = t.service.wait(run.id, 60_000, run.dirName);
    await t.pass();
    // slice(1) skips the submission's push. The groups are asked about one after the other within
    // a pass, and each change is pushed by itself.
    expect(t.pushes.map(statuses).slice(1)).toEqual([
      ["running", "submitted"],
      ["running", "running"],
    ]);
    await t.pass();
    // Two pushes for each group, downloading and done, then a closing one for the finished run,
    // which repeats the statuses.
    expect(t.pushes.map(statuses).slice(3)).toEqual([
      ["downloading", "running"],
      ["done", "running"],
      ["done", "downloading"],
      ["done", "done"],
      ["done", "done"],
    ]);
    // The downloading state goes to emit alone; on disk a group passes from running to done, so a
    // record read back after a restart never speaks of a download under way.
    expect(t.saved.every((r) => !statuses(r).includes("downloading"))).toBe(true);
    const ended = await waiting;
    // No one has moved the clock, so the finishing time can be compared exactly.
    expect(ended?.finishedAt).toBe(new Date(t.clock.t).toISOString());

    // With several groups the folder names carry the group's number; a run with a single group has
    // the bare label as its folder.
    const dirs = [`nesting/${run.id}/1-椴木多层板 5mm`, `nesting/${run.id}/2-3mm 板`];
    expect(ended!.groups.map((g) => g.relDir)).toEqual(dirs);
    for (const dir of dirs) {
      expect(readFileSync(join(productDir(state), dir, "nesting-1.png"))).toEqual(Buffer.from(TINY_PNG));
      expect(readFileSync(join(productDir(state), dir, "cut-1.dxf"), "utf8")).toContain("EOF");
    }
    expect(ended!.groups[0]).toMatchObject({
      effectiveUtilization: 0.82,
      files: [
        { name: "nesting-1.png", kind: "nesting-png", board: 1 },
        { name: "cut-1.dxf", kind: "cut-dxf", board: 1 },
      ],
    });
    // What wait() returns and what is on disk must be the same run, with nothing held in memory
    // alone.
    const stored = readRun(state, run.id);
    expect(stored).toEqual(ended);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[lqn\] 排版完成：按 20 套、1220×2440 的板排版：椴木多层板 5mm：用 \d+ 张板，利用率 82%；3mm 板/));

    expect(await t.service.list()).toEqual([ended]);
    expect(await nestingSummary(t.service)).toMatch(new RegExp(`^最近一次排版（${run.id}）：按 20 套`));
  });

  it("one group failing: its message and clipped diagnostics; the other one done", async () => {
    const t = await rig();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await product([{ thickness: 3 }]);
    const run = (await t.service.submitNesting({})).run!;
    // More and longer than a record takes: 25 entries, names of 90 characters, a hint that is no
    // string, and a first image that is a link instead of image data.
    const diagnostics = Array.from({ length: 25 }, (_, i) => ({ partName: "侧".repeat(90), message: `第 ${i} 件放不下`, hint: 7, image: i ? "data:image/png;base64,AA" : "http://x/y.png" }));
    t.cloud.failJob(`${run.id}-2`, "零件轮廓自相交", diagnostics);
    await t.pass(2);
    const [done, failed] = (await t.service.wait(run.id, 0, run.dirName))!.groups;
    expect(done.status).toBe("done");
    expect(failed).toMatchObject({ status: "error", message: "零件轮廓自相交" });
    // Cut to 20 entries and names to 80 characters. The numeric hint and the linked image are
    // dropped without losing the entry they belong to; the data image stays.
    expect(failed.diagnostics).toHaveLength(20);
    expect(failed.diagnostics![0]).toEqual({ partName: "侧".repeat(80), message: "第 0 件放不下" });
    expect(failed.diagnostics![1].image).toBe("data:image/png;base64,AA");
    expect(failed.relDir).toBeUndefined();
  });

  it("the make-nesting hook says where the files are only when some group is done", async () => {
    const t = await rig();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await product();
    const draft = { ...normalizeNesting(), sets: 500 } as NestDraft;
    // Not awaited, since the hook submits and then waits for the end of the run, which only comes
    // as pass() drives the polling.
    const answer = makeNesting(t.service, draft, 60_000);
    await t.pass(2);
    const done = await answer;
    expect(done.ok).toBe(true);
    expect(done.message).toMatch(/^按 500 套、1220×2440 的板排版：椴木多层板 5mm：用 \d+ 张板.*。排版图和切割文件存在产品文件夹的 nesting\/\d{8}-\d{6}-[0-9a-f]{6} 里$/);

    const second = makeNesting(t.service, draft, 60_000);
    // The submission has to reach the peer first, or the line below would pick the job of the
    // earlier run.
    await t.settle();
    // jobs keeps insertion order, so the last key is the job just submitted.
    t.cloud.failJob([...t.cloud.jobs.keys()].at(-1)!, "算不出来");
    await t.pass();
    expect(await second).toEqual({ ok: false, message: "按 500 套、1220×2440 的板排版：椴木多层板 5mm：排版失败，算不出来" });
  });
});

describe("submission", () => {
  it("refusals before any run: bad parameters, signed out, no product, nothing to nest, a submission under way", async () => {
    const t = await rig();
    expect(await t.service.submitNesting({ sets: 0 })).toEqual({ ok: false, message: "生产套数须为 1～10000 的整数" });
    // Parameters that fail the check are not stored as the new settings.
    expect(t.stored.times).toBe(0);

    await client.createProduct("空产品");
    // An empty product gets the general advice; one whose parts are not boards, as below, gets
    // them listed with the reason.
    expect(await t.service.submitNesting({})).toEqual({ ok: false, message: "这个产品没有能排版的板件，先登记板件的长宽厚" });
    await client.addPart({ part_name: "轮子", diameter: 30 });
    expect((await t.service.submitNesting({})).message).toBe("这个产品没有能排版的板件：P001 轮子（圆柱 / 车削件，不是板件）");

    await product();
    // Left running on purpose: the second call has to be turned away while this one is still
    // submitting.
    const first = t.service.submitNesting({});
    expect(await t.service.submitNesting({})).toEqual({ ok: false, message: "排版任务正在提交" });
    expect((await first).ok).toBe(true);

    await t.c.auth.logout();
    expect(await t.service.submitNesting({ spacing: 4 })).toEqual({ ok: false, message: "排版要用禾川云端，请先登录（右上角「登录」）" });
    // The valid spacing was stored although the submission was refused, so storing comes before
    // the sign-in check.
    expect(t.stored.nesting).toMatchObject({ spacing: 4 });
    expect(await t.service.info()).toEqual({ loggedIn: false, available: false, price: null, message: "排版要用禾川云端，请先登录" });
  });

  it.each([
    { name: "insufficient balance stops the later groups", refusal: { status: 402, code: "insufficient_balance", message: "余额不足，请先充值" }, posts: 1 },
    { name: "another refusal fails only its own group", refusal: { status: 400, code: "error", message: "参数不对" }, posts: 3 },
  ])("$name", async ({ refusal, posts }) => {
    const t = await rig();
    await product([{ thickness: 3 }, { thickness: 8 }]);
    t.cloud.nest.refusal = refusal;
    const r = await t.service.submitNesting({});
    // The refusal stays in force for each request, so the count shows who was asked: 402 ends the
    // sending after the first group, 400 lets all three try. The groups end up with the same
    // message either way.
    expect(t.jobCalls()).toHaveLength(posts);
    expect(r.run!.groups.map((g) => [g.status, g.message])).toEqual(Array(3).fill(["error", refusal.message]));
    expect(r).toMatchObject({ ok: false, message: `排版没能开始：椴木多层板 5mm：${refusal.message}；3mm 板：${refusal.message}；8mm 板：${refusal.message}` });
    expect(r.run!.finishedAt).toBeDefined();
    // One write and push for the submission and one more for the run that ends at once; a run that
    // starts has just the first.
    expect(t.saved).toHaveLength(2);
    expect(t.pushes).toHaveLength(2);
    // No group was accepted, so the run carries no price.
    expect(r.run!.price).toBeUndefined();
  });

  it("the first group refused with a plain error: the others still go, and the run starts", async () => {
    const t = await rig();
    await product([{ thickness: 3 }]);
    // times: 1 spends the fault on the first group's submission; the second one meets a working
    // cloud.
    t.cloud.addFault({ kind: "server-error", server: "cloud", path: "/api/me/nest/jobs", status: 400, body: { code: "error", message: "参数不对", diagnostics: [{ partName: "侧板" }] }, times: 1 });
    const r = await t.service.submitNesting({});
    // The number in the message counts both groups, the refused one included.
    expect(r).toMatchObject({ ok: true, message: "已开始排版（2 种板材）" });
    expect(r.run!.groups.map((g) => [g.status, g.message, g.diagnostics])).toEqual([
      ["error", "参数不对", [{ partName: "侧板" }]],
      ["submitted", undefined, undefined],
    ]);
  });

  it("parts larger than the usable sheet: no job sent, the run stored finished", async () => {
    const t = await rig();
    const state = await product([{ thickness: 3 }]);
    // The messages give 130×130 as the usable area, 10 less on each side of the 150×150 sheet, so
    // a 300×200 part cannot fit. The run is still recorded, with its reasons, though the cloud is
    // not asked.
    const r = await t.service.submitNesting({ sheetWidth: 150, sheetHeight: 150 });
    expect(t.jobCalls()).toEqual([]);
    expect(r.ok).toBe(false);
    expect(r.run!.groups.map((g) => g.message)).toEqual(["P001 侧板、P002 层板比板材可用区（130×130）还大", "P004 底板1比板材可用区（130×130）还大"]);
    expect(readRun(state, r.run!.id).finishedAt).toBeDefined();
  });

  it("a submission whose answer never comes is looked up once: found, the group goes on", async () => {
    const t = await rig();
    await product([{ thickness: 3 }]);
    t.cloud.nest.hangAfterAccept = 1;
    const submitting = t.service.submitNesting({});
    // settle() would not do here: the held request keeps a call under way, and it would run into
    // its time limit. The job's presence on the peer shows that the submission has arrived.
    await until(() => t.cloud.jobs.size === 1);
    await vi.advanceTimersByTimeAsync(60_000); // the held submission's time limit
    const r = await submitting;
    expect(r).toMatchObject({ ok: true });
    // the look-up is a query of its own: the stand-in's job moved on to running with it
    expect(statuses(r.run!)).toEqual(["running", "submitted"]);
    const id = r.run!.id;
    // Asking by the request id finds the accepted job, so it is not submitted twice; then the
    // second group is sent as usual.
    expect(t.jobCalls()).toEqual([`POST /api/me/nest/jobs`, `GET /api/me/nest/jobs/${id}-1`, `POST /api/me/nest/jobs`]);
  });

  it("a submission that fails offline and is not found: the group and the later ones fail after one look-up", async () => {
    const t = await rig();
    await product([{ thickness: 3 }]);
    // Two uses: one for the submission and one for the look-up that follows it.
    t.cloud.addFault({ kind: "offline", server: "cloud", path: "/api/me/nest/jobs", times: 2 });
    const r = await t.service.submitNesting({});
    expect(r.run!.groups.map((g) => g.message)).toEqual(["连不上禾川云端，请检查网络", "连不上禾川云端，请检查网络"]);
    // There is no request for the second group: it takes over the failure, which spares another
    // wait on a dead connection.
    expect(t.jobCalls()).toEqual([`POST /api/me/nest/jobs`, `GET /api/me/nest/jobs/${r.run!.id}-1`]);
  });

  it("the service check: available with its price, not offered, no network", async () => {
    const t = await rig();
    expect(await t.service.info()).toEqual({ loggedIn: true, available: true, price: 2 });
    // A service that is switched off still reports its price; with no connection, below, the price
    // is null because no answer came.
    t.cloud.nest.available = false;
    expect(await t.service.info()).toEqual({ loggedIn: true, available: false, price: 2, message: "云端的排版服务还没开通，请联系客服" });
    t.cloud.addFault({ kind: "offline", server: "cloud" });
    expect(await t.service.info()).toEqual({ loggedIn: true, available: false, price: null, message: "连不上禾川云端，请检查网络" });
  });

  it("wait: null for an unknown run, a finished one at once, an open one as it stands after the time", async () => {
    const t = await rig({ autoNest: false });
    await product();
    expect(await t.service.wait("20261226-080000-abcdef", 1000)).toBeNull();
    const run = (await t.service.submitNesting({})).run!;
    // The limit passes on the fake timers. Running out of time is not an error: the caller gets
    // the run in its current state, still open.
    const open = t.service.wait(run.id, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses((await open)!)).toEqual(["submitted"]);
    // A waiter whose time has run out must be taken off the list, or it would stay behind for as
    // long as the run is open.
    expect(t.service.waiters.size).toBe(0);
  });
});

describe("polling faults", () => {
  it("a job the cloud no longer has, and a sign-in gone, fail their group at once", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await product([{ thickness: 3 }]);
    const run = (await t.service.submitNesting({})).run!;
    // A missing job is a definite answer, so the group fails on its first query and is not counted
    // among the failed queries that may be repeated. The other group is untouched.
    t.cloud.jobs.delete(`${run.id}-1`);
    await t.pass();
    expect(t.pushes.at(-1)!.groups.map((g) => [g.status, g.message])).toEqual([
      ["error", "排版任务不存在或已过期"],
      ["submitted", undefined],
    ]);
    await t.c.auth.logout();
    await t.pass();
    const ended = (await t.service.wait(run.id, 0))!;
    expect(ended.groups[1]).toMatchObject({ status: "error", message: "请先登录" });
    expect(ended.finishedAt).toBeDefined();
  });

  it("failed queries are counted over the run's groups: both fail in the 31st pass; one success starts the count again", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await product([{ thickness: 3 }]);
    const run = (await t.service.submitNesting({})).run!;
    // The slash at the end of the path limits the fault to queries about one job; submissions go
    // to the path without it.
    t.cloud.addFault({ kind: "offline", server: "cloud", path: "/api/me/nest/jobs/", times: 50 });
    await t.pass(25); // 50 failures
    // 50 failures are still under the limit. If the good pass did not reset the count, ten more
    // would bring it to 60 and the groups would fail early in the next stretch.
    t.cloud.clearFaults();
    await t.pass(); // two successes
    t.cloud.addFault({ kind: "offline", server: "cloud", path: "/api/me/nest/jobs/" });
    await t.pass(30); // 60 failures
    // Two groups over 30 passes make 60 failures, and that is still tolerated; the 61st and 62nd,
    // in the next pass, end one group each.
    expect(statuses(t.pushes.at(-1)!)).toEqual(["submitted", "submitted"]);
    const pushed = t.pushes.length;
    await t.pass();
    const ended = (await t.service.wait(run.id, 0))!;
    expect(ended.groups.map((g) => g.message)).toEqual(Array(2).fill("查询排版结果一直失败：连不上禾川云端，请检查网络"));
    // One push for each failing group and one for the end of the run.
    expect(t.pushes.length).toBe(pushed + 3);
    expect(t.jobCalls().filter((c) => c.startsWith("GET"))).toHaveLength(50 + 2 + 62);
  });

  it("the same status again writes and pushes nothing; an unknown one counts as submitted", async () => {
    const t = await rig({ autoNest: false });
    await product();
    const run = (await t.service.submitNesting({})).run!;
    // The peer's own job object: setting its status decides what the next query answers.
    const job = t.cloud.jobs.get(`${run.id}-1`)!;
    await t.pass();
    // Both come from the submission; a pass that finds no change adds neither a write nor a push.
    expect([t.saved.length, t.pushes.length]).toEqual([1, 1]);
    job.status = "running";
    await t.pass();
    job.status = "paused";
    await t.pass();
    // "paused" is no status the service knows. It reads as submitted, so the run steps back from
    // running, and that counts as a change.
    expect(t.pushes.map(statuses)).toEqual([["submitted"], ["running"], ["submitted"]]);
    expect(t.saved).toHaveLength(3);
  });

  it("result files: bad names left out without a note, a failed download named in the message, the group still done", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const state = await product();
    const run = (await t.service.submitNesting({})).run!;
    const id = `${run.id}-1`;
    // cut-1.dxf is in the result list but has no content on the peer, so its download fails with
    // 404. The names with a space, the dots and the path must not be requested at all: from the
    // group's folder, ../run.json would be the run's own record.
    t.cloud.finishJob(id, { "nesting-1.png": TINY_PNG, "layout.pdf": "%PDF-1.4", "..": "x", ".": "x" }, {
      files: [
        { name: "nesting-1.png", kind: "nesting-png", board: 1 },
        { name: "layout.pdf", kind: "nesting-pdf", board: 0 },
        { name: "a b.dxf", kind: "cut-dxf" },
        { name: "..", kind: "cut-dxf" },
        { name: ".", kind: "cut-dxf" },
        { name: "../run.json", kind: "cut-dxf" },
        { name: "cut-1.dxf", kind: "cut-dxf", board: 1 },
      ],
    });
    await t.pass();
    const group = (await t.service.wait(run.id, 0))!.groups[0];
    expect(group).toMatchObject({
      status: "done",
      relDir: `nesting/${run.id}/椴木多层板 5mm`,
      files: [
        { name: "nesting-1.png", kind: "nesting-png", board: 1 },
        { name: "layout.pdf", kind: "nesting-pdf" },
      ],
      message: "有 1 个文件没下载下来：cut-1.dxf（下载失败（404））",
    });
    // The pdf was listed with board 0, which is left out of the record.
    expect(group.files![1]).not.toHaveProperty("board");
    // Three requests for seven listed names, in the order of the list; the failed one counts among
    // them.
    const asked = t.jobCalls().filter((c) => c.includes("/files/"));
    expect(asked).toEqual([`GET /api/me/nest/jobs/${id}/files/nesting-1.png`, `GET /api/me/nest/jobs/${id}/files/layout.pdf`, `GET /api/me/nest/jobs/${id}/files/cut-1.dxf`]);
    expect(readFileSync(join(productDir(state), group.relDir!, "layout.pdf"), "utf8")).toBe("%PDF-1.4");
  });

  it("a job still open 3 hours after the run's creation fails after that pass", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await product();
    const run = (await t.service.submitNesting({})).run!;
    await t.pass();
    // Only the service's clock jumps; the timers still advance by a single polling interval. Age
    // is therefore measured from the creation time and not by counting passes.
    t.clock.t += MAX_WAIT_MS + 1;
    await t.pass();
    expect((await t.service.wait(run.id, 0))!.groups[0]).toMatchObject({ status: "error", message: "排版超过 3 小时还没算完" });
  });

  it("a poll loop that dies fails its open groups and ends the run instead of leaving it computing", async () => {
    let broken = true;
    const pushes: NestRun[] = [];
    const t = await rig({ autoNest: false }, {
      emit: (run) => {
        // Throws once, at the first push that shows a running group. broken is cleared first, so
        // the pushes that close the run get through.
        if (run.groups.some((g) => g.status === "running") && broken) {
          broken = false;
          throw new Error("window gone");
        }
        pushes.push(run);
      },
    });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    await product();
    const run = (await t.service.submitNesting({})).run!;
    const waiting = t.service.wait(run.id, 60_000);
    t.cloud.jobs.get(`${run.id}-1`)!.status = "running";
    await t.pass();
    const ended = (await waiting)!;
    // The thrown text reaches the group's message, and the waiter is released instead of sitting
    // out its 60 seconds.
    expect(ended.groups[0]).toMatchObject({ status: "error", message: "查询排版结果出错：window gone" });
    expect(pushes.at(-1)!.finishedAt).toBeDefined();
    expect(err).toHaveBeenCalledWith("[lqn] 排版查询中断：window gone");
    // The loop has taken itself off the list, so the run is no longer held as being polled.
    expect(t.service.polling.size).toBe(0);
  });
});

describe("stored runs after a restart", () => {
  it("an open run is resumed from run.json and finishes; files written then", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const state = await product();
    const run = (await t.service.submitNesting({})).run!;
    // Stops the polling without touching the record or the cloud's job, which is what lets the
    // next service take the run up.
    t.service.dispose(); // the program ends
    const again = t.restart();
    t.clock.t += 60_000;
    // Listing is what resumes: the new service reads the open record from disk and starts a loop
    // for it.
    const [listed] = await again.list();
    expect(listed).toMatchObject({ id: run.id, groups: [{ status: "submitted" }] });
    expect(again.polling.size).toBe(1);
    t.cloud.finishJob(`${run.id}-1`);
    await t.pass();
    const stored = readRun(state, run.id);
    expect(stored.groups[0]).toMatchObject({ status: "done", files: [{ name: "nesting-1.png" }, { name: "cut-1.dxf" }] });
    expect(existsSync(join(productDir(state), stored.groups[0].relDir!, "cut-1.dxf"))).toBe(true);
  });

  it("runs by age: 4 h old gets one pass then fails as too long, 7 h old is listed finished as expired and never asked about", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const state = await product();
    const old = (await t.service.submitNesting({})).run!;
    // A second between the submissions gives the runs different creation times and so a fixed
    // order. Despite the names, old is the earlier run and older the later one.
    t.clock.t += 1000;
    const older = (await t.service.submitNesting({})).run!;
    t.service.dispose();
    const again = t.restart();
    t.clock.t += 4 * 3_600_000;
    // the first run is made 3 hours older on disk than it was
    const file = join(productDir(state), "nesting", old.id, "run.json");
    // One millisecond past JOB_TTL_MS by the service's clock, just enough to count as expired.
    writeFileSync(file, JSON.stringify({ ...readRun(state, old.id), createdAt: new Date(t.clock.t - JOB_TTL_MS - 1).toISOString() }));
    const before = t.jobCalls().length;
    const listed = await again.list();
    // Newest first, so the run that has just been aged comes second.
    expect(listed.map((r) => r.id)).toEqual([older.id, old.id]);
    expect(listed[1]).toMatchObject({ finishedAt: expect.any(String), groups: [{ status: "error", message: "排版记录已过期（云端只保留 6 小时）" }] });
    // Listing also wrote the expiry to disk, so the run is not open again after another restart.
    expect(readRun(state, old.id).groups[0].message).toBe("排版记录已过期（云端只保留 6 小时）");
    await t.pass();
    // Nothing is asked about the expired run. The other is past the three hours already, yet it is
    // asked about once before it fails, because the age is looked at after the query.
    expect(t.jobCalls().slice(before)).toEqual([`GET /api/me/nest/jobs/${older.id}-1`]);
    expect(readRun(state, older.id).groups[0]).toMatchObject({ status: "error", message: "排版超过 3 小时还没算完" });
  });

  it("run.json is checked against its folder, and a copied product folder follows its runs into itself", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const state = await product();
    const run = (await t.service.submitNesting({})).run!;
    t.service.dispose();
    const nest = join(productDir(state), "nesting");
    const good = readFileSync(join(nest, run.id, "run.json"), "utf8");
    for (const [folder, text] of [
      ["20261226-070000-aaaaaa", good], // a record of another folder
      ["not-a-run", good.replaceAll(run.id, "not-a-run")], // an id that is no run id
      ["20261226-060000-bbbbbb", "{"],
      ["20261226-050000-cccccc", JSON.stringify({ id: "20261226-050000-cccccc" })],
    ]) {
      mkdirSync(join(nest, folder));
      writeFileSync(join(nest, folder, "run.json"), text);
    }
    mkdirSync(join(nest, "20261226-040000-dddddd")); // no record at all

    const copyName = `${state.dirName}-副本`;
    // Copied after the bad folders were added, so the copy has them as well and its listing must
    // pass over each one.
    cpSync(productDir(state), join(workspaceDir, copyName), { recursive: true });
    expect((await client.openProduct(copyName)).ok).toBe(true);
    const again = t.restart();
    const listed = await again.list();
    // The copied run.json still names the original folder; the listing goes by the folder it was
    // read from.
    expect(listed.map((r) => [r.id, r.dirName])).toEqual([[run.id, copyName]]);
    t.cloud.finishJob(`${run.id}-1`);
    await t.pass();
    // Both folders hold a run with this id and share one job in the cloud. The result must go to
    // the copy alone and leave the original's record open.
    expect(readRun({ ...state, dirName: copyName }, run.id).groups[0].status).toBe("done");
    expect(readRun(state, run.id).groups[0].status).toBe("submitted");
    expect(existsSync(join(productDir(state), "nesting", run.id, "椴木多层板 5mm"))).toBe(false);
    // the original, opened again, is its own run: resumed and followed apart from the copy
    expect((await client.openProduct(state.dirName!)).ok).toBe(true);
    expect((await again.list()).map((r) => [r.dirName, r.groups[0].status])).toEqual([[state.dirName, "submitted"]]);
    // The copy's loop has ended with its run, so the one left belongs to the original.
    expect(again.polling.size).toBe(1);
  });

  it("a run whose workspace folder was left is not followed into the other one, and is resumed back home", async () => {
    const t = await rig({ autoNest: false });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const state = await product();
    const run = (await t.service.submitNesting({})).run!;
    // the other workspace holds a product folder of the same name
    const other = join(root, "ws-other");
    // The same folder name and run id in both places: neither is enough to tell that the workspace
    // has changed.
    cpSync(productDir(state), join(other, state.dirName!), { recursive: true });
    t.cloud.finishJob(`${run.id}-1`);
    await client.init(other);
    try {
      await t.pass();
      expect(t.service.polling.size).toBe(0);
      // The change is noticed before any query is sent, so the finished job is not collected into
      // the wrong folder.
      expect(t.jobCalls().filter((c) => c.startsWith("GET"))).toEqual([]);
      expect(existsSync(join(other, state.dirName!, "nesting", run.id, "椴木多层板 5mm"))).toBe(false);
    } finally {
      // Later tests use the same client, so the home workspace must come back even if a check
      // above fails.
      await client.init(workspaceDir);
    }
    expect((await client.openProduct(state.dirName!)).ok).toBe(true);
    // The record at home is still open, since leaving the workspace must not mark the run as
    // failed; the next pass then fetches the finished job.
    expect(await t.service.list()).toMatchObject([{ id: run.id, groups: [{ status: "submitted" }] }]);
    await t.pass();
    expect(readRun(state, run.id).groups[0].status).toBe("done");
  });

  it("60 run folders: the newest 50 by name are read; one without a record leaves 49", async () => {
    const t = await rig();
    const state = await product();
    const nest = join(productDir(state), "nesting");
    // Numbers from 100000 to 100059 keep the names equally long, so sorting by name is sorting by
    // time.
    const ids = Array.from({ length: 60 }, (_, i) => `20261226-${String(100000 + i)}-abcdef`);
    for (const id of ids) {
      mkdirSync(join(nest, id), { recursive: true });
      // The records have finishedAt set, so none is resumed and no polling starts. ids[40] stays
      // an empty folder within the newest 50.
      if (id !== ids[40]) writeFileSync(join(nest, id, "run.json"), JSON.stringify({ id, dirName: "x", createdAt: "2026-12-26T00:00:00Z", params: {}, skipped: [], groups: [], finishedAt: "2026-12-26T00:00:01Z" }));
    }
    const listed = await t.service.list();
    // The limit applies to folders before they are read: ids[10] to ids[59] are taken, and the
    // empty one is not made up for by ids[9].
    expect(listed).toHaveLength(49);
    expect(listed[0].id).toBe(ids[59]);
    expect(listed.at(-1)!.id).toBe(ids[10]);
    // The records say "x"; the product's actual folder name replaces it.
    expect(listed.every((r) => r.dirName === state.dirName)).toBe(true);
  });
});
