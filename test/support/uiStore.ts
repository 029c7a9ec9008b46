// A UI store over the fake bridge with a page of its own: animation frames held for the test to run, log lines kept.
import type { Goods, WorkspaceState } from "../../src/shared/archive/model";
import { createStore, type Store } from "../../src/renderer/src/store/store";
import type { Media } from "../../src/renderer/src/store/media";
import { emptyState, fakeBridge, type FakeBridge, type FakeHandlers } from "./fakeBridge";

export interface StoreRig {
  bridge: FakeBridge;
  store: Store;
  frames: ((t: number) => void)[];
  logs: string[];
}

export function storeRig(o: { handlers?: FakeHandlers; kind?: string; query?: string; width?: number; media?: Partial<Media> } = {}): StoreRig {
  const bridge = fakeBridge(o.handlers ?? {}, o.kind ?? "desktop");
  const frames: ((t: number) => void)[] = [];
  const logs: string[] = [];
  const store = createStore(bridge, {
    media: o.media,
    page: {
      params: new URLSearchParams(o.query ?? ""),
      innerWidth: () => o.width ?? 1280,
      requestFrame: (cb) => void frames.push(cb),
      onUnload: () => {},
      log: (l) => void logs.push(l),
    },
  });
  return { bridge, store, frames, logs };
}

/** A workspace state with the product open under the folder given (its name by default). */
export const stateOf = (goods: Goods | null, dirName: string | null = goods ? goods.goods_name : null): WorkspaceState =>
  emptyState({ dirName, product: goods });
