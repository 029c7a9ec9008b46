// The protocol between the main process and the workspace service process: one request, one reply,
// matched by id. Both ends read the method table from here.
import type { WorkspaceEngine } from "./archive/workspaceEngine";
import type { WorkspaceState } from "./archive/model";
import type { FileItem, ProductInfo } from "./archive/workspaceStore";

export const WORKSPACE_SERVICE = "lqn-workspace";

export interface ServiceRequest {
  /** counts up from 1 per client */
  id: number;
  method: string;
  args: unknown[];
}

export type ServiceReply = { id: number; result: unknown } | { id: number; error: string };

/** The engine operations the workspace process hands on; nothing else of the engine is reachable. */
export const ENGINE_OPERATIONS = [
  "getState",
  "listProducts",
  "summary",
  "describe",
  "createProduct",
  "createSampleProduct",
  "openProduct",
  "deleteProduct",
  "updateProduct",
  "select",
  "addPart",
  "updatePart",
  "movePart",
  "deletePart",
  "updateMaterial",
  "updateProcess",
  "replaceLines",
  "savePhoto",
  "saveVideo",
  "setMesSync",
  "undoPart",
  "setMeasurement",
  "exportExcel",
  "listConversations",
  "loadConversation",
  "saveConversation",
  "deleteConversation",
] as const;

export type EngineOperation = (typeof ENGINE_OPERATIONS)[number];

const ENGINE_OPERATION_SET: ReadonlySet<string> = new Set(ENGINE_OPERATIONS);

export function isEngineOperation(method: unknown): method is EngineOperation {
  return typeof method === "string" && ENGINE_OPERATION_SET.has(method);
}

/** What the workspace process answers itself. */
export interface WorkerOwnMethods {
  init(workspaceDir: string): Promise<WorkspaceState>;
  productInfo(dirName: string): Promise<ProductInfo>;
  writeFiles(dirName: string, relDir: string, items: FileItem[]): Promise<string>;
  readText(dirName: string, relPath: string): Promise<string | null>;
}

/** Every method of the workspace process with its arguments and answer. */
export type WorkspaceMethods = WorkerOwnMethods & { [M in EngineOperation]: WorkspaceEngine[M] };
export type WorkspaceMethod = keyof WorkspaceMethods;
export type MethodArgs<M extends WorkspaceMethod> = Parameters<WorkspaceMethods[M]>;
export type MethodResult<M extends WorkspaceMethod> = Awaited<ReturnType<WorkspaceMethods[M]>>;

/** A request as it arrives from outside, or null when the message is not one. */
export function parseRequest(msg: unknown): ServiceRequest | null {
  if (!msg || typeof msg !== "object") return null;
  const m = msg as Record<string, unknown>;
  if (typeof m.id !== "number" || !Number.isSafeInteger(m.id)) return null;
  return { id: m.id, method: typeof m.method === "string" ? m.method : String(m.method), args: Array.isArray(m.args) ? m.args : [] };
}

/** A reply as it arrives from the service process, or null when the message is not one. */
export function parseReply(msg: unknown): ServiceReply | null {
  if (!msg || typeof msg !== "object") return null;
  const m = msg as Record<string, unknown>;
  if (typeof m.id !== "number") return null;
  if ("error" in m) return { id: m.id, error: typeof m.error === "string" ? m.error : String(m.error) };
  return { id: m.id, result: m.result };
}
