// What a user sees of a screen in the real window: controls cut off or squeezed narrower than their content, and
// anything that runs past the window's right edge. The checks run inside the page on what Chromium laid out.
import type { KeyInput, Page } from "puppeteer-core";

export const WINDOW_SIZES: readonly (readonly [number, number])[] = [
  [1180, 740],
  [1280, 800],
  [1480, 920],
  [1920, 1080],
];

export interface LayoutFault {
  what: "overflow" | "clipped" | "squeezed";
  /** a short path of the element: tag, data-test or first class, and its text */
  where: string;
  detail: string;
}

/**
 * Faults of the layout inside `root` (the whole page by default). A control or table cell is "squeezed" when its
 * content is wider than its box (text cut off by design with an ellipsis is fine), "clipped" when part of it lies
 * outside an ancestor that cuts what overflows it sideways, or outside the window; "overflow" is a box that scrolls
 * sideways without being meant to (`data-scrolls-x` marks the rows that are).
 */
export async function layoutFaults(page: Page, root = "body"): Promise<LayoutFault[]> {
  return page.evaluate(faultsIn, root);
}

/**
 * The faults of `root` at each window size in turn, in the order given (the window is left at the last size), as
 * "<size>: <fault>": one round trip per size, the page laying itself out at the size before it is read.
 */
export async function layoutFaultsAt(page: Page, root: string, sizes: readonly (readonly [number, number])[]): Promise<string[]> {
  const found: string[] = [];
  for (const [width, height] of sizes) {
    await page.setViewport({ width, height });
    const at = (await page.evaluate(`${inPage(laidOut, width, height)}.then(() => ${inPage(faultsIn, root)})`)) as LayoutFault[];
    for (const f of at) found.push(`${width}×${height}: ${f.what} ${f.where} (${f.detail})`);
  }
  return found;
}

/** Sets the window's size and waits until the page has laid itself out at it. */
export async function resize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewport({ width, height });
  await page.evaluate(laidOut, width, height);
}

/** A call of a self-contained function in the page, as the text of an expression. */
const inPage = <A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string => `(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(", ")})`;

/**
 * Runs in the page: resolves once the window is `width` × `height` and a frame has run at that size. That frame
 * runs the window's resize handlers and the resize observers (and the updates they cause); a task queued from its
 * animation callbacks runs after all of them.
 */
function laidOut(width: number, height: number): Promise<void> {
  return new Promise((done) => {
    const step = () => {
      if (window.innerWidth !== width || window.innerHeight !== height) return void requestAnimationFrame(step);
      requestAnimationFrame(() => setTimeout(done, 0));
    };
    step();
  });
}

