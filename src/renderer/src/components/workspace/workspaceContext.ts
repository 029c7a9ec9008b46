// What the product workspace's components share beside the store's view: the open product as plain data, the
// current holder and the tree's row budget.
import { computed, shallowRef, toRaw, watch, type ComputedRef, type InjectionKey, type Ref, type ShallowRef } from "vue";
import type { Goods } from "../../../../shared/archive/model";
import type { WorkspaceView } from "../../store/views";

/**
 * The open product as last pushed, read as plain data. Every push replaces the state whole and nothing edits it
 * in place, so the views follow each push, and a large product's thousand records get no proxy each.
 */
export function useShownProduct(store: WorkspaceView): ComputedRef<Goods | null> {
  return computed(() => toRaw(store.state.ws).product);
}

/** Which holder is current, read by the tree's rows each for its own part. */
export interface CurrentHolder {
  readonly id: Readonly<Ref<string | null>>;
  /**
   * Whether the part is the current holder: changes only when it becomes current or stops being so. One flag per
   * uid for as long as the tree is shown, so a row that moves to another parent reads the same flag.
   */
  is(uid: string): Readonly<Ref<boolean>>;
}

/**
 * The current holder, told to the rows it leaves and reaches alone. A computed of the state would tell every reader
 * at each push, and every reader of a shared uid at each selection, that it may have changed: the tree's ten
 * thousand rows would each be queued for an update that finds nothing to do.
 */
export function useCurrentHolder(store: WorkspaceView): CurrentHolder {
  const id = shallowRef(store.state.ws.currentId);
  const flags = new Map<string, ShallowRef<boolean>>();
  watch(
    () => store.state.ws.currentId,
    (next, before) => {
      id.value = next;
      if (before !== null) {
        const f = flags.get(before);
        if (f) f.value = false;
      }
      if (next !== null) {
        const f = flags.get(next);
        if (f) f.value = true;
      }
    },
    { flush: "sync" },
  );
  return {
    id,
    is(uid) {
      let f = flags.get(uid);
      if (!f) flags.set(uid, (f = shallowRef(id.value === uid)));
      return f;
    },
  };
}

/** The current holder, shared by the tree's rows: only the rows it leaves or reaches redraw. */
export const CURRENT_ID: InjectionKey<CurrentHolder> = Symbol("current holder");

/** The tree's rows mounted so far: each part's depth-first position and how many positions are mounted. */
export interface RowBudget {
  order: Readonly<Ref<Map<string, number>>>;
  budget: Ref<number>;
}
export const ROW_BUDGET: InjectionKey<RowBudget> = Symbol("row budget");
