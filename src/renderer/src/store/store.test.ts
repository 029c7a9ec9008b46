/*
 * Runs a whole store against a fake bridge: a case builds its store with `setup`, sets state
 * fields or canned replies, calls an action, then checks the state and the calls the bridge
 * recorded. `bridge.answer` swaps a reply in the middle of a case, so success and failure can
 * follow each other on the same store. The clock is fake in every case, so toast lifetimes move
 * only when a case advances it. State is often written directly, which lets the derived values be
 * checked without going through the actions that normally lead there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { add, goodsFixture } from "../../../../test/support/testParts";
import { DEMO_SCRIPT, NEST_DEMO_LINES } from "../../../shared/assistant/demoBrain";
import { emptyState, fakeSettings, signedOut, type FakeHandlers } from "../../../../test/support/fakeBridge";
import { stateOf, storeRig } from "../../../../test/support/uiStore";

/**
 * `kind` defaults to "desktop" because `needLogin` can be true only there; the login case passes
 * "browser" to see the other side. Handlers given here replace the bridge's replies for that one
 * store.
 */
const setup = (handlers: FakeHandlers = {}, kind = "desktop") => storeRig({ handlers, kind });

/** A drawing session on a side panel of a product the store shows. */
function openDrawingOf(store: ReturnType<typeof setup>["store"]) {
  const goods = goodsFixture();
  const part = add(goods, { part_name: "侧板", length: 200, width: 100, thickness: 9 });
  // `openSession` is handed only the uid, so the product holding the part goes into the state
  // first.
  store.state.ws = stateOf(goods);
  return store.openSession(part.uid)!;
}

// The fake clock is in place before a case calls `setup`, so the `Date.now()` that seeds the state
// and the timers started later all belong to it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("toast", () => {
  it.each([
    ["info without action", "info", false, 3_500],
    ["warn without action", "warn", false, 6_000],
    ["error without action", "error", false, 6_000],
    ["error with action", "error", true, 10_000],
  ] as const)("%s stays %i ms", (_n, kind, withAction, ms) => {
    const { store } = setup();
    store.toast("看这里", kind, withAction ? { label: "去充值", run: () => {} } : undefined);
    // Stops one millisecond short and then takes the last step, which pins the exact lifetime: an
    // info toast is still up at 3,499 ms and gone at 3,500.
    vi.advanceTimersByTime(ms - 1);
    expect(store.state.toast?.text).toBe("看这里");
    vi.advanceTimersByTime(1);
    expect(store.state.toast).toBeNull();
  });

  it("a second toast replaces the first and keeps its own full time", () => {
    const { store } = setup();
    store.toast("一");
    vi.advanceTimersByTime(2_000);
    store.toast("二");
    // 2,000 + 1,500 = 3,500 ms is the moment the first toast would have expired, so the second
    // still showing proves that the old timer no longer clears it. The second is due at 2,000 +
    // 3,500 = 5,500, which the last advance reaches.
    vi.advanceTimersByTime(1_500);
    expect(store.state.toast?.text).toBe("二");
    vi.advanceTimersByTime(2_000);
    expect(store.state.toast).toBeNull();
  });

  it("plain gives a deep copy without the reactive wrapper", () => {
    const { store } = setup();
    const copy = store.plain(store.state.nestDraft);
    expect(copy).toEqual(store.state.nestDraft);
    // Writing to the copy must not reach the form in the state, which keeps the 500 sets it
    // started with.
    copy.sets = 1;
    expect(store.state.nestDraft.sets).toBe(500);
  });
});

