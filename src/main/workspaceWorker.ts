// The workspace service process: owns the folder store and the engine, and makes every write into the
// workspace folder. Requests are handled as they arrive; one waiting for the disk does not hold up the next.
import { isAbsolute } from "node:path";
import { WorkspaceEngine } from "../shared/archive/workspaceEngine";
import { isEngineOperation, parseRequest, WORKSPACE_SERVICE, type ServiceReply, type ServiceRequest } from "../shared/service";
import type { FileItem } from "../shared/archive/workspaceStore";
import { FileStore } from "./fileStore";

const NOT_READY = "工作区还没初始化";

interface Workspace {
  files: FileStore;
  engine: WorkspaceEngine;
}

let current: Workspace | undefined;

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

async function dispatch({ method, args }: ServiceRequest): Promise<unknown> {
  if (method === "init") {
    const dir = args[0];
    // a relative or empty folder would land wherever this process happens to run
    if (typeof dir !== "string" || dir.trim() === "" || !isAbsolute(dir)) throw new Error("工作区文件夹必须是完整路径");
    const files = new FileStore(dir);
    const ws = { files, engine: new WorkspaceEngine(files) };
    current = ws; // replaced at once; calls already under way finish on the old pair
    return ws.engine.getState();
  }
  if (method === "productInfo" || method === "writeFiles" || method === "readText") {
    if (!current) throw new Error(NOT_READY);
    const { files } = current;
    if (method === "productInfo") return files.productInfo(text(args[0]));
    if (method === "writeFiles") return files.writeFiles(text(args[0]), text(args[1]), args[2] as FileItem[]);
    return files.readText(text(args[0]), text(args[1]));
  }
  if (!current) throw new Error(NOT_READY);
  if (!isEngineOperation(method)) throw new Error(`未知方法 ${method}`);
  const operation = current.engine[method] as (...a: unknown[]) => Promise<unknown>;
  return operation.apply(current.engine, args);
}

function reply(message: ServiceReply): void {
  if (!process.send || !process.connected) return;
  try {
    process.send(message);
  } catch (err) {
    // an answer that cannot cross (say, a value the channel cannot carry) still answers the caller
    const id = message.id;
    process.send({ id, error: `回复无法发送：${(err as Error).message}` });
  }
}

async function handle(raw: unknown): Promise<void> {
  const request = parseRequest(raw);
  if (!request) {
    console.error("[lqn] workspace: ignored a message that is no request");
    return;
  }
  try {
    reply({ id: request.id, result: await dispatch(request) });
  } catch (err) {
    reply({ id: request.id, error: err instanceof Error ? err.message : String(err) });
  }
}

if (!process.send) {
  console.error("[lqn] workspace: this process must be started by the main process with an IPC channel");
  process.exit(1);
}

process.title = WORKSPACE_SERVICE;
process.on("message", (msg) => void handle(msg));
// the main process going away ends the service; nothing else would
process.on("disconnect", () => process.exit(0));
