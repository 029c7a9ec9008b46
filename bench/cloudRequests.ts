// Cost of the cloud client over the loopback stand-in: a whole browser sign-in, signed-in requests one after
// another and many at once, a renewal shared by concurrent callers, and one settings sync.
// Run with `npx tsx bench/cloudRequests.ts`.
import { performance } from "node:perf_hooks";
import { startCloud } from "../test/peers/cloud";
import { client } from "../test/support/signIn";
import { cloudApi } from "../src/main/cloud/cloudApi";
import { SettingsSync } from "../src/main/cloud/settingsSync";

const cloud = await startCloud();
/**
 * The count n only divides the total; the work itself must make that many calls. Twenty sign-ins
 * in 400 ms print 20000 µs each. For requests sent at once this is a share of the elapsed time,
 * not the latency of one request.
 */
const time = async (what: string, n: number, work: () => Promise<unknown>) => {
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  console.log(`${what}: ${ms.toFixed(1)} ms${n > 1 ? ` (${((ms / n) * 1000).toFixed(0)} µs each)` : ""}`);
};

const logins = 20;
const c = client(cloud);
await time(`browser sign-in ×${logins}`, logins, async () => {
  for (let i = 0; i < logins; i++) await c.auth.login();
});
/**
 * Uses the same auth object as the sign-ins above, which therefore have to come first.
 */
const request = cloudApi(c.auth, cloud.cloudUrl);
await time("GET /api/me/wallet ×500, one after another", 500, async () => {
  for (let i = 0; i < 500; i++) await request("GET", "/api/me/wallet");
});
await time("GET /api/me/settings ×500, all at once", 500, () => Promise.all(Array.from({ length: 500 }, () => request("GET", "/api/me/settings"))));
cloud.expireAccessTokens();
/**
 * The log already holds token requests from earlier steps, so the count is taken here and
 * subtracted afterwards.
 */
const refreshesBefore = cloud.log.filter((e) => e.path === "/api/sso/token").length;
await time("100 requests meeting a 401 together", 100, () => Promise.all(Array.from({ length: 100 }, () => request("GET", "/api/me/wallet"))));
console.log(`  token requests for them: ${cloud.log.filter((e) => e.path === "/api/sso/token").length - refreshesBefore}`);

let record = {};
const local: Record<string, unknown> = { mode: "seed", speed: 10, hotwords: Array.from({ length: 500 }, (_, i) => `词${i}`) };
/**
 * The sync state lives in memory: loadState returns whatever saveState stored last, and remote
 * changes are merged into the same local object that getLocal returns.
 */
const sync = new SettingsSync({
  request,
  userId: () => 1001,
  getLocal: () => local,
  applyRemote: (p) => Object.assign(local, p),
  loadState: () => record,
  saveState: (r) => (record = r),
});
await time("first settings sync (GET, then PATCH of 500 hot words)", 1, () => sync.syncNow());
// Depends on the first sync having already sent the local settings.
await time("settings sync ×100 with nothing pending", 100, async () => {
  for (let i = 0; i < 100; i++) await sync.syncNow();
});
await cloud.close();
