// The main process's handle on the workspace service process: the engine's operations as calls, and every
// new WorkspaceState told as the event "state".
import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import type { Conversation } from "../shared/assistant/conversation";
import type { MesSyncState, OpResult, WorkspaceState } from "../shared/archive/model";
import type { FileItem } from "../shared/archive/workspaceStore";
import {
  parseReply,
  WORKSPACE_SERVICE,
  type MethodArgs,
  type MethodResult,
  type ServiceRequest,
  type WorkspaceMethod,
} from "../shared/service";

/** Moves a file or folder to the system trash. */
export type TrashMover = (path: string) => Promise<void>;

export interface WorkspaceClientOptions {
  /** the worker's entry file; by default the workspaceWorker beside this module */
  script?: string;
  /** Node options of the worker; by default `--import tsx` when running from TypeScript sources */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  /** the system trash; replaceable so tests and other desktops can bring their own */
  trash?: TrashMover;
  /** decides the trash's name in messages (回收站 on Windows, 废纸篓 elsewhere) */
  platform?: NodeJS.Platform;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

const defaultTrash: TrashMover = async (path) => {
  const { default: trash } = await import("trash");
  // no globbing: a product folder's name is a name, not a pattern
  await trash([path], { glob: false });
};

function defaultScript(): { script: string; execArgv: string[] } {
  const here = import.meta.url;
  const fromSource = here.endsWith(".ts");
  return {
    script: fileURLToPath(new URL(fromSource ? "./workspaceWorker.ts" : "./workspaceWorker.js", here)),
    execArgv: fromSource ? ["--import", "tsx"] : [],
  };
}

type StateListener = (state: WorkspaceState) => void;

export interface WorkspaceClient {
  on(event: "state", listener: StateListener): this;
  once(event: "state", listener: StateListener): this;
  off(event: "state", listener: StateListener): this;
  emit(event: "state", state: WorkspaceState): boolean;
}

export class WorkspaceClient extends EventEmitter {
  readonly proc: ChildProcess;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /** set once the process has gone: every later call fails with it at once */
  private exitText: string | null = null;
  /** bumped by each init, so that answers of the old engine emit no state */
  private generation = 0;
  private readonly trash: TrashMover;
  private readonly platform: NodeJS.Platform;

  constructor(options: WorkspaceClientOptions = {}) {
    super();
    const def = defaultScript();
    this.trash = options.trash ?? defaultTrash;
    this.platform = options.platform ?? process.platform;
    this.proc = fork(options.script ?? def.script, [`--service=${WORKSPACE_SERVICE}`], {
      execArgv: options.execArgv ?? (options.script ? [] : def.execArgv),
      env: options.env ?? process.env,
      serialization: "advanced", // photo and drawing bytes stay byte arrays
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.proc.on("message", (msg) => this.onReply(msg));
    this.proc.once("exit", (code, signal) => this.onExit(code ?? signal ?? "unknown"));
    this.proc.on("error", (err) => {
      // a process that could not start, or a channel that broke: nothing more will answer
      if (this.proc.exitCode === null && this.proc.signalCode === null && this.proc.pid === undefined) {
        this.onExit((err as NodeJS.ErrnoException).code ?? err.message);
      }
    });
  }

  /** One request to the service process; answers its result or fails with its error text. */
  call<M extends WorkspaceMethod>(method: M, ...args: MethodArgs<M>): Promise<MethodResult<M>>;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  call(method: string, ...args: unknown[]): Promise<unknown> {
    if (this.exitText !== null) return Promise.reject(new Error(this.exitText));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: ServiceRequest = { id, method, args };
      const failSend = (err: Error | null) => {
        // a closed channel means the process is going: its exit fails the call with the exit text
        if (!err || !this.pending.has(id) || !this.proc.connected) return;
        this.pending.delete(id);
        reject(err);
      };
      try {
        this.proc.send(request, failSend);
      } catch (err) {
        failSend(err as Error);
      }
    });
  }

