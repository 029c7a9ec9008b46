// The page of the real application while nobody talks, and one typed demo sentence, with a product of 100 parts
// open. Figures, each beside its floor measured in the same run:
// - the page's main thread busy over 3 s with a demo conversation open and idle (goal < 5 %), beside the same
//   page before any call was started;
// - the same page over the 2.5 s after an edit, while the changed part's tree row plays its flash, beside the idle
//   page above;
// - a click on a tree row to the part's detail painted (the selection goes through the main process), beside one
//   bare round trip of a bridge request with its frame painted;
// - a typed demo sentence to its tool step painted with its result, less the demo's scripted think pause (goal
//   < 30 ms), beside one bare round trip of a bridge request with its frame painted;
// - the same sentence in its three stretches, told apart by when the main process sent the tool's start and end
//   (taken on one clock with the page's): the pause's own lateness, the tool's run (the parse, the workspace
//   process's durable write and its answer) beside a bare durable write of the same record on the same disk, and
//   the page's share (the step and the state taken in, the frame painted) beside the bridge request's floor;
// - the page's main thread busy while the demo's reply is spoken (the level moves the mascot and the sound bars in
//   every frame), beside the idle page above.
// Run: npx tsx bench/idlePage.ts [sentences]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { appendLine, writeAtomic } from "../src/main/atomicWrite";
import { THINK_MS } from "../src/shared/assistant/demoEngine";
import { startApp } from "../test/support/app";
import { median } from "./support/measure";
import { productOf, writeProduct } from "./support/products";

const PARTS = 100;
const SENTENCES = Number(process.argv[2] ?? 11);
const TRACE_MS = 3000;
const root = path.join(import.meta.dirname, "..");
if (spawnSync(process.execPath, [path.join(root, "scripts", "uiBuild.mjs")], { cwd: root, stdio: "inherit" }).status !== 0) throw new Error("UI build failed");

