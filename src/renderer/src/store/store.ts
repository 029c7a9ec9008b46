// The UI store: one reactive record that every component reads, the values derived from it, and the actions
// that change it. `createStore(bridge)` gives the desktop window, the browser preview and each test its own.
import { computed, reactive } from "vue";
import { DEMO_SCRIPT, NEST_DEMO_LINES } from "../../../shared/assistant/demoBrain/script";
import type { Bridge } from "../../../shared/channels";
import { callActions } from "./calls";
import { cameraPart } from "./camera";
import { localMeasureActions } from "./localMeasure";
import type { PageEnv, StoreContext } from "./context";
import { conversationActions } from "./conversations";
import { drawingActions } from "./drawing";
import { walletActions } from "./wallet";
import { eventActions } from "./events";
import { shown, type FailureHost } from "./failures";
import { silentMedia, type Media } from "./media";
import { requestActions } from "./requests";
import { initialState, plain, type UiState } from "./state";
import { startupActions } from "./startup";
import { toastActions } from "./toast";
import { workspaceActions } from "./workspace";

/**
 * Listed in order of precedence: when several conditions hold at once, the earlier phase is the
 * one reported.
 */
export type Phase = "speaking" | "listening" | "thinking" | "idle";

/**
 * Both parts may be partial; `createStore` fills the gaps from `silentMedia()` and
 * `browserPage()`. A key given explicitly as undefined still overrides its default, because the
 * objects are merged by spreading.
 */
export interface StoreOptions {
  media?: Partial<Media>;
  page?: Partial<PageEnv>;
}

/**
 * The global object is treated as a partial window, so this also works where there is no DOM: an
 * empty query, a width of 1280, a 16 ms timer in place of animation frames, and no unload
 * listener.
 */
function browserPage(): PageEnv {
  const w = globalThis as unknown as Partial<Window & typeof globalThis>;
  return {
    params: new URLSearchParams(w.location?.search ?? ""),
    innerWidth: () => w.innerWidth ?? 1280,
    requestFrame: (cb) => (w.requestAnimationFrame ? w.requestAnimationFrame(cb) : setTimeout(() => cb(Date.now()), 16)),
    onUnload: (cb) => w.addEventListener?.("beforeunload", cb),
    log: (line) => console.log(line),
  };
}

/** `autodemo` of the query as a number: 0 when absent or not a number. */
export function autodemoOf(params: URLSearchParams): number {
  // An absent or empty value becomes 0, "2" becomes 2, and "abc" gives NaN, which the finite check
  // turns into 0, as it does "Infinity". Negative numbers pass through.
  const n = Number(params.get("autodemo") ?? "");
  return Number.isFinite(n) ? n : 0;
}

function derivedValues(state: UiState, bridge: Bridge, demoForced: () => boolean) {
  const loggedIn = computed(() => state.auth?.loggedIn === true);
  // A null `auth` means the account state is not known yet, so the login screen is held back until
  // a reply says signed out.
  const needLogin = computed(() => bridge.kind === "desktop" && state.auth !== null && !state.auth.loggedIn && !state.authSkipped);
  // The tests run from strongest to weakest, so a reply that is sounding hides a tool still
  // pending. Reordering them changes what the user sees when flags overlap.
  const phase = computed<Phase>(() => {
    if (state.speakingAudio || state.speakingSpeech) return "speaking";
    if (state.pttActive || state.serverListening || state.vadSpeaking) return "listening";
    if (state.thinking || state.toolsPending > 0) return "thinking";
    return "idle";
  });
  const sessionActive = computed(() => state.connection === "ready" || state.connection === "connecting");
  const isDemo = computed(() => demoForced() || (state.settings?.mode ?? "demo") === "demo");
  const talkMode = computed(() => state.settings?.talkMode ?? "call");
  const nextDemoLine = computed(() =>
    state.nestingOpen
      ? NEST_DEMO_LINES[state.nestDemoIndex % NEST_DEMO_LINES.length]!
      : DEMO_SCRIPT[state.demoIndex % DEMO_SCRIPT.length]!,
  );
  const cameraMode = computed(() => state.settings?.cameraMode ?? "hybrid");
  // Hybrid mode compares two state fields, so the window closes only when `state.now` is updated,
  // not merely because time passes. The comparison is strict: at `now` equal to `liveUntil`
  // pushing has stopped.
  const pushingFrames = computed(
    () => state.cameraOn && (cameraMode.value === "live" || (cameraMode.value === "hybrid" && state.liveUntil > state.now)),
  );
  const mesConfigured = computed(
    () => !!state.settings && state.settings.mesBaseUrl !== "" && state.settings.mesKeyId !== "" && state.settings.mesSecretSet === true,
  );
  return { loggedIn, needLogin, phase, sessionActive, isDemo, talkMode, nextDemoLine, cameraMode, pushingFrames, mesConfigured };
}

/**
 * Turns each computed ref into the type of its value, matching the getters that `createStore`
 * defines; a member that is not a ref becomes never.
 */
type Refs<T> = { readonly [K in keyof T]: T[K] extends { value: infer V } ? V : never };
type Derived = Refs<ReturnType<typeof derivedValues>> & Refs<ReturnType<typeof drawingActions>["refs"]>;

