// The workspace view of the store over the real archive engine in memory, for the components' tests and the benchmark: every
// action runs the engine's operation and then applies its state as the pushed one, as the window would.
import { reactive, toRaw } from "vue";
import type { OpResult, WorkspaceState } from "../../src/shared/archive/model";
import { MemoryStore } from "../../src/shared/archive/memoryStore";
import { WorkspaceEngine } from "../../src/shared/archive/workspaceEngine";
import { newConversation } from "../../src/shared/assistant/conversation";
import { workspaceFileUrl } from "../../src/shared/channels";
import { shareParts } from "../../src/renderer/src/store/shareParts";
import type { WorkspaceView, WorkspaceViewState } from "../../src/renderer/src/store/views";

export interface EngineView {
  store: WorkspaceView;
  engine: WorkspaceEngine;
  /** every action called, with its arguments */
  calls: unknown[][];
  /** applies a state as a push would, marking the parts that changed */
  push(ws: WorkspaceState): void;
  /** runs an engine operation as the assistant would and pushes its state */
  external(op: (e: WorkspaceEngine) => Promise<OpResult>): Promise<OpResult>;
}

export function engineView(o: { kind?: string; platform?: string } = {}): EngineView {
  const engine = new WorkspaceEngine(new MemoryStore());
  const state: WorkspaceViewState = reactive({
    ws: { workspaceDir: "", dirName: null, product: null, currentId: null, undo: {} },
    products: [],
    conversation: newConversation("demo", null, null),
    conversations: [],
    tab: "structure",
    changed: {},
    mesBusy: false,
    mesConfirm: false,
  });
  const calls: unknown[][] = [];

  // as the store applies a pushed state: the unchanged parts stay the objects shown before
  function push(ws: WorkspaceState) {
    const before = toRaw(state.ws).product;
    if (before && ws.product && ws.dirName === state.ws.dirName) {
      const at = Date.now();
      for (const uid of shareParts(before, ws.product)) state.changed[uid] = at;
    }
    state.ws = ws;
  }
  async function run(name: string, args: unknown[], op: () => Promise<OpResult>) {
    calls.push([name, ...args]);
    const r = await op();
    push(r.state);
    return r;
  }
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

  const store: WorkspaceView = {
    state,
    bridge: {
      kind: o.kind ?? "desktop",
      platform: o.platform ?? "linux",
      photoUrl: workspaceFileUrl,
      reveal: async (p?: string | null) => void calls.push(["reveal", p]),
    },
    mesConfigured: false,
    pickProduct: async (d) => (calls.push(["pickProduct", d]), run("openProduct", [d], () => engine.openProduct(d))),
    clearConversation: async (d) => void calls.push(["clearConversation", d]),
    selectNode: (id) => run("selectNode", [id], () => engine.select(id)),
    updateProduct: (patch) => run("updateProduct", [copy(patch)], () => engine.updateProduct(copy(patch))),
    updatePart: (id, patch) => run("updatePart", [id, copy(patch)], () => engine.updatePart(id, copy(patch))),
    deletePart: (id) => run("deletePart", [id], () => engine.deletePart(id)),
    replaceLines: (id, kind, lines) => run("replaceLines", [id, kind, copy(lines)], () => engine.replaceLines(id, kind, copy(lines))),
    deleteProduct: async (d) => {
      const r = await run("deleteProduct", [d], () => engine.deleteProduct(d));
      state.products = await engine.listProducts();
      return r.ok;
    },
    manualPhoto: async (id, view = "正面") => void calls.push(["manualPhoto", id, view]),
    openMeasure: (id, field, label) => void calls.push(["openMeasure", id, field, label]),
    openDrawing: (id) => void calls.push(["openDrawing", id]),
    openNesting: () => void calls.push(["openNesting"]),
    exportExcel: async () => void calls.push(["exportExcel"]),
    openSettings: (tab = "") => void calls.push(["openSettings", tab]),
  };
  return { store, engine, calls, push, external: async (op) => {
    const r = await op(engine);
    push(r.state);
    return r;
  } };
}
