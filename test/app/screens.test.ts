// The login screen, the wallet panel and the nesting dialog in the real window against the stand-in cloud.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBrowser, type StandInCloud } from "../peers/cloud";
import type { AppHarness } from "../support/app";
import { startStandInApp, type CloudOnlyApp } from "../support/standInApp";

const gone = (sel: string) => `!document.querySelector('${sel}')`;

/** A stand-in cloud of its own and a run of the application on it with the login screen up, for the block this is
 *  called in; both end after the block. */
function runForBlock(openExternal: (url: string) => Promise<void>, set: (cloud: StandInCloud, h: AppHarness) => void, env?: Record<string, string>): void {
  let rig: CloudOnlyApp | undefined;
  beforeAll(async () => {
    rig = await startStandInApp({ relay: false, openExternal, loginScreen: true, env });
    set(rig.cloud, rig.h);
  }, 60_000);
  afterAll(async () => {
    expect(await rig?.close()).toBe(0);
  });
}

// Two runs side by side, each on a stand-in cloud of its own, with the waits that the application's own looks set
// shared out between them: on one the login screen's cases and then a nesting run (its look at the cloud's jobs), on
// the other the wallet's recharges (the page's look at the order).
describe("the login screen and the nesting dialog in the window", { concurrent: true }, () => {
  let cloud: StandInCloud;
  let h: AppHarness;
  // the first address is only recorded (a browser the user closed), later ones sign in
  let follow = false;
  const browser = testBrowser();
  const opened: string[] = [];
  // the application looks at the cloud's jobs every half second instead of every 3 s (its setting for the wait)
  runForBlock(
    async (url) => void (opened.push(url), follow && (await browser.open(url))),
    (c, run) => ((cloud = c), (h = run)),
    { LQN_NEST_POLL_MS: "500" },
  );

  it.sequential("the login screen covers the window; a cancelled sign-in leaves it usable without a message", async () => {
    await h.page.waitForSelector('[data-test="login-screen"]');
    await h.page.screenshot({ path: "out/login-screen.png", optimizeForSpeed: true });
    await h.page.click('[data-test="login-start"]');
    await h.page.waitForSelector('[data-test="login-waiting"]');
    await h.page.screenshot({ path: "out/login-waiting.png", optimizeForSpeed: true });
    await h.page.click('[data-test="login-cancel"]');
    await h.page.waitForSelector('[data-test="login-start"]');
    expect(await h.page.$('[data-test="login-error"]')).toBeNull();
    expect(opened).toHaveLength(1);
  });

  it.sequential("signs in through the browser, and signing out brings the screen back", async () => {
    follow = true;
    await h.page.click('[data-test="login-start"]');
    await h.page.waitForFunction(gone('[data-test="login-screen"]'), { timeout: 10_000 });
    await h.page.waitForSelector('[data-test="user"]');
    await h.page.click('[data-test="user"]');
    await h.page.waitForSelector('[data-test="logout"]');
    await h.page.click('[data-test="logout"]');
    await h.page.waitForSelector('[data-test="login-screen"]');
    // signed in again for what follows; the settings dialog was left open under the screen
    await h.page.click('[data-test="login-start"]');
    await h.page.waitForFunction(gone('[data-test="login-screen"]'), { timeout: 10_000 });
    await h.page.click('[data-test="settings-done"]');
    await h.page.waitForFunction(gone('[data-test="settings"].settings-overlay'));
  });

  it.sequential("a nesting run started from the dialog finishes its groups and shows its pictures and files", async ({ expect }) => {
    await h.call("createSampleProduct");
    const open = await h.page.waitForFunction(() =>
      [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "排版"),
    );
    await (open.asElement() as import("puppeteer-core").ElementHandle<HTMLButtonElement>).click();
    await h.page.waitForSelector('[data-test="nesting-dialog"] [data-test="nest-start"]:not([disabled])', { timeout: 10_000 });
    expect(await h.page.$eval('[data-test="nest-state"]', (e) => e.textContent)).toBe("每次排版 ¥2");
    await h.page.screenshot({ path: "out/nesting-form.png", optimizeForSpeed: true });
    await h.page.click('[data-test="nest-start"]');
    // the cloud has every job of the run done as soon as it was sent (a small product is quick to lay out): the run
    // ends at the application's next look
    const sent = await h.waitForPush("nest:changed", (r) => r.groups.length > 0 && r.groups.every((g) => g.status !== "pending"));
    for (const g of sent.groups) cloud.finishJob(g.requestId);
    await h.page.waitForFunction(
      () => {
        const badges = [...document.querySelectorAll('[data-test="nest-status"]')];
        return badges.length > 0 && badges.every((b) => b.textContent === "完成");
      },
      { timeout: 20_000 },
    );
    await h.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-test="nest-picture"]')].some((i) => i.complete && i.naturalWidth > 0));
    const files = await h.page.$$eval('[data-test="nest-file"]', (b) => b.map((x) => x.textContent?.trim()));
    expect(files.length).toBeGreaterThan(0);
    expect(await h.page.$eval('[data-test="nest-run-tab"]', (e) => e.textContent)).toMatch(/500 套 · \d+ 张板/);
    await h.page.screenshot({ path: "out/nesting-done.png", optimizeForSpeed: true });
    await h.page.click('[data-test="nest-file"]');
    await expect.poll(() => h.desktopCalls.filter(([k]) => k === "revealItem").length).toBeGreaterThan(0);
    await h.page.click('[data-test="nest-close"]');
    await h.page.waitForFunction(gone('[data-test="nesting-dialog"]'));
  }, 40_000);
});