describe("derived values", () => {
  it("phase: speaking over a pending tool, thinking while tools are pending", () => {
    const { store } = setup();
    // The pending tool stays at 1 through the speaking and listening checks, so those phases win
    // by rank and not because thinking had ended.
    store.state.toolsPending = 1;
    expect(store.phase).toBe("thinking");
    store.state.speakingAudio = true;
    expect(store.phase).toBe("speaking");
    store.state.speakingAudio = false;
    store.state.vadSpeaking = true;
    expect(store.phase).toBe("listening");
    store.state.vadSpeaking = false;
    store.state.toolsPending = 0;
    expect(store.phase).toBe("idle");
  });

  it("needLogin only on the desktop, once auth is known, signed out and not skipped", () => {
    const desk = setup().store;
    // `auth` is still null here, meaning the answer has not arrived, and that must not ask for a
    // login.
    expect(desk.needLogin).toBe(false);
    desk.state.auth = signedOut();
    expect(desk.needLogin).toBe(true);
    desk.state.authSkipped = true;
    expect(desk.needLogin).toBe(false);
    const web = setup({}, "browser").store;
    web.state.auth = signedOut();
    expect(web.needLogin).toBe(false);
  });

  it("nextDemoLine wraps after the eleventh line and walks the nesting lines on their own index", () => {
    const { store } = setup();
    store.state.demoIndex = 11;
    expect(store.nextDemoLine).toBe(DEMO_SCRIPT[0]);
    store.state.nestingOpen = true;
    store.state.nestDemoIndex = 4;
    expect(store.nextDemoLine).toBe(NEST_DEMO_LINES[1]);
  });

  it("pushingFrames in hybrid mode turns off once now passes liveUntil", () => {
    const { store } = setup();
    store.state.settings = fakeSettings({ cameraMode: "hybrid" });
    store.state.cameraOn = true;
    // `now` is a state field, so the end of the live window is tested by writing it: 1,500 > 1,000
    // pushes frames, 1,500 > 2,000 does not. The fake clock plays no part.
    store.state.now = 1_000;
    store.state.liveUntil = 1_500;
    expect(store.pushingFrames).toBe(true);
    store.state.now = 2_000;
    expect(store.pushingFrames).toBe(false);
  });

  it("isDemo, talkMode, cameraMode and mesConfigured read the settings with their defaults", () => {
    const { store } = setup();
    // Settings are still null at this point, so these are the fallbacks used before the first
    // settings reply.
    expect([store.isDemo, store.talkMode, store.cameraMode, store.mesConfigured]).toEqual([true, "call", "hybrid", false]);
    store.state.settings = fakeSettings({ mode: "seed", talkMode: "ptt", cameraMode: "off", mesBaseUrl: "http://m", mesKeyId: "k", mesSecretSet: true });
    expect([store.isDemo, store.talkMode, store.cameraMode, store.mesConfigured]).toEqual([false, "ptt", "off", true]);
  });
});

