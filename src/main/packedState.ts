// A workspace state's product crosses from the service process as the bytes of its record text, the very text the
// folder store writes into product.json, so the service process serialises a product once per change. The main
// process reads it back on first use: an answer whose product nobody reads (most tool calls) is never parsed, and a
// state pushed to the window unread goes into the window's message as the text it came as.
import type { Goods } from "../shared/archive/model";
import { recordBytes } from "./recordBytes";
import { READY_BYTES, READY_FIELDS, type ReadyFields } from "./shell/readyFields";

/** The form of a packed product on the wire; a plain record with byte arrays, as the channel carries them. */
interface PackedGoods {
  productRecord: Uint8Array;
}

const isPacked = (v: unknown): v is PackedGoods =>
  typeof v === "object" && v !== null && (v as Partial<PackedGoods>).productRecord instanceof Uint8Array;

const text = new TextDecoder();

/** The engine's copy of the product for a state that is about to be sent: the bytes of its record text. */
export function packProduct(_product: Goods, record: () => string): Goods {
  return { productRecord: recordBytes(record()) } satisfies PackedGoods as unknown as Goods;
}

/** Turns a packed product of a state into one read on first use; the record keeps its fields and its shape. */
function unpackState(state: unknown): void {
  if (typeof state !== "object" || state === null) return;
  const packed = (state as { product?: unknown }).product;
  if (!isPacked(packed)) return;
  let source: string | null = null;
  const sourceText = () => (source ??= text.decode(packed.productRecord));
  let product: Goods | null = null;
  let read = false;
  Object.defineProperty(state, "product", {
    enumerable: true,
    configurable: true,
    get: () => {
      if (!read) {
        product = JSON.parse(sourceText()) as Goods;
        read = true;
      }
      return product;
    },
    set: (value: Goods | null) => {
      product = value;
      read = true;
    },
  });
  // until someone reads (and may change) the product, its wire text is the record text as it came
  Object.defineProperty(state, READY_FIELDS, {
    enumerable: false,
    configurable: true,
    get: (): ReadyFields | undefined => (read ? undefined : { product: sourceText() }),
  });
  Object.defineProperty(state, READY_BYTES, {
    enumerable: false,
    configurable: true,
    get: (): Record<string, Uint8Array> | undefined => (read ? undefined : { product: packed.productRecord }),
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
