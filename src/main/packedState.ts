// A workspace state's product crosses from the service process as the bytes of its record text, the very text the
// folder store writes into product.json, so the service process serialises a product once per change. The main
// process reads it back on first use: an answer whose product nobody reads (most tool calls) is never parsed, and a
// state pushed to the window unread goes into the window's message as the text it came as.
//
// An edit's record may cross ahead of its answer: the service process sends the bytes as soon as it has made them,
// while its disk write is still under way, and the answer's state then names them instead of carrying them. So the
// copy through the channel happens while the main process would only wait, and the answer that ends the edit is small.
import type { Goods } from "../shared/archive/model";
import { recordBytes } from "./recordBytes";
import { READY_BYTES, READY_FIELDS, type ReadyFields } from "./shell/readyFields";

/** The form of a packed product on the wire; a plain record with byte arrays, as the channel carries them. */
interface PackedGoods {
  productRecord: Uint8Array;
}

/** A packed product whose bytes went ahead of the answer, under this name. */
interface NamedGoods {
  productRecordAhead: string;
}

/** The message that carries a record's bytes ahead of its answer. */
interface RecordAhead {
  recordAhead: string;
  bytes: Uint8Array;
}

const isPacked = (v: unknown): v is PackedGoods =>
  typeof v === "object" && v !== null && (v as Partial<PackedGoods>).productRecord instanceof Uint8Array;

const isNamed = (v: unknown): v is NamedGoods =>
  typeof v === "object" && v !== null && typeof (v as Partial<NamedGoods>).productRecordAhead === "string";

/** Records come ahead of the answers that name them; this many newest are kept for the answers still on their way. */
const KEPT_AHEAD = 3;

const text = new TextDecoder();

/** The engine's copy of the product for a state that is about to be sent: the bytes of its record text. */
export function packProduct(_product: Goods, record: () => string): Goods {
  return { productRecord: recordBytes(record()) } satisfies PackedGoods as unknown as Goods;
}

/**
 * The service process's end: sends each record's bytes ahead of its answer, and packs a state's product by name
 * when its bytes are the ones that went ahead last, inline otherwise.
 */
export class RecordSender {
  private count = 0;
  private last: { name: string; bytes: Uint8Array } | null = null;

  /** send: posts one message to the main process; answers false when there is no channel to post on. */
  constructor(
    private readonly send: (message: RecordAhead) => boolean,
    private readonly prefix = String(process.pid),
  ) {}

  /** Sends the bytes of a record just made, before the write that stores them has finished. */
  readonly ahead = (bytes: Uint8Array): void => {
    const name = `${this.prefix}:${++this.count}`;
    this.last = this.send({ recordAhead: name, bytes }) ? { name, bytes } : null;
  };

  /** The engine's copy of the product for a state that is about to be sent (see `packProduct`). */
  readonly pack = (_product: Goods, record: () => string): Goods => {
    const bytes = recordBytes(record());
    const named: NamedGoods | PackedGoods = this.last?.bytes === bytes ? { productRecordAhead: this.last.name } : { productRecord: bytes };
    return named as unknown as Goods;
  };
}

/** The main process's end: keeps the records that came ahead, for the answers that name them. */
export class RecordsAhead {
  private readonly kept = new Map<string, Uint8Array>();

  /** Keeps msg when it is a record sent ahead; answers whether it was one. */
  note(msg: unknown): boolean {
    if (typeof msg !== "object" || msg === null) return false;
    const { recordAhead, bytes } = msg as Partial<RecordAhead>;
    if (typeof recordAhead !== "string" || !(bytes instanceof Uint8Array)) return false;
    this.kept.set(recordAhead, bytes);
    for (const name of this.kept.keys()) {
      if (this.kept.size <= KEPT_AHEAD) break;
      this.kept.delete(name);
    }
    return true;
  }

  /** The bytes sent ahead under name; fails when they never came, so no state goes on without its product. */
  bytes(name: string): Uint8Array {
    const bytes = this.kept.get(name);
    if (!bytes) throw new Error(`工作区进程的回复缺少产品记录（${name}）`);
    return bytes;
  }
}

const NONE_AHEAD = new RecordsAhead();

/** Turns a packed product of a state into one read on first use; the record keeps its fields and its shape. */
function unpackState(state: unknown, ahead?: RecordsAhead): void {
  if (typeof state !== "object" || state === null) return;
  const given = (state as { product?: unknown }).product;
  const packed = isNamed(given) ? { productRecord: (ahead ?? NONE_AHEAD).bytes(given.productRecordAhead) } : given;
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

/**
 * A reply as the caller expects it: a state (init, getState) or an OpResult's state with its product readable.
 * ahead: the records that came ahead of it, which its product may name.
 */
export function unpackReply<T>(result: T, ahead?: RecordsAhead): T {
  if (typeof result === "object" && result !== null) {
    unpackState(result, ahead);
    unpackState((result as { state?: unknown }).state, ahead);
  }
  return result;
}
