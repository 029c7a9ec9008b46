/*
 * Tests that a page fed with partial workspace states ends up with the same state as one sent the
 * whole. A real BridgeLink pushes to the real page transport through a fake protocol session, and
 * the result is compared with the same state encoded and decoded as one full push. Random states
 * and edits probe this across reloads and lost messages; fixed cases check how much is sent,
 * payloads that are not records, and the splitting of a product's text into parts. Delivery is
 * asynchronous, so tests settle the rig before reading what arrived.
 */
import { EventEmitter } from "node:events";
import vm from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CDPSession } from "puppeteer-core";
import { BINDING_NAME, RECEIVER_NAME, decodePayload } from "../../shared/bridgeCodec";
import { productRecord } from "../../shared/archive/workspaceStore";
import type { Goods, WorkspaceState } from "../../shared/archive/model";
import { installTransport } from "../../windowBridge/transport";
import { packProduct, unpackReply } from "../packedState";
import { BridgeLink, messageText } from "./bridgeTransport";
import { ChannelHub } from "./channels";
import { partText, productText } from "./stateDelta";

const MAIN = "FRAME-MAIN";
const APP = "https://app.lqn";
const CH = "ws:stateChanged";

/**
 * The link over a protocol session whose page is the real page transport: each evaluation runs in the page's turn,
 * in order, as the protocol delivers them. The page can be reloaded (a new script context) and an evaluation lost.
 */
function rig() {
  const events = new EventEmitter();
  let context = 0;
  let page: Record<string, unknown> = {};
  const got: { context: number; state: unknown }[] = [];
  const sent: string[] = [];
  let loseNext = false;
  let queue = Promise.resolve();
  const session = {
    on: (name: string, fn: (e: unknown) => void) => void events.on(name, fn),
    send: async (method: string, params: { expression?: string; contextId?: number } = {}) => {
      if (method !== "Runtime.evaluate" || !params.expression) return {};
      // The link sends a call of the receiver with one JavaScript literal; evaluating that literal
      // as script, rather than parsing it as JSON, tests its escaping as a page would meet it. The
      // `s` flag lets the argument span line breaks.
      const m = new RegExp(`^globalThis\\.${RECEIVER_NAME}\\((.*)\\)$`, "s").exec(params.expression)!;
      const text = vm.runInNewContext(m[1]!) as string;
      // The loss flag is used up by the first evaluation after it is set, even one aimed at an old
      // context.
      const lost = loseNext;
      loseNext = false;
      const target = page;
      if (params.contextId !== context) return {};
      sent.push(text);
      // Delivery waits its turn and checks again that the page is still the one the text was sent
      // to, since a reload may come in between.
      queue = queue.then(() => {
        if (!lost && target === page) (target[RECEIVER_NAME] as (t: string) => void)(text);
      });
      return {};
    },
  };
  const link = new BridgeLink(session as unknown as CDPSession, new ChannelHub(), MAIN, APP);
  const load = () => {
    if (context) events.emit("Runtime.executionContextDestroyed", { executionContextId: context });
    const id = ++context;
    page = {
      // Page calls reach the link in a later microtask, not inside the page's own call.
      [BINDING_NAME]: (payload: string) =>
        queueMicrotask(() => events.emit("Runtime.bindingCalled", { name: BINDING_NAME, executionContextId: id, payload })),
    };
    events.emit("Runtime.executionContextCreated", { context: { id, origin: APP, auxData: { frameId: MAIN, isDefault: true } } });
    installTransport(page).on(CH, (state) => got.push({ context: id, state }));
  };
  const settle = async () => {
    // Several rounds, because a delivery may make the page call back and the link send again,
    // which adds to the queue after it was awaited.
    for (let i = 0; i < 4; i++) {
      await queue;
      await new Promise((r) => setImmediate(r));
    }
  };
  return { link, load, got, sent, settle, loseNext: () => (loseNext = true), context: () => context };
}

/** A state as the workspace process sends it: the product as its record's bytes, read back on first use. */
const packed = (s: WorkspaceState, read: boolean): WorkspaceState => {
  // The clone stands for the trip between processes: the receiver shares no objects with the
  // sender. A null product stays null.
  const out = unpackReply(structuredClone({ ...s, product: s.product && packProduct(s.product, () => productRecord(s.product!)) }));
  // Touching `product` reads it, so states are pushed both with the record still as bytes and with
  // it already read.
  if (read) void out.product;
  return out;
};

/** What the page gets from the whole state pushed once: the reference every delta must meet. */
const whole = (s: WorkspaceState) => (decodePayload(messageText({ k: "push", ch: CH, payload: packed(s, false) })) as { payload: unknown }).payload;

