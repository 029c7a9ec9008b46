// The main process's handle on the workspace service process: the engine's operations as calls, and every
// new WorkspaceState told as the event "state".
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { OpResult, WorkspaceState } from "../shared/archive/model";
import {
  ENGINE_OPERATIONS,
  WORKSPACE_SERVICE,
  type MethodArgs,
  type MethodName,
  type MethodResult,
  type WorkerOwnMethods,
  type WorkspaceEngineOperations,
  type WorkspaceMethods,
} from "../shared/service";
import { restartFailedText, restartingText } from "../shared/workspaceStatus";
import { RecordsAhead, unpackReply } from "./packedState";
import { ServiceClient, ServiceError, serviceEntry } from "./serviceClient";
import { moveToTrash } from "./shell/trash";

/** Moves a file or folder to the system trash. */
export type TrashMover = (path: string) => Promise<void>;

/**
 * How long a call may go unanswered before the process counts as hung. An Excel export of 1000 parts
 * takes about half a second; the slowest calls (large videos, exports) stay far below this.
 */
export const WORKSPACE_CALL_TIMEOUT_MS = 60_000;

/**
 * V8 options the worker always runs with, before the given ones. Each edit runs the engine and the record's making
 * once, seconds apart, so V8 never finds that code hot and leaves it to the interpreter: compiled to baseline code at
 * its first call, a typed demo sentence's tool step at 100 parts ends about a millisecond sooner.
 */
export const WORKSPACE_V8_FLAGS: readonly string[] = Object.freeze(["--always-sparkplug"]);

export interface WorkspaceClientOptions {
  /** the worker's entry file; by default the workspaceWorker beside this module */
  script?: string;
  /** Node options of the worker, after `WORKSPACE_V8_FLAGS`; by default `--import tsx` when running from TypeScript sources */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  /** the system trash; replaceable so tests and other desktops can bring their own */
  trash?: TrashMover;
  /** decides the trash's name in messages (回收站 on Windows, 废纸篓 elsewhere) */
  platform?: NodeJS.Platform;
  /** a call unanswered this long fails and the process is ended; by default WORKSPACE_CALL_TIMEOUT_MS */
  callTimeoutMs?: number;
  /**
   * A process that went without being ended here (a crash, a kill, the call bound) is replaced by a new one
   * on the same folder with the open product reopened, and the state pushed again. Off: every later call
   * fails with the exit text.
   */
  restart?: boolean;
}

/** The workspace process as the page is told of it: being replaced, replaced, or not to be had. */
export interface WorkspaceServiceStatus {
  state: "restarting" | "ready" | "failed";
  message: string;
}

export const RESTARTED = "工作区已重新打开，可以接着改";

function withV8Flags(entry: { script: string; execArgv: string[] }): { script: string; execArgv: string[] } {
  return { ...entry, execArgv: [...WORKSPACE_V8_FLAGS, ...entry.execArgv] };
}

const defaultTrash: TrashMover = async (path) => {
  await moveToTrash(path);
};

type StateListener = (state: WorkspaceState) => void;
type ServiceListener = (status: WorkspaceServiceStatus) => void;

/** The methods whose answer is an OpResult: the ones `op` may send. */
type OpMethod = { [K in MethodName<WorkspaceMethods>]: MethodResult<WorkspaceMethods, K> extends OpResult ? K : never }[MethodName<WorkspaceMethods>];

/** The engine's operations, handed on under their own names (made below from the operation table). */
type Forwarded = Omit<WorkspaceEngineOperations, "deleteProduct"> & Pick<WorkerOwnMethods, "writeFiles" | "readText">;

export interface WorkspaceClient extends Forwarded {
  on(event: "state", listener: StateListener): this;
  once(event: "state", listener: StateListener): this;
  off(event: "state", listener: StateListener): this;
  emit(event: "state", state: WorkspaceState): boolean;
  on(event: "service", listener: ServiceListener): this;
  once(event: "service", listener: ServiceListener): this;
  emit(event: "service", status: WorkspaceServiceStatus): boolean;
}