const ws = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-idle-"));
await writeProduct(ws, await productOf(PARTS));
const h = await startApp({ env: { LQN_WORKSPACE: ws } });
// when the main process sent each tool event, on the page's clock (both count from the epoch)
const toolSent: { type: string; at: number }[] = [];
const record = h.pushes.push.bind(h.pushes);
h.pushes.push = (...items) => {
  const at = performance.timeOrigin + performance.now();
  for (const { channel, payload } of items) {
    const type = channel === "rt:event" ? (payload as { type?: string }).type : undefined;
    if (type === "tool-start" || type === "tool-end") toolSent.push({ type, at });
  }
  return record(...items);
};
/** One bare durable write of a record of this size with its history line, beside the product on the same disk. */
const bareWrite = async (bytes: Uint8Array): Promise<number> => {
  const t0 = performance.now();
  await writeAtomic(path.join(ws, "bare-record.json"), bytes, { parents: false });
  await appendLine(path.join(ws, "bare-history.jsonl"), '{"at":"2026-01-01T00:00:00.000Z","op":"update_part","detail":"x"}\n');
  return performance.now() - t0;
};
try {
  await h.page.evaluate("globalThis.__name = (f) => f");
  await h.page.waitForSelector(".tree-row");
  const cdp = await h.page.createCDPSession();
  await cdp.send("Performance.enable");
  /** Share of wall time the page's main thread spent in tasks over `ms`. */
  const busy = async (ms: number) => {
    const task = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")!.value;
    const t0 = performance.now();
    const a = await task();
    await new Promise((r) => setTimeout(r, ms));
    const b = await task();
    return ((b - a) * 1000) / (performance.now() - t0);
  };
  const idleState = () => h.page.waitForSelector('.mascot[data-state="idle"]', { timeout: 20_000 });
  const settle = () => new Promise((r) => setTimeout(r, 500));
  /** The floor: one bare round trip of a bridge request, then a frame painted. */
  const bridgeFloor = () =>
    h.page.evaluate(async () => {
      const t0 = performance.now();
      await (window as unknown as { lqn: { getSettings(): Promise<unknown> } }).lqn.getSettings();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    });

  await idleState();
  await settle();
  const before = await busy(TRACE_MS);
  await h.page.click('[data-test="start"]');
  await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
  // the greeting is timed as speech; the page is idle once it has ended
  await idleState();
  await settle();
  const during = await busy(TRACE_MS);
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  console.log(`the page's main thread, ${TRACE_MS / 1000} s while idle, ${PARTS} parts open:`);
  console.log(`  a demo conversation open: ${pct(during)} busy — goal < 5 %: ${during < 0.05 ? "met" : "NOT met"}`);
  console.log(`  floor, the same page before any call: ${pct(before)} busy`);

  // an edit from the page: its pushed state flashes the part's tree row for 2.2 s
  const flashes: number[] = [];
  const edited = (await h.call("getState")).product!.parts;
  for (let i = 0; i < 5; i++) {
    const uid = edited[i * 7]!.uid;
    const flashing = busy(2500);
    await h.call("updatePart", uid, { length: 300 + i });
    flashes.push(await flashing);
    await settle();
  }
  console.log(`  the 2.5 s after an edit, its tree row flashing: ${pct(median(flashes))} busy (median of ${flashes.length}) — floor, the idle page above: ${pct(during)}`);

  // a click on a tree row, to the detail of its part painted
  const clicks: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 15; i++) {
    await new Promise((r) => setTimeout(r, 150));
    const click = await h.page.evaluate(async (n: number) => {
      const row = document.querySelectorAll<HTMLElement>(".tree-row")[n]!;
      const uid = row.dataset.uid!;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const shown = () => document.querySelector(`[data-test="part-detail"][data-holder="${uid}"]`) !== null;
        const obs = new MutationObserver(() => shown() && (obs.disconnect(), resolve()));
        obs.observe(document.querySelector('[data-test="structure-view"]')!, { subtree: true, attributes: true, childList: true });
        row.click();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    }, 10 + i);
    clicks.push(click);
    await new Promise((r) => setTimeout(r, 150));
    bare.push(await bridgeFloor());
  }
  console.log(`a click on a tree row to its part's detail painted: median ${median(clicks).toFixed(1)} ms (${clicks.length} clicks) — floor, one bridge request and its frame painted: ${median(bare).toFixed(1)} ms`);

  // a typed sentence: from its send to its tool step painted with the result
  const typed: number[] = [];
  const floor: number[] = [];
  const late: number[] = [];
  const tool: number[] = [];
  const page: number[] = [];
  const write: number[] = [];
  const recordFile = fs.readdirSync(ws, { recursive: true, encoding: "utf8" }).find((f) => path.basename(f) === "product.json")!;
  for (let i = 0; i < SENTENCES; i++) {
    await idleState();
    await settle();
    await h.page.type('[data-test="composer-input"]', `这是零件${i}，长${120 + i}`);
    toolSent.length = 0;
    const { sent, painted } = await h.page.evaluate(
      (n: number) =>
        new Promise<{ sent: number; painted: number }>((resolve) => {
          const done = () => document.querySelectorAll(".transcript .item.tool .step-icon:not(.running)").length > n;
          const epoch = () => performance.timeOrigin + performance.now();
          const t0 = epoch();
          const obs = new MutationObserver(() => {
            if (!done()) return;
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve({ sent: t0, painted: epoch() }), 0));
          });
          obs.observe(document.querySelector(".transcript")!, { subtree: true, childList: true, characterData: true, attributes: true });
          (document.querySelector('[data-test="send"]') as HTMLElement).click();
        }),
      i,
    );
    typed.push(painted - sent);
    const start = toolSent.find((e) => e.type === "tool-start")?.at;
    const end = toolSent.find((e) => e.type === "tool-end")?.at;
    if (start === undefined || end === undefined) throw new Error("the sentence ran no tool");
    late.push(start - sent - THINK_MS);
    tool.push(end - start);
    page.push(painted - end);
    write.push(await bareWrite(fs.readFileSync(path.join(ws, recordFile))));
    floor.push(await bridgeFloor());
  }
  const net = typed.map((t) => t - THINK_MS);
  console.log(`a typed demo sentence to its tool step painted, less the ${THINK_MS} ms think pause, ${SENTENCES} sentences:`);
  console.log(`  median ${median(net).toFixed(1)} ms, worst ${Math.max(...net).toFixed(1)} ms — goal < 30 ms: ${median(net) < 30 ? "met" : "NOT met"}`);
  console.log(`  floor, one bridge request and its frame painted: median ${median(floor).toFixed(1)} ms`);
  console.log(`  its stretches (medians): the send to the pause's end, less the pause, ${median(late).toFixed(1)} ms;`);
  console.log(`    the tool's run ${median(tool).toFixed(1)} ms — floor, a bare durable write of the record and its history line: ${median(write).toFixed(1)} ms;`);
  console.log(`    tool-end sent to the step painted ${median(page).toFixed(1)} ms — floor, the bridge request above: ${median(floor).toFixed(1)} ms`);

  // a reply being spoken; a window the reply did not fill is not counted
  const talking: number[] = [];
  for (let i = 0; i < 5; i++) {
    await idleState();
    await settle();
    await h.page.type('[data-test="composer-input"]', `这是零件${SENTENCES + i}，长120，宽30，厚12，材料是榉木`);
    await h.page.click('[data-test="send"]');
    await h.page.waitForSelector('.mascot[data-state="speaking"]', { timeout: 20_000 });
    const share = await busy(1000);
    if (await h.page.$('.mascot[data-state="speaking"]')) talking.push(share);
  }
  if (!talking.length) throw new Error("no reply was spoken for a whole second");
  console.log(`the page's main thread while a reply is spoken: ${pct(median(talking))} busy (median of ${talking.length} seconds) — floor, the idle page above: ${pct(during)}`);
} finally {
  await h.quit();
  fs.rmSync(ws, { recursive: true, force: true });
}