  /** An engine operation that changes state: emits "state" with its result's state, ok or not. */
  async op<M extends WorkspaceMethod>(method: M, ...args: MethodArgs<M>): Promise<OpResult> {
    const generation = this.generation;
    const result = (await this.call(method, ...args)) as OpResult;
    if (generation === this.generation && result && result.state) this.emit("state", result.state);
    return result;
  }

  /** Replaces the store and the engine by new ones over workspaceDir; nothing stays open. */
  async init(workspaceDir: string): Promise<WorkspaceState> {
    const generation = ++this.generation;
    const state = await this.call("init", workspaceDir);
    if (generation === this.generation) this.emit("state", state);
    return state;
  }

  // ---- plain calls ----
  getState() {
    return this.call("getState");
  }
  listProducts() {
    return this.call("listProducts");
  }
  summary() {
    return this.call("summary");
  }
  describe(...args: MethodArgs<"describe">) {
    return this.call("describe", ...args);
  }
  writeFiles(dirName: string, relDir: string, items: FileItem[]) {
    return this.call("writeFiles", dirName, relDir, items);
  }
  readText(dirName: string, relPath: string) {
    return this.call("readText", dirName, relPath);
  }
  listConversations() {
    return this.call("listConversations");
  }
  loadConversation(id: string) {
    return this.call("loadConversation", id);
  }
  saveConversation(conversation: Conversation) {
    return this.call("saveConversation", conversation);
  }
  deleteConversation(id: string) {
    return this.call("deleteConversation", id);
  }

  // ---- operations (emit "state") ----
  createProduct(...args: MethodArgs<"createProduct">) {
    return this.op("createProduct", ...args);
  }
  createSampleProduct() {
    return this.op("createSampleProduct");
  }
  undoPart(target?: string | null, redo = false) {
    return this.op("undoPart", target, redo);
  }
  openProduct(...args: MethodArgs<"openProduct">) {
    return this.op("openProduct", ...args);
  }
  updateProduct(...args: MethodArgs<"updateProduct">) {
    return this.op("updateProduct", ...args);
  }
  select(...args: MethodArgs<"select">) {
    return this.op("select", ...args);
  }
  addPart(...args: MethodArgs<"addPart">) {
    return this.op("addPart", ...args);
  }
  updatePart(...args: MethodArgs<"updatePart">) {
    return this.op("updatePart", ...args);
  }
  movePart(...args: MethodArgs<"movePart">) {
    return this.op("movePart", ...args);
  }
  deletePart(...args: MethodArgs<"deletePart">) {
    return this.op("deletePart", ...args);
  }
  updateMaterial(...args: MethodArgs<"updateMaterial">) {
    return this.op("updateMaterial", ...args);
  }
  updateProcess(...args: MethodArgs<"updateProcess">) {
    return this.op("updateProcess", ...args);
  }
  replaceLines(...args: MethodArgs<"replaceLines">) {
    return this.op("replaceLines", ...args);
  }
  savePhoto(...args: MethodArgs<"savePhoto">) {
    return this.op("savePhoto", ...args);
  }
  saveVideo(...args: MethodArgs<"saveVideo">) {
    return this.op("saveVideo", ...args);
  }
  setMesSync(sync: Partial<MesSyncState>) {
    return this.op("setMesSync", sync);
  }
  setMeasurement(...args: MethodArgs<"setMeasurement">) {
    return this.op("setMeasurement", ...args);
  }
  exportExcel() {
    return this.op("exportExcel");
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
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill();
  }

  // ---- internals ----

  private onReply(msg: unknown): void {
    const reply = parseReply(msg);
    if (!reply) return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ("error" in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.result);
  }

  private onExit(code: number | string): void {
    if (this.exitText !== null) return;
    const text = (this.exitText = `工作区进程退出（${code}）`);
    const failPending = () => {
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new Error(text));
    };
    // replies sent just before the end may still be on the channel: fail what is left once it closes
    if (this.proc.connected) this.proc.once("disconnect", failPending);
    else failPending();
  }
}
