// The protocol between the main process and its service processes: one request, one reply, matched by id.
// Each service's methods are one interface here that its implementation implements and its client is typed
// from, so a renamed method or a changed argument breaks the build at both ends.
import type { WorkspaceEngineOperations } from "./archive/engineOperations";
import type { WorkspaceState } from "./archive/model";
import type { FileItem, ProductInfo } from "./archive/workspaceStore";
import type { RenderOptions, RenderResult } from "./cad/render";
import type { ErrorRecord } from "./errors";
import { isRecord } from "./readers";

export type { WorkspaceEngineOperations };

export const WORKSPACE_SERVICE = "lqn-workspace";
export const CAD_SERVICE = "lqn-cad";

export interface ServiceRequest {
  /** counts up from 1 per client */
  id: number;
  method: string;
  args: unknown[];
}

export type ServiceReply = { id: number; result: unknown } | { id: number; error: ErrorRecord };

// ---- method tables ----

/** A service's methods: name → (arguments) → answer; an interface fits as it is. */
export type MethodTable<M> = { [K in keyof M]: (...args: never[]) => unknown };
export type MethodName<M> = keyof M & string;
export type MethodArgs<M, K extends keyof M> = M[K] extends (...args: infer A) => unknown ? A : never;
export type MethodResult<M, K extends keyof M> = M[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

/** What the workspace process answers itself. */
export interface WorkerOwnMethods {
  init(workspaceDir: string): Promise<WorkspaceState>;
  productInfo(dirName: string): Promise<ProductInfo>;
  writeFiles(dirName: string, relDir: string, items: FileItem[]): Promise<string>;
  readText(dirName: string, relPath: string): Promise<string | null>;
}

/** Every method of the workspace process. */
export interface WorkspaceMethods extends WorkerOwnMethods, WorkspaceEngineOperations {}

/** The CAD process's one method: a raw panel spec rendered with the given options. */
export interface CadMethods {
  render(spec: unknown, options: RenderOptions): Promise<RenderResult>;
}

export type EngineOperation = keyof WorkspaceEngineOperations;

/**
 * The engine operations the workspace process hands on, and how its client answers each: "op" emits the
 * result's state, "call" does not. A name missing here or left over fails to compile.
 */
export const ENGINE_OPERATIONS = {
  getState: "call",
  listProducts: "call",
  summary: "call",
  describe: "call",
  createProduct: "op",
  createSampleProduct: "op",
  openProduct: "op",
  deleteProduct: "op",
  updateProduct: "op",
  select: "op",
  addPart: "op",
  updatePart: "op",
  movePart: "op",
  deletePart: "op",
  updateMaterial: "op",
  updateProcess: "op",
  replaceLines: "op",
  savePhoto: "op",
  saveVideo: "op",
  setMesSync: "op",
  undoPart: "op",
  setMeasurement: "op",
  editPanel: "op",
  exportExcel: "op",
  listConversations: "call",
  loadConversation: "call",
  saveConversation: "call",
  deleteConversation: "call",
} as const satisfies Record<EngineOperation, "call" | "op">;

export function isEngineOperation(method: unknown): method is EngineOperation {
  return typeof method === "string" && Object.hasOwn(ENGINE_OPERATIONS, method);
}

// ---- the wire ----

/** A request as it arrives from outside, or null when the message is not one. */
export function parseRequest(msg: unknown): ServiceRequest | null {
  if (!isRecord(msg)) return null;
  if (typeof msg.id !== "number" || !Number.isSafeInteger(msg.id)) return null;
  return { id: msg.id, method: typeof msg.method === "string" ? msg.method : String(msg.method), args: Array.isArray(msg.args) ? msg.args : [] };
}

/** A reply as it arrives from a service process, or null when the message is not one. */
export function parseReply(msg: unknown): ServiceReply | null {
  if (!isRecord(msg)) return null;
  if (typeof msg.id !== "number") return null;
  if ("error" in msg) return { id: msg.id, error: readErrorRecord(msg.error) };
  return { id: msg.id, result: msg.result };
}

/** The error of a reply: a record {name, message, code?}, or (from simpler peers) a bare text. */
function readErrorRecord(raw: unknown): ErrorRecord {
  if (!isRecord(raw)) return { name: "Error", message: typeof raw === "string" ? raw : String(raw) };
  const name = typeof raw.name === "string" && raw.name !== "" ? raw.name : "Error";
  const message = typeof raw.message === "string" ? raw.message : String(raw.message ?? "");
  return typeof raw.code === "string" ? { name, message, code: raw.code } : { name, message };
}
