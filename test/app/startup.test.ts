// The whole application, headless: start-up, the bridge in the real page, pushes, and the ways it ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from "vitest";
import type { RealtimeEvent } from "../../src/shared/assistant/realtimeEvents";
import { samplePanel } from "../../src/shared/cad/panelSpec";
import { spawnApp, startApp, type AppHarness } from "../support/app";
import { HandleGroup } from "../support/leaks";

const temps: string[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
};
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** The application as its own process, ended (if still running) once the case that started it has finished. */
function spawnFor(t: TestContext, env: Record<string, string>) {
  const p = spawnApp(env);
  t.onTestFinished(() => p.kill());
  return p;
}

// The Vite development server of the last case, listening before any run of this file begins (so that its
// server is no run's leftover) and readying the page's modules meanwhile.
let devServer: ViteDevServer | undefined;
let devWarm: Promise<unknown> = Promise.resolve();
// what the server accepts from a run's browser is the server's, not the run's or a run's beside it
const devGroup = new HandleGroup();
beforeAll(async () => {
  const { createServer } = await import("vite");
  devServer = await devGroup.enter(() => createServer({
    configFile: path.join(import.meta.dirname, "..", "..", "vite.config.ts"),
    server: { port: 0, host: "127.0.0.1", strictPort: false },
    logLevel: "silent",
  }));
  await devGroup.enter(() => devServer!.listen());
  devWarm = devServer.warmupRequest("/src/main.ts").catch(() => {});
}, 60_000);
afterAll(async () => {
  await devWarm;
  await devServer?.close();
  devGroup.end();
});

// The first run of the file: its window and bridge are tried by its own cases one after another, and meanwhile
// it is the running instance that the processes started beside it meet, while the later runs come and go. It
// ends last.
let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
}, 60_000);
afterAll(async () => {
  expect(await h?.quit()).toBe(0);
});

