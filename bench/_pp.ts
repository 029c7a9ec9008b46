/*
 * Times, over ten rounds on one large product, three ways of turning its state into text:
 * productText on the stored record, the PageStateCopy delta for a state with one changed part, and
 * the whole push message. Each round's delta builds on the state the round before left in the
 * shared copy, so the rounds must run in order.
 */
import { productRecord } from "../src/shared/archive/workspaceStore";
import { productOf } from "./support/products";
import { productText, PageStateCopy } from "../src/main/shell/stateDelta";
import { messageText } from "../src/main/shell/bridgeTransport";
import { packProduct, unpackReply } from "../src/main/packedState";
const g = await productOf(1000);
const mk = (i: number) => { const c = structuredClone(g); c.parts[5]!.dims.length = i; c.updatedAt = String(i); return unpackReply(structuredClone({ workspaceDir: "/w", dirName: "A", product: packProduct(c, () => productRecord(c)), currentId: null, undo: {} })); };
const rec = productRecord(g);
const copy = new PageStateCopy();
copy.next("ws:stateChanged", mk(0), (n) => "x").after();
for (let r = 0; r < 10; r++) {
  let t = performance.now();
  const p = productText(rec);
  const t1 = performance.now();
  // Two equal states, so that the whole-message timing starts from an object the delta has not
  // touched.
  const s = mk(r + 1); const s2 = mk(r+1);
  const t2 = performance.now();
  const out = copy.next("ws:stateChanged", s, () => "x"); out.after();
  const t3 = performance.now();
  const full = messageText({ k: "push", ch: "ws:stateChanged", payload: s2 });
  const t4 = performance.now();
  console.log(`scan ${(t1 - t).toFixed(2)} delta(with decode) ${(t3 - t2).toFixed(2)} len ${out.text.length}  whole ${(t4 - t3).toFixed(2)}`);
}
