// Cloud nesting of the open product: one run groups its panel parts by material and thickness, sends one cloud
// job per group, follows the jobs every 3 s until they end, fetches their result files into the product folder
// and keeps the run in nesting/<run id>/run.json; every change goes to the window.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { WorkspaceState } from "../../shared/archive/model";
import type { FileItem } from "../../shared/archive/workspaceStore";
import { fmt } from "../../shared/cad/panelSpec";
import type { NestStartParams } from "../../shared/channels";
import { collectNesting, oversized, skippedText, type NestPartGroup } from "../../shared/nest/collect";
import { nestRequestBody } from "../../shared/nest/jobBody";
import { DEFAULT_SETS, nestingError, normalizeNesting, usableSheet, type NestDraft, type NestingParams } from "../../shared/nest/params";
import { runFinished, runSummary, type NestGroup, type NestResultFile, type NestRun } from "../../shared/nest/runs";
import type { NestInfo, NestStartResult } from "../../shared/nest/serviceResults";
import { isRecord } from "../../shared/readers";
import { CloudError, type CloudRequest, type Download } from "../cloud/cloudApi";
import { acceptedFileName, boardOf, diagnosticsOf, jobStatusOf, type JobFile, type JobStatus } from "./jobReplies";
import { groupDir, JOB_TTL_MS, NEST_DIR, newRunId, RUN_FILE, runDir, runKey, storedRun } from "./runRecord";

export const POLL_MS = 3000;

/** `LQN_NEST_POLL_MS`: the wait between queries of a run in ms; POLL_MS when unset or not a positive number. */
export function pollInterval(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && Number.isFinite(n) && n > 0 ? n : POLL_MS;
}
/** The cloud's longest batch computation is 180 minutes; counted from the run's creation. */
export const MAX_WAIT_MS = 10_800_000;
/** Failed queries in a row that a run's loop lets pass; the next one fails its group. */
export const MAX_FAILURES = 60;
export const SUBMIT_TIMEOUT_MS = 60_000;
export const LIST_LIMIT = 50;

export const NEST_TEXT = {
  signedOutInfo: "排版要用禾川云端，请先登录",
  unavailable: "云端的排版服务还没开通，请联系客服",
  signedOut: "排版要用禾川云端，请先登录（右上角「登录」）",
  noProduct: "先打开一个产品",
  busy: "排版任务正在提交",
  tooLong: "排版超过 3 小时还没算完",
  expired: "排版记录已过期（云端只保留 6 小时）",
  failed: "排版失败",
} as const;

/** After these, the next group's job would be refused the same way: none is sent. */
const STOPPING = new Set(["not_logged_in", "insufficient_balance", "nest_unconfigured", "nest_unauthorized", "offline"]);

export interface NestDeps {
  request: CloudRequest;
  download: Download;
  workspace: {
    getState(): Promise<WorkspaceState>;
    writeFiles(dirName: string, relDir: string, items: FileItem[]): Promise<string>;
  };
  loggedIn(): boolean;
  emit(run: NestRun): void;
  /** The stored nesting parameters, and storing new ones (pushed to the window and told to the settings sync). */
  settings: { nesting(): unknown; storeNesting(params: NestingParams): void };
  now?: () => number;
  pollMs?: number;
}

/** A failure's text: an error's message, anything else as text. */
export const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const copy = (run: NestRun): NestRun => structuredClone(run);
const isOpen = (g: NestGroup) => g.status !== "done" && g.status !== "error";
const fail = (g: NestGroup, message: string) => {
  g.status = "error";
  g.message = message;
};
const jobPath = (requestId: string) => `/api/me/nest/jobs/${encodeURIComponent(requestId)}`;

export class NestService {
  readonly active = new Map<string, NestRun>();
  readonly waiters = new Map<string, ((run: NestRun) => void)[]>();
  readonly polling = new Set<string>();
  private submitting = false;
  private disposed = false;
  /** The poll loops' waits between passes, so that `dispose` can end them. */
  private readonly sleeping = new Set<() => void>();
  /** The key in `active` of each followed run and the workspace folder it belongs to. */
  private readonly homes = new WeakMap<NestRun, { key: string; workspaceDir: string }>();
  private readonly now: () => number;
  private readonly pollMs: number;

  constructor(readonly deps: NestDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.pollMs = deps.pollMs ?? POLL_MS;
  }

