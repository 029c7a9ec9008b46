// Pane widths: held between their bounds when set, kept in the page's local storage under "lqn.pane.<key>".
import { ref, watch, type Ref } from "vue";

export interface PaneBounds {
  initial: number;
  min: number;
  max: number;
}

export const SIDE: PaneBounds = Object.freeze({ initial: 220, min: 160, max: 380 });
export const ASSIST: PaneBounds = Object.freeze({ initial: 320, min: 260, max: 600 });
export const MAIN_MIN = 560;

export const PANE_KEY_PREFIX = "lqn.pane.";
const SAVE_AFTER_MS = 200;

/** The value held between the bounds; the lower bound wins when the upper one lies below it. */
export function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), Math.max(min, max));
}

/** A stored width text read back: above 0 it is held within the bounds, anything else gives the initial width. */
export function storedWidth(text: string | null | undefined, b: PaneBounds): number {
  const n = text == null ? NaN : Number(text);
  return n > 0 ? clamp(n, b.min, b.max) : b.initial;
}

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A reactive pane width that stores itself 200 ms after its last change; a failing storage is ignored. */
export function usePaneWidth(key: string, initial: number, min: number, max: number, storage: Storage | null = pageStorage()): Ref<number> {
  const name = PANE_KEY_PREFIX + key;
  let text: string | null = null;
  try {
    text = storage?.getItem(name) ?? null;
  } catch {
    text = null;
  }
  const width = ref(storedWidth(text, { initial, min, max }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(width, (w) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      try {
        storage?.setItem(name, String(Math.round(w)));
      } catch {
        // a full or refused storage only loses the remembered width
      }
    }, SAVE_AFTER_MS);
  });
  return width;
}

/** The splitters' current maxima, which leave the main column its least width. */
export function splitterMaxima(windowWidth: number, side: number, assist: number, sidebarOpen: boolean): { sideMax: number; assistMax: number } {
  return {
    sideMax: Math.min(SIDE.max, windowWidth - assist - MAIN_MIN),
    assistMax: Math.min(ASSIST.max, windowWidth - (sidebarOpen ? side : 0) - MAIN_MIN),
  };
}

export interface SplitterKey {
  key: string;
  shiftKey: boolean;
}

/** The width a key gives a splitter, or null for a key it leaves alone. */
export function keyedWidth(e: SplitterKey, width: number, initial: number, reverse: boolean): number | null {
  const step = e.shiftKey ? 48 : 16;
  const sign = reverse ? -1 : 1;
  switch (e.key) {
    case "ArrowLeft":
      return width - sign * step;
    case "ArrowRight":
      return width + sign * step;
    case "Home":
    case "Enter":
      return initial;
    default:
      return null;
  }
}
