// A pushed state of 1000 parts over the DevTools pipe into a real headless Chromium, as the bridge writes it, until
// the page has read it: an edit's push as the bridge writes it now (what changed since the page's last state, one
// part, taken from the record's bytes), the first push to a page (the product's record text without its
// indentation, in a single-quoted string literal) beside the indented record in a JSON string literal, the form it
// had before, and each of the two changes alone. Floor, in the same rounds: an empty push over the same pipe. Each
// figure includes the main process's work on the text. Run: npx tsx bench/bridgePush.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findBrowser, launchBrowser } from "../src/main/shell/browser";
import { compactRecordText, messageText, stringLiteral } from "../src/main/shell/bridgeTransport";
import { PageStateCopy } from "../src/main/shell/stateDelta";
import { packProduct, unpackReply } from "../src/main/packedState";
import type { Goods } from "../src/shared/archive/model";
import { productRecord } from "../src/shared/archive/workspaceStore";
import { median } from "./support/measure";
import { productOf } from "./support/products";

const PARTS = 1000;
const ROUNDS = 25;
const WARM = 3;

const goods = await productOf(PARTS);
const record = productRecord(goods);
// an edit's state as the workspace process sends it: one part changed, the product as its record's bytes
let edits = 0;
const edited = () => {
  const g = structuredClone(goods) as Goods;
  g.parts[5]!.dims.length = 100 + (++edits % 50);
  g.updatedAt = new Date(Date.now() + edits).toISOString();
  return unpackReply(structuredClone({ workspaceDir: "/ws", dirName: "A", product: packProduct(g, () => productRecord(g)), currentId: null, undo: {} }));
};
const copy = new PageStateCopy();
copy.next("ws:stateChanged", edited(), () => "").after();
let next = edited();
const delta = () => {
  const out = copy.next("ws:stateChanged", next, (n) => messageText({ k: "push", ch: "ws:stateChanged", payload: next, n }));
  out.after();
  return stringLiteral(out.text);
};
const message = (product: string) => `{"k":"push","ch":"ws:stateChanged","payload":{"dirName":"A","product":${product},"currentId":null}}`;
const forms: [string, () => string][] = [
  ["an edit's push now: what changed (one part)", delta],
  ["a page's first push: compact record, single-quoted literal", () => stringLiteral(message(compactRecordText(record)))],
  ["compact record, JSON string literal", () => JSON.stringify(message(compactRecordText(record)))],
  ["indented record, single-quoted literal", () => stringLiteral(message(record))],
  ["before: indented record, JSON string literal", () => JSON.stringify(message(record))],
  ["floor: an empty push", () => stringLiteral('{"k":"push","ch":"ws:stateChanged","payload":null}')],
];

const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-bench-push-"));
const browser = await launchBrowser({ executablePath: findBrowser()!, profileDir: profile, headless: true });
try {
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.evaluate("globalThis.__receive = (text) => { globalThis.__last = JSON.parse(text); }");
  const session = await page.createCDPSession();
  const times = forms.map(() => [] as number[]);
  // in turns, so the machine's load falls on every form alike
  for (let round = 0; round < WARM + ROUNDS; round++) {
    next = edited(); // made before the timing, as the workspace process hands it over
    for (const [i, [, literal]] of forms.entries()) {
      const t = performance.now();
      await session.send("Runtime.evaluate", { expression: `globalThis.__receive(${literal()})`, silent: true, returnByValue: false });
      if (round >= WARM) times[i]!.push(performance.now() - t);
    }
  }
  const floor = median(times.at(-1)!);
  console.log(`a pushed state of ${PARTS} parts (record ${(record.length / 1e6).toFixed(2)} M characters), median of ${ROUNDS} rounds, to the page's JSON read:`);
  for (const [i, [name]] of forms.entries()) {
    const m = median(times[i]!);
    console.log(`  ${name.padEnd(62)} ${m.toFixed(1).padStart(7)} ms${i < forms.length - 1 ? `  (${(m - floor).toFixed(1)} ms over the floor)` : ""}`);
  }
} finally {
  await browser.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
