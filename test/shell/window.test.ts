import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChannelHub } from "../../src/main/shell/channels";
import { findBrowser } from "../../src/main/shell/browser";
import { MainWindow } from "../../src/main/shell/window";
import type { RequestChannel } from "../../src/shared/channels";

const PNG_1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const fixtures = path.join(import.meta.dirname, "fixtures");

let dir: string;
let ws: string;
let win: MainWindow;
const hub = new ChannelHub();
// Test handlers answer what the test needs, not what the channel's type says.
const handleAny = (h: ChannelHub, channel: RequestChannel, fn: (e: unknown, ...args: any[]) => unknown) => h.handle(channel, fn as never);
const sends: unknown[][] = [];
const external: string[] = [];
/**
 * Shows which photo calls reached the main side; the refusal cases rely on this list not growing.
 */
const echoCalls: unknown[][] = [];
let logged: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-window-"));
  ws = path.join(dir, "workspace");
  fs.mkdirSync(path.join(ws, "产品 A", "photos"), { recursive: true });
  fs.mkdirSync(path.join(ws, "产品 A", "videos"), { recursive: true });
  fs.writeFileSync(path.join(ws, "产品 A", "photos", "正面 1.png"), PNG_1x1);
  fs.copyFileSync(path.join(fixtures, "clip.webm"), path.join(ws, "产品 A", "videos", "clip.webm"));
  fs.writeFileSync(path.join(dir, "secret.txt"), "outside the workspace");

  // Real channels with test handlers: the photo channel echoes its arguments, the create channel answers late.
  handleAny(hub, "ws:photo", (_e, ...args) => {
    echoCalls.push(args);
    return args;
  });
  // The name carries the delay and the answer: "150:slow" waits 150 ms and then answers "slow".
  handleAny(hub, "ws:create", async (_e, name: string) => {
    const [ms, tag] = name.split(":");
    await new Promise((r) => setTimeout(r, Number(ms)));
    return tag;
  });
  // Both the message and the `code` property must reach the page, where the rejection case reads
  // them.
  hub.handle("ws:state", () => {
    throw Object.assign(new Error("工作区进程退出（1）"), { code: "exited" });
  });
  hub.on("rt:audio", (_e, n) => void sends.push([n]));

  for (const m of ["log", "warn", "error"] as const) {
    // Taken before the spy is installed; calling `console[m]` inside the mock would call the mock
    // again without end.
    const orig = console[m].bind(console);
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logged.push(a.map(String).join(" "));
      orig(...a);
    });
  }
  // The spies and handlers are in place before this, so lines that the page logs while loading are
  // recorded as well.
  win = await MainWindow.open({
    browserPath: findBrowser()!,
    profileDir: path.join(dir, "profile"),
    headless: true,
    uiDir: path.join(fixtures, "page"),
    query: [["autodemo", "1"], ["tab", "结构"]],
    workspaceDir: () => ws,
    hub,
    openExternal: (url) => void external.push(url),
    forwardConsole: true,
  });
}, 60_000);

