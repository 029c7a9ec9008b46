// The product workspace in the running application, worked by hand on the sample product: a size typed in the
// part detail, lines added and moved, a rename in the archive tab, a part deleted through its question, a photo
// viewed. Every step is checked both in the pushed archive state and on the page.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Goods } from "../../src/shared/archive/model";
import { startApp, type AppHarness } from "../support/app";

/**
 * Two levels up from this test's folder. The pictures kept here are not compared with anything;
 * the assertions read the page and the pushed state.
 */
const out = path.join(import.meta.dirname, "..", "..", "out");
const shot = (h: AppHarness, name: string) => h.page.screenshot({ path: path.join(out, `workspace-${name}.png`) });

/** Clicks an element brought to the middle of its pane, as a user scrolls to what they want. */
async function click(h: AppHarness, selector: string, clickCount = 1) {
  await h.page.$eval(selector, (e) => e.scrollIntoView({ block: "center" }));
  await h.page.click(selector, { clickCount });
}

/**
 * Three clicks select what the input already holds, so the typed text replaces it instead of being
 * added to it. Enter then submits the value.
 */
async function typeAndEnter(h: AppHarness, selector: string, text: string) {
  await click(h, selector, 3);
  await h.page.keyboard.type(text);
  await h.page.keyboard.press("Enter");
}
const textOf = (h: AppHarness, selector: string) => h.page.$eval(selector, (e) => e.textContent ?? "");

