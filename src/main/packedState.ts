// A workspace state's product crosses from the service process as the bytes of one serialisation, taken when
// the state is taken, and is read back in the main process on first use: an answer whose product nobody reads
// (most tool calls) is not rebuilt before it is answered, and a state pushed to the window is rebuilt after.
import { deserialize, serialize } from "node:v8";
import type { Goods } from "../shared/archive/model";

/** The form of a packed product on the wire; a plain record with byte arrays, as the channel carries them. */
interface PackedGoods {
  packedGoods: Uint8Array;
}

const isPacked = (v: unknown): v is PackedGoods =>
  typeof v === "object" && v !== null && (v as Partial<PackedGoods>).packedGoods instanceof Uint8Array;

/** The engine's copy of the product for a state that is about to be sent: its serialised bytes. */
export function packProduct(product: Goods): Goods {
  return { packedGoods: serialize(product) } satisfies PackedGoods as unknown as Goods;
}

/** Turns a packed product of a state into one read on first use; the record keeps its fields and its shape. */
function unpackState(state: unknown): void {
  if (typeof state !== "object" || state === null) return;
  const packed = (state as { product?: unknown }).product;
  if (!isPacked(packed)) return;
  let product: Goods | null = null;
  let read = false;
  Object.defineProperty(state, "product", {
    enumerable: true,
    configurable: true,
    get: () => {
      if (!read) {
        product = deserialize(packed.packedGoods) as Goods;
        read = true;
      }
      return product;
    },
    set: (value: Goods | null) => {
      product = value;
      read = true;
    },
  });
}

/** A reply as the caller expects it: a state (init, getState) or an OpResult's state with its product readable. */
export function unpackReply<T>(result: T): T {
  if (typeof result === "object" && result !== null) {
    unpackState(result);
    unpackState((result as { state?: unknown }).state);
  }
  return result;
}
