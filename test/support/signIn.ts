// Helpers for tests against the stand-in cloud: the stand-in per test, a key store kept in memory, a signed-in client.
import { afterAll, afterEach, beforeEach, onTestFinished, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeyStore, type KeyHolder } from "../../src/main/shell/keyStore";
import { fileVault, type AccountVault } from "../../src/main/cloud/accountVault";
import { AuthClient, type AuthClientOptions } from "../../src/main/cloud/authClient";
import { AUTH_CLIENT_ID } from "../../src/main/cloud/cloudConfig";
import { startCloud, testBrowser, type CloudOptions, type StandInCloud, type TestBrowser } from "../peers/cloud";
import { expectNothingLeft } from "./leaks";

/** A key store whose sealing key lives in memory; `refuse` makes it one that never answers. */
export function memoryKeys(refuse = false): KeyStore {
  let key: string | null = null;
  const holder: KeyHolder = {
    read: () => {
      if (refuse) throw new Error("no key store");
      return key;
    },
    write: (v) => {
      if (refuse) throw new Error("no key store");
      key = v;
    },
  };
  return new KeyStore(holder);
}

/** A fresh temp folder, removed once the test that made it is over (made outside a test: once its file is). */
export function tempDir(prefix = "lqn-cloud-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch {
    afterAll(remove);
  }
  return dir;
}

export interface Client {
  auth: AuthClient;
  vault: AccountVault;
  browser: TestBrowser;
  file: string;
}

/** A sign-in client over a vault in `dir` (a fresh temp folder by default) talking to the stand-in. */
export function client(cloud: StandInCloud, over: Partial<AuthClientOptions> & { dir?: string; keys?: KeyStore; browser?: TestBrowser } = {}): Client {
  const file = join(over.dir ?? tempDir(), "account.json");
  const vault = over.vault ?? fileVault(file, over.keys ?? memoryKeys());
  const browser = over.browser ?? testBrowser();
  const auth = new AuthClient({ authUrl: cloud.authUrl, clientId: AUTH_CLIENT_ID, vault, openBrowser: browser.open, ...over });
  return { auth, vault, browser, file };
}

/** A client that has signed in through the stand-in's browser flow. */
export async function signedIn(cloud: StandInCloud, over: Parameters<typeof client>[1] = {}): Promise<Client> {
  const c = client(cloud, over);
  await c.auth.login();
  return c;
}

/**
 * A stand-in cloud for each test of the suite, closed after it (fake timers ended first), and a check at the end
 * that the suite left no socket, server or timer running. `started` receives each new stand-in.
 */
export function useStandInCloud(started: (cloud: StandInCloud) => void | Promise<void>, options: () => CloudOptions = () => ({})): void {
  let cloud: StandInCloud | null = null;
  expectNothingLeft();
  beforeEach(async () => {
    cloud = await startCloud(options());
    await started(cloud);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud?.close();
    cloud = null;
  });
}
