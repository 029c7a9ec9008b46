// The real application for end-to-end tests, headless, with a temp user-data folder and workspace.
//
// The main process's start-up runs inside the test's own process (the window's DevTools pipe belongs to the process
// that started Chromium, so this is where a test can reach the page): a test calls bridge members in the page, acts
// in it with puppeteer as a user would, and reads every push the window got. `spawnApp` starts the application as
// its own process instead, for what only a process can show (exit codes, a second start, the single-instance lock).
//
//   const h = await startApp();
//   await h.call("createProduct", "小木马");
//   await h.waitForPush("ws:stateChanged", (s) => s.product?.goods_name === "小木马");
//   await h.page.click("button");
//   await h.quit();
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSHandle, Page } from "puppeteer-core";
import type { Bridge, ChannelMember, PushChannel, PushChannels } from "../../src/shared/channels";
import type { SecretBox } from "../../src/main/settingsStore";
import { launch, type Application, type LaunchOptions } from "../../src/main/startup";
import { HandleGroup, leakBaseline, runsBeside } from "./leaks";
import { BUILT_MAIN, builtService } from "./mainBuild";

const root = path.join(import.meta.dirname, "..", "..");

/** A key store that never answers: secrets stay in memory for the run, no desktop keyring is touched. */
export const noKeyStore: SecretBox = { encrypt: () => undefined, decrypt: () => null };

export interface Push<C extends PushChannel = PushChannel> {
  channel: C;
  payload: PushChannels[C];
}

export interface StartOptions {
  /** Extra environment of the run (LQN_USER_DATA and LQN_WORKSPACE are the temp folders unless given). */
  env?: Record<string, string>;
  desktop?: LaunchOptions["desktop"];
  stepTimeoutMs?: number;
  /** The workspace client's options; its process is forked from the main process's build unless a script is given. */
  workspaceOptions?: LaunchOptions["workspaceOptions"];
  /** The CAD client's options, likewise. */
  cadOptions?: LaunchOptions["cadOptions"];
  /** An existing user-data folder (a second run on the same settings). */
  userData?: string;
  /** Leaves the login screen up at start; by default the run looks around in the demo mode as a user would. */
  loginScreen?: boolean;
  /** The group the run's handles belong to (a rig's, with its stand-ins); a group of its own, ended at quit, unless given. */
  group?: HandleGroup;
}

export interface AppHarness {
  /** Picks the demo mode on the login screen when it shows within `ms`; whether it showed. */
  skipLogin(ms?: number): Promise<boolean>;
  readonly application: Application;
  readonly page: Page;
  readonly userData: string;
  readonly workspace: string;
  readonly pushes: Push[];
  /** Every desktop helper call (system browser, reveal, open folder) in order. */
  readonly desktopCalls: [string, string][];
  /** Calls a bridge member in the page; byte arrays cross both ways. */
  call<M extends ChannelMember>(member: M, ...args: Parameters<Bridge[M]>): Promise<Awaited<ReturnType<Bridge[M]>>>;
  /** The first push on the channel (already received or coming) that passes the test. */
  waitForPush<C extends PushChannel>(channel: C, test?: (payload: PushChannels[C]) => boolean, ms?: number): Promise<PushChannels[C]>;
  /** Resolves with the exit code once the application has ended. */
  readonly exited: Promise<number>;
  /**
   * Quits as the user would and waits for the end; removes the temp folders. Fails when the run left anything
   * behind: a workspace or CAD process, a browser, a socket, pipe, child handle or timer of this process.
   */
  quit(): Promise<number>;
}

/**
 * The handles a run of the application owns in this process: its sockets, pipes (the browser's, the services'),
 * children and the timers it made (the test's own waits beside it are not the run's).
 */
const APP_RESOURCES = ["TCPSocketWrap", "TCPServerWrap", "PipeWrap", "ProcessWrap", "Timeout"] as const;

const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** The page's own clock in ms: what the page does over an interval is counted against it, not the test's. */
export const pageClock = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** Resolves once the page's own clock has reached `t` (a reading of `pageClock`). */
export async function pageClockPassed(page: Page, t: number): Promise<void> {
  await page.waitForFunction((until: number) => performance.now() >= until, { polling: 50 }, t);
}

/**
 * Bytes cannot cross puppeteer's JSON arguments: they travel as tagged lists and are rebuilt on the other side.
 * Self-contained, so the same function also runs in the page.
 */
function bytesCodec() {
  const tag = "$bytes";
  const pack = (v: unknown): unknown => {
    if (v instanceof Uint8Array) return { [tag]: [...v] };
    if (Array.isArray(v)) return v.map(pack);
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, pack(x)]));
    return v;
  };
  const unpack = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(unpack);
    if (v && typeof v === "object") {
      const r = v as Record<string, unknown>;
      if (Array.isArray(r[tag])) return new Uint8Array(r[tag] as number[]);
      return Object.fromEntries(Object.entries(r).map(([k, x]) => [k, unpack(x)]));
    }
    return v;
  };
  return { pack, unpack };
}
const codec = bytesCodec();

