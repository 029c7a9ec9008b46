/*
 * Runs the channel handlers against a real settings store in a temporary folder and fakes of the
 * other services, then checks what reaches those services and what the caller gets back. Most
 * tests build a fresh `context()` and call handlers straight from the table, which skips the hub
 * and the registry's closing check. The registration and closing tests go through a real
 * `ChannelHub` and `ChannelRegistry` instead. Fakes append to one shared `calls` list, so
 * expectations can compare arguments and order together.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceState } from "../../shared/archive/model";
import { CHANNEL_KINDS, type ChannelName } from "../../shared/channels";
import { ChannelHub, type ChannelEvent } from "../shell/channels";
import { SettingsStore } from "../settingsStore";
import { MainUiRequests } from "../uiRequests";
import type { RegistryContext } from "./context";
import { ChannelRegistry, ipcHandlers, registerCadIpc, registerIpc } from "./index";

const noKeys = { encrypt: () => undefined, decrypt: () => null };
const ev: ChannelEvent = { channel: "test", origin: "https://app.lqn" };

let dir: string;
// `context()` builds its paths from `dir`, so it has to be called inside a test, after this hook
// has made the folder. A new folder for each test keeps stored settings from leaking into the
// next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lqn-registry-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A registry context over a real settings store and recording fakes of the services. */
function context(state: Partial<WorkspaceState> = {}) {
  const ws = join(dir, "ws");
  const settings = new SettingsStore(join(dir, "user"), { keys: noKeys, home: dir });
  // Only the setting is stored here; this helper does not create the folder itself, which lets the
  // reveal test check that the handler makes it.
  settings.update({ workspaceDir: ws });
  const calls: [string, ...unknown[]][] = [];
  // The push happens before the fake's promise is returned, so `calls` keeps the order of
  // invocation even where a test does not await. The comma expression then gives `answer` as the
  // resolved value.
  const rec =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => (calls.push([name, ...args]), answer);
  const current: WorkspaceState = { workspaceDir: ws, dirName: null, product: null, currentId: null, undo: {}, ...state };
  const workspace = {
    init: vi.fn(async (d: string) => ({ ...current, workspaceDir: d })),
    getState: async () => current,
    replaceLines: rec("replaceLines", { ok: true }),
    saveVideo: rec("saveVideo", { ok: true }),
    undoPart: rec("undoPart", { ok: true }),
  };
  const assistant = { start: rec("start"), setMuted: (m: unknown) => calls.push(["setMuted", m]) };
  const sync = { noteLocalChange: (patch: unknown) => calls.push(["noteLocalChange", patch]) };
  const wallet = { usage: rec("usage", { ok: true, data: [] }) };
  const auth = { loggedIn: () => false };
  const desktop = {
    pickFolder: vi.fn(async () => ({ canceled: true }) as { canceled: boolean; path?: string }),
    openExternal: rec("openExternal"),
    openFolder: rec("openFolder"),
    revealItem: rec("revealItem"),
  };
  // Starts as a value no handler passes, so a test can tell "set to null" from "never set".
  let selection: unknown = "unset";
  // Holds just the members these tests reach, hence the cast through `unknown`. A handler that
  // starts to read another service finds undefined here until a fake is added.
  const ctx = {
    settings,
    sync,
    wallet,
    auth,
    workspace,
    assistant,
    desktop,
    ui: new MainUiRequests({ isOpen: () => false, send: () => {} }),
    fakeMedia: false,
    platform: "linux",
    applySettings: (patch: object) => settings.update(patch),
    setDrawingSelection: (sel: unknown) => (selection = sel),
  } as unknown as RegistryContext;
  const h = ipcHandlers(ctx) as unknown as Record<string, (e: ChannelEvent, ...a: unknown[]) => unknown>;
  const call = (channel: string, ...args: unknown[]) => h[channel]!(ev, ...args);
  // `selection` is a function because the variable is reassigned later; returning the value itself
  // would freeze it at "unset".
  return { ctx, call, calls, settings, workspace, desktop, ws, selection: () => selection };
}