  async info(): Promise<NestInfo> {
    if (!this.deps.loggedIn()) return { loggedIn: false, available: false, price: null, message: NEST_TEXT.signedOutInfo };
    try {
      const reply = await this.deps.request("GET", "/api/me/nest");
      const rec = isRecord(reply) ? reply : {};
      const available = rec.available === true;
      const price = typeof rec.price === "number" && Number.isFinite(rec.price) ? rec.price : null;
      return available ? { loggedIn: true, available, price } : { loggedIn: true, available, price, message: NEST_TEXT.unavailable };
    } catch (e) {
      return { loggedIn: true, available: false, price: null, message: errText(e) };
    }
  }

  /** The one way to a new run: the stored parameters, then 500 sets, then the given ones; one submission at a time. */
  async submitNesting(raw?: NestStartParams): Promise<NestStartResult> {
    if (this.submitting) return { ok: false, message: NEST_TEXT.busy };
    const stored = this.deps.settings.nesting();
    const input: Record<string, unknown> = { ...(isRecord(stored) ? stored : {}), sets: DEFAULT_SETS, ...(isRecord(raw) ? raw : {}) };
    const error = nestingError(input);
    if (error) return { ok: false, message: error };
    const params = normalizeNesting(input);
    this.submitting = true;
    try {
      this.deps.settings.storeNesting(params);
      const draft: NestDraft = { ...params, sets: input.sets as number };
      if (input.partOptions !== undefined) draft.partOptions = input.partOptions as NestDraft["partOptions"];
      return await this.start(draft);
    } finally {
      this.submitting = false;
    }
  }

  /** Creates a run of the open product and sends its jobs one after another; polling goes on in the background. */
  async start(params: NestDraft): Promise<NestStartResult> {
    if (!this.deps.loggedIn()) return { ok: false, message: NEST_TEXT.signedOut };
    let state: WorkspaceState;
    try {
      state = await this.deps.workspace.getState();
    } catch (e) {
      return { ok: false, message: errText(e) };
    }
    if (!state.product || !state.dirName) return { ok: false, message: NEST_TEXT.noProduct };
    const collection = collectNesting(state.product, params.partOptions);
    if (collection.groups.length === 0) {
      const skipped = collection.skipped.length ? `：${skippedText(collection.skipped)}` : "，先登记板件的长宽厚";
      return { ok: false, message: `这个产品没有能排版的板件${skipped}` };
    }
    const run = this.newRun(state.dirName, state.product.goods_name, params, collection.groups, collection.skipped);
    this.track(run, state.workspaceDir);

    let stop: string | null = null;
    for (const [i, group] of run.groups.entries()) {
      if (stop !== null) {
        fail(group, stop);
        continue;
      }
      stop = await this.submit(run, group, collection.groups[i]);
    }
    await this.save(run);
    this.push(run);
    if (run.groups.every((g) => g.status === "error")) {
      this.finish(run);
      await this.save(run);
      this.push(run);
      return { ok: false, message: `排版没能开始：${run.groups.map((g) => `${g.label}：${g.message ?? ""}`).join("；")}`, run: copy(run) };
    }
    void this.poll(run);
    return { ok: true, message: `已开始排版（${run.groups.length} 种板材）`, run: copy(run) };
  }

  private newRun(dirName: string, productName: string, params: NestDraft, groups: NestPartGroup[], skipped: NestRun["skipped"]): NestRun {
    const created = new Date(this.now());
    const id = newRunId(created);
    const runParams: NestDraft = { ...normalizeNesting(params), sets: Math.max(1, Math.round(params.sets)) };
    if (params.partOptions !== undefined) runParams.partOptions = structuredClone(params.partOptions);
    return {
      id,
      dirName,
      productName,
      createdAt: created.toISOString(),
      params: runParams,
      skipped,
      groups: groups.map((g, i) => ({
        key: g.key,
        label: g.label,
        requestId: `${id}-${i + 1}`,
        parts: g.parts.map((p) => ({
          partId: p.partId,
          code: p.code,
          name: p.name,
          quantity: p.quantity,
          size: [p.length, p.width, p.thickness].map(fmt).join("×"),
        })),
        status: "pending",
      })),
    };
  }

  /** Sends one group's job; answers the message that stops the later groups, or null to go on. */
  private async submit(run: NestRun, group: NestGroup, source: NestPartGroup): Promise<string | null> {
    const big = oversized(source, run.params);
    if (big.length) {
      const { w, h } = usableSheet(run.params);
      fail(group, `${big.map((p) => `${p.code} ${p.name}`).join("、")}比板材可用区（${fmt(w)}×${fmt(h)}）还大`);
      return null;
    }
    try {
      const reply = await this.deps.request("POST", "/api/me/nest/jobs", nestRequestBody(source, run.params, group.requestId), { timeoutMs: SUBMIT_TIMEOUT_MS });
      this.accepted(run, group, jobStatusOf(reply));
      return null;
    } catch (e) {
      // A submission whose answer never came may still have reached the cloud: ask once before giving up on it.
      if (e instanceof CloudError && e.code === "offline") {
        const found = await this.deps.request("GET", jobPath(group.requestId)).then(jobStatusOf, () => null);
        if (found) {
          this.accepted(run, group, found);
          return null;
        }
      }
      fail(group, errText(e));
      if (!(e instanceof CloudError)) return null;
      const diagnostics = diagnosticsOf(isRecord(e.data) ? e.data.diagnostics : undefined);
      if (diagnostics) group.diagnostics = diagnostics;
      return STOPPING.has(e.code) ? errText(e) : null;
    }
  }

