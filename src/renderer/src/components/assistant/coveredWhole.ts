// Whether any of an element can be seen: motion nobody can see (under the login screen, under a work dialog's box,
// scrolled away) need not be drawn, and drawing it costs the machine a frame every 16 ms.
import { ref, watch, type Ref } from "vue";

/** A computed colour that lets nothing through. */
export function opaqueColour(c: string): boolean {
  const s = c.trim();
  if (s === "transparent" || s === "" || s === "none") return false;
  // rgb(r, g, b) / rgba(r, g, b, a) / rgb(r g b / a) / color(srgb r g b / a)
  const alpha = /^rgba?\(\s*[^,/)]+[,\s]+[^,/)]+[,\s]+[^,/)]+(?:[,/]\s*([^)]+))?\)$/.exec(s) ?? /^color\([^/)]*(?:\/\s*([^)]+))?\)$/.exec(s);
  if (!alpha) return false;
  if (alpha[1] === undefined) return true;
  const a = alpha[1].trim();
  return (a.endsWith("%") ? parseFloat(a) / 100 : parseFloat(a)) >= 1;
}

/** The colours of a computed `background-image`, when it is made of gradients only; null when it holds anything else. */
export function gradientColours(image: string): string[] | null {
  if (image === "none") return [];
  if (/url\(|image-set\(|cross-fade\(|element\(|paint\(/.test(image)) return null;
  return image.match(/rgba?\([^)]*\)|color\([^)]*\)|\btransparent\b/g) ?? [];
}

/** The element paints its whole box in colours that let nothing through, and nothing over it fades it. */
function paintsOpaque(e: Element): boolean {
  const s = getComputedStyle(e);
  const colours = gradientColours(s.backgroundImage);
  const opaque = opaqueColour(s.backgroundColor) || (colours !== null && colours.length > 0 && colours.every(opaqueColour));
  if (!opaque) return false;
  for (let a: Element | null = e; a; a = a.parentElement) if (parseFloat(getComputedStyle(a).opacity) < 1) return false;
  return true;
}

/**
 * True when nothing of the element can be seen: at every sample point of its box within the window, something
 * above it paints an opaque background (a point outside the window shows nothing either). Content that the pointer
 * passes through is not found by the test, so the answer errs towards "seen".
 */
export function coveredWhole(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (r.width <= 0 || r.height <= 0) return true;
  for (const fx of [0.02, 0.5, 0.98]) {
    for (const fy of [0.02, 0.5, 0.98]) {
      const x = r.left + fx * r.width;
      const y = r.top + fy * r.height;
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      let hidden = false;
      for (const hit of document.elementsFromPoint(x, y)) {
        // down to the element, or to what holds it: nothing above it here hides it
        if (el.contains(hit) || hit.contains(el)) break;
        if (paintsOpaque(hit)) {
          hidden = true;
          break;
        }
      }
      if (!hidden) return false;
    }
  }
  return true;
}

/** A box that rises or fades in is looked at again once its entrance has ended. */
const SETTLED_MS = 450;

/**
 * Tells `onHidden` whether the element can be seen, each time that may have changed: the window's own report of
 * what overlaps the element or scrolls it away, a resize, and once more after an entrance animation. Returns the
 * function that stops watching.
 */
export function watchHidden(el: Element, onHidden: (hidden: boolean) => void): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  let overlapped = false;
  let last: boolean | null = null;
  const report = (hidden: boolean) => {
    if (hidden === last) return;
    last = hidden;
    onHidden(hidden);
  };
  const stopLooking = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const look = () => {
    stopLooking();
    if (!overlapped) return;
    report(coveredWhole(el));
    timer = setTimeout(() => {
      timer = null;
      if (overlapped) report(coveredWhole(el));
    }, SETTLED_MS);
  };
  const io = new IntersectionObserver(
    (entries) => {
      const e = entries[entries.length - 1]!;
      // without the overlap report (isVisible), every change of the intersection is looked at
      const visible = (e as IntersectionObserverEntry & { isVisible?: boolean }).isVisible;
      if (!e.isIntersecting || visible === true) {
        overlapped = false;
        stopLooking();
        report(!e.isIntersecting);
      } else {
        overlapped = true;
        look();
      }
    },
    { trackVisibility: true, delay: 100 } as IntersectionObserverInit,
  );
  io.observe(el);
  window.addEventListener("resize", look);
  return () => {
    io.disconnect();
    window.removeEventListener("resize", look);
    stopLooking();
  };
}

/**
 * Whether nothing of the element a template ref holds can be seen, followed for as long as the component lives:
 * an element that comes and goes (under a `v-if`) is watched while it is there.
 */
export function useUnseen(el: Readonly<Ref<Element | null>>): Readonly<Ref<boolean>> {
  const unseen = ref(false);
  watch(
    el,
    (e, _, onCleanup) => {
      unseen.value = false;
      if (e) onCleanup(watchHidden(e, (h) => (unseen.value = h)));
    },
    { immediate: true, flush: "post" },
  );
  return unseen;
}