describe("the running application", { concurrent: true }, () => {
  it.sequential("opens the window on the built page with the full bridge, and stores LQN_WORKSPACE once it is open", async () => {
    expect(await h.page.title()).toBe("蓝鳍智能助手");
    // the page's one script asks, on its first line, to be compiled whole while it loads
    const head = await h.page.evaluate(async () => {
      const src = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
      return (await (await fetch(src)).text()).split("\n", 1)[0];
    });
    expect(head).toBe("//# allFunctionsCalledOnLoad");
    const members = await h.page.evaluate(() => Object.keys((window as any).lqn).length);
    expect(members).toBe(68);
    const settings = JSON.parse(fs.readFileSync(path.join(h.userData, "settings.json"), "utf8"));
    expect(settings.workspaceDir).toBe(h.workspace);
    expect(fs.statSync(h.workspace).isDirectory()).toBe(true);
    expect(await h.call("appInfo")).toMatchObject({ version: "0.1.0", platform: process.platform, arch: process.arch });
  });

  it.sequential("readies the first screen while its scripts load: each face shown is warmed, each picture shown preloaded behind the script and stylesheet, and mounting removed the warm-up", async () => {
    // the warm-up of the page's source: one span per family, weight and size
    const html = fs.readFileSync(path.join(import.meta.dirname, "..", "..", "src", "renderer", "index.html"), "utf8");
    const warmed = new Set([...html.matchAll(/font: (\d+) (\d+)px var\(--(font|mono)\)/g)].map(([, w, px, f]) => `${f} ${w} ${px}px`));
    expect(warmed.size).toBeGreaterThan(0);
    // the first state drawn (the header shows its folder)
    await h.page.waitForFunction(() => (document.querySelector('[data-test="workspace-folder"]')?.textContent ?? "").trim() !== "");
    const shown = await h.page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const families: Record<string, string> = { font: root.getPropertyValue("--font").trim(), mono: root.getPropertyValue("--mono").trim() };
      const out = new Set<string>();
      for (const el of document.querySelectorAll("body *")) {
        const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "");
        const cs = getComputedStyle(el);
        if (!text || cs.visibility === "hidden" || el.getClientRects().length === 0) continue;
        const family = Object.keys(families).find((k) => cs.fontFamily === families[k]);
        if (family) out.add(`${family} ${cs.fontWeight} ${cs.fontSize}`);
      }
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href);
      const pictures = [...document.querySelectorAll("img, image")].map((el) => new URL(el.getAttribute("src") ?? el.getAttribute("href") ?? "", location.href).href);
      // the build's own files in the order the page asked for them
      const asked = performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname.split(".").pop());
      return { faces: [...out], warmup: document.querySelector("[data-font-warmup]") !== null, preloaded: preloaded.sort(), pictures: [...new Set(pictures)].sort(), asked };
    });
    expect(shown.warmup).toBe(false);
    expect(shown.faces.length).toBeGreaterThan(3);
    expect(shown.faces.filter((f) => !warmed.has(f))).toEqual([]);
    expect(shown.pictures.length).toBeGreaterThan(0);
    expect(shown.preloaded).toEqual(shown.pictures);
    // what the start waits on is asked for first: a picture asked before it would reach the page ahead of it
    const firstPicture = shown.asked.indexOf("png");
    expect(firstPicture).toBeGreaterThan(-1);
    expect(shown.asked.slice(0, firstPicture).sort()).toEqual(["css", "js"]);
  });

  it.sequential("creates, lists and opens products through the bridge, and a click in the page opens one", async () => {
    const a = await h.call("createProduct", "小木马");
    expect(a.ok).toBe(true);
    await h.call("createProduct", "小马车");
    const list = await h.call("listProducts");
    expect(list.map((p) => p.goods_name).sort()).toEqual(["小木马", "小马车"]);
    // the page lists them from the pushed state; a click opens the product, and the pushed state shows it
    await h.page.waitForFunction(() => document.querySelectorAll('[data-test="products"] li').length === 2);
    const [button] = await h.page.$$('xpath/.//*[@data-test="products"]/li[contains(., "小木马")]');
    await button!.click();
    await h.waitForPush("ws:stateChanged", (s) => s.product?.goods_name === "小木马" && s.dirName !== null);
    await h.page.waitForFunction(() => document.querySelector('[data-test="open-product"]')?.textContent === "小木马");
    const state = await h.call("getState");
    expect(state.product?.goods_name).toBe("小木马");
  });

  it.sequential("runs a typed demo sentence: tool events and the new state are pushed", async () => {
    const before = h.pushes.length;
    // a demo call is started from the assistant panel; its composer opens once the call is ready
    await h.page.click('[data-test="start"]');
    await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
    await h.page.type('[data-test="composer-input"]', "新建产品 摇摇椅");
    await h.page.click('[data-test="send"]');
    const end = (await h.waitForPush("rt:event", (e) => e.type === "tool-end" && e.name === "create_product")) as Extract<RealtimeEvent, { type: "tool-end" }>;
    expect(end.ok).toBe(true);
    const later = h.pushes.slice(before);
    expect(later.some((p) => p.channel === "rt:event" && (p.payload as RealtimeEvent).type === "tool-start")).toBe(true);
    await h.waitForPush("ws:stateChanged", (s) => s.product?.goods_name === "摇摇椅");
    await h.page.waitForFunction(() => document.querySelector('[data-test="open-product"]')?.textContent === "摇摇椅");
  });

  it.sequential("saves a camera picture and shows it back from lqn:// in an <img>", async () => {
    await h.call("openProduct", "小木马");
    const loaded = await h.page.evaluate(async () => {
      const lqn = (window as any).lqn;
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 30;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#c0392b";
      g.fillRect(0, 0, 40, 30);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.9));
      const r = await lqn.savePhoto(null, "正面", new Uint8Array(await blob.arrayBuffer()));
      const photo = r.state.product.images.at(-1);
      const img = document.createElement("img");
      img.src = lqn.photoUrl(r.state.dirName, photo.file);
      document.body.append(img);
      await img.decode();
      return { ok: r.ok, src: img.src, dirName: r.state.dirName, file: photo.file, w: img.naturalWidth, h: img.naturalHeight };
    });
    expect(loaded).toMatchObject({ ok: true, w: 40, h: 30 });
    expect(loaded.src).toBe(`lqn://workspace/${encodeURIComponent(loaded.dirName)}/${loaded.file.split("/").map(encodeURIComponent).join("/")}`);
    expect(fs.existsSync(path.join(h.workspace, loaded.dirName, loaded.file))).toBe(true);
  });

  it.sequential("saves settings through the store's checks; a new workspace folder is stored only once it is open", async () => {
    const view = await h.call("saveSettings", { speed: 500, voice: "  ", bogus: 1, mesSecretEnc: "x", cloudSync: { version: 9 } } as never);
    expect(view.speed).toBe(100);
    const stored = JSON.parse(fs.readFileSync(path.join(h.userData, "settings.json"), "utf8"));
    expect(stored).not.toHaveProperty("bogus");
    expect(stored).not.toHaveProperty("mesSecretEnc");
    expect(stored.cloudSync?.version).not.toBe(9);
    expect(stored.cloudSync?.pending).toHaveProperty("speed");
    expect(stored.voice).not.toBe("  ");

    // the same folder: no new start of the workspace (the open product stays open)
    const open = (await h.call("getState")).dirName;
    await h.call("saveSettings", { workspaceDir: h.workspace });
    expect((await h.call("getState")).dirName).toBe(open);

    const blocker = path.join(tmp("lqn-e2e-file-"), "a-file");
    fs.writeFileSync(blocker, "");
    const refused = await h.call("saveSettings", { workspaceDir: path.join(blocker, "ws") }).catch((e: Error) => e.message);
    expect(refused).toMatch(/^打不开工作区文件夹/);
    expect((await h.call("getSettings")).workspaceDir).toBe(h.workspace);

    const next = path.join(tmp("lqn-e2e-ws2-"), "新工作区");
    const moved = await h.call("saveSettings", { workspaceDir: next });
    expect(moved.workspaceDir).toBe(next);
    expect((await h.call("getState")).workspaceDir).toBe(next);
    await h.waitForPush("ws:stateChanged", (s) => s.workspaceDir === next && s.dirName === null);
    expect(JSON.parse(fs.readFileSync(path.join(h.userData, "settings.json"), "utf8")).workspaceDir).toBe(next);
    await h.call("saveSettings", { workspaceDir: h.workspace });
  });

  it.sequential("answers signed out, with the MES not set up, and with the services of later builds not available", async () => {
    expect(await h.call("getAuth")).toEqual({ loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } });
    expect(await h.call("walletUsage", 0)).toMatchObject({ ok: false, code: "not_logged_in" });
    expect(await h.call("nestInfo")).toMatchObject({ available: false, price: null });
    expect(await h.call("testMes")).toMatchObject({ ok: false, message: expect.stringContaining("MES") });
    expect(await h.call("pushToMes")).toMatchObject({ ok: false });
    expect(await h.call("cadLoad", "x")).toBeNull();
    expect(await h.call("cadSave", "x")).toMatchObject({ ok: false });
    expect(await h.call("mediaStatus", "camera")).toBe("unknown");
    expect(await h.call("requestMediaAccess", "microphone")).toBe(true);
  });

  it.sequential("previews a drawing in the CAD process, the mesh reaching the page as packed arrays", async () => {
    const got = await h.page.evaluate(async (board) => {
      const r = await (window as any).lqn.cadPreview(board);
      return { ok: r.ok, vertices: r.mesh?.vertices?.constructor.name, sheet: typeof r.sheetInput };
    }, samplePanel() as never);
    expect(got).toEqual({ ok: true, vertices: "Float32Array", sheet: "object" });
  }, 30_000);
});

