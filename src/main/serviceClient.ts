// The main process's end of one service process: forks it, posts requests with ids counting up, matches
// the replies in any order, rebuilds their errors, and fails every pending call when the process goes.
import { fork, type ChildProcess } from "node:child_process";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { Correlator } from "../shared/correlator";
import { CodedError, rebuildError } from "../shared/errors";
import { parseReply, type MethodArgs, type MethodName, type MethodResult, type MethodTable, type ServiceRequest } from "../shared/service";

export interface ServiceClientOptions {
  /** the service's name, handed to the process as --service=<name> */
  service: string;
  /** how messages name the process, for example 工作区进程 */
  label: string;
  /** the process's entry file */
  script: string;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  /** start the process on the first call instead of at once */
  lazy?: boolean;
  /** start a new process on the next call after an exit; without it later calls fail with the exit text */
  restart?: boolean;
  /** a call with no answer within this many ms fails and the process is ended; absent: no bound */
  callTimeoutMs?: number;
  /** told when a process went that this client did not end (crash, kill, the call bound), after its calls failed */
  onLost?: (exitText: string) => void;
  /** told each message of the process that is neither a reply nor its word that it is leaving, in the order sent */
  onNotice?: (msg: unknown) => void;
}

/**
 * The entry file of a service process and the Node options it needs: the given script, or the module
 * `name` beside the calling module (whose URL is `here`) with the caller's own extension — `.ts` from the
 * sources, run through tsx; `.mjs` from the main process's build (dist/main, one folder); `.js` compiled.
 */
export function serviceEntry(here: string, name: string, given: { script?: string; execArgv?: string[] } = {}): { script: string; execArgv: string[] } {
  if (given.script) return { script: given.script, execArgv: given.execArgv ?? [] };
  const ext = extname(new URL(here).pathname);
  const fromSource = ext === ".ts";
  return {
    script: fileURLToPath(new URL(`./${name}${fromSource || ext === ".mjs" ? ext : ".js"}`, here)),
    execArgv: given.execArgv ?? (fromSource ? ["--import", "tsx"] : []),
  };
}

/**
 * A service process's word that it is going of its own accord, sent before it exits: {leaving: service name,
 * error: why}. Answers the reason ("" when none is given), or null for any other message.
 */
export function parseLeaving(msg: unknown): string | null {
  if (typeof msg !== "object" || msg === null || !("leaving" in msg)) return null;
  const error = (msg as { error?: unknown }).error;
  return typeof error === "string" ? error : "";
}

export type ServiceErrorCode = "exited" | "timeout";

/** A call that the service process could not answer: it went away, or it stopped answering. */
export class ServiceError extends CodedError<ServiceErrorCode> {}

interface Session {
  readonly proc: ChildProcess;
  readonly pending: Correlator<number>;
  /** why the process said it is going (say, its kernel failed to load); its unanswered calls fail with this */
  leavingText?: string;
  /** ended by dispose: its exit is no loss */
  disposed?: boolean;
  /** its loss was told already (when it stopped answering, before its exit) */
  lostTold?: boolean;
}

export class ServiceClient<M extends MethodTable<M>> {
  private seq = 0;
  private session: Session | null = null;
  /** set when the last process went; with no restart every later call fails with it at once */
  private exitText: string | null = null;
  /** The bound of each call made from now on (see the option); undefined: none. */
  callTimeoutMs: number | undefined;

  constructor(private readonly options: ServiceClientOptions) {
    this.callTimeoutMs = options.callTimeoutMs;
    if (!options.lazy) this.start();
  }

  /** How the last process went ("<label>退出（<code>）"), or null while none has. */
  get lastExit(): string | null {
    return this.exitText;
  }

  /** The running process, or null before the first start and after an exit. */
  get proc(): ChildProcess | null {
    return this.session?.proc ?? null;
  }

