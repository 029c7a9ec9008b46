// The root layout in the real application's window: columns at the smallest and a large window size, a typed
// demo sentence in the transcript, Space as push-to-talk, and screenshots of the main window under out/.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";
import { resize } from "../support/look";

const OUT = path.join(import.meta.dirname, "..", "..", "out");

/** A run of the application for the block this is called in, its assistant panel shown; quit after the block. */
function runForBlock(set: (h: AppHarness) => void): void {
  let h: AppHarness | undefined;
  beforeAll(async () => {
    h = await startApp();
    // The harness exists only once this hook runs, so it is handed over through a callback; the
    // cases read the block's variable later. The local copy is kept for quitting.
    set(h);
    fs.mkdirSync(OUT, { recursive: true });
    await h.page.waitForSelector(".assistant-panel");
  }, 60_000);
  afterAll(async () => {
    // If the start failed, h is still undefined and this check fails as well instead of throwing
    // on a missing harness.
    expect(await h?.quit()).toBe(0);
  }, 60_000);
}

// The typed demo sentence waits on the demo's own pacing (the think pause, the spoken reply): it has a run of its
// own and goes on beside the other cases, which share one run one after another.
describe("the root layout in the window", { concurrent: true }, () => {
  let h: AppHarness;
  runForBlock((run) => (h = run));

  // Measures all the parts in a single evaluate, so the boxes belong to one and the same layout. A
  // part that is not in the page gives null.
  const boxes = () =>
    h.page.evaluate(() => {
      const box = (sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
      };
      return {
        header: box(".app-header"),
        sidebar: box('[data-slot="sidebar"]'),
        panel: box(".assistant-panel"),
        main: box('[data-slot="main"]'),
        stage: box(".assistant-panel .stage"),
        controls: box(".assistant-panel .controls"),
        transcript: box(".assistant-panel .transcript"),
        composer: box(".assistant-panel .composer"),
        scroll: { w: document.documentElement.scrollWidth, h: document.documentElement.scrollHeight },
      };
    });

  it.sequential.each([
    [1180, 740],
    [1600, 1000],
  ])("lays out at %d × %d without overlap, the main column at least 560 px", async (width, height) => {
    await resize(h.page, width, height);
    const b = await boxes();
    // Checked ahead of the non-null assertions below, so a closed sidebar fails with this message
    // and not with a type error.
    expect(b.sidebar, "the sidebar starts open in a wide window").not.toBeNull();
    const [header, sidebar, panel, main] = [b.header!, b.sidebar!, b.panel!, b.main!];
    expect(header.top).toBe(0);
    for (const col of [sidebar, panel, main]) {
      // Half a pixel is allowed throughout, since boxes can end on fractions of a pixel.
      expect(col.top).toBeGreaterThanOrEqual(header.bottom - 0.5);
      expect(col.bottom).toBeLessThanOrEqual(height + 0.5);
    }
    expect(sidebar.left).toBe(0);
    expect(sidebar.right).toBeLessThanOrEqual(panel.left + 0.5);
    expect(panel.right).toBeLessThanOrEqual(main.left + 0.5);
    expect(main.right).toBeLessThanOrEqual(width + 0.5);
    // At 1180 px wide this leaves at most 620 px for the sidebar and the panel together.
    expect(main.width).toBeGreaterThanOrEqual(560);
    // the panel's parts stack inside it, the transcript keeps room, the composer stays in the window
    const parts = [b.stage!, b.controls!, b.transcript!, b.composer!];
    for (let i = 1; i < parts.length; i++) expect(parts[i]!.top).toBeGreaterThanOrEqual(parts[i - 1]!.bottom - 0.5);
    for (const p of parts) expect(p.left >= panel.left - 0.5 && p.right <= panel.right + 0.5).toBe(true);
    expect(b.transcript!.height).toBeGreaterThan(120);
    expect(b.composer!.bottom).toBeLessThanOrEqual(height + 0.5);
    // The scroll size is never smaller than the viewport, so equality means that nothing spills
    // over and the page itself does not scroll.
    expect(b.scroll).toEqual({ w: width, h: height });
    await h.page.screenshot({ path: path.join(OUT, `main-window-${width}x${height}.png`), optimizeForSpeed: true });
  }, 60_000);

  it.sequential("drags the assistant panel's seam, remembers the width, and resets it on a double-click", async () => {
    await h.page.setViewport({ width: 1480, height: 920 });
    // With the stored width gone, the wait for the key further down can only be met by a value
    // written during this case.
    await h.page.evaluate(() => localStorage.removeItem("lqn.pane.assistant"));
    const seam = async () => {
      // A DOMRect keeps its numbers in prototype getters, which are lost when it is returned by
      // value; toJSON makes a plain object of them.
      const r = await h.page.$eval('[data-test="assist-splitter"]', (e) => e.getBoundingClientRect().toJSON());
      return { x: r.left, y: r.top + r.height / 2 };
    };
    const panelWidth = () => h.page.$eval(".assistant-panel", (e) => Math.round(e.getBoundingClientRect().width));
    const start = await panelWidth();
    const p = await seam();
    // the seam takes the pointer 3 px to its left, inside the panel's own column
    await h.page.mouse.move(p.x - 3, p.y);
    await h.page.mouse.down();
    await h.page.mouse.move(p.x + 60, p.y, { steps: 4 });
    // The pointer goes from p.x - 3 to p.x + 97, which is 100 px in all, so the panel must grow by
    // 100 and not by 97: the offset at which the seam was grabbed is not added to the width.
    await h.page.mouse.move(p.x + 97, p.y, { steps: 2 });
    await h.page.mouse.up();
    expect(await panelWidth()).toBe(start + 100);
    expect(await h.page.evaluate(() => document.body.classList.contains("pane-resizing"))).toBe(false);
    // Waits for the stored width instead of reading it once, so the write may come after the
    // release of the button.
    await h.page.waitForFunction((w: number) => localStorage.getItem("lqn.pane.assistant") === String(w), {}, start + 100);
    // The drag has moved the seam, so its place is measured again before the double-click.
    const q = await seam();
    await h.page.mouse.click(q.x, q.y, { count: 2 });
    await h.page.waitForFunction(() => Math.round(document.querySelector(".assistant-panel")!.getBoundingClientRect().width) === 320);
    await h.page.focus('[data-test="assist-splitter"]');
    await h.page.keyboard.down("Shift");
    await h.page.keyboard.press("ArrowRight");
    await h.page.keyboard.up("Shift");
    // One Shift+ArrowRight widens the panel by 48 px: 320 + 48 = 368. Home then brings back the
    // 320 that the double-click gave.
    expect(await panelWidth()).toBe(368);
    await h.page.keyboard.press("Home");
    expect(await panelWidth()).toBe(320);
  }, 60_000);

  it.sequential("holds Space as push-to-talk in push-to-talk mode, and types a blank in the composer", async () => {
    await h.page.waitForSelector('[data-test="start"]');
    await h.page.click('[data-test="mode-ptt"]');
    await h.page.waitForFunction(() => document.querySelector('[data-test="start"]')?.textContent?.trim() === "开始对话");
    await h.page.click('[data-test="start"]');
    await h.page.waitForSelector('[data-test="ptt"]:not([disabled])');
    // The focus may still be on a clicked button, which would take Space as its own click. Without
    // a focused element the key reaches the page's push-to-talk handling.
    await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await h.page.keyboard.down("Space");
    await h.page.waitForFunction(() => document.querySelector('[data-test="ptt"]')?.textContent?.includes("松开结束"));
    expect(await h.page.$eval(".assistant-panel .mascot", (e) => e.getAttribute("data-state"))).toBe("listening");
    await h.page.screenshot({ path: path.join(OUT, "main-window-ptt.png"), optimizeForSpeed: true });
    await h.page.keyboard.up("Space");
    await h.page.waitForFunction(() => document.querySelector('[data-test="ptt"]')?.textContent?.includes("按住说话"));
    await h.page.click('[data-test="composer-input"]');
    await h.page.keyboard.press("Space");
    // With the focus in the composer the same key must only type. A value of exactly one blank
    // also shows that the Space held before left nothing in the field.
    expect(await h.page.$eval('[data-test="composer-input"]', (e) => (e as HTMLInputElement).value)).toBe(" ");
    expect(await h.page.$eval('[data-test="ptt"]', (e) => e.textContent)).toContain("按住说话");
    // Ends the conversation and waits for the start button, so the next case does not begin with
    // one still running.
    await h.page.click('[data-test="end"]');
    await h.page.waitForSelector('[data-test="start"]');
  }, 60_000);

  it.sequential("opens the new-product dialog over the page with the focus in its name, and makes the product", async () => {
    await h.page.click('[data-test="sidebar-new"]');
    await h.page.waitForSelector('[data-test="new-name"]');
    // Checked before typing, because the keyboard sends its text to whichever element has the
    // focus.
    expect(await h.page.evaluate(() => document.activeElement?.getAttribute("data-test"))).toBe("new-name");
    await h.page.keyboard.type("木制小火车");
    await h.page.screenshot({ path: path.join(OUT, "new-product-dialog.png"), optimizeForSpeed: true });
    await h.page.keyboard.press("Enter");
    // Looked up once without waiting: the dialog has to be gone by the time the key press returns.
    expect(await h.page.$('[data-test="new-product"]')).toBeNull();
    await h.waitForPush("ws:stateChanged", (s) => s.product?.goods_name === "木制小火车");
  }, 60_000);
});

