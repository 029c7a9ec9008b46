// The drawing dialog in the real application's window on the sample panel: opening it and its first preview,
// cold and warm, and the 3D view's frame rate while the user orbits it beside its floor, the page's frame rate with
// nothing to draw taken before the 3D view is mounted. The 3D view's picture goes to out/drawing-dialog-3d.png.
//   npx tsx bench/drawingDialog.ts
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { startApp } from "../test/support/app";

const root = path.join(import.meta.dirname, "..");
if (spawnSync(process.execPath, [path.join(root, "scripts", "uiBuild.mjs")], { cwd: root, stdio: "inherit" }).status !== 0) throw new Error("UI build failed");

const h = await startApp();
try {
  // tsx names the functions it compiles with a helper of its own; the page needs it for the functions sent there
  await h.page.evaluate("globalThis.__name = (f) => f");
  await h.page.setViewport({ width: 1480, height: 920 });
  await h.page.waitForSelector(".assistant-panel");
  if (!(await h.call("createSampleProduct")).ok) throw new Error("no sample product");
  await h.page.waitForSelector('[data-test="drawing"]', { timeout: 20_000 });

  // from the click on 图纸 to the first sheet on screen, timed in the page
  const openOnce = () =>
    h.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const done = () => document.querySelector('[data-test="drawing-dialog"] [data-test="sheet"] svg');
          const obs = new MutationObserver(() => {
            if (!done()) return;
            obs.disconnect();
            resolve(performance.now() - t0);
          });
          obs.observe(document.body, { subtree: true, childList: true });
          (document.querySelector('[data-test="drawing"]') as HTMLElement).click();
        }),
    );
  const close = async () => {
    await h.page.click('[data-test="drawing-close"]');
    await h.page.waitForFunction(() => !document.querySelector('[data-test="drawing-dialog"]'));
  };

  const cold = await openOnce();
  await close();
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    warm.push(await openOnce());
    await close();
  }
  warm.sort((a, b) => a - b);
  console.log(`open dialog + first preview: cold ${cold.toFixed(0)} ms, warm median ${warm[2]!.toFixed(0)} ms (min ${warm[0]!.toFixed(0)}, max ${warm[4]!.toFixed(0)}) — goal < 1000 ms`);

  // the page's own frame rate with nothing to draw (the dialog closed, no 3D view mounted), as the ceiling of what
  // the view can reach here: the floor of the orbit's frame rate below
  const idle = await h.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        let n = 0;
        const tick = (t: number) => (++n, t - t0 < 2000 ? requestAnimationFrame(tick) : resolve((n / (t - t0)) * 1000));
        requestAnimationFrame(tick);
      }),
  );
  console.log(`page frame rate with nothing to draw: ${idle.toFixed(1)} frames/s`);
  await openOnce();
  await h.page.click('[data-test="tab-model"]');
  await h.page.waitForSelector('[data-test="viewer-surface"] canvas', { timeout: 15_000 });
  const gl = await h.page.evaluate(() => {
    const c = document.createElement("canvas");
    const ctx = c.getContext("webgl2") ?? c.getContext("webgl");
    const info = ctx?.getExtension("WEBGL_debug_renderer_info");
    return ctx ? String(info ? ctx.getParameter(info.UNMASKED_RENDERER_WEBGL) : ctx.getParameter(ctx.RENDERER)) : "";
  });
  console.log(`WebGL: ${gl || "not available"}`);
  // a drag across the surface, one pointer move per animation frame, for three seconds: every move asks for a
  // redraw at the next frame. A marker frame callback registered before the move runs just before the view's
  // render, the next tick just after it; with the GL context finished in between, the gap is one render's cost.
  const fps = await h.page.evaluate(
    () =>
      new Promise<{ frames: number; ms: number; worst: number; render: number[] }>((resolve) => {
        const canvas = document.querySelector('[data-test="viewer-surface"] canvas') as HTMLCanvasElement;
        const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl")) as WebGLRenderingContext;
        const r = canvas.getBoundingClientRect();
        const at = (x: number) => ({ clientX: r.left + x, clientY: r.top + r.height / 2, pointerId: 1, isPrimary: true, button: 0, buttons: 1, pointerType: "mouse", bubbles: true });
        canvas.dispatchEvent(new PointerEvent("pointerdown", at(r.width / 3)));
        const t0 = performance.now();
        let last = t0;
        let frames = 0;
        let worst = 0;
        let mark = 0;
        const render: number[] = [];
        const tick = (t: number) => {
          if (mark) {
            gl.finish();
            render.push(performance.now() - mark);
          }
          worst = Math.max(worst, t - last);
          last = t;
          frames++;
          requestAnimationFrame(() => (mark = performance.now()));
          canvas.dispatchEvent(new PointerEvent("pointermove", at(r.width / 3 + (frames % 200))));
          if (t - t0 < 3000) requestAnimationFrame(tick);
          else {
            canvas.dispatchEvent(new PointerEvent("pointerup", at(r.width / 3)));
            resolve({ frames, ms: t - t0, worst, render });
          }
        };
        requestAnimationFrame(tick);
      }),
  );
  const rs = fps.render.sort((a, b) => a - b);
  const median = rs[Math.floor(rs.length / 2)] ?? 0;
  const orbit = (fps.frames / fps.ms) * 1000;
  console.log(
    `3D view while orbiting the sample mesh: ${orbit.toFixed(1)} frames/s over ${(fps.ms / 1000).toFixed(1)} s, slowest frame ${fps.worst.toFixed(1)} ms — ` +
      `goal ≥ 60; ${((orbit / idle) * 100).toFixed(0)} % of the floor, the page with nothing to draw (${idle.toFixed(1)} frames/s)`,
  );
  console.log(`one render of the 3D view (finished): median ${median.toFixed(1)} ms, p90 ${(rs[Math.floor(rs.length * 0.9)] ?? 0).toFixed(1)} ms → at most ${(1000 / Math.max(median, 0.001)).toFixed(0)} frames/s from the render alone`);
  fs.mkdirSync(path.join(root, "out"), { recursive: true });
  await h.page.screenshot({ path: path.join(root, "out", "drawing-dialog-3d.png") });
} finally {
  await h.quit();
}