describe("the product workspace by hand", () => {
  // Shared by all the tests, which run in order on one product: the selected part, the open tab
  // and the stored sizes carry over from one to the next.
  let h: AppHarness;
  let goods: Goods;
  // Accepts a missing product, so a push predicate can run on a state with no product open and
  // simply not match.
  const part = (g: Goods | null | undefined, code: string) => g?.parts.find((p) => p.code === code);

  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    h = await startApp();
    goods = (await h.call("createSampleProduct")).state.product!;
    // The call returns the state before the page need have drawn it; the tests click tree rows at
    // once, so they start only when the rows exist.
    await h.page.waitForSelector('[data-test="structure-view"] .tree-row[data-code="P003"]');
  }, 60_000);
  // The exit code is checked too. If the start failed, `h` is unset and this compares undefined
  // with 0.
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
  });

  it("a size typed in the detail reaches the archive, the tree row and its spec", async () => {
    const side = part(goods, "P001")!;
    await click(h, '.tree-row[data-code="P001"]');
    // The detail carries the uid of the part it shows. Waiting for it makes sure that the length
    // typed next goes to P001.
    await h.page.waitForSelector(`[data-test="part-detail"][data-holder="${side.uid}"]`);
    await typeAndEnter(h, '[data-field="length"] input', "150");
    // `waitForPush` gives back the state that met the predicate, so the checks below read the same
    // state that holds the new length.
    const s = await h.waitForPush("ws:stateChanged", (st) => part(st.product, "P001")?.dims.length === 150);
    expect(part(s.product, "P001")!.part_model).toBe("150*100*4.82");
    // Only the beginning is compared, as the row's second line may go on after the spec.
    await h.page.waitForFunction(() => document.querySelector('.tree-row[data-code="P001"] .l2')?.textContent?.startsWith("150*100*4.82"));
    await shot(h, "structure");
  });

  it("a changed row's flash fades from its colour to the row's own background under its text and bar, on the compositor", async () => {
    // P001 is selected; a second size makes its row flash anew
    await typeAndEnter(h, '[data-field="length"] input', "160");
    await h.waitForPush("ws:stateChanged", (st) => part(st.product, "P001")?.dims.length === 160);
    const row = '.tree-row[data-code="P001"]';
    const flash = () =>
      h.page.$eval(row, (e) => {
        const [a] = e.getAnimations({ subtree: true }).filter((x) => (x as CSSAnimation).animationName?.startsWith("row-flash"));
        const effect = a?.effect as KeyframeEffect | undefined;
        // A keyframe object mixes its timing entries with the CSS properties it sets. With offset,
        // computedOffset, easing and composite removed, a keyframe that sets opacity leaves just
        // "opacity".
        const animated = effect?.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !["offset", "computedOffset", "easing", "composite"].includes(p)));
        // The set folds the same property from several keyframes into one entry. With no matching
        // animation `animated` is undefined, which makes an empty list, and `found` is false.
        return { found: !!a, animated: [...new Set(animated)], state: a?.playState };
      });
    // The push can arrive before the page has redrawn the row, so the flash is read only once an
    // animation is running.
    await h.page.waitForFunction((sel: string) => document.querySelector(sel)!.getAnimations({ subtree: true }).some((a) => a.playState === "running"), {}, row);
    // opacity alone: the compositor plays it without the page restyling the row in every frame
    expect(await flash()).toEqual({ found: true, animated: ["opacity"], state: "running" });

    /** The colours shown at a blank spot of the row and on its selection bar as "r,g,b", and the darkest of its name. */
    const colours = async () => {
      // The name's box is taken relative to the row, because the screenshot is cut to the row and
      // its pixel 0,0 is the row's top left corner.
      const box = await h.page.$eval(row, (e) => {
        const r = e.getBoundingClientRect();
        const name = e.querySelector(".name")!.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height, text: { x: name.x - r.x, y: name.y - r.y, w: name.width, h: name.height } };
      });
      // Passed on as base64 text, since arguments to `evaluate` must be serialisable. Positions
      // are used below as image pixels unchanged, which needs one image pixel per CSS pixel.
      const png = await h.page.screenshot({ clip: { x: box.x, y: box.y, width: box.w, height: box.h }, encoding: "base64" });
      return h.page.evaluate(
        async (b64: string, b: typeof box) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const bmp = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          const g = new OffscreenCanvas(bmp.width, bmp.height).getContext("2d")!;
          g.drawImage(bmp, 0, 0);
          // A pixel comes as red, green, blue and alpha; the slice drops alpha, giving a string
          // such as "223,210,189".
          const at = (x: number, y: number) => [...g.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)].join(",");
          // the darkest pixel of the part's name: its text, drawn above the wash
          const t = g.getImageData(Math.round(b.text.x), Math.round(b.text.y), Math.round(b.text.w), Math.round(b.text.h)).data;
          // Starts at 765, the sum for pure white, and falls to the smallest sum of red, green and
          // blue found. The step of four moves on by one pixel.
          let ink = 255 * 3;
          for (let i = 0; i < t.length; i += 4) ink = Math.min(ink, t[i]! + t[i + 1]! + t[i + 2]!);
          return { blank: at(b.w - 4, b.h / 2), bar: at(1, b.h / 2), ink };
        },
        png,
        box,
      );
    };
    // Holds the flash at a chosen time, so the colours read do not depend on how long a screenshot
    // takes.
    const seek = (ms: number) =>
      h.page.$eval(
        row,
        (e, t) => {
          for (const a of e.getAnimations({ subtree: true }).filter((x) => (x as CSSAnimation).animationName?.startsWith("row-flash"))) {
            a.pause();
            a.currentTime = t;
          }
          // A frame callback runs before that frame is painted. The second one comes after the
          // first frame, so the sought time has been drawn when the screenshot is taken.
          return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        },
        ms,
      );
    await seek(0);
    const start = await colours();
    // Late in the fade but with the animation still in effect: past its end, without a forwards
    // fill, it would no longer be returned or painted.
    await seek(2199.9);
    const end = await colours();
    expect(start.blank).toBe("223,210,189"); // the flash colour, --line-strong
    expect(end.blank).toBe("238,240,250"); // back to the selected row's own background, --primary-soft
    expect(start.bar).toBe("58,65,112"); // the selection bar, --primary, on top throughout
    expect(end.bar).toBe("58,65,112");
    // The flash colour sums to 223 + 210 + 189 = 622. Had it covered the name, no pixel could fall
    // below 360.
    expect(start.ink).toBeLessThan(3 * 120); // the name stays drawn above the wash
    // `seek` left the animations paused, and a paused animation never ends by itself. Finishing
    // them frees the row for the tests that follow.
    await h.page.$eval(row, (e) => e.getAnimations({ subtree: true }).forEach((a) => a.finish()));
  });

  it("a part's measure button opens the reading dialog, whose value is stored as measured", async () => {
    await click(h, '.tree-row[data-code="P001"]');
    await click(h, '[data-field="width"] button');
    await h.page.waitForSelector('[data-test="measure-dialog"] [data-test="measure-input"]');
    await h.page.type('[data-test="measure-input"]', "98.6");
    await h.page.keyboard.press("Enter");
    const s = await h.waitForPush("ws:stateChanged", (st) => part(st.product, "P001")?.dims.width === 98.6);
    expect(part(s.product, "P001")!.measured).toContain("width");
    await h.page.waitForFunction(() => !document.querySelector('[data-test="measure-dialog"]'));
  });

  it("a material line added and a process step moved are saved whole", async () => {
    await click(h, '[data-test="material-table"] [data-test="add-line"]');
    // The text is typed without a click on the input, so the input must be there, and focused,
    // before the keys are sent.
    await h.page.waitForSelector('[data-test="material-table"] [data-test="add-input"]');
    await h.page.keyboard.type("榉木");
    await h.page.keyboard.press("Enter");
    // A length of 2 means the sample part had one material, so the new line is at index 1.
    const s = await h.waitForPush("ws:stateChanged", (st) => part(st.product, "P001")?.materials.length === 2);
    expect(part(s.product, "P001")!.materials[1]).toMatchObject({ material_name: "榉木", mrp_type: "purchase" });
    await h.page.waitForSelector('[data-test="material-table"] tr[data-line="1"]');

    await click(h, '[data-test="process-table"] tr[data-line="0"] [data-test="down"]');
    const moved = await h.waitForPush("ws:stateChanged", (st) => part(st.product, "P001")?.processes[0]?.process_name === "砂光");
    // The whole list is compared, so a step lost or doubled by the move would show as well.
    expect(part(moved.product, "P001")!.processes.map((p) => p.process_name)).toEqual(["砂光", "激光切割"]);
  });

  it("renaming in the archive tab reaches the archive and the header", async () => {
    await click(h, '[data-tab="archive"]');
    await h.page.waitForSelector('[data-test="archive-view"]');
    await typeAndEnter(h, '[data-field="goods_name"] input', "迷你书架二代");
    await h.waitForPush("ws:stateChanged", (st) => st.product?.goods_name === "迷你书架二代");
    await h.page.waitForFunction(() => document.querySelector('[data-test="workspace"] h2')?.textContent === "迷你书架二代");
    await shot(h, "archive");
  });

  it("a part deleted through its question leaves the tree", async () => {
    // The test before leaves the archive tab open, and the tree belongs to the structure tab.
    await click(h, '[data-tab="structure"]');
    await click(h, '.tree-row[data-code="P003"]');
    // Without this wait the delete button could still be that of the part shown before.
    await h.page.waitForSelector(`[data-test="part-detail"][data-holder="${part(goods, "P003")!.uid}"]`);
    await click(h, '[data-test="delete-part"]');
    // The first click only asks. The part goes when the answer is clicked, and the count then
    // falls from three to two.
    expect(await textOf(h, '[data-test="part-detail"] .foot')).toContain("确定删除 P003？");
    await click(h, '[data-test="delete-part-yes"]');
    const s = await h.waitForPush("ws:stateChanged", (st) => st.product?.parts.length === 2);
    expect(s.currentId).toBe(goods.uid);
    await h.page.waitForFunction(() => !document.querySelector('.tree-row[data-code="P003"]'));
  });

  it("a photo of a part opens in the viewer", async () => {
    const jpeg = await h.page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 320;
      c.height = 240;
      const g = c.getContext("2d")!;
      g.fillStyle = "#c98a4b";
      g.fillRect(0, 0, 320, 240);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/jpeg", 0.9));
      // Sent back as plain numbers, because a typed array does not survive the JSON step as an
      // array; it is rebuilt before `savePhoto`.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // Taken from the product as first created. Its sizes are out of date by now, but the uid still
    // names the part.
    const side = part(goods, "P001")!;
    await h.call("savePhoto", side.uid, "正面", new Uint8Array(jpeg));
    await h.page.waitForSelector('[data-test="part-detail"] .thumb img');
    await click(h, '[data-test="part-detail"] .thumb');
    await h.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="media-viewer"] img');
      // `complete` is also true for an image that failed to load. The natural width of 320, that
      // of the canvas above, shows that the photo itself was decoded.
      return !!img && img.complete && img.naturalWidth === 320;
    });
    expect(await textOf(h, '[data-test="media-viewer"] figcaption')).toMatch(/^侧板 · 正面 · /);
    await shot(h, "viewer");
    await click(h, '[data-test="media-viewer"] img');
    await h.page.waitForFunction(() => !document.querySelector('[data-test="media-viewer"]'));
  });
});