// These, the starts as processes of their own, the ways the application ends and the page from the development
// server all run side by side, and beside the first run's own cases: the processes started here leave this
// process's runs alone (nor do those runs count them as theirs), and each run answers only for what it made.
describe.concurrent("a second process beside a running instance", () => {
  // neither ends the running instance: they share it
  it("a second start brings the first window forward and exits", async (t) => {
    const win = h.application.app.mainWindow()!;
    const focus = vi.spyOn(win, "focus");
    const second = spawnFor(t, { LQN_USER_DATA: h.userData, LQN_WORKSPACE: h.workspace });
    expect(await second.exited).toBe(0);
    await vi.waitFor(() => expect(focus).toHaveBeenCalled());
    focus.mockRestore();
  }, 60_000);

  it("the drawing self-check runs beside a running instance, without its lock or a window, and tells its result by the exit code", async (t) => {
    const out = tmp("lqn-e2e-cad-");
    const p = spawnFor(t, { LQN_USER_DATA: h.userData, LQN_CAD_DEMO: out });
    expect(await p.exited).toBe(0);
    expect(p.out.some((l) => l.startsWith("[cad-demo] "))).toBe(true);
    expect(h.application.app.mainWindow()).not.toBeNull();
  }, 60_000);
});

describe.concurrent("the ways a start as its own process ends", () => {
  it("a screenshot run writes a PNG of the page and exits 0 without showing a window", async (t) => {
    const dir = tmp("lqn-e2e-shot-");
    const file = path.join(dir, "out", "shot.png");
    const p = spawnFor(t, { LQN_USER_DATA: path.join(dir, "user"), LQN_WORKSPACE: path.join(dir, "ws"), LQN_SCREENSHOT: file, LQN_SCREENSHOT_DELAY: "300" });
    expect(await p.exited).toBe(0);
    expect(p.out).toContain(`[lqn] screenshot saved: ${file}`);
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
  }, 60_000);

  it("a workspace folder that cannot be made ends the start with a message and exit code 1", async (t) => {
    const dir = tmp("lqn-e2e-bad-");
    fs.writeFileSync(path.join(dir, "a-file"), "");
    const p = spawnFor(t, { LQN_USER_DATA: path.join(dir, "user"), LQN_WORKSPACE: path.join(dir, "a-file", "ws") });
    expect(await p.exited).toBe(1);
    expect(p.err.join("\n")).toContain("[lqn] 启动失败：打不开工作区文件夹");
    // the lock is free again: a new start on the same user data is not sent to a dead instance
    const again = spawnFor(t, { LQN_USER_DATA: path.join(dir, "user"), LQN_WORKSPACE: path.join(dir, "a-file", "ws") });
    expect(await again.exited).toBe(1);
    expect(again.err.join("\n")).toContain("启动失败");
  }, 60_000);
});