describe("product and account actions", () => {
  it("a failed operation is toasted as an error with its message word for word; a quiet success shows nothing", async () => {
    const { store } = setup({ updateProduct: () => ({ ok: false, message: "产品编码已被占用", state: emptyState() }) });
    await store.updateProduct({ goods_name: "x" });
    expect(store.state.toast).toMatchObject({ text: "产品编码已被占用", kind: "error" });
    // Cleared by hand so that the null check below speaks for `updatePart` alone and not for the
    // earlier error.
    store.state.toast = null;
    await store.updatePart("p1", { part_name: "y" });
    expect(store.state.toast).toBeNull();
  });

  it("sends plain copies of reactive data", async () => {
    const { store, bridge } = setup();
    store.state.nestDraft.sets = 7;
    // The nesting draft is no list of lines; it serves as a handy reactive object, and `as never`
    // gets it past the parameter type.
    await store.replaceLines("p1", "materials", store.state.nestDraft as never);
    const [, , lines] = bridge.argsOf("replaceLines")[0]!;
    expect(lines).toEqual(JSON.parse(JSON.stringify(store.state.nestDraft)));
    // Equal content is not enough: the bridge must receive a different object from the reactive
    // one in the state.
    expect(lines).not.toBe(store.state.nestDraft);
  });

  it("deleting the open product opens the most recently changed one left; deleting another leaves the open one", async () => {
    const g = goodsFixture();
    const { store, bridge } = setup({
      listProducts: () => [{ dirName: "B", goods_no: "", goods_name: "B", updatedAt: "", partCount: 0 }],
      deleteProduct: (d) => ({ ok: true, message: `已删除 ${d}`, state: emptyState() }),
    });
    store.state.ws = stateOf(g, "A");
    expect(await store.deleteProduct("Z")).toBe(true);
    // Product A is open while Z is deleted, so no other product may be opened.
    expect(bridge.argsOf("openProduct")).toEqual([]);
    // With no product open before the second delete, the follow-up opens B, the only row
    // `listProducts` returns.
    store.state.ws = stateOf(null);
    expect(await store.deleteProduct("A")).toBe(true);
    expect(store.state.toast).toMatchObject({ text: "已删除 A", kind: "info" });
    expect(bridge.argsOf("openProduct")).toEqual([["B"]]);
  });

  it("exportExcel: a path toasts the fixed text and reveals it; no path toasts the reply's message as info", async () => {
    const { store, bridge } = setup({ exportExcel: () => ({ ok: true, message: "已导出", state: emptyState(), path: "/ws/a.xlsx" }) });
    await store.exportExcel();
    expect(store.state.toast?.text).toBe("产品档案已导出为 Excel");
    expect(bridge.argsOf("reveal")).toEqual([["/ws/a.xlsx"]]);
    // The second reply is also ok but has no path, so the user sees the reply's own message and
    // not the fixed export text.
    bridge.answer("exportExcel", () => ({ ok: true, message: "没有可导出的内容", state: emptyState() }));
    await store.exportExcel();
    expect(store.state.toast).toMatchObject({ text: "没有可导出的内容", kind: "info" });
  });

  it("saveSettings ends an active call only when the mode changes", async () => {
    const { store, bridge } = setup();
    store.state.settings = fakeSettings({ mode: "demo" });
    // "ready" counts as an active call. Saving the same mode leaves it running; going from demo to
    // seed stops it exactly once and takes the connection to offline.
    store.state.connection = "ready";
    await store.saveSettings({ mode: "demo" });
    expect(bridge.argsOf("stopSession")).toHaveLength(0);
    await store.saveSettings({ mode: "seed" });
    expect(bridge.argsOf("stopSession")).toHaveLength(1);
    expect(store.state.connection).toBe("offline");
  });

  it("setMesSecret answers whether the secret reached the file and keeps only the view", async () => {
    const { store, bridge } = setup({ setMesSecret: () => ({ ...fakeSettings({ mesSecretSet: true }), secretStored: false }) });
    // The reply mixes the settings view with `secretStored`. That flag becomes the return value
    // and is stripped before the view is kept, so `mesSecretSet` can be true in the state while
    // the answer is false.
    expect(await store.setMesSecret("sk-1")).toBe(false);
    expect(store.state.settings).toMatchObject({ mesSecretSet: true });
    expect(store.state.settings).not.toHaveProperty("secretStored");
    bridge.answer("setMesSecret", () => ({ ...fakeSettings({ mesSecretSet: true }), secretStored: true }));
    expect(await store.setMesSecret("sk-1")).toBe(true);
  });

  it("login: a failure keeps its message for the screen, a cancel leaves it empty, a success toasts the name", async () => {
    const user = { id: 1, username: "zs", name: "", email: "" };
    const { store, bridge } = setup({ login: () => ({ ok: false, message: "网络不通", auth: signedOut() }) });
    expect(await store.login()).toBe(false);
    expect(store.state.authMessage).toBe("网络不通");
    expect(store.state.toast).toBeNull();
    // An empty message is how a cancel arrives. It also has to wipe the text left by the failure
    // before it.
    bridge.answer("login", () => ({ ok: false, message: "", auth: signedOut() }));
    expect(await store.login()).toBe(false);
    expect(store.state.authMessage).toBe("");
    // Set beforehand to show that a successful login clears an earlier skip. The user's `name` is
    // empty, so the toast falls back to the username.
    store.state.authSkipped = true;
    bridge.answer("login", () => ({ ok: true, auth: { ...signedOut(), loggedIn: true, user } }));
    expect(await store.login({ register: true })).toBe(true);
    expect(store.state.authSkipped).toBe(false);
    expect(store.state.toast?.text).toBe("已登录：zs");
  });

  it("refreshWallet gives its failure to the caller and keeps the wallet it had", async () => {
    const { store, bridge } = setup();
    // The result is the error text, or null on success. Nothing is toasted on any of these paths;
    // showing the text is left to the caller.
    expect(await store.refreshWallet()).toBe("请先登录");
    store.state.auth = { ...signedOut(), loggedIn: true };
    const wallet = { balance: 3 } as never;
    bridge.answer("getWallet", () => ({ ok: true, data: wallet }));
    expect(await store.refreshWallet()).toBeNull();
    bridge.answer("getWallet", () => ({ ok: false, code: "offline", message: "连不上云端" }));
    expect(await store.refreshWallet()).toBe("连不上云端");
    expect(store.state.wallet).toEqual(wallet);
    expect(store.state.toast).toBeNull();
  });

  it.each([
    ["picking another product", (st: ReturnType<typeof setup>["store"]) => st.pickProduct("B"), "openProduct"],
    ["making a product", (st: ReturnType<typeof setup>["store"]) => st.createProduct("新的"), "createProduct"],
    ["choosing a workspace", (st: ReturnType<typeof setup>["store"]) => st.chooseWorkspace(), "chooseWorkspace"],
  ] as const)("%s waits for the drawing dialog's pending writes first", async (_n, act, member) => {
    let finish = () => {};
    const order: string[] = [];
    // The promise executor runs at once, so `finish` is already the real release function when the
    // next line runs. Until it is called, the `updatePart` reply hangs and the flush cannot
    // complete.
    const held = new Promise<void>((r) => (finish = () => (order.push("flushed"), r())));
    const { store, bridge } = setup({ updatePart: async () => (await held, { ok: true, message: "", state: emptyState() }) });
    const session = openDrawingOf(store);
    // Changing the length from 200 to 210 gives the dialog an edit to write; without one there
    // would be nothing to wait for.
    session.dims.length = 210;
    const done = act(store);
    // The async variant also lets promise callbacks run, so an action that did not wait would have
    // reached the bridge by now.
    await vi.advanceTimersByTimeAsync(50);
    expect(bridge.calls.map((c) => c.member)).not.toContain(member);
    finish();
    await done;
    expect(order).toEqual(["flushed"]);
    expect(bridge.calls.map((c) => c.member)).toContain(member);
  });

  it("a dialog that went leaves nothing to flush of its own; the newer one's edit is written once", async () => {
    const { store, bridge } = setup();
    const mine = openDrawingOf(store);
    store.endSession(mine.partId);
    await store.flushDrawing();
    const newer = openDrawingOf(store);
    newer.dims.width = 130;
    await store.flushDrawing();
    // Only the changed field is sent, and once: width went from 100 to 130, while the ended
    // session adds no call of its own.
    expect(bridge.argsOf("updatePart").map((a) => a[1])).toEqual([{ width: 130 }]);
  });

  it("picking another product during a call hangs up with the switch toast first", async () => {
    const { store, bridge } = setup();
    store.state.connection = "ready";
    await store.pickProduct("B");
    // The order matters: the call is stopped before the other product opens.
    expect(bridge.calls.map((c) => c.member)).toEqual(["stopSession", "openProduct"]);
    expect(store.state.toast?.text).toBe("换了产品，通话已挂断，要接着说就重新开始");
    await store.pickProduct(store.state.ws.dirName as never);
  });
});

