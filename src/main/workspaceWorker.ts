// The workspace service process: owns the folder store and the engine, and makes every write into the
// workspace folder.
import { isAbsolute } from "node:path";
import { WorkspaceEngine } from "../shared/archive/workspaceEngine";
import {
  ENGINE_OPERATIONS,
  WORKSPACE_SERVICE,
  type EngineOperation,
  type WorkspaceEngineOperations,
  type WorkspaceMethods,
} from "../shared/service";
import { FileStore } from "./fileStore";
import { RecordSender } from "./packedState";
import { serve } from "./serve";

const NOT_READY = "工作区还没初始化";

interface Workspace {
  files: FileStore;
  engine: WorkspaceEngine;
}

let current: Workspace | undefined;

// an edit's record goes to the main process while it is being written; the edit's answer then names it
const records = new RecordSender((message) => {
  if (!process.send || !process.connected) return false;
  try {
    process.send(message);
    return true;
  } catch {
    // the channel is closing: the answer goes inline, if it goes at all
    return false;
  }
});

function ready(): Workspace {
  if (!current) throw new Error(NOT_READY);
  return current;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

/** Each engine operation handed on as sent, to the engine that is current when the request arrives. */
function engineOperations(): WorkspaceEngineOperations {
  const forward = (name: EngineOperation) => (...args: unknown[]) => {
    const { engine } = ready();
    return (engine[name] as (...a: unknown[]) => Promise<unknown>).apply(engine, args);
  };
  const names = Object.keys(ENGINE_OPERATIONS) as EngineOperation[];
  return Object.fromEntries(names.map((name) => [name, forward(name)])) as unknown as WorkspaceEngineOperations;
}

const methods: WorkspaceMethods = {
  async init(workspaceDir) {
    // a relative or empty folder would land wherever this process happens to run
    if (typeof workspaceDir !== "string" || workspaceDir.trim() === "" || !isAbsolute(workspaceDir))
      throw new Error("工作区文件夹必须是完整路径");
    const files = new FileStore(workspaceDir, { recordMade: records.ahead });
    const next = { files, engine: new WorkspaceEngine(files, { copyProduct: records.pack }) };
    current = next; // replaced at once; calls already under way finish on the old pair
    return next.engine.getState();
  },
  productInfo: (dirName) => ready().files.productInfo(text(dirName)),
  writeFiles: (dirName, relDir, items) => ready().files.writeFiles(text(dirName), text(relDir), items),
  readText: (dirName, relPath) => ready().files.readText(text(dirName), text(relPath)),
  ...engineOperations(),
};

serve(methods, {
  name: WORKSPACE_SERVICE,
  before: (method) => {
    if (method !== "init") ready();
  },
});
