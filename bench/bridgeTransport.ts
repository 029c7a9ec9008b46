// Bridge transport figures over real headless Chromium: median request round trip, and 5 MB byte arrays each way,
// all timed with the main process's clock (the page's moves in 0.1 ms steps). A round trip is the time between two
// arrivals of the page's back-to-back calls at the main process; its floor, measured in the same run, is one bare
// evaluation in the page and back over the same DevTools pipe.
// Run: npx tsx bench/bridgeTransport.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChannelHub } from "../src/main/shell/channels";
import { findBrowser } from "../src/main/shell/browser";
import { MainWindow } from "../src/main/shell/window";
import type { RequestChannel } from "../src/shared/channels";
import { median } from "./support/measure";

const MB5 = 5 * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-"));
const hub = new ChannelHub();
const big = new Uint8Array(MB5).map((_, i) => (i * 31) & 0xff);
// Real channels with bench handlers: ping echoes, sink counts the bytes, source answers 5 MB, cancel acknowledges.
const handleAny = (channel: RequestChannel, fn: (...args: any[]) => unknown) => hub.handle(channel, fn as never);
const arrivals: number[] = [];
handleAny("ws:create", (_e, x) => {
  arrivals.push(performance.now());
  return x;
});
handleAny("ws:photo", (_e, bytes: Uint8Array) => bytes.length);
handleAny("cad:load", () => big);
let acked: (() => void) | null = null;
hub.on("rt:cancel", () => acked?.());

const gaps = (xs: number[]) => xs.slice(1).map((x, i) => x - xs[i]!);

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
  const calls = (n: number) =>
    page.evaluate(async (count: number) => {
      const lqn = (window as any).lqn;
      const payload = { id: "p1", text: "蓝鳍".repeat(100) };
      for (let i = 0; i < count; i++) await lqn.createProduct(payload);
    }, n);
  await calls(100);
  // in turns: a block of back-to-back calls, then as many bare evaluations
  const trips: number[] = [];
  const floor: number[] = [];
  for (let block = 0; block < 10; block++) {
    arrivals.length = 0;
    await calls(101);
    trips.push(...gaps(arrivals));
    for (let i = 0; i < 100; i++) {
      const t = performance.now();
      await page.evaluate("0");
      floor.push(performance.now() - t);
    }
  }
  const t0 = performance.now();
  await page.evaluate(async () => {
    const lqn = (window as any).lqn;
    const payload = { id: "p1", text: "蓝鳍".repeat(100) };
    await Promise.all(Array.from({ length: 2000 }, () => lqn.createProduct(payload)));
  });
  const concurrent = performance.now() - t0;
  console.log(
    `request round trip (≈640 B): median ${median(trips).toFixed(3)} ms over ${trips.length} calls, ` +
      `floor (bare evaluation there and back) ${median(floor).toFixed(3)} ms, ${(median(trips) / median(floor)).toFixed(2)}×`,
  );
  console.log(`2000 concurrent requests: ${concurrent.toFixed(0)} ms`);

  await page.evaluate((n: number) => {
    (window as any).bytes = new Uint8Array(n).map((_, i) => (i * 7) & 0xff);
  }, MB5);
  const up: number[] = [];
  const down: number[] = [];
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const len = await page.evaluate(() => (window as any).lqn.savePhoto((window as any).bytes));
    up.push(performance.now() - t);
    if (len !== MB5) throw new Error(`wrong length ${len}`);
    t = performance.now();
    const got = await page.evaluate(async () => (await (window as any).lqn.cadLoad()).length);
    down.push(performance.now() - t);
    if (got !== MB5) throw new Error("wrong length");
  }
  await page.evaluate(() => (window as any).lqn.onState(() => (window as any).lqn.cancelResponse()));
  const pushes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await new Promise<void>((r) => {
      acked = r;
      win.send("ws:stateChanged", big as never);
    });
    pushes.push(performance.now() - t);
  }
  // Floors, in the same run: the same amount of text over the same pipe with nothing else done, one bare evaluation
  // that answers a base64 text of 5 MB (page→main), and one that takes such a text in as a string literal (main→page).
  const b64 = Buffer.from(big).toString("base64");
  await page.evaluate((n: number) => {
    (window as any).b64 = "A".repeat(n);
  }, b64.length);
  const upFloor: number[] = [];
  const downFloor: number[] = [];
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const len = (await page.evaluate(() => (window as any).b64 as string)).length;
    upFloor.push(performance.now() - t);
    if (len !== b64.length) throw new Error("wrong floor length");
    t = performance.now();
    await page.evaluate(`(globalThis.floorText = ${JSON.stringify(b64)}).length`);
    downFloor.push(performance.now() - t);
  }
  const rate = (ms: number) => `${ms.toFixed(0)} ms (${(5 / (ms / 1000)).toFixed(1)} MB/s)`;
  const beside = (xs: number[], floor: number[]) => `floor ${rate(median(floor))}, ${(median(xs) / median(floor)).toFixed(2)}×`;
  console.log(`5 MB page→main request: median ${rate(median(up))}; ${beside(up, upFloor)} (bare 5 MB base64 text page→main)`);
  console.log(`5 MB main→page reply:   median ${rate(median(down))}; ${beside(down, downFloor)} (bare 5 MB base64 text main→page)`);
  console.log(`5 MB main→page push (until the page's ack arrives): median ${rate(median(pushes))}; ${beside(pushes, downFloor)}`);
} finally {
  await win.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
