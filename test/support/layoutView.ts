// A small reactive stand-in for the layout view of the store: state as given, derived values settable, every
// action recorded by name.
import { reactive } from "vue";
import type { WorkspaceState } from "../../src/shared/archive/model";
import { newConversation } from "../../src/shared/assistant/conversation";
import type { LayoutState, LayoutView } from "../../src/renderer/src/store/views";

/**
 * The values a test can change after creation; they live in their own reactive object, apart from
 * `state`.
 */
export type Derived = Pick<LayoutView, "phase" | "sessionActive" | "isDemo" | "talkMode" | "nextDemoLine" | "needLogin" | "localMeasure">;

export interface FakeLayoutView extends LayoutView {
  state: LayoutState;
  /**
   * One entry per recorded call, in call order: the action's name, then its arguments, so
   * `sendText("hi")` adds `["sendText", "hi"]`.
   */
  calls: [string, ...unknown[]][];
  set(d: Partial<Derived>): void;
}

/**
 * Shared by fakes given no `ws` of their own: `reactive` writes through to this object, so a test
 * that changes the workspace in place should pass a fresh one.
 */
const EMPTY_WS: WorkspaceState = { workspaceDir: "/home/me/蓝鳍工作区", dirName: null, product: null, currentId: null, undo: {} } as WorkspaceState;

export function fakeLayoutView(state: Partial<LayoutState> = {}, derived: Partial<Derived> = {}, bridge: Partial<LayoutView["bridge"]> = {}): FakeLayoutView {
  const calls: [string, ...unknown[]][] = [];
  const d = reactive<Derived>({
    phase: "idle",
    sessionActive: false,
    isDemo: true,
    talkMode: "call",
    nextDemoLine: "新建产品 小木马",
    needLogin: false,
    localMeasure: undefined,
    ...derived,
  });
  // Overrides are spread last and shallowly: a given `ws` replaces the default whole.
  const st = reactive<LayoutState>({
    settings: null,
    ws: EMPTY_WS,
    connection: "offline",
    connectionMessage: "",
    sessionStartedAt: 0,
    muted: false,
    pttActive: false,
    toolsPending: 0,
    level: 0,
    micReady: false,
    conversation: newConversation("demo", null, null),
    sidebarOpen: true,
    products: [],
    uiRequest: null,
    drawingPartId: null,
    nestingOpen: false,
    toast: null,
    mesBusy: false,
    mesResult: null,
    mesConfirm: false,
    showSettings: false,
    auth: null,
    authSkipped: false,
    ...state,
  }) as LayoutState;
  // Recorded actions return undefined and change no state; a test sets up their effects itself.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const actions = Object.fromEntries(
    ["init", "openSettings", "setTalkMode", "startSession", "stopSession", "toggleMute", "interrupt", "pttDown", "pttUp", "sendText", "answerUi", "pushToMes", "createProduct", "closeDrawing", "closeNesting", "pickProduct"].map((n) => [n, record(n)]),
  );
  // A `reveal` passed in `bridge` replaces the recording one, so its calls no longer reach
  // `calls`.
  const store = {
    state: st,
    calls,
    bridge: { kind: "desktop", platform: "linux", reveal: async () => void calls.push(["reveal"]), ...bridge },
    set: (x: Partial<Derived>) => Object.assign(d, x),
    ...actions,
  } as unknown as FakeLayoutView;
  // Accessors rather than copied values, so each read goes through `d` and is tracked by Vue:
  // after `set({ needLogin: true })`, computeds that read `store.needLogin` update. `localMeasure`
  // gets one too, since its key exists even while undefined.
  for (const k of Object.keys(d) as (keyof Derived)[]) Object.defineProperty(store, k, { get: () => d[k], set: (v) => ((d as Record<string, unknown>)[k] = v), enumerable: true });
  return store;
}
