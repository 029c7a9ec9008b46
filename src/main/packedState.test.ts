import { describe, expect, it } from "vitest";
import type { Goods, WorkspaceState } from "../shared/archive/model";
import { productRecord } from "../shared/archive/workspaceStore";
import { decodePayload, encodePayload } from "../shared/bridgeCodec";
import { messageText } from "./shell/bridgeTransport";
import { readyFieldsOf } from "./shell/readyFields";
import { packProduct, unpackReply } from "./packedState";

const goods = { uid: "g1", goods_name: "小木马", parts: [{ uid: "p1", part_name: "侧板", note: 'a "$lqn" text' }] } as unknown as Goods;

/** A state as the workspace process sends it, after the channel's copy. */
const sent = (product: Goods): WorkspaceState =>
  structuredClone({ workspaceDir: "/ws", dirName: "A", product: packProduct(product, () => productRecord(product)), currentId: "p1", undo: {} });

describe("packed product of a state", () => {
  it("is read back on first use, and until then brings its record text as the field's wire text", () => {
    const state = unpackReply(sent(goods));
    expect(readyFieldsOf(state)).toEqual({ product: productRecord(goods) });
    expect(state.product).toEqual(goods);
    // once read it may be changed: it is written again from the value
    expect(readyFieldsOf(state)).toBeUndefined();
    const set = unpackReply(sent(goods));
    set.product = null;
    expect([set.product, readyFieldsOf(set)]).toEqual([null, undefined]);
  });

  it("goes into a pushed message as its text, and the page reads the same state as from a plain copy", () => {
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
    expect(answer).toContain('"value":{"workspaceDir":"/ws","dirName":"A","product":{"uid": "g1","goods_name"');
    expect(decodePayload(answer)).toMatchObject({ k: "reply", id: 3, ok: true, value: { dirName: "A", product: plain } });
  });

  it("takes the long way for a record text that spells the codec's tag, so the page sees a text, not bytes", () => {
    const tricky = { ...goods, parts: [{ uid: "p1", $lqn: "u8", b: "AAAA" }] } as unknown as Goods;
    const state = unpackReply(sent(tricky));
    const back = decodePayload(messageText({ k: "push", ch: "ws:stateChanged", payload: state })) as { payload: WorkspaceState };
    expect(back.payload.product).toEqual(tricky);
    expect(JSON.parse(encodePayload(tricky))).not.toEqual(tricky);
  });
});
