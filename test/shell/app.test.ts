/*
 * Runs a small application as a real child process and checks how it starts, quits and shares a
 * user-data folder. The child gets its scenario through MODE and its folder through LQN_USER_DATA,
 * and reports on stdout in lines that begin with @. start() collects those lines; the cases wait
 * for one by prefix, send a signal or let the child end by itself, then compare exit code and line
 * order. Folders are gathered in dirs and removed after the last case.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, type TestContext } from "vitest";

const child = path.join(import.meta.dirname, "fixtures", "appChild.ts");
const dirs: string[] = [];

/** Starts the small application; the test that started it ends it, if it is still running, once it has finished. */
function start(t: TestContext, mode: string, userData: string, args: string[] = []) {
  const p: ChildProcess = spawn(process.execPath, ["--import", "tsx", child, ...args], {
    env: { ...process.env, MODE: mode, LQN_USER_DATA: userData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A child killed by a signal keeps exitCode null, so both fields are needed to tell that it is
  // still running.
  t.onTestFinished(() => void (p.exitCode === null && p.signalCode === null && p.kill("SIGKILL")));
  const lines: string[] = [];
  let buf = "";
  p.stdout!.setEncoding("utf8").on("data", (d: string) => {
    buf += d;
    const parts = buf.split("\n");
    buf = parts.pop()!;
    for (const l of parts) if (l.startsWith("@")) lines.push(l.slice(1));
  });
  // Nobody reads stderr, but it has to be drained, or a child that writes much would block on a
  // full pipe.
  p.stderr!.resume();
  // Listening starts with the process, so a case may await this long after the exit. The value is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((r) => p.once("exit", (code) => r(code)));
  const waitLine = async (prefix: string, ms = 20_000) => {
    const end = Date.now() + ms;
    for (;;) {
      const hit = lines.find((l) => l.startsWith(prefix));
      if (hit) return hit;
      // The lines were searched just before, so a child that printed the line and then exited
      // still counts as a hit.
      if (Date.now() > end || p.exitCode !== null) throw new Error(`no line ${prefix}; got ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return { p, lines, exited, waitLine };
}

function tempUserData(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-app-"));
  dirs.push(d);
  return d;
}

/**
 * Signal 0 delivers nothing; kill merely checks the pid and throws when no such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

// Each case runs its own processes on its own user-data folder, so the cases run side by side.
describe.concurrent("application lifecycle", () => {
  it("SIGTERM runs the quit pipeline, waits for its hold, ends the browser and exits 0", async (t) => {
    const app = start(t, "hold", tempUserData());
    const pid = Number((await app.waitLine("window ")).split(" ")[1]);
    expect(alive(pid)).toBe(true);
    app.p.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    // The first two lines are start-up output, and the window line among them carries a pid that
    // differs from run to run. What remains must match in full, order included.
    expect(app.lines.slice(2)).toEqual(["before-quit", "hold done", "will-quit", "shutdown"]);
    expect(alive(pid)).toBe(false);
  }, 40_000);

  it("cuts a hold that never ends at its limit", async (t) => {
    const app = start(t, "hang", tempUserData());
    await app.waitLine("window ");
    app.p.kill("SIGINT");
    // The hold never ends, so exiting at all means it was cut; that it is cut at its own limit, on the
    // clock, is the quit pipeline's unit test.
    expect(await app.exited).toBe(0);
    expect(app.lines).toContain("will-quit");
  }, 40_000);

  // it.for hands over the row as one tuple and the test context as second argument, which start()
  // needs for its clean-up.
  it.for([
    ["close", 0, ["before-quit", "will-quit", "shutdown"]],
    ["close-handled", 3, ["window-all-closed", "before-quit", "will-quit", "shutdown"]],
    ["close-throwing", 0, ["before-quit", "late hold done", "will-quit", "shutdown"]],
  ] as [string, number, string[]][])("closing the window (%s) quits with code %i", { timeout: 40_000 }, async ([mode, code, tail], t) => {
    const app = start(t, mode, tempUserData());
    expect(await app.exited).toBe(code);
    expect(app.lines.slice(2)).toEqual(tail);
  });

  it("prints without a window and exits at once with the code given", async (t) => {
    const app = start(t, "print", tempUserData());
    expect(await app.exited).toBe(0);
    expect(app.lines).toEqual(["ready", "printed %PDF-"]);
  }, 40_000);

  it("lets one instance run per user-data folder; a second start tells the first and exits; a stale lock is taken over", async (t) => {
    const userData = tempUserData();
    const first = start(t, "nowindow", userData);
    await first.waitLine("ready");
    await Promise.all([
      (async () => {
        const second = start(t, "nowindow", userData, ["--open", "产品 A"]);
        expect(await second.exited).toBe(0);
        // The complete list is compared, so the second start must not report "ready" as well.
        expect(second.lines).toEqual(["second"]);
        expect(await first.waitLine("second-instance")).toBe('second-instance ["--open","产品 A"]');
      })(),
      (async () => {
        // Meanwhile, another user-data folder is another instance.
        const other = start(t, "nowindow", tempUserData());
        await other.waitLine("ready");
        other.p.kill("SIGTERM");
        expect(await other.exited).toBe(0);
      })(),
    ]);

    // A crash leaves the socket behind; the next start takes it over.
    first.p.kill("SIGKILL");
    // The old process must be gone before the third starts, or the third would find a living first
    // instance and report "second".
    await first.exited;
    const third = start(t, "nowindow", userData);
    await third.waitLine("ready");
    expect(third.lines).not.toContain("second");
    third.p.kill("SIGTERM");
    expect(await third.exited).toBe(0);
  }, 40_000);
});