export class WorkspaceClient extends EventEmitter {
  /** the running service process (a new one after a restart) */
  proc: ChildProcess;
  private readonly service: ServiceClient<WorkspaceMethods>;
  /** bumped by each init, so that answers of the old engine emit no state */
  private generation = 0;
  private readonly trash: TrashMover;
  private readonly platform: NodeJS.Platform;
  /** the folder of the last init, and the product its last state had open: what a restart opens again */
  private folder: string | null = null;
  private openDir: string | null = null;
  /** the part the user had selected there: a restart selects it again, so the page goes on showing it */
  private currentId: string | null = null;
  /** a restart under way: calls wait for it, so none reaches a process that has no folder yet */
  private recovering: Promise<void> | null = null;
  /** why a restart failed: every later call fails with it */
  private broken: string | null = null;
  private disposed = false;
  /** the records that the process sent ahead of the answers naming them */
  private readonly ahead = new RecordsAhead();

  constructor(options: WorkspaceClientOptions = {}) {
    super();
    this.trash = options.trash ?? defaultTrash;
    this.platform = options.platform ?? process.platform;
    this.service = new ServiceClient<WorkspaceMethods>({
      service: WORKSPACE_SERVICE,
      label: "工作区进程",
      ...withV8Flags(serviceEntry(import.meta.url, "workspaceWorker", options)),
      env: options.env ?? process.env,
      callTimeoutMs: options.callTimeoutMs ?? WORKSPACE_CALL_TIMEOUT_MS,
      restart: options.restart === true,
      onLost: options.restart ? (text) => this.lost(text) : undefined,
      onNotice: (msg) => void this.ahead.note(msg),
    });
    this.proc = this.service.start();
  }

  /** The process went: the page hears it at once, then a new process opens the same folder and product. */
  private lost(exitText: string): void {
    if (this.disposed || this.folder === null || this.recovering) return;
    console.error(`[lqn] ${exitText}; starting a new workspace process`);
    // told after the failed calls' answers have gone their way; calls made from now on wait for the new process
    setImmediate(() => this.emit("service", { state: "restarting", message: restartingText(exitText) }));
    this.recovering = this.reopen().finally(() => (this.recovering = null));
  }

  /** A call of the reopening: a new process gets at least the default bound, whatever the calls have now. */
  private reopenCall<K extends MethodName<WorkspaceMethods>>(method: K, ...args: MethodArgs<WorkspaceMethods, K>): Promise<unknown> {
    const bound = this.service.callTimeoutMs;
    this.service.callTimeoutMs = Math.max(bound ?? 0, WORKSPACE_CALL_TIMEOUT_MS);
    try {
      return this.service.call(method, ...args).then((r) => unpackReply(r, this.ahead));
    } finally {
      this.service.callTimeoutMs = bound;
    }
  }

  private async reopen(): Promise<void> {
    const folder = this.folder!;
    const dirName = this.openDir;
    const currentId = this.currentId;
    const generation = ++this.generation;
    try {
      this.proc = this.service.start();
      let state = (await this.reopenCall("init", folder)) as WorkspaceState;
      if (dirName) {
        const r = (await this.reopenCall("openProduct", dirName)) as OpResult;
        // a product that cannot be opened again leaves the folder open without it
        if (r.ok && currentId) await this.reopenCall("select", currentId).catch(() => undefined);
        if (r.ok) state = (await this.reopenCall("getState")) as WorkspaceState;
      }
      if (generation === this.generation) {
        this.openDir = state.dirName;
        this.currentId = state.currentId ?? null;
        this.emit("state", state);
      }
      this.emit("service", { state: "ready", message: RESTARTED });
    } catch (e) {
      this.broken = restartFailedText((e as Error).message);
      console.error(`[lqn] ${this.broken}`);
      this.emit("service", { state: "failed", message: this.broken });
    }
  }

