// What the product workspace's components share beside the store's view: the open product as plain data, the
// current holder and the tree's row budget.
import { computed, shallowRef, toRaw, watch, type ComputedRef, type InjectionKey, type Ref } from "vue";
import type { Goods } from "../../../../shared/archive/model";
import type { WorkspaceView } from "../../store/views";

/**
 * The open product as last pushed, read as plain data. Every push replaces the state whole and nothing edits it
 * in place, so the views follow each push, and a large product's thousand records get no proxy each.
 */
export function useShownProduct(store: WorkspaceView): ComputedRef<Goods | null> {
  return computed(() => toRaw(store.state.ws).product);
}

/**
 * The current holder's uid, changed only when another holder becomes current. A computed of the state would tell
 * every reader of it at each push that it may have changed, and the tree's ten thousand rows would each be queued
 * for an update that finds nothing to do.
 */
export function useCurrentId(store: WorkspaceView): Readonly<Ref<string | null>> {
  const id = shallowRef(store.state.ws.currentId);
  watch(
    () => store.state.ws.currentId,
    (v) => (id.value = v),
    { flush: "sync" },
  );
  return id;
}

/** The current holder's uid, shared by the tree's rows: only the rows it leaves or reaches redraw. */
export const CURRENT_ID: InjectionKey<Readonly<Ref<string | null>>> = Symbol("current holder");

/** The tree's rows mounted so far: each part's depth-first position and how many positions are mounted. */
export interface RowBudget {
  order: Readonly<Ref<Map<string, number>>>;
  budget: Ref<number>;
}
export const ROW_BUDGET: InjectionKey<RowBudget> = Symbol("row budget");
