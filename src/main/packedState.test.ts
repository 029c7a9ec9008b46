/*
 * Checks that a product crosses from the service process to the window as ready record text, and
 * that reading it back gives the same product. The first group packs a product, copies the state
 * with structuredClone as a channel would, and follows it through unpackReply, messageText and
 * decodePayload. The second group joins a RecordSender to a RecordsAhead and lets the bytes travel
 * before the answer that names them. Order matters in both: ready text exists until the product is
 * read or set, and a record must be noted before its answer is unpacked.
 */
import { describe, expect, it } from "vitest";
import type { Goods, WorkspaceState } from "../shared/archive/model";
import { productRecord } from "../shared/archive/workspaceStore";
import { decodePayload, encodePayload } from "../shared/bridgeCodec";
import { messageText } from "./shell/bridgeTransport";
import { readyFieldsOf } from "./shell/readyFields";
import { packProduct, RecordSender, RecordsAhead, unpackReply } from "./packedState";
import { recordBytes } from "./recordBytes";

const goods = { uid: "g1", goods_name: "小木马", parts: [{ uid: "p1", part_name: "侧板", note: 'a "$lqn" text' }] } as unknown as Goods;

/** A state as the workspace process sends it, after the channel's copy. */
const sent = (product: Goods): WorkspaceState =>
  structuredClone({ workspaceDir: "/ws", dirName: "A", product: packProduct(product, () => productRecord(product)), currentId: "p1", undo: {} });

describe("packed product of a state", () => {
  it("is read back on first use, and until then brings its record text as the field's wire text", () => {
    // The ready text has to be checked before `state.product` is touched, because the getter's
    // first read parses the product and ends the ready text. A change made to the parsed object
    // would otherwise be lost when the old text went out.
    const state = unpackReply(sent(goods));
    expect(readyFieldsOf(state)).toEqual({ product: productRecord(goods) });
    expect(state.product).toEqual(goods);
    // once read it may be changed: it is written again from the value
    expect(readyFieldsOf(state)).toBeUndefined();
    // A fresh state is needed, since the first one has been read. Setting counts as a read too:
    // the null must win over the record bytes still held.
    const set = unpackReply(sent(goods));
    set.product = null;
    expect([set.product, readyFieldsOf(set)]).toEqual([null, undefined]);
  });

  it("goes into a pushed message as its text, and the page reads the same state as from a plain copy", () => {
    // These parts leave out the note, so the record text holds no `$lqn` and can go into the
    // message as it is.
    const plain = { ...goods, parts: [{ uid: "p1", part_name: "侧板" }] } as unknown as Goods;
    const state = unpackReply(sent(plain));
    const text = messageText({ k: "push", ch: "ws:stateChanged", payload: state });
    // not read on the way
    expect(readyFieldsOf(state)).toBeDefined();
    // the record's own text, without its line breaks and indentation
    expect(text).toContain('"product":{"uid": "g1","goods_name": "小木马","parts": [{"uid": "p1","part_name": "侧板"}]}');
    expect(decodePayload(text)).toEqual({ k: "push", ch: "ws:stateChanged", payload: { workspaceDir: "/ws", dirName: "A", product: plain, currentId: "p1", undo: {} } });
    // an answer of ws:state goes the same way
    const answer = messageText({ k: "reply", id: 3, ok: true, value: unpackReply(sent(plain)) });
    // The space after each colon inside the product shows that the record text was spliced in; the
    // fields around it have none.
    expect(answer).toContain('"value":{"workspaceDir":"/ws","dirName":"A","product":{"uid": "g1","goods_name"');
    expect(decodePayload(answer)).toMatchObject({ k: "reply", id: 3, ok: true, value: { dirName: "A", product: plain } });
  });

  it("takes the long way for a record text that spells the codec's tag, so the page sees a text, not bytes", () => {
    const tricky = { ...goods, parts: [{ uid: "p1", $lqn: "u8", b: "AAAA" }] } as unknown as Goods;
    const state = unpackReply(sent(tricky));
    const back = decodePayload(messageText({ k: "push", ch: "ws:stateChanged", payload: state })) as { payload: WorkspaceState };
    expect(back.payload.product).toEqual(tricky);
    // Shows that the product really is a hard case: the codec writes it in another form than plain
    // JSON, so splicing in the raw record text would be read back differently.
    expect(JSON.parse(encodePayload(tricky))).not.toEqual(tricky);
  });
});

describe("a record sent ahead of its answer", () => {
  /** A service process's sender and the main process's keeper, over a channel that copies what it carries. */
  function channel() {
    // Each call starts a new keeper and a new counter, so the first record sent is named "7:1".
    // The clone gives the keeper its own array, while the sender goes on comparing with the array
    // it was handed.
    const ahead = new RecordsAhead();
    const sender = new RecordSender((message) => ahead.note(structuredClone(message)), "7");
    const answer = (product: Goods) =>
      unpackReply(structuredClone({ ok: true, message: "", state: { dirName: "A", product: sender.pack(product, () => productRecord(product)), currentId: null } }), ahead);
    return { ahead, sender, answer };
  }
  const other = { ...goods, goods_name: "小车" } as Goods;

  it("is named by the answer instead of carried, and reads back as the same product", () => {
    const { sender } = channel();
    // pack compares arrays by identity, not by content. It answers with the name here because
    // recordBytes gives the same array again for the same record text.
    sender.ahead(recordBytes(productRecord(goods)));
    const packed = sender.pack(goods, () => productRecord(goods));
    expect(packed).toEqual({ productRecordAhead: "7:1" });
    // a record other than the one sent last goes inline
    expect(sender.pack(other, () => productRecord(other))).toMatchObject({ productRecord: expect.any(Uint8Array) });
  });

  it.each([
    { case: "the record sent last", sent: [goods], answered: goods },
    { case: "a record made after the last one sent (inline)", sent: [goods], answered: other },
    { case: "the last of several sent", sent: [other, goods], answered: goods },
  ])("answers $case with the product and its ready text", ({ sent, answered }) => {
    const { sender, answer } = channel();
    // In the third case the records become "7:1" and "7:2". The sender remembers the newest, so
    // the answer names "7:2".
    for (const g of sent) sender.ahead(recordBytes(productRecord(g)));
    const { state } = answer(answered);
    expect(readyFieldsOf(state)).toEqual({ product: productRecord(answered) });
    expect(state.product).toEqual(answered);
  });

  it("fails the answer whose record never came, rather than give a state without its product", () => {
    const ahead = new RecordsAhead();
    const lost = { ok: true, message: "", state: { dirName: "A", product: { productRecordAhead: "7:9" }, currentId: null } };
    expect(() => unpackReply(structuredClone(lost), ahead)).toThrow("缺少产品记录");
    expect(() => unpackReply(structuredClone(lost))).toThrow("缺少产品记录");
    // a channel that cannot carry it: the answer carries the record itself
    const closed = new RecordSender(() => false, "7");
    // The send answers false, so the sender forgets the record and pack has no name to give.
    closed.ahead(recordBytes(productRecord(goods)));
    expect(closed.pack(goods, () => productRecord(goods))).toMatchObject({ productRecord: expect.any(Uint8Array) });
    // other messages are not kept
    expect([ahead.note({ id: 3 }), ahead.note(null), ahead.note({ recordAhead: "x", bytes: "text" })]).toEqual([false, false, false]);
  });
});
