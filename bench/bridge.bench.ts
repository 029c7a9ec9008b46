// Bridge transport figures over real headless Chromium: median request round trip, and 5 MB byte arrays each way.
// Run: npx tsx bench/bridge.bench.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChannelHub } from "../src/main/shell/channels";
import { findBrowser } from "../src/main/shell/browser";
import { MainWindow } from "../src/main/shell/window";
import type { RequestChannel } from "../src/shared/channels";

const MB5 = 5 * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-"));
const hub = new ChannelHub();
/**
 * A repeating pattern that covers all byte values, since 31 is odd: index 9 gives 279, which the
 * mask cuts to 23.
 */
const big = new Uint8Array(MB5).map((_, i) => (i * 31) & 0xff);
// Real channels with bench handlers: ping echoes, sink counts the bytes, source answers 5 MB, cancel acknowledges.
const handleAny = (channel: RequestChannel, fn: (...args: any[]) => unknown) => hub.handle(channel, fn as never);
handleAny("ws:create", (_e, x) => x);
handleAny("ws:photo", (_e, bytes: Uint8Array) => bytes.length);
handleAny("cad:load", () => big);
/**
 * Holds the resolver of the push now being waited for. An acknowledgement that arrives before the
 * first push finds null and is dropped.
 */
let acked: (() => void) | null = null;
hub.on("rt:cancel", () => acked?.());

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: index 500 of 1000. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const win = await MainWindow.open({
  browserPath: findBrowser()!,
  profileDir: path.join(dir, "profile"),
  headless: true,
  uiDir: path.join(import.meta.dirname, "..", "test", "shell", "fixtures", "page"),
  workspaceDir: () => dir,
  hub,
  openExternal: () => {},
});
try {
  const page = win.page;
  // The function runs inside the page and can't see this module's variables, so it builds its own
  // payload and hands its timings back as the result.
  const rtt = await page.evaluate(async () => {
    const lqn = (window as any).lqn;
    const payload = { id: "p1", text: "蓝鳍".repeat(100) };
    // A hundred untimed calls first, so that start-up costs stay out of the median.
    for (let i = 0; i < 100; i++) await lqn.createProduct(payload);
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await lqn.createProduct(payload);
      times.push(performance.now() - t);
    }
    const t0 = performance.now();
    // Starts every call before waiting for one, so the figure is the time until the last reply,
    // not a sum of round trips.
    await Promise.all(Array.from({ length: 2000 }, () => lqn.createProduct(payload)));
    return { times, concurrent: performance.now() - t0 };
  });
  console.log(`request round trip (≈640 B): median ${median(rtt.times).toFixed(3)} ms over 1000 calls`);
  console.log(`2000 concurrent requests: ${rtt.concurrent.toFixed(0)} ms`);

  // The size goes in as an argument because the page can't reach MB5. The array is filled before
  // the clock starts, and the returned length shows that all bytes arrived.
  const up = await page.evaluate(async (n: number) => {
    const lqn = (window as any).lqn;
    const bytes = new Uint8Array(n).map((_, i) => (i * 7) & 0xff);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const len = await lqn.savePhoto(bytes);
      if (len !== n) throw new Error("wrong length " + len);
      times.push(performance.now() - t);
    }
    return times;
  }, MB5);
  const down = await page.evaluate(async (n: number) => {
    const lqn = (window as any).lqn;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const bytes = await lqn.cadLoad();
      if (bytes.length !== n) throw new Error("wrong length");
      times.push(performance.now() - t);
    }
    return times;
  }, MB5);
  // The page answers each state push by calling cancelResponse, which reaches the hub handler
  // above and resolves the waiting promise. Without this listener the first push below would wait
  // forever.
  await page.evaluate(() => (window as any).lqn.onState(() => (window as any).lqn.cancelResponse()));
  const pushes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      // Set before the send, so the acknowledgement can't come in while no resolver is in place.
      acked = r;
      win.send("ws:stateChanged", big as never);
    });
    pushes.push(performance.now() - t);
  }
  // The median of a single value is that value, so this only formats: 50 ms for 5 MB gives 100.0
  // MB/s.
  const rate = (ms: number) => `${median([ms]).toFixed(0)} ms (${(5 / (ms / 1000)).toFixed(1)} MB/s)`;
  console.log(`5 MB page→main request: median ${rate(median(up))}`);
  console.log(`5 MB main→page reply:   median ${rate(median(down))}`);
  console.log(`5 MB main→page push (until the page's ack arrives): median ${rate(median(pushes))}`);
} finally {
  // The browser's profile lies inside the temporary directory, so the window is closed before the
  // directory is deleted.
  await win.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