describe("a typed demo sentence in the window", { concurrent: true }, () => {
  let h: AppHarness;
  runForBlock((run) => (h = run));

  it.sequential("shows a typed demo sentence in the transcript with its tool steps, the mascot thinking, then talking", async () => {
    await h.page.setViewport({ width: 1480, height: 920 });
    // every phase the panel's mascot goes through, from here on
    await h.page.evaluate(() => {
      // The local name and the window property are the same array, so later evaluate calls see
      // what the observer adds.
      const seen: string[] = ((window as any).__phases = []);
      const note = () => {
        const s = document.querySelector(".assistant-panel .mascot")?.getAttribute("data-state");
        // Only changes are kept: idle, thinking, thinking, speaking is noted as idle, thinking,
        // speaking.
        if (s && seen.at(-1) !== s) seen.push(s);
        // The flag stays set once an open mouth has been seen after the first thinking phase, so a
        // check made after the speech still finds it.
        if (seen.includes("thinking") && document.querySelector(".assistant-panel g.mouth.open")) (window as any).__mouthOpened = true;
      };
      // The whole body is observed for the two attributes: data-state carries the phase, and the
      // mouth opens by a class.
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-state", "class"] });
      // while it talks the level moves the body and the bars in every frame: none of that may start a transition
      const w = window as any;
      w.__talking = { frames: 0, transitions: 0 };
      // Counts the frames in which the mascot speaks and, in those frames, the CSS transitions
      // running on its body or the bars. Other animations and other targets are left out.
      const frame = () => {
        if (document.querySelector(".assistant-panel .mascot")?.getAttribute("data-state") === "speaking") {
          w.__talking.frames += 1;
          for (const a of document.getAnimations()) {
            const target = a instanceof CSSTransition ? (a.effect as KeyframeEffect | null)?.target : null;
            if (target?.matches(".assistant-panel g.body, .assistant-panel .bars i")) w.__talking.transitions += 1;
          }
        }
        // The loop ends itself once speech has been seen and the mascot is back at idle; until
        // then it asks for the next frame.
        if (!(seen.includes("speaking") && seen.at(-1) === "idle")) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The conversation starts only after the observer and the frame loop are in place, so no phase
    // of it is missed.
    await h.page.click('[data-test="start"]');
    await h.page.waitForSelector('[data-test="composer-input"]:not([disabled])');
    await h.page.type('[data-test="composer-input"]', "新建产品 摇摇椅");
    await h.page.keyboard.press("Enter");
    await h.waitForPush("rt:event", (e) => e.type === "tool-end" && e.name === "create_product");
    // The pushed event can arrive before the page has drawn it, so this waits for the ticked step
    // and for an assistant row that has moved past its "…" placeholder.
    await h.page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('[data-test="transcript"] li')];
      const tool = rows.find((r) => r.getAttribute("data-role") === "tool");
      return tool?.querySelector(".step-icon")?.textContent === "✓" && rows.some((r) => r.getAttribute("data-role") === "assistant" && r.textContent !== "…");
    });
    const rows = await h.page.$$eval('[data-test="transcript"] li', (els) => els.map((e) => [e.getAttribute("data-role"), e.textContent?.trim()]));
    expect(rows.find((r) => r[0] === "user")?.[1]).toBe("新建产品 摇摇椅");
    expect(rows.find((r) => r[0] === "tool")?.[1]).toMatch(/^✓/);
    expect(await h.page.$eval('[data-test="conversation-title"]', (e) => e.textContent)).toBe("摇摇椅 的对话");
    // the reply is spoken after the tool ran: the fish thinks, then talks with its mouth moving, then rests
    await h.page.waitForFunction(() => {
      const seen: string[] = (window as any).__phases;
      return seen.lastIndexOf("speaking") > seen.indexOf("thinking") && seen.indexOf("thinking") >= 0 && seen.at(-1) === "idle";
    }, { timeout: 30_000 });
    const phases: string[] = await h.page.evaluate(() => (window as any).__phases);
    // Compared from the first thinking onwards as an exact list, so a flicker back to thinking or
    // a second round of speech fails.
    expect(phases.slice(phases.indexOf("thinking"))).toEqual(["thinking", "speaking", "idle"]);
    expect(await h.page.evaluate(() => (window as any).__mouthOpened)).toBe(true);
    const talking = await h.page.evaluate(() => (window as any).__talking);
    // Without enough speaking frames the zero below would prove nothing.
    expect(talking.frames).toBeGreaterThan(5);
    expect(talking.transitions).toBe(0);
    await h.page.screenshot({ path: path.join(OUT, "main-window.png"), optimizeForSpeed: true });
  }, 60_000);
});