// each of its runs answers for what it made, so they too go side by side
describe.concurrent("the ways the application ends", () => {
  it("quits during a demo conversation's tool call: the call stops, the workspace process ends, exit 0", async () => {
    const h = await startApp();
    const worker = h.application.main.workspace!.proc!;
    await h.call("startSession", [], {});
    await h.call("sendText", "新建产品 木头车");
    const code = await h.quit();
    expect(code).toBe(0);
    await vi.waitFor(() => expect(worker.exitCode !== null || worker.signalCode !== null).toBe(true));
  }, 60_000);

  it("lets a conversation save under way finish when the window closes, then ends the workspace process", async () => {
    const h = await startApp();
    const worker = h.application.main.workspace!.proc!;
    const conv = {
      id: "20260101-120000-abcd",
      title: "新对话",
      titleSource: "auto",
      createdAt: "2026-01-01T12:00:00.000Z",
      updatedAt: "2026-01-01T12:00:00.000Z",
      productDir: null,
      productName: null,
      items: [{ role: "user", text: "你好", at: "2026-01-01T12:00:00.000Z" }],
    };
    // the save arrives as the window goes away
    const saving = h.application.app.channels.invoke({ channel: "conv:save", origin: "https://app.lqn" }, [conv]);
    await h.application.app.mainWindow()!.close();
    await saving;
    expect(await h.exited).toBe(0);
    expect(fs.readdirSync(path.join(h.workspace, ".conversations"))).toEqual([`${conv.id}.json`]);
    await vi.waitFor(() => expect(worker.exitCode !== null || worker.signalCode !== null).toBe(true));
    // already ended: this only checks that nothing is left and removes the folders
    expect(await h.quit()).toBe(0);
  }, 60_000);

  it("a second start while the first has no window opens one there", async (t) => {
    const h = await startApp();
    const app = h.application.app;
    // the first instance keeps running without its window (a quit held back, as by a listener)
    const hold = (e: { preventDefault(): void }) => e.preventDefault();
    app.prependListener("before-quit", hold);
    await app.mainWindow()!.close();
    expect(app.mainWindow()).toBeNull();
    const second = spawnFor(t, { LQN_USER_DATA: h.userData, LQN_WORKSPACE: h.workspace });
    expect(await second.exited).toBe(0);
    await vi.waitFor(() => expect(app.mainWindow()).not.toBeNull(), { timeout: 20_000 });
    app.off("before-quit", hold);
    expect(await h.quit()).toBe(0);
  }, 60_000);

  /** A start whose workspace process never answers, bounded at `stepTimeoutMs`; gives the error lines it printed. */
  // one at a time: the console they print to is this process's own, and so is its spy
  let hungTurn: Promise<unknown> = Promise.resolve();
  function hungStart(userData: string, stepTimeoutMs: number): Promise<string[]> {
    const turn = hungTurn.then(() => hungStartAlone(userData, stepTimeoutMs));
    hungTurn = turn.catch(() => {});
    return turn;
  }
  async function hungStartAlone(userData: string, stepTimeoutMs: number): Promise<string[]> {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await expect(
        startApp({
          userData,
          stepTimeoutMs,
          workspaceOptions: { script: path.join(import.meta.dirname, "..", "children", "silentWorker.ts"), execArgv: ["--import", "tsx"] },
        }),
      ).rejects.toThrow("exit 1");
      return err.mock.calls.map((c) => c.join(" "));
    } finally {
      err.mockRestore();
    }
  }

  it("a workspace process that never answers its first call ends the start after the bound, freeing the lock", async () => {
    const userData = tmp("lqn-e2e-hang-");
    // every step has the bound: one long enough that the window's browser, slowed by the starts beside it, is open
    // well before it, so that the workspace's step is the one that meets it
    expect(await hungStart(userData, 3000)).toContain("[lqn] 启动失败：打开工作区超过 3 秒没有完成");
    const next = await startApp({ userData });
    expect(await next.quit()).toBe(0);
  }, 60_000);

  it("a start that fails while its browser is still starting closes that browser before the next start may begin", async () => {
    const userData = tmp("lqn-e2e-early-");
    // a bound far shorter than a browser's launch: the start fails while the window's browser is on its way
    await hungStart(userData, 20);
    const next = await startApp({ userData });
    expect(await next.quit()).toBe(0);
  }, 60_000);

  it("an empty LQN_WORKSPACE counts as unset: the stored folder is used", async () => {
    const userData = tmp("lqn-e2e-empty-");
    const stored = path.join(tmp("lqn-e2e-stored-"), "工作区");
    fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ workspaceDir: stored }));
    const h = await startApp({ userData, env: { LQN_WORKSPACE: "" } });
    try {
      expect((await h.call("getState")).workspaceDir).toBe(stored);
    } finally {
      expect(await h.quit()).toBe(0);
    }
  }, 60_000);

});


describe.concurrent("the page from the Vite development server", () => {
  it("loads the page from LQN_DEV_SERVER with the bridge working at that origin", async () => {
    const server = devServer!;
    await devWarm;
    const url = server.resolvedUrls!.local[0]!;
    const h = await startApp({ env: { LQN_DEV_SERVER: url } });
    try {
      expect(new URL(h.page.url()).origin).toBe(new URL(url).origin);
      await h.call("createProduct", "开发用产品");
      await h.page.waitForFunction(() => document.querySelector('[data-test="products"]')?.textContent?.includes("开发用产品"));
    } finally {
      expect(await h.quit()).toBe(0);
    }
  }, 60_000);
});
