import { afterEach, describe, expect, it } from "vitest";
import type { StandInCloud } from "../../../test/peers/cloud";
import { startRelay, type Relay } from "../../../test/peers/relay";
import { client, signedIn, useStandInCloud } from "../../../test/support/signIn";
import { SeedRealtimeClient } from "../realtime/seedRealtime";
import { realtimeConnection } from "./realtimeConnection";

let cloud: StandInCloud;
let relay: Relay;
useStandInCloud(async (started) => {
  cloud = started;
  // The relay lets in exactly the access tokens the stand-in cloud has issued and not yet expired.
  relay = await startRelay({ tokens: cloud.accessTokens, script: false });
});
afterEach(async () => {
  await relay.close();
});

describe("realtime connection provider", () => {
  it("signed in: the relay address with a bearer token the relay lets in, renewed when fresh", async () => {
    const c = await signedIn(cloud);
    const provide = realtimeConnection(c.auth, relay.url);
    const first = await provide(false);
    expect(first).toEqual({ url: relay.url, headers: { Authorization: `Bearer ${cloud.accessTokens[0]}` } });

    const call = new SeedRealtimeClient({
      connection: first,
      voice: "zh_female_xiaohe_uranus_bigtts",
      speed: 0,
      instructions: "说话简短",
      tools: [],
      hotwords: [],
      dialogContext: [],
      audioCodec: "pcm",
    });
    expect(await call.connect(5000)).toBe("sess_1");
    call.ws?.terminate();

    cloud.expireAccessTokens();
    const fresh = await provide(true);
    // Index 0 is read anew: expiry took the first token off the list, so the same place now holds
    // the renewed one.
    expect(fresh.headers.Authorization).toBe(`Bearer ${cloud.accessTokens[0]}`);
    expect(fresh.headers.Authorization).not.toBe(first.headers.Authorization);
  });

  it.each([
    ["signed out", async () => client(cloud), "not_logged_in", "实时对话要先登录禾川账号：点右上角「登录」，或到 设置 → 账号"],
    [
      "the sign-in centre unreachable",
      async () => {
        const c = await signedIn(cloud);
        cloud.addFault({ kind: "offline", path: "/api/sso/token" });
        return c;
      },
      "offline",
      "连不上禾川认证中心，请检查网络",
    ],
    [
      "the sign-in expired",
      async () => {
        const c = await signedIn(cloud);
        // The expected message belongs to a null token; had `accessToken` rejected instead, the
        // provider would have answered `offline`.
        cloud.addFault({ kind: "server-error", path: "/api/sso/token", status: 401, body: { error: "invalid_grant" } });
        return c;
      },
      "not_logged_in",
      "登录已失效，请重新登录",
    ],
  ])("%s: a realtime error the session shows", async (_case, arrange, code, message) => {
    const c = await arrange();
    // `true` asks for a renewal past the cache, which is what meets the faults set on the token
    // path.
    await expect(realtimeConnection(c.auth, relay.url)(true)).rejects.toMatchObject({ name: "RealtimeError", code, message });
  });
});