/** Runs in the page: the faults of `layoutFaults`. */
function faultsIn(rootSel: string): LayoutFault[] {
  const faults: { what: "overflow" | "clipped" | "squeezed"; where: string; detail: string }[] = [];
  const base = document.querySelector(rootSel);
  if (!base) return [{ what: "clipped" as const, where: rootSel, detail: "not on the page" }];
  const name = (e: Element) => {
    const test = e.getAttribute("data-test");
    const cls = typeof e.className === "string" && e.className ? "." + e.className.trim().split(/\s+/)[0] : "";
    const text = (e.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 24);
    return `${e.tagName.toLowerCase()}${test ? `[${test}]` : cls}${text ? ` "${text}"` : ""}`;
  };
  const shown = (e: Element) => {
    const r = e.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    const cs = getComputedStyle(e);
    return cs.visibility !== "hidden" && cs.display !== "none";
  };
  const ellipsis = (e: Element) => {
    for (let x: Element | null = e; x && x !== base.parentElement; x = x.parentElement) {
      if (getComputedStyle(x).textOverflow === "ellipsis") return true;
    }
    return false;
  };
  const W = window.innerWidth;
  if (document.documentElement.scrollWidth > W + 0.5) faults.push({ what: "overflow", where: "page", detail: `${document.documentElement.scrollWidth} > ${W}` });

  // boxes that scroll sideways
  for (const e of base.querySelectorAll<HTMLElement>("*")) {
    if (!shown(e) || e.closest("svg, [data-scrolls-x]")) continue;
    const ox = getComputedStyle(e).overflowX;
    if ((ox === "auto" || ox === "scroll") && e.scrollWidth > e.clientWidth + 1) {
      faults.push({ what: "overflow", where: name(e), detail: `scrolls ${e.scrollWidth - e.clientWidth}px sideways` });
    }
  }

  const controls = base.querySelectorAll<HTMLElement>("button, input:not([type=checkbox]):not([type=radio]):not([type=range]), select, textarea, th, td, label, a");
  for (const e of controls) {
    if (!shown(e) || e.closest("svg")) continue;
    const r = e.getBoundingClientRect();
    // squeezed: the content does not fit its own box
    const isField = e.matches("input, select, textarea");
    if (isField) {
      if (r.width < 36) faults.push({ what: "squeezed", where: name(e), detail: `${Math.round(r.width)}px wide` });
      else if (e.matches("input") && e.scrollWidth > e.clientWidth + 1) faults.push({ what: "squeezed", where: name(e), detail: `value ${e.scrollWidth}px in ${e.clientWidth}px` });
    } else if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== "visible" && !ellipsis(e)) {
      faults.push({ what: "squeezed", where: name(e), detail: `content ${e.scrollWidth}px in ${e.clientWidth}px` });
    } else if (!ellipsis(e) && e.matches("button, th, td")) {
      // text that spills out of a box that lets it (overflow visible) is cut by nothing, but reads wrong
      const range = document.createRange();
      range.selectNodeContents(e);
      const t = range.getBoundingClientRect();
      if (t.width > 0 && (t.right > r.right + 1.5 || t.left < r.left - 1.5)) faults.push({ what: "squeezed", where: name(e), detail: `text ${Math.round(t.width)}px in ${Math.round(r.width)}px` });
    }
    // clipped: part of it lies outside a box that cuts sideways, or outside the window
    if (r.right > W + 0.5 || r.left < -0.5) {
      faults.push({ what: "clipped", where: name(e), detail: `spans ${Math.round(r.left)}..${Math.round(r.right)} of ${W}` });
      continue;
    }
    for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
      const ox = getComputedStyle(a).overflowX;
      if (ox === "visible") continue;
      if (a.matches("[data-scrolls-x]")) break;
      const ar = a.getBoundingClientRect();
      const left = ar.left + a.clientLeft;
      const right = left + a.clientWidth;
      if (r.right > right + 1 || r.left < left - 1) {
        faults.push({ what: "clipped", where: name(e), detail: `spans ${Math.round(r.left)}..${Math.round(r.right)} in ${name(a)} ${Math.round(left)}..${Math.round(right)}` });
      }
      break;
    }
  }
  return faults;
}

/** Where the focus is: inside the element of `selector` or not, and a short name of the focused element. */
export async function focusInside(page: Page, selector: string): Promise<{ inside: boolean; at: string }> {
  return page.evaluate((sel: string) => {
    const a = document.activeElement;
    const box = document.querySelector(sel);
    const at = a ? `${a.tagName.toLowerCase()}${a.getAttribute("data-test") ? `[${a.getAttribute("data-test")}]` : ""} "${(a.textContent ?? "").trim().slice(0, 16)}"` : "none";
    return { inside: !!box && !!a && box.contains(a), at };
  }, selector);
}

/** Fields and buttons that a screen reader would read without a name (a placeholder alone is no name). */
export async function unnamedControls(page: Page, root = "body"): Promise<string[]> {
  return page.evaluate((rootSel: string) => {
    const base = document.querySelector(rootSel);
    if (!base) return [`${rootSel}: not on the page`];
    const out: string[] = [];
    for (const e of base.querySelectorAll<HTMLElement>("input:not([type=hidden]), select, textarea, button")) {
      if (e.getClientRects().length === 0) continue;
      const labelled = (e as HTMLInputElement).labels?.length
        ? [...(e as HTMLInputElement).labels!].some((l) => (l.textContent ?? "").trim() !== "")
        : false;
      const byIds = (e.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean).some((id) => (document.getElementById(id)?.textContent ?? "").trim() !== "");
      const own = (e.getAttribute("aria-label") ?? "").trim() !== "" || (e.getAttribute("title") ?? "").trim() !== "";
      const text = e.tagName === "BUTTON" && (e.textContent ?? "").trim() !== "";
      if (!labelled && !byIds && !own && !text) out.push(`${e.tagName.toLowerCase()}${e.getAttribute("data-test") ? `[${e.getAttribute("data-test")}]` : ""} ${e.getAttribute("placeholder") ?? ""}`.trim());
    }
    return out;
  }, root);
}

/**
 * Presses `key` `times` times as real key events (with `holding` held down over all of them), without waiting for
 * each press to be handled before sending the next: the page gets them in this order all the same.
 */
export async function pressInTurn(page: Page, key: KeyInput, times: number, holding?: KeyInput): Promise<void> {
  const sent: Promise<void>[] = [];
  if (holding) sent.push(page.keyboard.down(holding));
  for (let i = 0; i < times; i++) sent.push(page.keyboard.down(key), page.keyboard.up(key));
  if (holding) sent.push(page.keyboard.up(holding));
  await Promise.all(sent);
}