  private accepted(run: NestRun, group: NestGroup, reply: JobStatus): void {
    group.status = reply.status === "running" ? "running" : "submitted";
    run.price = reply.price;
  }

  /** Puts a run into `active` as one of the given workspace folder. */
  private track(run: NestRun, workspaceDir: string): void {
    const key = runKey(workspaceDir, run.dirName, run.id);
    this.homes.set(run, { key, workspaceDir });
    this.active.set(key, run);
  }

  private keyOf(run: NestRun): string {
    return this.homes.get(run)?.key ?? runKey("", run.dirName, run.id);
  }

  /** The run once it has ended, or as it stands after `ms`; null for a run this process does not follow. */
  wait(runId: string, ms: number, dirName?: string): Promise<NestRun | null> {
    const run = [...this.active.values()].find((r) => r.id === runId && (dirName === undefined || r.dirName === dirName));
    if (!run) return Promise.resolve(null);
    const key = this.keyOf(run);
    if (runFinished(run)) return Promise.resolve(copy(run));
    return new Promise((resolve) => {
      const waiter = (ended: NestRun) => {
        clearTimeout(timer);
        resolve(ended);
      };
      const timer = setTimeout(() => {
        const left = (this.waiters.get(key) ?? []).filter((w) => w !== waiter);
        if (left.length) this.waiters.set(key, left);
        else this.waiters.delete(key);
        resolve(copy(run));
      }, ms);
      this.waiters.set(key, [...(this.waiters.get(key) ?? []), waiter]);
    });
  }

  /** The open product's runs, newest first: followed ones from memory, the others from their run.json. */
  async list(): Promise<NestRun[]> {
    let state: WorkspaceState;
    try {
      state = await this.deps.workspace.getState();
    } catch {
      return [];
    }
    if (!state.dirName || !state.workspaceDir) return [];
    const dirName = state.dirName;
    const nestDir = join(state.workspaceDir, dirName, NEST_DIR);
    let names: string[];
    try {
      names = (await readdir(nestDir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch {
      return [];
    }
    names.sort();
    const runs: NestRun[] = [];
    for (const name of names.reverse().slice(0, LIST_LIMIT)) {
      const live = this.active.get(runKey(state.workspaceDir, dirName, name));
      if (live) {
        runs.push(copy(live));
        continue;
      }
      const text = await readFile(join(nestDir, name, RUN_FILE), "utf8").catch(() => null);
      const run = text === null ? null : storedRun(text, name, dirName);
      if (!run) continue;
      if (!runFinished(run)) {
        if (this.now() - Date.parse(run.createdAt) < JOB_TTL_MS) {
          this.track(run, state.workspaceDir);
          void this.poll(run);
        } else await this.expire(run);
      }
      runs.push(copy(run));
    }
    return runs;
  }

  /** A run older than the cloud keeps its jobs can never end by polling: its open groups fail. */
  private async expire(run: NestRun): Promise<void> {
    for (const g of run.groups) if (isOpen(g)) fail(g, NEST_TEXT.expired);
    run.finishedAt = new Date(this.now()).toISOString();
    await this.save(run);
  }

  /** Writes run.json; a failed write is logged and the run goes on in memory. */
  async save(run: NestRun): Promise<void> {
    try {
      await this.deps.workspace.writeFiles(run.dirName, runDir(run.id), [{ name: RUN_FILE, data: JSON.stringify(run, null, 2) }]);
    } catch (e) {
      console.warn(`[lqn] 保存排版记录失败：${errText(e)}`);
    }
  }

  finish(run: NestRun): void {
    run.finishedAt = new Date(this.now()).toISOString();
    const key = this.keyOf(run);
    const waiting = this.waiters.get(key) ?? [];
    this.waiters.delete(key);
    for (const w of waiting) w(copy(run));
  }

  private push(run: NestRun): void {
    this.deps.emit(copy(run));
  }

  private async changed(run: NestRun): Promise<void> {
    await this.save(run);
    this.push(run);
  }

  /** Follows the run's jobs until every group is final, then ends the run; one loop per run. */
  async poll(run: NestRun): Promise<void> {
    const key = this.keyOf(run);
    if (this.polling.has(key)) return;
    this.polling.add(key);
    try {
      try {
        if (!(await this.passes(run))) return;
      } catch (e) {
        // A loop that dies must not leave the run computing for ever.
        console.error(`[lqn] 排版查询中断：${errText(e)}`);
        for (const g of run.groups) if (isOpen(g)) fail(g, `查询排版结果出错：${errText(e)}`);
      }
      this.finish(run);
      await this.save(run);
      this.push(run);
      console.log(`[lqn] 排版完成：${runSummary(run)}`);
    } catch (e) {
      console.error(`[lqn] 排版记录没能收尾：${errText(e)}`);
    } finally {
      this.polling.delete(key);
    }
  }

  /** Ends every poll loop at its next wait, leaving its run open on disk to be resumed by the next start. */
  dispose(): void {
    this.disposed = true;
    for (const wake of [...this.sleeping]) wake();
  }

  /** Waits one polling interval; false once the service is disposed. */
  private sleep(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleeping.delete(wake);
        resolve(!this.disposed);
      };
      const timer = setTimeout(wake, this.pollMs);
      this.sleeping.add(wake);
    });
  }

