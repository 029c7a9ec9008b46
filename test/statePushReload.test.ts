// The running application's pushed workspace states, which reach the page as what changed since its last one: what
// the page's listeners get equals the whole state read through the bridge, before and after the page is reloaded,
// and the screen shows it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Goods, WorkspaceState } from "../src/shared/archive/model";
import { startApp, type AppHarness } from "./support/app";

describe("pushed states in the running application", () => {
  let h: AppHarness;
  let dirName: string;
  let p001: string;
  const onDisk = (): Goods => JSON.parse(readFileSync(path.join(h.workspace, dirName, "product.json"), "utf8")) as Goods;

  /** Keeps every state the page's bridge hands its listeners, as text (the order of the fields included). */
  const listen = () =>
    h.page.evaluate(() => {
      const w = window as unknown as { __states: string[]; lqn: { onState(cb: (s: unknown) => void): () => void } };
      w.__states = [];
      w.lqn.onState((s) => w.__states.push(JSON.stringify(s)));
    });
  /**
   * The last state handed to the page's listeners once it has `value` (a size of P001, or the goods' name), beside
   * the whole state read through the bridge then.
   */
  const lastAndWhole = (field: "length" | "width" | "goods_name", value: string | number) =>
    h.page.evaluate(
      async (f: string, v: string | number) => {
        const w = window as unknown as { __states: string[]; lqn: { getState(): Promise<unknown> } };
        const has = (s: WorkspaceState) =>
          f === "goods_name" ? s.product?.goods_name === v : (s.product?.parts.find((x) => x.code === "P001")?.dims as Record<string, unknown>)?.[f] === v;
        while (!w.__states.length || !has(JSON.parse(w.__states.at(-1)!) as WorkspaceState)) await new Promise((r) => setTimeout(r, 10));
        return [w.__states.at(-1)!, JSON.stringify(await w.lqn.getState())];
      },
      field,
      value,
    );
  async function typeAndEnter(field: string, text: string) {
    const selector = `[data-test="part-detail"] [data-field="${field}"] input`;
    await h.page.$eval(selector, (e) => e.scrollIntoView({ block: "center" }));
    await h.page.click(selector, { clickCount: 3 });
    await h.page.keyboard.type(text);
    await h.page.keyboard.press("Enter");
  }
  const shown = (field: string, value: string) =>
    h.page.waitForFunction(
      (f: string, v: string) => (document.querySelector(`[data-test="part-detail"] [data-field="${f}"] input`) as HTMLInputElement | null)?.value === v,
      {},
      field,
      value,
    );
  async function openP001() {
    await h.page.waitForSelector('[data-test="structure-view"] .tree-row[data-code="P001"]');
    await h.page.click('.tree-row[data-code="P001"]');
    await h.page.waitForSelector(`[data-test="part-detail"][data-holder="${p001}"]`);
  }

  beforeAll(async () => {
    h = await startApp();
    const made = await h.call("createSampleProduct");
    dirName = made.state.dirName!;
    p001 = made.state.product!.parts.find((p) => p.code === "P001")!.uid;
    await listen();
    await openP001();
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
  });

  it("each edit's state equals the whole state, in this page and in the page loaded again", async () => {
    const p = (s: WorkspaceState) => s.product?.parts.find((x) => x.code === "P001");
    await typeAndEnter("length", "150");
    await shown("length", "150");
    let [last, whole] = await lastAndWhole("length", 150);
    expect(JSON.parse(last)).toEqual(JSON.parse(whole));
    expect(last).toBe(whole);
    // an edit of the goods and one made below another part
    await h.call("updateProduct", { goods_name: "木马 it's \"新\"" });
    [last, whole] = await lastAndWhole("goods_name", '木马 it\'s "新"');
    expect(last).toBe(whole);

    await h.page.reload();
    // the page starts afresh: the login screen first, as at a start
    await h.skipLogin();
    await h.page.waitForSelector('[data-test="structure-view"] .tree-row[data-code="P001"]');
    await listen();
    await openP001();
    // what the page shows after the reload is what is stored
    expect(p(JSON.parse(whole) as WorkspaceState)!.dims.length).toBe(150);
    await shown("length", "150");
    await typeAndEnter("width", "77");
    await shown("width", "77");
    [last, whole] = await lastAndWhole("width", 77);
    expect(last).toBe(whole);
    // the next edit builds on the state this page got after the reload
    await typeAndEnter("length", "160");
    await shown("length", "160");
    [last, whole] = await lastAndWhole("length", 160);
    expect(last).toBe(whole);
    expect(p(JSON.parse(last) as WorkspaceState)!.dims).toMatchObject({ length: 160, width: 77 });
    expect(onDisk().parts.find((x) => x.code === "P001")!.dims).toMatchObject({ length: 160, width: 77 });
    await shown("width", "77");
  }, 60_000);
});
