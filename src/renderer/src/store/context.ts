// What every part of the store works with: the reactive state, the bridge, the media singletons and the page's
// environment. The few actions of other parts that a part calls come in as its second argument.
import type { Bridge } from "../../../shared/channels";
import type { Media } from "./media";
import type { UiState } from "./state";

/** The page around the store; tests hand in their own. */
export interface PageEnv {
  /** the page's query parameters (autodemo, fakecam, tab) */
  params: URLSearchParams;
  innerWidth(): number;
  /** asks for the next animation frame */
  requestFrame(cb: (t: number) => void): void;
  /** called when the page is about to unload */
  onUnload(cb: () => void): void;
  log(line: string): void;
}

export interface StoreContext {
  readonly state: UiState;
  readonly bridge: Bridge;
  readonly media: Media;
  readonly page: PageEnv;
  /** `autodemo` of the page query as a number, 0 when absent */
  readonly autodemo: number;
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
