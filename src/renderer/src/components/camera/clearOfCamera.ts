// The camera window floats over the bottom right of the main column. A field that a pushed state just changed
// (the assistant filled it) is scrolled clear of it, and the views keep room below their end to scroll into.

/** Between the changed field and the camera window. */
const GAP = 12;

const pending = new Set<HTMLElement>();
let queued = false;
// the fields of the latest change, looked at again when the camera window opens or grows over them
let latest: HTMLElement[] = [];

function scrollParent(e: HTMLElement): HTMLElement | null {
  for (let a = e.parentElement; a; a = a.parentElement) {
    const oy = getComputedStyle(a).overflowY;
    if ((oy === "auto" || oy === "scroll") && a.scrollHeight > a.clientHeight) return a;
  }
  return null;
}

/** How far to scroll so that every box lies above the camera window; 0 when none lies under it. */
export function scrollNeeded(fields: readonly DOMRect[], camera: DOMRect, gap = GAP): number {
  let need = 0;
  for (const r of fields) {
    const across = r.right > camera.left && r.left < camera.right;
    const under = r.bottom > camera.top - gap && r.top < camera.bottom;
    if (across && under) need = Math.max(need, r.bottom - camera.top + gap);
  }
  return Math.ceil(need);
}

function flush() {
  queued = false;
  const fields = [...pending].filter((e) => e.isConnected && e.getClientRects().length > 0);
  pending.clear();
  latest = fields;
  const cam = document.querySelector<HTMLElement>('[data-test="camera-window"]');
  if (!cam || fields.length === 0 || cam.getClientRects().length === 0) return;
  const need = scrollNeeded(
    fields.map((e) => e.getBoundingClientRect()),
    cam.getBoundingClientRect(),
  );
  const scroller = need > 0 ? scrollParent(fields[0]!) : null;
  if (!scroller) return;
  const smooth = !matchMedia("(prefers-reduced-motion: reduce)").matches;
  scroller.scrollBy({ top: need, behavior: smooth ? "smooth" : "auto" });
}

/** Scrolls `field` clear of the camera window once the page has laid out (fields changed together go at once). */
export function keepClearOfCamera(field: HTMLElement): void {
  pending.add(field);
  if (queued) return;
  queued = true;
  requestAnimationFrame(flush);
}

/**
 * Keeps `--camera-clear` on the camera window's column at the height it takes from the bottom, so the views below
 * it can scroll their last field above it. Returns the function that stops.
 */
export function watchCameraRoom(pip: HTMLElement): () => void {
  const column = pip.parentElement;
  if (!column || typeof ResizeObserver === "undefined") return () => {};
  let height = 0;
  const set = () => {
    const bottom = parseFloat(getComputedStyle(pip).bottom) || 0;
    column.style.setProperty("--camera-clear", `${Math.ceil(pip.offsetHeight + bottom + GAP)}px`);
    const grew = pip.offsetHeight > height;
    height = pip.offsetHeight;
    if (grew) for (const f of latest) keepClearOfCamera(f);
  };
  const ro = new ResizeObserver(set);
  ro.observe(pip);
  set();
  return () => {
    ro.disconnect();
    column.style.removeProperty("--camera-clear");
  };
}