// ---- states that share much with each other: parts from a small pool of uids, fields from small sets ----
const awkward = fc.constantFrom("侧板", "it's \\ \"q\"", "a\nb\r\u2028\u2029", '"children": [', "\n    {", "", "}", "木马 \u{1F40E}");
const field = fc.oneof(awkward, fc.integer({ min: -2, max: 3 }), fc.constantFrom(0.5, 1e21, true, false, null), fc.constant([]), fc.constant({}));
/**
 * `__proto__` and a key holding a quote test that names survive as plain data and are escaped.
 */
const extra = fc.dictionary(fc.constantFrom("remark", "weight", "panel", "__proto__", "k\"ey"), fc.oneof(field, fc.jsonValue({ maxDepth: 2 })), { maxKeys: 2 });
const partFields = fc.record({
  code: fc.constantFrom("P001", "P002"),
  part_name: awkward,
  dims: fc.oneof(fc.constant({}), fc.record({ length: fc.integer({ min: 1, max: 3 }), width: field })),
  materials: fc.array(fc.record({ uid: fc.constantFrom("m1", "m2"), material_name: awkward }), { maxLength: 2 }),
  updatedAt: fc.constantFrom("t1", "t2"),
  extra,
  childless: fc.boolean(),
});
/**
 * A small pool makes two random states share uids often, so a push has parts to keep and not just
 * new ones. The last three test encoding and escaping.
 */
const UIDS = ["p0", "p1", "p2", "p3", "p4", "p5", "p6", "部件", "a'b", "c\\\"d"];

const goodsOf = fc
  .record({
    uid: fc.constantFrom("g1", "g2"),
    goods_name: awkward,
    updatedAt: fc.constantFrom("t1", "t2", "t3"),
    images: fc.array(fc.record({ file: fc.constantFrom("a.jpg", "b.jpg") }), { maxLength: 2 }),
    withParts: fc.integer({ min: 0, max: 9 }),
    order: fc.shuffledSubarray(UIDS),
    fields: fc.array(partFields, { minLength: UIDS.length, maxLength: UIDS.length }),
    shape: fc.array(fc.nat(), { minLength: UIDS.length, maxLength: UIDS.length }),
    extra,
    // now and then a member that spells the codec's tag: that product travels whole
    tagged: fc.integer({ min: 0, max: 14 }),
  })
  .map((g) => {
    const goods: Record<string, unknown> = { schemaVersion: 2, uid: g.uid, goods_name: g.goods_name, images: g.images };
    // Plain assignment to `__proto__` would set the object's prototype; defining it makes an
    // ordinary own member, which the JSON text then includes.
    Object.entries(g.extra).forEach(([k, v]) => Object.defineProperty(goods, k, { value: v, enumerable: true, writable: true, configurable: true }));
    if (g.tagged === 0) goods.$lqn = 1;
    goods.updatedAt = g.updatedAt;
    if (g.withParts === 0) return goods as unknown as Goods;
    const top: unknown[] = [];
    const made: Record<string, unknown>[] = [];
    g.order.forEach((uid, i) => {
      const f = g.fields[i]!;
      const part: Record<string, unknown> = { uid, code: f.code, part_name: f.part_name, dims: f.dims, materials: f.materials };
      Object.entries(f.extra).forEach(([k, v]) => Object.defineProperty(part, k, { value: v, enumerable: true, writable: true, configurable: true }));
      if (!f.childless) part.children = [];
      part.updatedAt = f.updatedAt;
      // each part under an earlier one that has children, or at the top
      const parents = made.filter((p) => Array.isArray(p.children));
      // One choice more than there are possible parents, the last being the top level. With two
      // parents and a shape of 5, 5 % 3 = 2 puts the part at the top; a shape of 4 gives 1, the
      // second parent.
      const pick = g.shape[i]! % (parents.length + 1);
      if (pick === parents.length) top.push(part);
      else (parents[pick]!.children as unknown[]).push(part);
      // Added only once placed, so a part can never become its own parent and the tree has no
      // cycles.
      made.push(part);
    });
    goods.parts = top;
    return goods as unknown as Goods;
  });

const stateOf = fc
  .record({
    workspaceDir: fc.constantFrom("/ws", "/other"),
    dirName: fc.constantFrom("A", "B", null),
    product: fc.oneof({ weight: 6, arbitrary: goodsOf }, { weight: 1, arbitrary: fc.constant(null) }),
    currentId: fc.constantFrom("p1", null),
    undo: fc.dictionary(fc.constantFrom("p1", "p2"), fc.tuple(fc.nat(2), fc.nat(2)), { maxKeys: 2 }),
  })
  .map((s) => s as WorkspaceState);

/** A small change of a state, as an edit makes it: a field of one part, a part moved or dropped, the goods, the rest. */
const edit = fc.record({
  kind: fc.constantFrom("field", "field", "field", "move", "drop", "goods", "top"),
  pick: fc.nat(),
  where: fc.nat(),
  key: fc.constantFrom("part_name", "code", "updatedAt", "remark", "__proto__"),
  value: field,
});