export async function startApp(o: StartOptions = {}): Promise<AppHarness> {
  const userData = o.userData ?? tmp("lqn-e2e-user-");
  const workspace = o.env && "LQN_WORKSPACE" in o.env ? o.env.LQN_WORKSPACE! : path.join(tmp("lqn-e2e-ws-"), "蓝鳍工作区");
  const env: NodeJS.ProcessEnv = { ...process.env, LQN_USER_DATA: userData, LQN_WORKSPACE: workspace, ...o.env };
  for (const k of ["LQN_SCREENSHOT", "LQN_CAD_DEMO", "LQN_DEV_SERVER", "LQN_AUTODEMO", "LQN_QUERY"]) if (!o.env?.[k]) delete env[k];
  // what this run starts has gone a moment after its exit (children are reaped, sockets closed); runs beside it in
  // this process answer for their own
  const group = o.group ?? new HandleGroup();
  const leftOver = leakBaseline({ kinds: APP_RESOURCES, marks: () => [userData], settleMs: 5000, own: group });
  const pushes: Push[] = [];
  const waiters = new Set<() => void>();
  const desktopCalls: [string, string][] = [];
  let exitWith: (code: number) => void = () => {};
  const exited = new Promise<number>((r) => (exitWith = r));
  const application = group.enter(() =>
    launch({
      env,
      exit: (code) => exitWith(code),
      handleSignals: false,
      headless: true,
      keys: noKeyStore,
      stepTimeoutMs: o.stepTimeoutMs,
      // the service processes start from the build, as in `npm start`: without the TypeScript loader they are ready
      // sooner and take less of the machine
      workspaceOptions: { ...builtService("workspaceWorker"), ...o.workspaceOptions },
      cadOptions: { ...builtService("cadWorker"), ...o.cadOptions },
      desktop: {
        openExternal: async (url) => void desktopCalls.push(["openExternal", url]),
        openFolder: async (p) => void desktopCalls.push(["openFolder", p]),
        revealItem: async (p) => void desktopCalls.push(["revealItem", p]),
        pickFolder: async () => ({ canceled: true }),
        ...o.desktop,
      },
      onPush: (channel, payload) => {
        pushes.push({ channel, payload } as Push);
        for (const w of [...waiters]) w();
      },
    }),
  );
  await Promise.race([application.started, exited]);
  const win = application.app.mainWindow();
  if (!win) {
    if (!o.group) group.end();
    throw new Error(`the application did not start (exit ${await exited})`);
  }

  // The page's half of the codec, made once per document (a load of the page makes it again).
  let codecHandle: Promise<JSHandle<ReturnType<typeof bytesCodec>>> | null = null;
  const pageCodec = () => (codecHandle ??= win.page.evaluateHandle(bytesCodec));
  win.page.on("framenavigated", (frame) => {
    if (frame === win.page.mainFrame()) codecHandle = null;
  });

  const h: AppHarness = {
    application,
    page: win.page,
    userData,
    workspace,
    pushes,
    desktopCalls,
    exited,
    async call(member, ...args) {
      const answer = await h.page.evaluate(
        async (c, m: string, packed: unknown) => {
          const lqn = (window as unknown as { lqn: Record<string, (...a: unknown[]) => unknown> }).lqn;
          return c.pack(await lqn[m]!(...(c.unpack(packed) as unknown[])));
        },
        await pageCodec(),
        member,
        codec.pack(args),
      );
      return codec.unpack(answer) as never;
    },
    waitForPush(channel, test = () => true, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = pushes.find((p) => p.channel === channel && test(p.payload as never));
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.payload as never);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no push on ${channel} within ${ms} ms`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    async skipLogin(ms = 4000) {
      const shown = await h.page.waitForSelector('[data-test="login-demo"]', { timeout: ms }).catch(() => null);
      if (!shown) return false;
      await shown.click();
      await h.page.waitForFunction(() => !document.querySelector('[data-test="login-screen"]'));
      return true;
    },
    async quit() {
      void group.enter(() => application.app.quit());
      const code = await exited;
      const left = await leftOver();
      if (!o.group) group.end();
      if (!o.userData) fs.rmSync(userData, { recursive: true, force: true });
      if (!o.env || !("LQN_WORKSPACE" in o.env)) fs.rmSync(path.dirname(workspace), { recursive: true, force: true });
      if (left.length > 0) throw new Error(`the application left running after its exit: ${left.join(", ")}`);
      return code;
    },
  };
  if (!o.loginScreen) await h.skipLogin();
  return h;
}


export interface SpawnedApp {
  readonly pid: number;
  readonly out: string[];
  readonly err: string[];
  readonly exited: Promise<number | null>;
  /** The first line of either stream that begins with the text. */
  waitLine(prefix: string, ms?: number): Promise<string>;
  kill(): void;
}

/** The application as its own process from the main process's build (`npm start` without the set-up), with the given environment. */
export function spawnApp(env: Record<string, string>): SpawnedApp {
  const full: NodeJS.ProcessEnv = { ...process.env, ...env };
  for (const k of ["LQN_SCREENSHOT", "LQN_CAD_DEMO", "LQN_DEV_SERVER"]) if (!env[k]) delete full[k];
  const p = spawn(process.execPath, [BUILT_MAIN], {
    cwd: root,
    env: full,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // its own test answers for its end; a run in this process checked meanwhile does not own its handles or children
  runsBeside(p);
  const out: string[] = [];
  const err: string[] = [];
  const collect = (into: string[]) => {
    let buf = "";
    return (d: string) => {
      buf += d;
      const parts = buf.split("\n");
      buf = parts.pop()!;
      into.push(...parts);
    };
  };
  p.stdout.setEncoding("utf8").on("data", collect(out));
  p.stderr.setEncoding("utf8").on("data", collect(err));
  const exited = new Promise<number | null>((r) => p.once("exit", (code) => r(code)));
  return {
    pid: p.pid!,
    out,
    err,
    exited,
    async waitLine(prefix, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const hit = [...out, ...err].find((l) => l.startsWith(prefix));
        if (hit) return hit;
        if (Date.now() > end || p.exitCode !== null) throw new Error(`no line ${prefix}; got ${JSON.stringify([...out, ...err])}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    kill: () => void (p.exitCode === null && p.signalCode === null && p.kill("SIGKILL")),
  };
}