  /**
   * Polls until the run is finished (true), or until the service is disposed or another workspace folder is open
   * (false): writes would then land in whatever product folder there bears the run's folder name. The run stays
   * open on disk, and `list` in its own workspace follows it again.
   */
  private async passes(run: NestRun): Promise<boolean> {
    const started = Date.parse(run.createdAt);
    let failures = 0;
    while (!runFinished(run)) {
      if (!(await this.sleep())) return false;
      if (!(await this.atHome(run))) {
        this.active.delete(this.keyOf(run));
        return false;
      }
      for (const group of run.groups) {
        if (group.status !== "submitted" && group.status !== "running") continue;
        let reply: JobStatus;
        try {
          reply = jobStatusOf(await this.deps.request("GET", jobPath(group.requestId)));
          failures = 0;
        } catch (e) {
          if (e instanceof CloudError && (e.status === 404 || e.code === "not_logged_in")) fail(group, errText(e));
          else if (++failures > MAX_FAILURES) fail(group, `查询排版结果一直失败：${errText(e)}`);
          else continue;
          await this.changed(run);
          continue;
        }
        await this.apply(run, group, reply);
      }
      if (!runFinished(run) && this.now() - started > MAX_WAIT_MS) {
        for (const g of run.groups) if (g.status === "submitted" || g.status === "running") fail(g, NEST_TEXT.tooLong);
      }
    }
    return true;
  }

  private async atHome(run: NestRun): Promise<boolean> {
    const home = this.homes.get(run)?.workspaceDir;
    // a workspace process that does not answer fails the writes by itself
    const current = await this.deps.workspace.getState().then((s) => s.workspaceDir, () => home);
    return current === home;
  }

  private async apply(run: NestRun, group: NestGroup, reply: JobStatus): Promise<void> {
    if (reply.status === "error") {
      fail(group, reply.message ?? NEST_TEXT.failed);
      if (reply.diagnostics) group.diagnostics = reply.diagnostics;
      await this.changed(run);
    } else if (reply.status === "done") {
      group.status = "downloading";
      Object.assign(group, reply.results);
      this.push(run);
      await this.fetchFiles(run, group, reply.files);
      await this.changed(run);
    } else {
      const status = reply.status === "running" ? "running" : "submitted";
      if (status === group.status) return;
      group.status = status;
      await this.changed(run);
    }
  }

  /** Fetches a done group's result files one after another; the group is done even when some could not be had. */
  async fetchFiles(run: NestRun, group: NestGroup, files: JobFile[]): Promise<void> {
    const relDir = groupDir(run, run.groups.indexOf(group));
    const got: NestResultFile[] = [];
    const failed: string[] = [];
    for (const entry of files) {
      const name = entry.name;
      if (!acceptedFileName(name)) continue;
      try {
        const data = await this.deps.download(`${jobPath(group.requestId)}/files/${encodeURIComponent(name)}`);
        await this.deps.workspace.writeFiles(run.dirName, relDir, [{ name, data }]);
        const file: NestResultFile = { name, kind: typeof entry.kind === "string" ? entry.kind : "" };
        const board = boardOf(entry.board);
        if (board !== undefined) file.board = board;
        got.push(file);
      } catch (e) {
        failed.push(`${name}（${errText(e)}）`);
      }
    }
    group.status = "done";
    group.relDir = relDir;
    group.files = got;
    if (failed.length) group.message = `有 ${failed.length} 个文件没下载下来：${failed.join("、")}`;
  }
}