  /** The bound of each call made from now on; a call unanswered this long fails and ends the process. */
  get callTimeoutMs(): number | undefined {
    return this.service.callTimeoutMs;
  }
  set callTimeoutMs(ms: number | undefined) {
    this.service.callTimeoutMs = ms;
  }

  /** One request to the service process; answers its result or fails with its error. */
  async call<K extends MethodName<WorkspaceMethods>>(method: K, ...args: MethodArgs<WorkspaceMethods, K>): Promise<MethodResult<WorkspaceMethods, K>> {
    if (this.disposed) throw new ServiceError("exited", this.service.lastExit ?? "工作区进程退出（已结束）");
    if (this.recovering) await this.recovering;
    if (this.broken !== null) throw new Error(this.broken);
    return this.service.call(method, ...args).then((r) => unpackReply(r, this.ahead));
  }

  /** An engine operation that changes state: emits "state" with its result's state, ok or not. */
  async op<K extends OpMethod>(method: K, ...args: MethodArgs<WorkspaceMethods, K>): Promise<OpResult> {
    const generation = this.generation;
    const result = (await this.call(method, ...args)) as OpResult;
    if (generation === this.generation && result && result.state) {
      this.openDir = result.state.dirName;
      this.currentId = result.state.currentId ?? null;
      this.emit("state", result.state);
    }
    return result;
  }

  /** Replaces the store and the engine by new ones over workspaceDir; nothing stays open. */
  async init(workspaceDir: string): Promise<WorkspaceState> {
    const generation = ++this.generation;
    const state = await this.call("init", workspaceDir);
    if (generation === this.generation) {
      this.folder = state.workspaceDir || workspaceDir;
      this.openDir = state.dirName;
      this.currentId = state.currentId ?? null;
      this.emit("state", state);
    }
    return state;
  }

  /**
   * Deletes a product so that the user can get it back: its folder goes to the system trash first,
   * then the engine confirms that it is gone and closes it when it was open.
   */
  async deleteProduct(dirName: string): Promise<OpResult> {
    let info: { path: string; name: string };
    try {
      info = await this.call("productInfo", dirName);
    } catch (err) {
      return { ok: false, message: `删除失败：${(err as Error).message}`, state: await this.getState() } as OpResult;
    }
    try {
      await this.trash(info.path);
    } catch (err) {
      return { ok: false, message: `移到废纸篓失败：${(err as Error).message}`, state: await this.getState() } as OpResult;
    }
    const result = await this.op("deleteProduct", dirName);
    if (!result.ok) return result;
    const bin = this.platform === "win32" ? "回收站" : "废纸篓";
    return { ...result, message: `已把「${info.name}」移到${bin}，需要时可以从${bin}还原` };
  }

  /** Ends the service process; pending and later calls fail with the exit text. */
  dispose(): void {
    this.disposed = true;
    this.service.dispose();
  }
}

// One forwarder per engine operation and for the two file calls, so the table in the service module is
// the only list of them: "op" ones emit the state they answer.
const forwarders: Record<string, "call" | "op"> = { ...ENGINE_OPERATIONS, writeFiles: "call", readText: "call" };
for (const [name, kind] of Object.entries(forwarders)) {
  if (Object.hasOwn(WorkspaceClient.prototype, name)) continue; // written out above: deleteProduct
  const send = kind === "op" ? WorkspaceClient.prototype.op : WorkspaceClient.prototype.call;
  Object.defineProperty(WorkspaceClient.prototype, name, {
    value: function (this: WorkspaceClient, ...args: unknown[]) {
      return (send as (this: WorkspaceClient, method: string, ...a: unknown[]) => Promise<unknown>).call(this, name, ...args);
    },
    writable: true,
    configurable: true,
  });
}