  /** The running process; starts one when none runs. */
  start(): ChildProcess {
    if (this.session) return this.session.proc;
    const { service, script, execArgv = [], env = process.env } = this.options;
    const proc = fork(script, [`--service=${service}`], {
      execArgv,
      env,
      serialization: "advanced", // byte arrays stay byte arrays
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const session: Session = { proc, pending: new Correlator<number>() };
    this.session = session;
    this.exitText = null;
    proc.on("message", (msg) => this.onMessage(session, msg));
    proc.once("exit", (code, signal) => this.onExit(session, code ?? signal ?? "unknown"));
    proc.on("error", (err) => {
      // a process that could not start: nothing will ever answer, and no exit will be reported
      if (proc.pid === undefined) this.onExit(session, (err as NodeJS.ErrnoException).code ?? err.message);
    });
    return proc;
  }

  /** One request; answers the method's result or fails with its error, rebuilt with name and code. */
  call<K extends MethodName<M>>(method: K, ...args: MethodArgs<M, K>): Promise<MethodResult<M, K>> {
    if (!this.session) {
      if (this.exitText !== null && !this.options.restart) return Promise.reject(new ServiceError("exited", this.exitText));
      this.start();
    }
    const session = this.session!;
    const id = ++this.seq;
    const bound = this.callTimeoutMs;
    const answer = session.pending.wait(
      id,
      bound === undefined ? undefined : { ms: bound, onTimeout: () => this.hung(session, method, bound) },
    );
    const request: ServiceRequest = { id, method, args };
    const failSend = (err: Error | null) => {
      // a closed channel means the process is going: its exit fails the call with the exit text
      if (err && session.proc.connected) session.pending.reject(id, err);
    };
    try {
      session.proc.send(request, failSend);
    } catch (err) {
      failSend(err as Error);
    }
    return answer as Promise<MethodResult<M, K>>;
  }

  /** Ends the running process, if any; its pending calls fail with the exit text once it is gone. */
  dispose(): void {
    const session = this.session;
    if (!session) return;
    const proc = session.proc;
    session.disposed = true;
    if (proc.exitCode === null && proc.signalCode === null) proc.kill();
    this.retire(session);
  }

  /**
   * A process that is being ended, or that said it is going, takes no further calls: with restart the next
   * call starts a fresh process at once instead of waiting for the exit. Its pending calls still fail
   * when it is gone.
   */
  private retire(session: Session): void {
    if (this.options.restart && this.session === session) this.session = null;
  }

  private onMessage(session: Session, msg: unknown): void {
    const leaving = parseLeaving(msg);
    if (leaving !== null) {
      session.leavingText = leaving || undefined;
      this.retire(session);
      return;
    }
    const reply = parseReply(msg);
    if (!reply) {
      this.options.onNotice?.(msg);
      return;
    }
    if ("error" in reply) session.pending.reject(reply.id, rebuildError(reply.error));
    else session.pending.resolve(reply.id, reply.result);
  }

  /** A call got no answer in time: the process is taken as hung and ended, so nothing waits on it for ever. */
  private hung(session: Session, method: string, bound: number): never {
    console.error(`[lqn] ${this.options.service}: no answer to ${method} within ${bound} ms, ending the process`);
    if (session.proc.exitCode === null && session.proc.signalCode === null) session.proc.kill("SIGKILL");
    this.retire(session);
    const text = `${this.options.label}超过 ${bound / 1000} 秒没有回应（${method}），已结束该进程`;
    // told now, so no call reaches a new process before its owner has set it up
    queueMicrotask(() => this.tellLost(session, text));
    throw new ServiceError("timeout", text);
  }

  private tellLost(session: Session, text: string): void {
    if (session.disposed || session.lostTold) return;
    session.lostTold = true;
    this.options.onLost?.(text);
  }

  private onExit(session: Session, code: number | string): void {
    const text = `${this.options.label}退出（${code}）`;
    if (this.session === session) {
      this.session = null;
      this.exitText = text;
    }
    const failPending = () => {
      session.pending.rejectAll(new ServiceError("exited", session.leavingText ?? text));
      this.tellLost(session, text);
    };
    // replies sent just before the end may still be on the channel: fail what is left once it closes
    if (session.proc.connected) session.proc.once("disconnect", failPending);
    else failPending();
  }
}