type Actions = ReturnType<typeof toastActions> &
  ReturnType<typeof workspaceActions> &
  ReturnType<typeof conversationActions> &
  ReturnType<typeof eventActions> &
  ReturnType<typeof requestActions> &
  ReturnType<typeof callActions> &
  ReturnType<typeof cameraPart> &
  ReturnType<typeof localMeasureActions> &
  Omit<ReturnType<typeof drawingActions>, "refs"> &
  ReturnType<typeof walletActions> &
  Omit<ReturnType<typeof startupActions>, "isAutoDemoRunning" | "isDemoForced">;

export type Store = Derived &
  Actions & {
    /** the state record every component reads */
    readonly state: UiState;
    readonly bridge: Bridge;
    readonly media: Media;
    /** `autodemo` of the page query as a number */
    readonly autodemo: number;
    /** the automatic demo is playing its lines */
    readonly autoDemoRunning: boolean;
    /** demo mode forced for this run of the page (the automatic demo); the settings keep their mode */
    readonly demoForced: boolean;
    plain: typeof plain;
  };

/**
 * The store object is handed to the action parts while still nearly empty and is filled
 * afterwards. A part may therefore look up another part's action only when it is called, not while
 * it is being built.
 */
export function createStore(bridge: Bridge, options: StoreOptions = {}): Store {
  const state = reactive(initialState(Date.now())) as UiState;
  const media: Media = { ...silentMedia(), ...options.media };
  const page: PageEnv = { ...browserPage(), ...options.page };
  const store = { state, bridge, media, plain } as unknown as Store;
  const ctx: StoreContext = { state, bridge, media, page, autodemo: autodemoOf(page.params) };

  const startup = startupActions(ctx, store);
  const { refs: drawingRefs, ...drawingRest } = drawingActions({
    state,
    bridge,
    // `store.toast` does not exist yet at this point. The arrow functions put off the lookup until
    // the call, where passing the member itself would hand over undefined.
    toast: (text, kind) => store.toast(text, kind),
    undoPart: (id, redo) => store.undoPart(id, redo),
    setDrawingSelection: (sel) => store.setDrawingSelection(sel),
  });
  // These two functions are kept off the store and come back below as the getters
  // `autoDemoRunning` and `demoForced`.
  const { isAutoDemoRunning, isDemoForced, ...startupRest } = startup;
  Object.assign(
    store,
    toastActions(state),
    workspaceActions(ctx, store),
    conversationActions(ctx, store),
    eventActions(ctx, store),
    requestActions(ctx, store),
    callActions(ctx, store),
    cameraPart(ctx, store),
    localMeasureActions({ bridge, toast: (text, kind) => store.toast(text, kind) }),
    drawingRest,
    walletActions({ state, bridge, toast: (text, kind) => store.toast(text, kind), refreshWallet: () => store.refreshWallet() }),
    startupRest,
  );
  // actions of the other parts that reach the bridge: a call that fails outright is shown like every other
  const host: FailureHost = { toast: (text, kind) => store.toast(text, kind), restoreShown: () => (state.ws = { ...state.ws }) };
  // Wraps an action without changing its signature. `f` is the function as it was when `guard`
  // ran, so replacing the store's member afterwards cannot make the wrapper call itself.
  const guard =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>, fallback: R) =>
    (...a: A): Promise<R> =>
      shown(host, fallback, () => f(...a));
  // Must follow the first assign, since it reads the plain actions from the store and puts the
  // wrapped ones in their place. Parts that call these through `store` get the wrapped version
  // too.
  Object.assign(store, {
    clearConversation: guard(store.clearConversation, undefined),
    startNesting: guard(store.startNesting, false),
    pushToMes: guard(store.pushToMes, undefined),
    manualPhoto: guard(store.manualPhoto, undefined),
    submitMeasure: guard(store.submitMeasure, undefined),
    setTalkMode: guard(store.setTalkMode, undefined),
    setCameraMode: guard(store.setCameraMode, undefined),
  });
  const derived = { ...derivedValues(state, bridge, isDemoForced), ...drawingRefs };
  // Getters keep the values live; `Object.assign` would copy what each ref held at this moment.
  // With no setter, assigning to one of these names throws in module code.
  for (const [name, ref] of Object.entries(derived)) Object.defineProperty(store, name, { get: () => ref.value, enumerable: true });
  Object.defineProperty(store, "autodemo", { value: ctx.autodemo, enumerable: true });
  Object.defineProperty(store, "autoDemoRunning", { get: isAutoDemoRunning, enumerable: true });
  Object.defineProperty(store, "demoForced", { get: isDemoForced, enumerable: true });

  // the player and the demo speech tell the state when they start and stop sounding
  media.player.onStart = () => (state.speakingAudio = true);
  // Player and speech each have their own flag, and `phase` reads "speaking" while either is set,
  // so one stopping does not cut short the other. The handlers sit on the player object that was
  // passed in, so a player shared by two stores would report only to the later one.
  media.player.onDrain = () => (state.speakingAudio = false);
  media.speech.onStart = () => (state.speakingSpeech = true);
  media.speech.onEnd = () => (state.speakingSpeech = false);
  return store;
}
