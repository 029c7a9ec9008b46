// What the start-up and the channel registry need of the nest and CAD services, each as the small interface the
// registry calls, with the stand-in used while the service is not part of this build: every stand-in answers ok
// false (or fails) with a Chinese "not available" message.
import type { DrawingSaveResult, RenderResult } from "../shared/cad/render";
import type { PanelSpec } from "../shared/cad/panelSpec";
import type { NestRun } from "../shared/nest/runs";
import type { NestInfo, NestStartResult } from "../shared/nest/serviceResults";
import type { NestStartParams } from "../shared/channels";
import { CodedError } from "../shared/errors";
import type { WorkspaceClient } from "./workspaceClient";

export interface NestService {
  info(): Promise<NestInfo>;
  list(): Promise<NestRun[]>;
  wait(runId: string, ms: number): Promise<NestRun | null>;
  /** The one submission path: stored parameters, then the given ones; one at a time. */
  submitNesting(params: NestStartParams): Promise<NestStartResult>;
}

/** The drawing channels and the drawing files of a part. */
export interface DrawingService {
  preview(spec: PanelSpec): Promise<RenderResult>;
  saveDrawing(partId: string): Promise<DrawingSaveResult>;
  loadDrawing(partId: string): Promise<PanelSpec | null>;
  /** The drawing self-check into a folder over its own workspace client; fails naming the check that failed. */
  runCadDemo(workspace: WorkspaceClient, outDir: string): Promise<void>;
}

// ---- the stand-ins ----

export const UNAVAILABLE = {
  nest: "这个版本还没有接入云端排版",
} as const;

/** A service of this build that is not there. */
export class UnavailableError extends CodedError<"unavailable"> {
  constructor(message: string) {
    super("unavailable", message);
  }
}

export const unavailableNest: NestService = {
  info: async () => ({ loggedIn: false, available: false, price: null, message: UNAVAILABLE.nest }),
  list: async () => [],
  wait: async () => null,
  submitNesting: async () => ({ ok: false, message: UNAVAILABLE.nest }),
};

