// The open dialog boxes, topmost last: Tab and Shift-Tab go round the controls of the topmost box only, so the
// keyboard never reaches what lies behind it, and a closed box hands the focus back to where it came from.

export interface ModalEntry {
  /** the box's stacking level; of two boxes on one level the later one lies on top */
  layer: number;
  box(): HTMLElement | null;
  /** the element that had the focus when the box opened */
  returnTo: Element | null;
}

const open: ModalEntry[] = [];

// The last control that had the focus: a box that opens while the focus is nowhere (the button that opened it got
// disabled or went away) gives the focus back there.
let lastFocused: Element | null = null;
if (typeof document !== "undefined") document.addEventListener("focusin", (e) => (lastFocused = e.target as Element), true);

/** Where the focus should go back to when a box that opens now closes. */
export function focusOrigin(): Element | null {
  const a = document.activeElement;
  return a && a !== document.body ? a : lastFocused;
}

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "summary",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable=''], [contenteditable='true']",
].join(",");

/** The controls Tab visits inside `box`, in document order: shown, enabled, not taken out of the order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => {
    if (e.tabIndex < 0 || e.closest("[inert]")) return false;
    if (e.getClientRects().length === 0) return false;
    return getComputedStyle(e).visibility !== "hidden";
  });
}

/** The next stop from `from` (forward or back), going round; the first or last when the focus is elsewhere. */
export function nextStop(stops: readonly HTMLElement[], from: Element | null, back: boolean): HTMLElement | null {
  if (stops.length === 0) return null;
  const i = from ? stops.indexOf(from as HTMLElement) : -1;
  if (i < 0) return back ? stops.at(-1)! : stops[0]!;
  return stops[(i + (back ? -1 : 1) + stops.length) % stops.length]!;
}

function topmost(): ModalEntry | undefined {
  let top: ModalEntry | undefined;
  for (const m of open) if (!top || m.layer >= top.layer) top = m;
  return top;
}

function onKey(e: KeyboardEvent) {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
  const box = topmost()?.box();
  if (!box) return;
  e.preventDefault();
  const to = nextStop(tabStops(box), document.activeElement, e.shiftKey) ?? box;
  to.focus();
}

/** Puts a box on the stack; the returned function takes it off and gives the focus back. */
export function holdFocus(m: ModalEntry): () => void {
  if (open.length === 0) document.addEventListener("keydown", onKey, true);
  open.push(m);
  return () => {
    const i = open.indexOf(m);
    if (i < 0) return;
    const box = m.box();
    const hadFocus = !!box && (box.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement);
    open.splice(i, 1);
    if (open.length === 0) document.removeEventListener("keydown", onKey, true);
    const back = m.returnTo;
    // only when the focus was still in the box: a box that closes behind another leaves the focus alone
    const usable = back instanceof HTMLElement && back.isConnected && back !== document.body && !(back as HTMLButtonElement).disabled;
    if (hadFocus && usable) back.focus({ preventScroll: true });
    else if (hadFocus) topmost()?.box()?.focus({ preventScroll: true });
  };
}
