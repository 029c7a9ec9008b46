// The MES channels of the running application against the stand-in MES: the settings' connection test and a push
// from the page, with the sync record arriving in the pushed state.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppHarness } from "../support/app";
import { DEV_KEY_ID, DEV_SECRET, startMes, type MesPeer } from "../peers/mes";

describe("the MES from the page", () => {
  let h: AppHarness;
  let mes: MesPeer;
  beforeAll(async () => {
    mes = await startMes({ tenant: "蓝鳍玩具厂", user: "李四" });
    h = await startApp();
  }, 60_000);
  afterAll(async () => {
    expect(await h?.quit()).toBe(0);
    await mes?.close();
  });

  it("tests the connection once address, key id and secret are set, then pushes the open product", async () => {
    // The connection test names the first thing it lacks: the address here, then the secret once
    // address and key id are saved, and only with all three does it report the tenant and the
    // user.
    expect(await h.call("testMes")).toEqual({ ok: false, message: "请填写 MES 地址，如 https://mes.example.com" });
    await h.call("saveSettings", { mesBaseUrl: mes.url, mesKeyId: DEV_KEY_ID });
    expect(await h.call("testMes")).toEqual({ ok: false, message: "还没有填写签名密钥" });
    expect((await h.call("setMesSecret", DEV_SECRET)).mesSecretSet).toBe(true);
    expect(await h.call("testMes")).toEqual({ ok: true, message: "已连接 蓝鳍玩具厂，操作账号：李四" });

    const made = await h.call("createSampleProduct");
    await h.call("savePhoto", made.state.product!.parts[0].uid, "正面", new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
    const pushed = await h.call("pushToMes");
    expect(pushed).toMatchObject({ ok: true, action: "created", uploaded: 1, goods: { goods_no: "SP00001", approval_state: "pending" } });
    expect(pushed.message).toMatch(/^已新建 MES 产品档案 SP00001（待审批）/);
    // Waits for a pushed state that already carries the goods number, since states without it may
    // be pushed earlier.
    const state = await h.waitForPush("ws:stateChanged", (s) => s.product?.mes?.goods_no === "SP00001");
    expect(Object.values(state.product!.mes!.images!)).toEqual([{ url: mes.images[0].url, thumb: expect.any(String), size: 6 }]);
    expect([...mes.images[0].bytes]).toEqual([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
    // Nothing has changed since the first push, so the record is updated, not created again, and
    // the photo is not uploaded a second time.
    expect(await h.call("pushToMes")).toMatchObject({ ok: true, action: "updated", uploaded: 0, message: "已更新 MES 产品档案 SP00001（待审批）" });
  });
});
