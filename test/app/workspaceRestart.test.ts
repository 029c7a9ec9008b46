// The workspace process killed under the running application: the page says at once that the last change was
// not saved, a new process opens the same folder and product, and the next edit reaches the disk.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Goods } from "../../src/shared/archive/model";
import { startApp, type AppHarness } from "../support/app";

describe("a workspace process that is killed", () => {
  let h: AppHarness;
  let dirName: string;
  const part = (g: Goods | null | undefined) => g?.parts.find((p) => p.code === "P001");
  const onDisk = (): Goods => JSON.parse(readFileSync(path.join(h.workspace, dirName, "product.json"), "utf8")) as Goods;

  async function typeAndEnter(selector: string, text: string) {
    await h.page.$eval(selector, (e) => e.scrollIntoView({ block: "center" }));
    await h.page.click(selector, { clickCount: 3 });
    await h.page.keyboard.type(text);
    await h.page.keyboard.press("Enter");
  }
  const fieldValue = (field: string) => h.page.$eval(`[data-field="${field}"] input`, (e) => (e as HTMLInputElement).value);

  beforeAll(async () => {
    h = await startApp();
    const made = await h.call("createSampleProduct");
    dirName = made.state.dirName!;
    await h.page.waitForSelector('[data-test="structure-view"] .tree-row[data-code="P001"]');
    await h.page.click('.tree-row[data-code="P001"]');
    await h.page.waitForSelector(`[data-test="part-detail"][data-holder="${part(made.state.product)!.uid}"]`);
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
  });

  it("an edit acknowledged before stays; the one in flight is said to be lost and shows its stored value", async () => {
    await typeAndEnter('[data-field="length"] input', "150");
    await h.waitForPush("ws:stateChanged", (st) => part(st.product)?.dims.length === 150);
    expect(part(onDisk())!.dims.length).toBe(150);

    const proc = h.application.main.workspace!.proc;
    const stored = part(onDisk())!.dims.width ?? 0;
    // the process stops answering while the width is on its way, then is killed
    process.kill(proc.pid!, "SIGSTOP");
    await typeAndEnter('[data-field="width"] input', "77");
    await h.page.keyboard.press("Tab");
    process.kill(proc.pid!, "SIGKILL");

    // toasts stack: the one that says so may stand under the failed edit's own
    const lost = () => [...document.querySelectorAll('[data-test="toast"]')].find((t) => t.textContent?.includes("最后一次修改没有保存"));
    await h.page.waitForFunction(lost, { timeout: 15_000 });
    expect(await h.page.evaluate(() => [...document.querySelectorAll('[data-test="toast"]')].find((t) => t.textContent?.includes("最后一次修改没有保存"))?.className)).toContain("error");
    await h.waitForPush("rt:event", (e) => e.type === "error" && e.code === "workspace_restarting");
    // the new process has the product open again and pushes its state
    await h.waitForPush("ws:stateChanged", (st) => st.dirName === dirName && part(st.product)?.dims.length === 150, 20_000);
    expect(h.application.main.workspace!.proc.pid).not.toBe(proc.pid);
    await h.page.waitForFunction((w: number) => (document.querySelector('[data-field="width"] input') as HTMLInputElement | null)?.value === String(w), {}, stored);
    expect(await fieldValue("width")).toBe(String(stored));
    expect(part(onDisk())!.dims.width).toBe(stored);
  }, 60_000);

  it("the next edit is saved to disk by the new process", async () => {
    await typeAndEnter('[data-field="width"] input', "88");
    await h.waitForPush("ws:stateChanged", (st) => part(st.product)?.dims.width === 88);
    expect(part(onDisk())!.dims).toMatchObject({ length: 150, width: 88 });
    expect(await h.page.$eval('[data-test="connection"]', (e) => e.textContent)).not.toContain("工作区");
  }, 30_000);
});