type Rec = Record<string, unknown>;
const define = (o: Rec, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

function edited(state: WorkspaceState, edits: Edit[]): WorkspaceState {
  // A deep copy, so the earlier state stays as it was pushed; JSON.parse also keeps `__proto__` as
  // an own member.
  const s = JSON.parse(JSON.stringify(state)) as WorkspaceState & Rec;
  for (const e of edits) {
    const g = s.product as unknown as (Rec & { parts?: Rec[] }) | null;
    if (e.kind === "top" || !g) {
      s.currentId = e.pick % 2 ? null : "p1";
      s.undo = e.where % 2 ? {} : { p1: [e.pick % 3, 0] };
      continue;
    }
    if (e.kind === "goods" || !Array.isArray(g.parts)) {
      define(g, e.where % 2 ? "goods_name" : "updatedAt", e.value);
      continue;
    }
    // every list of parts with the part it belongs to
    const lists: { list: Rec[]; owner: Rec | null }[] = [];
    const walk = (list: Rec[], owner: Rec | null) => {
      // Empty lists are recorded as well, so a part can be moved under one that has a `children`
      // array but nothing in it.
      lists.push({ list, owner });
      for (const p of list) if (Array.isArray(p.children)) walk(p.children as Rec[], p);
    };
    walk(g.parts, null);
    const all = lists.flatMap(({ list }) => list.map((p, i) => ({ p, list, i })));
    if (all.length === 0) continue;
    const { p, list, i } = all[e.pick % all.length]!;
    if (e.kind === "field") define(p, e.key, e.value);
    else {
      list.splice(i, 1);
      if (e.kind === "move") {
        // A part moved into its own subtree would drop out of the product together with that
        // subtree, so lists owned by it or its descendants are ruled out. The top list has no
        // owner and stays eligible, so `targets` is never empty.
        const inside = new Set<Rec>();
        const mark = (q: Rec) => (inside.add(q), Array.isArray(q.children) && (q.children as Rec[]).forEach(mark));
        mark(p);
        const targets = lists.filter(({ owner }) => owner === null || !inside.has(owner));
        const t = targets[e.where % targets.length]!.list;
        // The index may equal the length, meaning append: with two entries in the list and `where`
        // at 7, 7 % 3 = 1 inserts between them.
        t.splice(e.where % (t.length + 1), 0, p);
      }
    }
  }
  return s;
}

type Step = { push: WorkspaceState; read: boolean } | { edits: Edit[]; read: boolean } | { reload: true } | { lose: true };
/**
 * The weights add up to 12: eight for edits of the last state, two for an unrelated state, one
 * each for a reload and a loss.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ push: stateOf, read: fc.boolean() }) },
  { weight: 8, arbitrary: fc.record({ edits: fc.array(edit, { minLength: 1, maxLength: 3 }), read: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ reload: true as const }) },
  { weight: 1, arbitrary: fc.constant({ lose: true as const }) },
);

describe("workspace states pushed as what changed", () => {
  it("after any run of pushes, reloads and lost pushes the page holds what the whole last state would give", async () => {
    await fc.assert(
      fc.asyncProperty(stateOf, fc.array(step, { minLength: 1, maxLength: 14 }), async (first, steps) => {
        const r = rig();
        await r.link.start();
        r.load();
        let last = first;
        // Not settled here, so a reload as the first step can replace the page before this state
        // is delivered.
        r.link.push(CH, packed(first, false));
        let lose = false;
        for (const s of steps) {
          if ("reload" in s) {
            r.load();
            continue;
          }
          if ("lose" in s) {
            // Only armed here and applied to the next pushed state; a reload in between leaves it
            // armed.
            lose = true;
            continue;
          }
          const next = "push" in s ? s.push : edited(last, s.edits);
          if (lose) r.loseNext();
          const before = r.got.length;
          expect(r.link.push(CH, packed(next, s.read))).toBe(true);
          await r.settle();
          last = next;
          if (lose) {
            // this one never reached the page: the next push finds the page cannot build on what it has
            lose = false;
            continue;
          }
          // the pushed state is handed out, whole or rebuilt, and it is exact, down to the order of the fields
          expect(r.got.length).toBeGreaterThan(before);
          const seen = r.got.at(-1)!;
          expect(seen.context).toBe(r.context());
          expect(seen.state).toStrictEqual(whole(next));
          // The strict comparison above ignores key order; the JSON text shows it.
          expect(JSON.stringify(seen.state)).toBe(JSON.stringify(whole(next)));
        }
        r.link.dispose();
      }),
      { numRuns: 150 },
    );
  });

  it("sends only what changed, and a new page gets the whole state first", async () => {
    const r = rig();
    await r.link.start();
    r.load();
    const parts = Array.from({ length: 50 }, (_, i) => ({ uid: `p${i}`, code: `P${i}`, part_name: `零件${i}`, children: [], updatedAt: "t0" }));
    const goods = { schemaVersion: 2, uid: "g1", goods_name: "木马", parts, updatedAt: "t0" } as unknown as Goods;
    const state = { workspaceDir: "/ws", dirName: "A", product: goods, currentId: null, undo: {} } as WorkspaceState;
    r.link.push(CH, packed(state, false));
    await r.settle();
    const first = r.got.at(-1)!.state as WorkspaceState;
    const edited = structuredClone(state);
    edited.product!.parts[7]!.part_name = "侧板";
    edited.product!.updatedAt = "t1";
    edited.currentId = "p7";
    r.link.push(CH, packed(edited, false));
    await r.settle();
    // One part, the goods' `updatedAt` and `currentId` changed, so the message must carry these
    // three and none of the other 49 parts.
    const delta = JSON.parse(r.sent.at(-1)!) as { k: string; set: object; product: { set: object; parts: { uid: string }[] } };
    expect(delta.k).toBe("delta");
    expect(delta.set).toEqual({ currentId: "p7" });
    expect(delta.product.set).toEqual({ updatedAt: "t1" });
    expect(delta.product.parts.map((p) => p.uid)).toEqual(["p7"]);
    const second = r.got.at(-1)!.state as WorkspaceState;
    expect(second).toStrictEqual(whole(edited));
    // every part that did not change is the very object handed out before
    expect(second.product!.parts.filter((p, i) => p === first.product!.parts[i]).length).toBe(49);
    // The new page holds no state to build on, so the same state has to go out whole although
    // nothing in it changed.
    r.load();
    r.link.push(CH, packed(edited, false));
    await r.settle();
    expect((JSON.parse(r.sent.at(-1)!) as { k: string }).k).toBe("push");
    expect(r.got.at(-1)!.state).toStrictEqual(whole(edited));
    r.link.dispose();
  });

  it("pushes a payload that is no record whole each time, without walking a byte array's indices", async () => {
    const r = rig();
    await r.link.start();
    r.load();
    // Large enough that listing its indices as keys would be costly. Pushing it twice shows that
    // even an equal payload is not turned into a delta.
    const bytes = new Uint8Array(300_000).fill(7);
    for (let i = 0; i < 2; i++) r.link.push(CH, bytes as never);
    await r.settle();
    expect(r.sent.map((t) => (JSON.parse(t) as { k: string }).k)).toEqual(["push", "push"]);
    const got = r.got.at(-1)!.state as Uint8Array;
    expect([got.length, got[299_999]]).toEqual([300_000, 7]);
    r.link.dispose();
  });
});

describe("a product's record text taken apart", () => {
  it("answers each part with its children as uids, or nothing for text it cannot take apart", () => {
    // The brace inside a string in `x` would mislead a search that only counts braces. `z` comes
    // after `children`, so the text on both sides of the child list must survive.
    const goods = {
      uid: "g",
      parts: [{ uid: "a", children: [{ uid: "b", children: [], x: [1, { y: "}" }] }], z: {} }],
    };
    const text = productText(Buffer.from(JSON.stringify(goods, null, 2)))!;
    // Parts come out innermost first: `b` is listed before `a`, whose `children` then holds only
    // the uid.
    expect([...text.parts].map(([uid, t]) => [uid, JSON.parse(partText(t))])).toEqual([
      ["b", { uid: "b", children: [], x: [1, { y: "}" }] }],
      ["a", { uid: "a", children: ["b"], z: {} }],
    ]);
    // Members are keyed by the name with its JSON quotes, and the text includes that name, so
    // adding braces is enough to make it an object.
    expect(JSON.parse(`{${text.members.get('"parts"') as string}}`)).toEqual({ parts: ["a"] });
    for (const odd of [
      JSON.stringify(goods), // not indented
      JSON.stringify({ parts: [{ uid: "a" }, { uid: "a" }] }, null, 2), // a uid twice
      JSON.stringify({ parts: [{ code: "P1" }] }, null, 2), // no uid
      JSON.stringify({ parts: [{ uid: "a", children: {} }] }, null, 2),
      JSON.stringify({ parts: [null] }, null, 2),
      JSON.stringify({ parts: [{}, { uid: "a" }] }, null, 2),
      JSON.stringify({ parts: [{ uid: 7 }] }, null, 2),
      JSON.stringify({ parts: { a: 1 } }, null, 2),
      JSON.stringify({ $lqn: 1, parts: [] }, null, 2),
    ])
      expect(productText(Buffer.from(odd))).toBeNull();
  });
});
