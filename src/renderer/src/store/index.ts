// How components reach the page's one store: the root provides it, every component injects it.
import { inject, type InjectionKey } from "vue";
import type { Store } from "./store";

export { createStore, type Store, type Phase } from "./store";
export { plain } from "./state";

export const STORE_KEY: InjectionKey<Store | null> = Symbol("lqn.store");

/** The page's store; null when the page runs without a bridge. */
export function useStore(): Store | null {
  return inject(STORE_KEY, null);
}
