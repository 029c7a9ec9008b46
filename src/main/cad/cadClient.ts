// The main process's handle on the CAD service process: started on the first render, started again on the
// next render after it exited; a render that gets no answer in time ends the process.
import type { ChildProcess } from "node:child_process";
import type { RenderOptions, RenderResult } from "../../shared/cad/render";
import { CAD_SERVICE, type CadMethods } from "../../shared/service";
import { ServiceClient, serviceEntry } from "../serviceClient";

/**
 * The longest a render may take before the process is taken as hung and ended. A first render after a
 * start (kernel load included) takes about a second, a save well under one; 30 s leaves room for a slow,
 * busy machine without leaving the dialog waiting for ever.
 */
export const RENDER_TIMEOUT_MS = 30_000;

export interface CadClientOptions {
  /** the worker's entry file; by default the cadWorker beside this module */
  script?: string;
  /** Node options of the worker; by default `--import tsx` when running from TypeScript sources */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  renderTimeoutMs?: number;
}

export class CadClient {
  private readonly service: ServiceClient<CadMethods>;

  constructor(options: CadClientOptions = {}) {
    this.service = new ServiceClient<CadMethods>({
      service: CAD_SERVICE,
      label: "图纸进程",
      ...serviceEntry(import.meta.url, "cadWorker", options),
      env: options.env,
      lazy: true,
      restart: true,
      callTimeoutMs: options.renderTimeoutMs ?? RENDER_TIMEOUT_MS,
    });
  }

  /** The running service process, or null. */
  get proc(): ChildProcess | null {
    return this.service.proc;
  }

  /** The bound of each render posted from now on, in ms. */
  get renderTimeoutMs(): number {
    return this.service.callTimeoutMs ?? RENDER_TIMEOUT_MS;
  }
  set renderTimeoutMs(ms: number) {
    this.service.callTimeoutMs = ms;
  }

  /** The running process; starts one when none runs. */
  start(): ChildProcess {
    return this.service.start();
  }

  /** Renders a raw spec in the service process; fails with the process's error text or its exit. */
  render(spec: unknown, options: RenderOptions = {}): Promise<RenderResult> {
    return this.service.call("render", spec, options);
  }

  /** Kills the process if one runs; its pending renders fail with the exit text. */
  dispose(): void {
    this.service.dispose();
  }
}
