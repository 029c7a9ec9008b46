// Bridge members called from the page with arguments no form would send: oversized and mistyped settings, an
// argument nested thousands of levels deep, records whose text conversion throws, a broken text and no record.
// Each is answered, in Chinese, and the main process goes on answering.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";
import { UNREADABLE_CALL } from "../../src/shared/bridgeCodec";
import type { Bridge } from "../../src/shared/channels";

declare const lqn: Bridge;

describe("a hostile page", () => {
  let h: AppHarness;
  // Reads the file anew at every call, so a check sees what reached the disk and not what the
  // bridge answered.
  const stored = () => JSON.parse(fs.readFileSync(path.join(h.userData, "settings.json"), "utf8")) as Record<string, unknown>;

  beforeAll(async () => {
    h = await startApp();
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
  });

  it("settings:save keeps refused values out of settings.json and the sync record, and caps every text", async () => {
    const before = await h.call("getSettings");
    const answer = await h.page.evaluate(async () => {
      // The arguments are built inside the page, because values handed to evaluate from the test
      // are serialised on the way and a typed array would not arrive as one. The address is 8 +
      // 300 = 308 characters long and the second hotword 51.
      const view = await lqn.saveSettings({
        voice: new Uint8Array(300_000) as never,
        mode: Array.from({ length: 100_000 }, (_, i) => i) as never,
        mesKeyId: "k".repeat(100_000),
        mesBaseUrl: `https://${"h".repeat(300)}`,
        hotwords: ["榉木", "木".repeat(51)],
      });
      return { voice: view.voice, mode: view.mode, mesKeyId: view.mesKeyId, mesBaseUrl: view.mesBaseUrl, hotwords: view.hotwords };
    });
    // One overlong hotword refuses the whole list, the short one included. Voice, mode and
    // hotwords keep their earlier values, while the key id and the address come back empty.
    expect(answer).toEqual({ voice: before.voice, mode: before.mode, mesKeyId: "", mesBaseUrl: "", hotwords: before.hotwords });
    // Each of the three largest values, stored as sent, would by itself take the file past this
    // size.
    expect(fs.statSync(path.join(h.userData, "settings.json")).size).toBeLessThan(20_000);
    const sync = (stored().cloudSync ?? {}) as { pending?: Record<string, unknown> };
    expect(Object.keys(sync.pending ?? {})).toEqual([]);

    // the limits themselves are taken, and the main process answers the next save at once
    const fit = { voice: "v".repeat(100), mesKeyId: "k".repeat(64), mesBaseUrl: `https://${"h".repeat(292)}`, hotwords: Array(500).fill("木".repeat(50)) };
    // 8 + 292 gives an address of exactly 300 characters. The next case expects to find the speed
    // of 1 saved here.
    const saved = await h.call("saveSettings", { ...fit, speed: 1 });
    expect(saved).toMatchObject({ mesKeyId: fit.mesKeyId, mesBaseUrl: fit.mesBaseUrl, hotwords: fit.hotwords, speed: 1 });
    expect(stored()).toMatchObject({ mesKeyId: fit.mesKeyId, speed: 1 });
    expect(Object.keys((stored().cloudSync as { pending: object }).pending)).toEqual(expect.arrayContaining(["speed", "mesKeyId", "hotwords"]));
  });

  it("a call nested 3 000 levels deep is refused at once, and the bridge goes on", async () => {
    const outcome = await h.page.evaluate(async () => {
      let deep: unknown = 1;
      for (let i = 0; i < 3000; i++) deep = [deep];
      // Both outcomes become a string, so a refusal is compared as text instead of failing the
      // evaluate call.
      return lqn.saveSettings(deep as never).then(
        () => "answered",
        (e: Error) => e.message,
      );
    });
    expect(outcome).toBe(UNREADABLE_CALL);
    expect((await h.call("getSettings")).speed).toBe(1);
  });

  it("odd arguments are refused in Chinese, never with the runtime's English", async () => {
    const answers = await h.page.evaluate(async () => {
      // Converting this object to text throws: its toString is not callable, and the inherited
      // valueOf gives back the object itself.
      const odd = { toString: 1 } as never;
      // Brings each outcome to one comparable value: the message of an answered object, another
      // answer as it stands, or a rejection marked with a prefix so that it cannot pass for an
      // answer.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => (v && typeof v === "object" && "message" in v ? (v as { message: string }).message : v),
          (e: Error) => `rejected: ${e.message}`,
        );
      return {
        order: await settle(lqn.rechargeStatus(odd)),
        surrogate: await settle(lqn.rechargeStatus("LQN\ud800")),
        recharge: await settle(lqn.recharge(odd, "wechat")),
        usage: await settle(lqn.walletUsage(odd)),
        ledger: await settle(lqn.walletLedger({ page: odd, pageSize: odd })),
        payPage: await settle(lqn.openPayPage(odd)),
        cadSave: await settle(lqn.cadSave(odd)),
        cadLoad: await settle(lqn.cadLoad(odd)),
        deleteProduct: await settle(lqn.deleteProduct(odd)),
        reveal: await settle(lqn.reveal(odd)),
        title: await settle(lqn.titleConversation(null as never)),
      };
    });
    // Under toEqual a missing key equals undefined, so reveal passes even if the key is dropped on
    // the way back from the page.
    expect(answers).toEqual({
      order: "订单号不对",
      surrogate: "订单号不对",
      recharge: "充值金额不对",
      usage: "请先登录",
      ledger: "请先登录",
      payPage: "只能打开支付宝的付款页",
      cadSave: "先打开产品、选中要保存图纸的部件",
      cadLoad: null,
      deleteProduct: expect.stringMatching(/[\u4e00-\u9fff]/),
      reveal: undefined,
      title: "rejected: 没有给出要取标题的对话",
    });
    // These are words of the engine's own errors, such as the "URI malformed" thrown when a lone
    // surrogate is URI-encoded.
    for (const text of Object.values(answers)) if (typeof text === "string") expect(text).not.toMatch(/Cannot|undefined|null|malformed/);
  });
});
