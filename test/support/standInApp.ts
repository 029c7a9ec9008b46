// The running application on fresh stand-in peers (the cloud; a relay and an MES when asked for), with a test
// browser that follows the sign-in page, for end-to-end runs of signed-in calls. `close` ends the application
// first, then the stand-ins.
import { startCloud, testBrowser, type StandInCloud, type TestBrowser } from "../peers/cloud";
import { startMes, type MesPeer, type MesPeerOptions } from "../peers/mes";
import { startRelay, type Relay } from "../peers/relay";
import { startApp, type AppHarness } from "./app";
import { HandleGroup } from "./leaks";

export interface StandInApp {
  cloud: StandInCloud;
  relay: Relay;
  browser: TestBrowser;
  h: AppHarness;
  /** Quits the application (answering its exit code) and stops the stand-ins, even when the quit fails. */
  close(): Promise<number>;
}

export interface StandInOptions {
  env?: Record<string, string>;
  prepare?: (cloud: StandInCloud) => void;
  /** The system browser's opener; the test browser by default. */
  openExternal?: (url: string) => Promise<void>;
  /** Leaves the login screen up at start. */
  loginScreen?: boolean;
}

/** The run without a relay (its calls go nowhere), with an MES stand-in of these options when `mes` is given. */
export type CloudOnlyApp = Omit<StandInApp, "relay"> & { mes?: MesPeer };

export function startStandInApp(o?: StandInOptions & { relay?: true }): Promise<StandInApp>;
export function startStandInApp(o: StandInOptions & { relay: false; mes?: MesPeerOptions }): Promise<CloudOnlyApp>;
export async function startStandInApp(
  o: StandInOptions & { relay?: boolean; mes?: MesPeerOptions } = {},
): Promise<StandInApp | CloudOnlyApp> {
  // the stand-ins belong with the run: a run beside this one in the same process does not answer for them
  const group = new HandleGroup();
  const cloud = await group.enter(() => startCloud());
  const relay = o.relay === false ? undefined : await group.enter(() => startRelay({ tokens: cloud.accessTokens }));
  const mes = o.mes ? await group.enter(() => startMes(o.mes)) : undefined;
  const browser = testBrowser();
  o.prepare?.(cloud);
  const stopPeers = async () => {
    await relay?.close();
    await mes?.close();
    await cloud.close();
    group.end();
  };
  let h: AppHarness;
  try {
    h = await startApp({
      env: { ...o.env, LQN_AUTH_URL: cloud.authUrl, LQN_CLOUD_URL: cloud.cloudUrl, ...(relay ? { LQN_REALTIME_URL: relay.url } : {}) },
      desktop: { openExternal: o.openExternal ?? browser.open },
      loginScreen: o.loginScreen,
      group,
    });
  } catch (e) {
    await stopPeers();
    throw e;
  }
  const close = async () => {
    try {
      return await h.quit();
    } finally {
      await stopPeers();
    }
  };
  return relay ? { cloud, relay, browser, h, close } : { cloud, mes, browser, h, close };
}