describe("the wallet panel in the window, signed in", { concurrent: true }, () => {
  let cloud: StandInCloud;
  let h: AppHarness;
  const browser = testBrowser();
  const opened: string[] = [];
  runForBlock(
    async (url) => void (opened.push(url), await browser.open(url)),
    (c, run) => ((cloud = c), (h = run)),
  );
  // signed in from the login screen, as the user would be
  beforeAll(async () => {
    await h.page.click('[data-test="login-start"]');
    await h.page.waitForFunction(gone('[data-test="login-screen"]'), { timeout: 10_000 });
    await h.waitForPush("auth:changed", (a) => a.loggedIn && a.sync.state === "synced");
  }, 30_000);

  it.sequential("a WeChat recharge shows its QR code, and once paid the balance and the toast follow", async () => {
    await h.page.click('[data-test="user"]');
    await (await h.page.waitForSelector('[data-test="tab-wallet"]'))!.click();
    await h.page.waitForSelector('[data-test="wallet-usage"], [data-test="wallet-pay"]');
    const before = await h.page.$eval('[data-test="wallet-balance"]', (e) => e.textContent);
    await (await h.page.waitForSelector('[data-test="wallet-pay"]:not([disabled])'))!.click();
    await h.page.waitForFunction(() => (document.querySelector('[data-test="wallet-qr"]') as HTMLImageElement | null)?.complete);
    await h.page.screenshot({ path: "out/wallet-qr.png", optimizeForSpeed: true });
    const order = [...cloud.orders.values()].at(-1)!;
    const openedBefore = opened.length;
    cloud.payOrder(order.outTradeNo);
    await h.page.waitForFunction(() => document.body.textContent?.includes("充值成功，到账"), { timeout: 10_000 });
    await h.page.waitForFunction(gone('[data-test="wallet-order"]'));
    const after = await h.page.$eval('[data-test="wallet-balance"]', (e) => e.textContent);
    expect(after).not.toBe(before);
    expect(after).toBe(`¥${cloud.walletOf(1001).balance.toFixed(2)}`);
    await h.page.screenshot({ path: "out/wallet-paid.png", optimizeForSpeed: true });
    expect(opened.length).toBe(openedBefore);
  });

  it.sequential("an Alipay order whose pay page is a look-alike is refused and nothing is opened", async () => {
    cloud.payLinks.payUrl = "https://openapi.alipay.com.evil.example/pay";
    const openedBefore = opened.length;
    await h.page.click('[data-test="method-alipay"]');
    await h.page.click('[data-test="wallet-pay"]');
    await h.page.waitForFunction(() => document.body.textContent?.includes("支付宝付款页地址不对"), { timeout: 10_000 });
    expect(await h.page.$('[data-test="wallet-order"]')).toBeNull();
    expect(opened.length).toBe(openedBefore);
    delete cloud.payLinks.payUrl;
    await h.page.click('[data-test="settings-done"]');
  });
});