describe("channel registry", () => {
  it("registers every channel of the table: 48 requests and 8 sends in the registry, the 3 drawing channels beside", () => {
    const hub = new ChannelHub();
    const registry = new ChannelRegistry(hub);
    const { ctx } = context();
    registerIpc(registry, ctx);
    const own = Object.keys(ipcHandlers(ctx)) as ChannelName[];
    expect(own.filter((c) => CHANNEL_KINDS.get(c) === "request")).toHaveLength(48);
    expect(own.filter((c) => CHANNEL_KINDS.get(c) === "send")).toHaveLength(8);
    // The counts above are taken from `ipcHandlers` alone. The drawing channels must be registered
    // before the loop below, which expects the hub to handle every request channel of the table;
    // the channel name is passed along to label a failure.
    registerCadIpc(registry, ctx);
    for (const [channel, kind] of CHANNEL_KINDS) if (kind === "request") expect(hub.handles(channel as never), channel).toBe(true);
  });

  it("saves only the known settings keys and tells the sync the patch", async () => {
    const { call, settings, calls } = context();
    // Of these four keys only `mode` is in `SAVED_SETTINGS_KEYS`. The other three must neither be
    // stored nor appear in the patch noted for the sync.
    const view = (await call("settings:save", { mode: "seed", mesSecretEnc: "x", cloudSync: { version: 3 }, extra: 1 })) as { mode: string };
    expect(view.mode).toBe("seed");
    expect(settings.get().mesSecretEnc).toBeUndefined();
    expect(settings.get().cloudSync).toBeUndefined();
    expect(settings.get().extra).toBeUndefined();
    expect(calls).toContainEqual(["noteLocalChange", { mode: "seed" }]);
  });

  it("opens a new workspace folder before storing it; the same folder starts nothing", async () => {
    const { call, settings, workspace, ws } = context();
    await call("settings:save", { workspaceDir: ws });
    expect(workspace.init).not.toHaveBeenCalled();
    const next = join(dir, "other");
    await call("settings:save", { workspaceDir: next });
    expect(workspace.init).toHaveBeenCalledWith(next);
    expect(settings.get().workspaceDir).toBe(next);
    // The fake `init` touches no disk, so the folder found here was made by the code under test.
    expect(existsSync(next)).toBe(true);
  });

  it("keeps the stored folder when the new one cannot be opened, and reopens the old one", async () => {
    const { call, settings, workspace, ws } = context();
    // A plain file standing where a parent folder is needed makes creating anything beneath it
    // fail, whatever the user's permissions.
    const blocker = join(dir, "file");
    writeFileSync(blocker, "");
    await expect(call("settings:save", { workspaceDir: join(blocker, "ws") })).rejects.toThrow(/^打不开工作区文件夹/);
    expect(settings.get().workspaceDir).toBe(ws);
    // Fails one opening only. The next `init` call succeeds again, and the last expectation needs
    // it to be the return to the old folder.
    workspace.init.mockRejectedValueOnce(new Error("工作区进程退出（1）"));
    await expect(call("settings:save", { workspaceDir: join(dir, "b") })).rejects.toThrow("工作区进程退出（1）");
    expect(settings.get().workspaceDir).toBe(ws);
    expect(workspace.init).toHaveBeenLastCalledWith(ws);
  });

  it("chooses a workspace folder: cancelled or the current folder changes nothing, a new one is opened", async () => {
    const { call, desktop, workspace, settings, ws } = context();
    // The default fake picker answers cancelled. The `init` check further down covers this choice
    // and the following one, where the current folder is picked.
    await call("settings:chooseWorkspace");
    expect(desktop.pickFolder).toHaveBeenCalledWith({ title: "选择蓝鳍工作区文件夹", startDir: ws });
    desktop.pickFolder.mockResolvedValueOnce({ canceled: false, path: ws });
    await call("settings:chooseWorkspace");
    expect(workspace.init).not.toHaveBeenCalled();
    desktop.pickFolder.mockResolvedValueOnce({ canceled: false, path: join(dir, "picked") });
    await call("settings:chooseWorkspace");
    expect(settings.get().workspaceDir).toBe(join(dir, "picked"));
  });

  // Only the exact word "processes" selects that table; a near miss in spelling or case falls to
  // materials, as does a missing kind. The second call in the body shows a non-list becoming an
  // empty list.
  it.each([
    ["processes", "processes"],
    ["process", "materials"],
    ["Processes", "materials"],
    [undefined, "materials"],
  ])("replaceLines of kind %j replaces the %s", async (kind, table) => {
    const { call, calls } = context();
    await call("ws:replaceLines", "h1", kind, [{ material_name: "榉木" }]);
    await call("ws:replaceLines", "h1", kind, "not a list");
    expect(calls).toEqual([
      ["replaceLines", "h1", table, [{ material_name: "榉木" }]],
      ["replaceLines", "h1", table, []],
    ]);
  });

  it("coerces the arguments the table names: context length, codec, redo, seconds, mute, usage days", async () => {
    const { call, calls } = context();
    // With 55 entries and a limit of 40, indexes 15 to 54 remain, so the first text kept is "15".
    const context55 = Array.from({ length: 55 }, (_, i) => ({ role: "user", text: String(i) }));
    // The codec match is case-sensitive: "OPUS" gives "pcm", while "opus" in the next call is
    // kept.
    await call("rt:start", context55, { audioCodec: "OPUS" });
    await call("rt:start", "no list", { audioCodec: "opus" });
    await call("rt:start", [], { mode: "demo" });
    await call("rt:start", [], { mode: "seed" });
    await call("ws:undo", "p1", "yes");
    await call("ws:video", "p1", "正面", new Uint8Array(1), "abc");
    call("rt:mute", 1);
    await call("wallet:usage", "many");
    await call("wallet:usage", 0);
    expect(calls[0]![0]).toBe("start");
    expect((calls[0]![1] as unknown[]).length).toBe(40);
    expect((calls[0]![1] as { text: string }[])[0]!.text).toBe("15");
    expect(calls[0]![2]).toBe("pcm");
    expect(calls[1]).toEqual(["start", [], "opus", false]);
    // only a demo call can be asked for against the settings' mode
    expect(calls.splice(2, 2)).toEqual([
      ["start", [], "pcm", true],
      ["start", [], "pcm", false],
    ]);
    expect(calls[2]).toEqual(["undoPart", "p1", true]);
    expect(calls[3]![4]).toBe(0);
    expect(calls[4]).toEqual(["setMuted", true]);
    // "many" reads as no number and becomes 0, and 0 asks for the default, so both calls arrive as
    // 30.
    expect(calls.slice(5)).toEqual([
      ["usage", 30],
      ["usage", 30],
    ]);
  });

  it("answers an edit with what the page reads and leaves the state to the push; a new product or photo answers its state", async () => {
    const { ctx, call } = context();
    const state: WorkspaceState = { workspaceDir: "/ws", dirName: "A", product: null, currentId: "p1", undo: {} };
    const answer = { ok: true, message: "已更新", state, missing: ["照片"] };
    const ops = ["undoPart", "select", "updateProduct", "updatePart", "deletePart", "replaceLines", "setMeasurement", "exportExcel", "createProduct", "savePhoto"];
    // Replaces operations on the same workspace object the handlers read at call time, so it works
    // although the table is already built. Each call answers a fresh copy, so a handler that
    // altered its answer could not affect the next one.
    Object.assign(ctx.workspace, Object.fromEntries(ops.map((op) => [op, async () => ({ ...answer })])));
    const edits: [string, ...unknown[]][] = [
      ["ws:undo", "p1"],
      ["ws:select", "p1"],
      ["ws:updateProduct", {}],
      ["ws:updatePart", "p1", { length: 1 }],
      ["ws:deletePart", "p1"],
      ["ws:replaceLines", "p1", "materials", []],
      ["ws:measure", "p1", "length", 3],
      ["ws:export"],
    ];
    for (const [channel, ...args] of edits) expect(await call(channel, ...args), channel).toEqual({ ok: true, message: "已更新", missing: ["照片"] });
    expect(await call("ws:create", "小木马")).toEqual(answer);
    expect(await call("ws:photo", "p1", "正面", new Uint8Array(1))).toEqual(answer);
  });

  it("reveals only inside the workspace: the item selected, else the product or workspace folder, made first", async () => {
    const a = context();
    await a.call("ws:reveal", join(dir, "elsewhere", "x.jpg"));
    // Resolves to a sibling folder whose path begins with the same characters as the workspace
    // path. A bare string-prefix comparison would let it through.
    await a.call("ws:reveal", join(a.ws, "..", "ws-sibling"));
    expect(a.calls).toEqual([]);
    await a.call("ws:reveal");
    expect(existsSync(a.ws)).toBe(true);
    await a.call("ws:reveal", join(a.ws, "产品", "photos", "1.jpg"));
    expect(a.calls).toEqual([
      ["openFolder", a.ws],
      ["revealItem", join(a.ws, "产品", "photos", "1.jpg")],
    ]);
    // A second context in the same temporary folder, now with a product open: without an item, the
    // product's folder is opened instead of the workspace's.
    const b = context({ dirName: "产品" });
    await b.call("ws:reveal", null);
    expect(b.calls).toEqual([["openFolder", join(b.ws, "产品")]]);
  });

  it("keeps a drawing selection only when it names a part", () => {
    const { call, selection } = context();
    call("ui:selection", { partId: "p1", kind: "hole", index: 0 });
    expect(selection()).toEqual({ partId: "p1", kind: "hole", index: 0 });
    // The array case holds a valid selection inside, but has no `partId` of its own. Each bad
    // value must set null, clearing the selection made above, not leave it in place.
    for (const bad of [null, "p1", { partId: 3 }, [{ partId: "p1" }]]) {
      call("ui:selection", bad);
      expect(selection()).toBeNull();
    }
  });

  it("answers media access without fake media as the system would, and opens no privacy page on Linux", async () => {
    const { call, calls } = context();
    expect(await call("media:status", "camera")).toBe("unknown");
    expect(await call("media:request", "camera")).toBe(true);
    await call("media:openSettings", "camera");
    expect(calls).toEqual([]);
  });

  it("refuses requests once closed and drops sends, and lets the requests under way finish within the bound", async () => {
    const hub = new ChannelHub();
    const registry = new ChannelRegistry(hub);
    let finish!: () => void;
    const slow = new Promise<void>((r) => (finish = r));
    registry.register({ "conv:save": () => slow });
    // Deliberately not awaited: this request has to be under way before `close()`, so that it
    // counts as running and may still finish.
    const saving = hub.invoke({ channel: "conv:save", origin: "" }, [{}]);
    registry.close();
    await expect(hub.invoke({ channel: "conv:save", origin: "" }, [{}])).rejects.toMatchObject({ code: "closing" });
    const texts: unknown[] = [];
    // Registering still works after closing; the closed flag is read at each delivery, so the late
    // text is dropped without an error.
    registry.register({ "rt:text": (_e, t) => void texts.push(t) });
    hub.deliver({ channel: "rt:text", origin: "" }, ["late"]);
    expect(texts).toEqual([]);
    const drained = registry.drain(2000);
    // Thirty milliseconds is far inside the 2000 allowed, so the drain ends because the request
    // settled, not because time ran out.
    setTimeout(finish, 30);
    await drained;
    await saving;
    // a request that never answers holds the close no longer than the bound
    const hub2 = new ChannelHub();
    const hung = new ChannelRegistry(hub2);
    hung.register({ "conv:delete": () => new Promise<void>(() => {}) });
    void hub2.invoke({ channel: "conv:delete", origin: "" }, ["x"]);
    // Must come before `drain`, which sets its timer when called. Only the two timer functions are
    // faked; promises go on resolving normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let drainedHung = false;
      const draining = hung.drain(50).then(() => (drainedHung = true));
      // One millisecond short of the 50 allowed the drain must still wait, and the next one ends
      // it.
      await vi.advanceTimersByTimeAsync(49);
      expect(drainedHung).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await draining;
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock installed.
      vi.useRealTimers();
    }
  });
});
