/*
 * Drives the browser preview's bridge through its public members, with the real archive, tool host
 * and demo engine behind it. Object addresses, random numbers and the user-agent text are passed
 * in where a test needs a known result. Most tests subscribe first, then call, and compare what
 * was pushed with what was answered, because the order and the split between the two are part of
 * the contract. Each test builds its own bridge, so no products, settings or conversations carry
 * over.
 */
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceState } from "../../shared/archive/model";
import type { RealtimeEvent } from "../../shared/assistant/realtimeEvents";
import type { SentUiRequest } from "../../shared/assistant/uiRequest";
import type { Bridge } from "../../shared/channels";
import { createBrowserBridge, engineVersion } from "./browserBridge";

/**
 * The expected texts are written out here instead of imported, so a changed message in the bridge
 * fails the table below.
 */
const CLOUD = { ok: false, code: "browser", message: "网页预览不能登录禾川账号，余额和充值请在桌面端使用" };
const SIGNED_OUT = { loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } };
const NEST = "网页预览不能排版，请在桌面端登录后使用";

describe("browser preview bridge", () => {
  // Each row is a member's name, a call to it and the whole answer. The arguments are mostly
  // placeholders, since these answers do not depend on them.
  it.each<[string, (b: Bridge) => Promise<unknown>, unknown]>([
    ["testMes", (b) => b.testMes(), { ok: false, message: "网页预览不能连接 MES，请在桌面端使用" }],
    ["pushToMes", (b) => b.pushToMes(), { ok: false, message: "网页预览不能推送到 MES，请在桌面端使用" }],
    ["requestMediaAccess", (b) => b.requestMediaAccess("camera"), true],
    ["mediaStatus", (b) => b.mediaStatus("microphone"), "unknown"],
    ["getAuth", (b) => b.getAuth(), SIGNED_OUT],
    ["logout", (b) => b.logout(), SIGNED_OUT],
    ["syncSettings", (b) => b.syncSettings(), SIGNED_OUT],
    ["login", (b) => b.login({}), { ok: false, message: "网页预览不能登录，请在桌面端使用", auth: SIGNED_OUT }],
    ["getWallet", (b) => b.getWallet(), CLOUD],
    ["walletLedger", (b) => b.walletLedger({}), CLOUD],
    ["walletUsage", (b) => b.walletUsage(30), CLOUD],
    ["recharge", (b) => b.recharge(10, "wechat"), CLOUD],
    ["rechargeStatus", (b) => b.rechargeStatus("x"), CLOUD],
    ["openPayPage", (b) => b.openPayPage("https://x"), CLOUD],
    ["cadPreview", (b) => b.cadPreview({} as never), { ok: false, issues: [{ level: "error", code: "web", message: "图纸要在桌面端使用" }], ms: 0 }],
    ["cadSave", (b) => b.cadSave("p"), { ok: false, message: "网页预览不能保存图纸文件，请在桌面端保存" }],
    ["cadLoad", (b) => b.cadLoad("p"), null],
    ["nestInfo", (b) => b.nestInfo(), { loggedIn: false, available: false, price: null, message: NEST }],
    ["nestStart", (b) => b.nestStart({}), { ok: false, message: NEST }],
    ["nestList", (b) => b.nestList(), []],
    ["appInfo", (b) => b.appInfo(), { version: "网页预览", shell: "", engine: "120.0.6099.71", platform: "web", arch: "" }],
  ])("%s answers its fixed refusal", async (_name, call, answer) => {
    // This text names both AppleWebKit/537.36 and Chrome/120.0.6099.71; the `appInfo` row expects
    // Chrome's number, so the order of the search matters.
    const b = createBrowserBridge({ userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36" });
    expect(await call(b)).toEqual(answer);
    expect([b.kind, b.platform]).toEqual(["browser", "web"]);
  });

  it("reads the engine version of other browsers, or none", () => {
    expect(engineVersion("Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0")).toBe("128.0");
    expect(engineVersion("curl/8")).toBe("");
  });

  it("keeps the mode demo and the memory folder whatever the settings patch says", async () => {
    const b = createBrowserBridge();
    // Two of the three fields are overruled and `speed` passes, which shows that the patch is
    // merged and not refused as a whole.
    const s = await b.saveSettings({ mode: "seed", workspaceDir: "/tmp/x", speed: 20 });
    expect([s.mode, s.workspaceDir, s.speed]).toEqual(["demo", "（网页预览：数据只存在内存里）", 20]);
    // `toBe` compares identity: the bridge hands out the settings object it holds, and choosing a
    // folder leaves it in place.
    expect(await b.getSettings()).toBe(s);
    expect(await b.chooseWorkspace()).toBe(s);
  });

  it("pushes an operation's state before its answer; exportExcel answers ok false and pushes nothing", async () => {
    const b = createBrowserBridge();
    const order: string[] = [];
    b.onState((s: WorkspaceState) => void order.push(`state ${s.product?.goods_name}`));
    // The answer is noted in `then`, so a push made after the promise settled would come second in
    // `order`.
    await b.createProduct("小木马").then((r) => order.push(`answer ${r.ok}`));
    expect(order).toEqual(["state 小木马", "answer true"]);
    const r = await b.exportExcel();
    expect(r.ok).toBe(false);
    // Still two entries: the refused export sent no state.
    expect(order).toHaveLength(2);
  });

  it("answers an edit without its state, which comes by the push alone, as on the desktop", async () => {
    const b = createBrowserBridge();
    const created = await b.createProduct("小木马");
    const pushed: WorkspaceState[] = [];
    // Subscribed only after the product was created, so `pushed` starts with the edit's state.
    b.onState((s: WorkspaceState) => void pushed.push(s));
    const r = await b.updateProduct({ brand: "蓝鳍" });
    expect(r).toEqual({ ok: true, message: expect.stringContaining("品牌") });
    expect(pushed.map((s) => s.product?.brand)).toEqual(["蓝鳍"]);
    const selected = await b.selectNode(created.state.product!.uid);
    expect(selected).not.toHaveProperty("state");
    // Selecting a node counts as an edit too: its state arrives by the push, as the second entry.
    expect(pushed).toHaveLength(2);
  });

  it("photoUrl gives one object address per saved photo, the empty text for a file it does not hold", async () => {
    const made: string[] = [];
    // The comma expression records the type first and then builds the address from the new length,
    // so the first address is blob:1 and a second one would be blob:2.
    const b = createBrowserBridge({ objectUrl: (_bytes, type) => (made.push(type), `blob:${made.length}`) });
    const created = await b.createProduct("小木马");
    const r = await b.savePhoto(created.state.product!.uid, "正面", new Uint8Array([0xff, 0xd8, 0xff]));
    expect(r.ok).toBe(true);
    const photo = r.state.product!.images[0]!;
    const url = b.photoUrl(r.state.dirName, photo.file);
    expect(url).toBe("blob:1");
    expect(b.photoUrl(r.state.dirName, photo.file)).toBe(url);
    expect(b.photoUrl(r.state.dirName, "photos/none.jpg")).toBe("");
    // One entry after three lookups: the repeated one came from the cache, and the unknown file
    // never reached `objectUrl`.
    expect(made).toEqual(["image/jpeg"]);
  });

  it("runs a demo conversation; sendText before a start does nothing; a measure request waits for its answer", async () => {
    // The fake clock is installed before the bridge exists, so the waits below pass without real
    // time.
    vi.useFakeTimers();
    try {
      // A constant 0.5 makes the request id predictable: floor(0.5 × 36) = 18, which is "i" in
      // base 36, six times over.
      const b = createBrowserBridge({ random: () => 0.5 });
      const events: RealtimeEvent[] = [];
      const requests: SentUiRequest[] = [];
      b.onEvent((e) => void events.push(e));
      b.onUiRequest((r) => void requests.push(r));
      b.sendText("新建一个产品，叫木制小火车");
      expect(events).toEqual([]);
      await b.startSession([], {});
      expect(events[0]).toEqual({ type: "connection", status: "ready", mode: "demo" });
      b.sendText("新建一个产品，叫木制小火车");
      b.sendText("这是车头组件");
      b.sendText("量一下长度");
      await vi.advanceTimersByTimeAsync(10_000);
      // Three texts were sent but only two tools have ended; the third is held by the open
      // request. The type is tested again inside `map` because the filter does not narrow it for
      // the compiler.
      expect(events.filter((e) => e.type === "tool-end").map((e) => e.type === "tool-end" && e.ok)).toEqual([true, true]);
      // the measure tool is still waiting, long past the desktop's two minutes
      await vi.advanceTimersByTimeAsync(200_000);
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({ kind: "measure", id: "ui_iiiiii" });
      // An answer with an unknown id must leave the real request open, or the next line would have
      // nothing to resolve.
      b.respondUi("ui_nope", { ok: false, reason: "x" });
      b.respondUi(requests[0]!.id, { ok: true, kind: "measure", value: 42 });
      await vi.advanceTimersByTimeAsync(2_000);
      const last = events.filter((e) => e.type === "tool-end").at(-1);
      expect(last).toMatchObject({ name: "request_measurement", ok: true });
      await b.stopSession();
      expect(events.at(-1)).toEqual({ type: "connection", status: "offline", mode: "demo" });
    } finally {
      // Runs even when an expectation above fails, so the fake clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  it("answers conversation titles by rule and keeps conversations in memory", async () => {
    const b = createBrowserBridge();
    const conv = { id: "20260101-000000-abcd", title: "x", titleSource: "auto" as const, createdAt: "", updatedAt: "", mode: "demo" as const, productDir: null, productName: null, items: [{ id: 1, role: "user" as const, text: "这是车轮，榉木。", at: "" }] };
    // The title comes from the user's text and not from the stored "x": the inner comma turns into
    // a space and the closing full stop goes.
    expect(await b.titleConversation(conv)).toEqual({ title: "这是车轮 榉木", source: "auto" });
    await b.saveConversation(conv);
    expect((await b.listConversations()).map((c) => c.id)).toEqual([conv.id]);
    expect(await b.loadConversation(conv.id)).toEqual(conv);
    await b.deleteConversation(conv.id);
    expect(await b.loadConversation(conv.id)).toBeNull();
  });
});
