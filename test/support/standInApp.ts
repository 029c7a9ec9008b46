// The running application on a fresh stand-in cloud and relay, with a test browser that follows the sign-in
// page, for end-to-end runs of signed-in calls. `close` ends the application first, then the stand-ins.
import { startCloud, testBrowser, type StandInCloud, type TestBrowser } from "../peers/cloud";
import { startRelay, type Relay } from "../peers/relay";
import { startApp, type AppHarness } from "./app";
import { HandleGroup } from "./leaks";

export interface StandInApp {
  cloud: StandInCloud;
  relay: Relay;
  browser: TestBrowser;
  h: AppHarness;
  /** Quits the application (answering its exit code) and stops the stand-ins. */
  close(): Promise<number>;
}

export async function startStandInApp(o: { env?: Record<string, string>; prepare?: (cloud: StandInCloud) => void } = {}): Promise<StandInApp> {
  // the stand-ins belong with the run: a run beside this one in the same process does not answer for them
  const group = new HandleGroup();
  const cloud = await group.enter(() => startCloud());
  const relay = await group.enter(() => startRelay({ tokens: cloud.accessTokens }));
  const browser = testBrowser();
  o.prepare?.(cloud);
  const stopPeers = async () => {
    await relay.close();
    await cloud.close();
    group.end();
  };
  let h: AppHarness;
  try {
    h = await startApp({
      env: { ...o.env, LQN_AUTH_URL: cloud.authUrl, LQN_CLOUD_URL: cloud.cloudUrl, LQN_REALTIME_URL: relay.url },
      desktop: { openExternal: browser.open },
      group,
    });
  } catch (e) {
    await stopPeers();
    throw e;
  }
  const close = async () => {
    const code = await h.quit();
    await stopPeers();
    return code;
  };
  return { cloud, relay, browser, h, close };
}
