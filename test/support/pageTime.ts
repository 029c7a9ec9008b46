// The page's own clock made virtual: whenever the page has nothing left to run but timers, its clock jumps to the
// next one instead of waiting it out. The pauses a page schedules for a person to watch (thinking, a rest after a
// reply, a poll until idle) then take no real time, while everything runs in the order the timers give it.
// Time stands still while a network fetch is pending, so a page never times out waiting for its own server.
import type { CDPSession, Page } from "puppeteer-core";

/** Puts the page on the virtual clock from now on; the session returned holds it there until detached. */
export async function skipPageWaits(page: Page): Promise<CDPSession> {
  const cdp = await page.createCDPSession();
  await cdp.send("Emulation.setVirtualTimePolicy", { policy: "pauseIfNetworkFetchesPending" });
  return cdp;
}