afterAll(async () => {
  // `win` is still undefined when `open` failed. The browser closes before the folder is removed
  // because its profile lies inside it.
  await win?.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests the condition first and then about every 20 ms, and throws once `ms` has passed. The
 * deadline is looked at only between tests, so a condition whose promise never settles is not cut
 * short.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("main window over headless Chromium", () => {
  it("loads the UI from the app origin with its query, the bridge injected before the page's code", async () => {
    const page = win.page;
    expect(await page.title()).toBe("蓝鳍智能助手");
    const url = new URL(page.url());
    expect(url.origin).toBe("https://app.lqn");
    expect(url.searchParams.get("tab")).toBe("结构");
    expect(await page.evaluate(() => (window as any).bridgeBeforePage)).toBe(true);
    expect(await page.evaluate(() => (window as any).bindingVisible)).toBe(false);
    expect(await page.evaluate(() => [(window as any).lqn.kind, (window as any).lqn.platform])).toEqual(["desktop", process.platform]);
  });

  // The omnibox's pop-up pages would load at start-up in a renderer of their own, beside the app's page.
  it.runIf(process.platform === "linux")("starts no renderer for the browser's own pop-up pages", () => {
    const profile = path.join(dir, "profile");
    // Matching on the profile path leaves out other browsers on the machine, including those of
    // other test runs.
    const withProfile = (mark: string) =>
      fs.readdirSync("/proc").filter((pid) => {
        if (!/^\d+$/.test(pid)) return false;
        try {
          const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
          return line.includes(profile) && line.includes(mark);
        } catch {
          return false; // gone meanwhile
        }
      });
    // Shows that the filter does find this browser's processes; without it the empty list below
    // would prove nothing.
    expect(withProfile("--type=renderer").length).toBeGreaterThan(0);
    expect(withProfile("--top-chrome-webui")).toEqual([]);
  });

  it("forwards errors, warnings and [lqn] lines of the page's console only", async () => {
    await until(() => logged.some((l) => l.includes("[renderer:info] [lqn] test page ready")));
    expect(logged).toContain("[renderer:warning] careful");
    expect(logged.some((l) => l.includes("ordinary line"))).toBe(false);
  });

  it("carries requests with typed arrays both ways and answers concurrent calls in any order", async () => {
    const back = await win.page.evaluate(async () => {
      const lqn = (window as any).lqn;
      const [r] = await lqn.savePhoto({
        jpeg: new Uint8Array([1, 2, 255]),
        verts: new Float32Array([0.5, -1.25]),
        tris: new Uint32Array([0, 4294967295]),
      });
      // The slow call is made first, yet its answer comes about 140 ms after the other's, so
      // answers matched by order of sending would swap the two tags.
      const order: string[] = [];
      await Promise.all([
        lqn.createProduct("150:slow").then((t: string) => order.push(t)),
        lqn.createProduct("10:fast").then((t: string) => order.push(t)),
      ]);
      // `evaluate` hands its result back as JSON, which would lose the array types, so type names
      // and plain copies are taken in the page. The values survive exactly: 0.5 and -1.25 fit a
      // 32-bit float, and 4294967295 is the largest unsigned 32-bit integer.
      return {
        kinds: [r.jpeg.constructor.name, r.verts.constructor.name, r.tris.constructor.name],
        values: [[...r.jpeg], [...r.verts], [...r.tris]],
        order,
      };
    });
    expect(back.kinds).toEqual(["Uint8Array", "Float32Array", "Uint32Array"]);
    expect(back.values).toEqual([[1, 2, 255], [0.5, -1.25], [0, 4294967295]]);
    expect(back.order).toEqual(["fast", "slow"]);
    // The page's view is checked above; this is what the handler itself received.
    const [args] = echoCalls.at(-1) as [{ jpeg: Uint8Array; verts: Float32Array }];
    expect(args.jpeg).toBeInstanceOf(Uint8Array);
    expect(args.verts).toBeInstanceOf(Float32Array);
  });

  it("rejects a failed request with the handler's text and code, and a channel without a handler", async () => {
    const errors = await win.page.evaluate(async () => {
      const lqn = (window as any).lqn;
      const a = await lqn.getState().catch((e: any) => [e.name, e.message, e.code]);
      // The hub has no handler for `ws:list`, so the call must be rejected with an error of the
      // same shape instead of staying pending.
      const b = await lqn.listProducts().catch((e: any) => [e.name, e.message, e.code]);
      return [a, b];
    });
    expect(errors).toEqual([
      ["BridgeCallError", "工作区进程退出（1）", "exited"],
      ["BridgeCallError", "no handler for channel ws:list", "unknown_channel"],
    ]);
  });

  it("keeps one-way sends in order", async () => {
    // Emptied in place, since the `rt:audio` handler keeps pushing to this same array.
    sends.length = 0;
    await win.page.evaluate(() => {
      for (let i = 0; i < 300; i++) (window as any).lqn.sendAudio(i);
    });
    // The sends have no answer to await, so `evaluate` may return before the hub has handled all
    // 300.
    await until(() => sends.length === 300);
    expect(sends.map(([n]) => n)).toEqual([...Array(300).keys()]);
  });

  it("pushes payloads to the page while it exists", async () => {
    expect(win.send("ws:stateChanged", { state: 1, frame: new Uint8Array([9, 8]) } as never)).toBe(true);
    // The count of 1 and the index 0 below hold only while no earlier case has pushed to this
    // window.
    await until(async () => (await win.page.evaluate(() => (window as any).pushes.length)) === 1);
    const got = await win.page.evaluate(() => {
      const p = (window as any).pushes[0];
      return [p.state, p.frame.constructor.name, [...p.frame]];
    });
    expect(got).toEqual([1, "Uint8Array", [9, 8]]);
  });

  // A `data:` frame has an opaque origin, logged as "://". A `srcdoc` frame inherits the app's
  // origin, so this row passes only if the frame is checked and not just its origin.
  it.each([
    ["another origin", "src", "(origin ://)"],
    ["the app origin that is not the top frame", "srcdoc", "(origin https://app.lqn)"],
  ])("refuses a call posted from a frame of %s", async (_name, attr, origin) => {
    const before = echoCalls.length;
    await win.page.evaluate((attr) => {
      const f = document.createElement("iframe");
      // Written out by hand and posted to the binding directly. The channel has a working echo
      // handler, so a call that got through would show in `echoCalls`.
      const msg = JSON.stringify({ k: "call", id: 1, ch: "ws:photo", args: ["from a child frame"] });
      // `msg` is already JSON text; the second `JSON.stringify` turns it into a string literal
      // that the script can pass on.
      const html = `<script>__lqnPost(${JSON.stringify(msg)})</script>`;
      if (attr === "srcdoc") f.srcdoc = html;
      else f.src = "data:text/html," + encodeURIComponent(html);
      document.body.append(f);
    }, attr);
    // The awaited text ends with the row's own origin, so the first row's log line cannot satisfy
    // the second.
    await until(() => logged.some((l) => l.includes("bridge message refused: not the top frame " + origin)));
    expect(echoCalls.length).toBe(before);
  });

  it("loads <img> and <video> from lqn:// (video by byte ranges) and answers an escape with 403", async () => {
    const cdp = await win.page.createCDPSession();
    const seen: { url: string; status: number; range?: string }[] = [];
    cdp.on("Network.responseReceived", (e) => {
      if (e.response.url.startsWith("lqn:")) seen.push({ url: e.response.url, status: e.response.status, range: e.response.requestHeaders?.Range });
    });
    const ranges: string[] = [];
    cdp.on("Network.requestWillBeSent", (e) => {
      const r = e.request.headers.Range;
      if (e.request.url.endsWith("clip.webm") && r) ranges.push(r);
    });
    // Comes after both listeners are attached and before the page requests anything, so no event
    // is missed.
    await cdp.send("Network.enable");
    const result = await win.page.evaluate(async () => {
      const img = new Image();
      img.src = "lqn://workspace/%E4%BA%A7%E5%93%81%20A/photos/%E6%AD%A3%E9%9D%A2%201.png";
      await img.decode();
      const v = document.createElement("video");
      v.muted = true;
      v.preload = "auto";
      v.src = "lqn://workspace/%E4%BA%A7%E5%93%81%20A/videos/clip.webm";
      document.body.append(v);
      await new Promise((res, rej) => {
        v.onloadeddata = res;
        v.onerror = () => rej(new Error("video failed " + v.error?.message));
      });
      const escape = new Image();
      // With `%2F` the whole path is one segment, so the browser does not resolve the `..` itself
      // and the request arrives as written. Decoded, it climbs from the product folder to the
      // workspace and then to `dir`, where secret.txt lies.
      escape.src = "lqn://workspace/%E4%BA%A7%E5%93%81%20A%2F..%2F..%2Fsecret.txt";
      const escaped = await escape.decode().then(() => "loaded", () => "failed");
      return { w: img.naturalWidth, vw: v.videoWidth, dur: v.duration, escaped };
    });
    expect(result).toMatchObject({ w: 1, vw: 64, escaped: "failed" });
    expect(result.dur).toBeGreaterThan(1);
    expect(ranges[0]).toMatch(/^bytes=0-/);
    expect(seen.find((r) => r.url.endsWith("clip.webm"))?.status).toBe(206);
    // Network events come over the session separately from the result of `evaluate`, so the 403
    // may arrive after it.
    await until(() => seen.some((r) => r.url.includes("secret.txt")));
    expect(seen.find((r) => r.url.includes("secret.txt"))?.status).toBe(403);
    await cdp.detach();
  });

  it.runIf(process.platform === "linux")("drives the browser over a pipe, with no debugging port", () => {
    // Linux separates the arguments in `cmdline` with NUL characters.
    const argv = fs.readFileSync(`/proc/${win.browserPid()}/cmdline`, "utf8").split("\0");
    expect(argv).toContain("--remote-debugging-pipe");
    expect(argv.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    // The sandbox may be off only when the tests run as root (user id 0), where Chromium does not
    // start with it.
    expect(argv.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });

  it("captures the window as PNG", async () => {
    const png = await win.capturePng();
    // These eight bytes are the signature that opens every PNG file.
    expect(Buffer.from(png.subarray(0, 8)).toString("hex")).toBe("89504e470d0a1a0a");
    expect(png.length).toBeGreaterThan(1000);
  });

  it("grants camera and microphone to the app origin and refuses other permissions", async () => {
    const states = await win.page.evaluate(async () => {
      // `query` reads the state without prompting, so an undecided permission would show as
      // "prompt" and fail the case.
      const q = async (name: string) => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      return { camera: await q("camera"), microphone: await q("microphone"), geolocation: await q("geolocation"), notifications: await q("notifications") };
    });
    expect(states).toEqual({ camera: "granted", microphone: "granted", geolocation: "denied", notifications: "denied" });
  });

  it("tells when the window gains the focus", async () => {
    // The listener is attached before the event is dispatched; an event emitted earlier would be
    // lost and the wait would never end.
    const focused = new Promise<void>((r) => win.once("focus", () => r()));
    await win.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await focused;
    await win.focus();
  });

  // The last cases run side by side: the one on the first window, and those that open windows of their own.
  it.concurrent("refuses navigation to another origin and opens new windows' http(s) links in the system browser", async () => {
    await win.page.evaluate(() => {
      location.href = "https://elsewhere.example/page";
    });
    await until(() => logged.some((l) => l.includes("navigation refused: https://elsewhere.example")));
    // Gives a navigation that went ahead in spite of the log line time to show in the page's URL.
    await new Promise((r) => setTimeout(r, 200));
    expect(new URL(win.page.url()).origin).toBe("https://app.lqn");
    expect(await win.page.evaluate(() => (window as any).lqn.kind)).toBe("desktop");

    await win.page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/pay";
      a.target = "_blank";
      a.id = "out";
      a.textContent = "pay";
      document.body.append(a);
    });
    await win.page.click("#out");
    await until(() => external.includes("https://example.com/pay"));
    const pageTargets = () => win.page.browser().targets().filter((t) => t.type() === "page");
    // The link's new window may exist for a moment as a second page target, so the count is polled
    // until only the app's page is left.
    await until(() => pageTargets().length === 1);
    expect(pageTargets()[0]!.url()).toBe(win.page.url());

    // Any other scheme opens nothing at all.
    await win.page.evaluate(() => {
      const a = document.getElementById("out") as HTMLAnchorElement;
      a.href = "about:blank#elsewhere";
    });
    await win.page.click("#out");
    // Nothing signals that no window was opened, so a fixed wait gives a wrong one time to appear
    // before the checks.
    await new Promise((r) => setTimeout(r, 500));
    await until(() => pageTargets().length === 1);
    expect(external).toEqual(["https://example.com/pay"]);
  });

  it.concurrent("gives fake camera and microphone with fake media on, and drops pushes once the window is closed", async () => {
    const other = await MainWindow.open({
      browserPath: findBrowser()!,
      profileDir: path.join(dir, "profile2"),
      headless: true,
      uiDir: path.join(fixtures, "page"),
      workspaceDir: () => ws,
      hub: new ChannelHub(),
      openExternal: () => {},
      fakeMedia: true,
    });
    // Registered before `close` is called, so the event cannot slip by.
    const closed = new Promise<void>((r) => other.once("closed", () => r()));
    try {
      const tracks = await other.page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const kinds = stream.getTracks().map((t) => t.kind).sort();
        stream.getTracks().forEach((t) => t.stop());
        return kinds;
      });
      expect(tracks).toEqual(["audio", "video"]);
    } finally {
      // Runs even when the media check fails, so no browser outlives the case.
      await other.close();
    }
    await closed;
    expect(other.isDestroyed()).toBe(true);
    // A push to a closed window returns false and does not throw.
    expect(other.send("ws:stateChanged", 1 as never)).toBe(false);
  });

  it.concurrent("loads a development server's page instead, with the bridge at that origin", async () => {
    // Serves the fixture page's script for `/app.js` and its HTML for any other path.
    const server = http.createServer((req, res) => {
      const name = req.url!.startsWith("/app.js") ? "app.js" : "index.html";
      res.setHeader("Content-Type", name.endsWith(".js") ? "text/javascript" : "text/html; charset=utf-8");
      res.end(fs.readFileSync(path.join(fixtures, "page", name)));
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as { port: number }).port;
    const devHub = new ChannelHub();
    handleAny(devHub, "ws:create", (_e, x) => x);
    // `uiDir` names a folder that is never created, so the page can come only from the server.
    const dev = await MainWindow.open({
      browserPath: findBrowser()!,
      profileDir: path.join(dir, "profile4"),
      headless: true,
      uiDir: path.join(dir, "no-build"),
      devServer: `http://127.0.0.1:${port}/?tab=x`,
      query: [["tab", "结构"]],
      workspaceDir: () => ws,
      hub: devHub,
      openExternal: () => {},
    });
    try {
      const url = new URL(dev.page.url());
      expect(url.origin).toBe(`http://127.0.0.1:${port}`);
      // The server address already has `tab=x`; one value here means that `query` replaces it and
      // does not add a second.
      expect(url.searchParams.getAll("tab")).toEqual(["结构"]);
      expect(await dev.page.evaluate(() => (window as any).lqn.createProduct("开发"))).toBe("开发");
    } finally {
      await dev.close();
      // The callback waits for open connections to end, so the browser that may hold them is
      // closed first.
      await new Promise((r) => server.close(r));
    }
  });

  it.concurrent("logs a renderer that is gone and keeps the window closed to pushes", async () => {
    const third = await MainWindow.open({
      browserPath: findBrowser()!,
      profileDir: path.join(dir, "profile3"),
      headless: true,
      uiDir: path.join(fixtures, "page"),
      workspaceDir: () => ws,
      hub: new ChannelHub(),
      openExternal: () => {},
    });
    try {
      const cdp = await third.page.createCDPSession();
      // Not awaited, because the crashing renderer may never answer; a rejection is swallowed so
      // that it does not fail the run.
      cdp.send("Page.crash").catch(() => {});
      await until(() => logged.some((l) => l.startsWith("[lqn] renderer gone")));
      // The window has not been closed at this point: the loss of its renderer alone makes `send`
      // return false.
      expect(third.send("ws:stateChanged", 1 as never)).toBe(false);
    } finally {
      await third.close();
    }
  });
});
