// The leak check that suites and every end-to-end run end with sees what it is meant to see.
import { spawn } from "node:child_process";
import { connect, createServer } from "node:net";
import { once } from "node:events";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { HandleGroup, leakBaseline } from "./support/leaks";

/** A node child that runs `code` (with `args` on its command line) and says when it is up. */
const child = (code: string, args: string[] = []) =>
  spawn(process.execPath, ["-e", `${code}; process.send("up"); setInterval(() => {}, 1 << 30)`, ...args], { stdio: ["ignore", "ignore", "inherit", "ipc"] });

describe("leak check", () => {
  it("names a service process and a server left running, and nothing once they have gone", async () => {
    const left = leakBaseline({ kinds: ["TCPServerWrap", "ProcessWrap"] });
    // a child that names itself as the workspace service does
    const service = child('process.title = "lqn-workspace"');
    await once(service, "message");
    const server = createServer().listen(0, "127.0.0.1");
    await once(server, "listening");
    expect((await left()).sort()).toEqual(["ProcessWrap ×1", "TCPServerWrap ×1", `lqn-workspace ${service.pid}`].sort());
    server.close();
    service.kill();
    await once(service, "exit");
    expect(await left()).toEqual([]);
  });

  it("names any process whose command line carries a mark, as a browser left behind would", async () => {
    const mark = `lqn-leak-mark-${process.pid}`;
    const left = leakBaseline({ kinds: [], marks: () => [mark] });
    const marked = child("", [mark]);
    await once(marked, "message");
    expect(await left()).toEqual([expect.stringMatching(new RegExp(` ${marked.pid}$`))]);
    marked.kill();
    await once(marked, "exit");
    expect(await left()).toEqual([]);
  });

  it("keeps runs side by side apart: each answers for what it made, a socket its server accepted included", async () => {
    const a = new HandleGroup();
    const b = new HandleGroup();
    const kinds = ["TCPServerWrap", "TCPSocketWrap", "ProcessWrap"] as const;
    const leftA = leakBaseline({ kinds, own: a });
    const leftB = leakBaseline({ kinds, own: b });
    const service = a.enter(() => child('process.title = "lqn-workspace"'));
    await once(service, "message");
    const server = a.enter(() => createServer().listen(0, "127.0.0.1"));
    await once(server, "listening");
    const { port } = server.address() as { port: number };
    // b dials a's server: the socket b opened is b's, the one a's server accepted is a's
    const accepted = once(server, "connection");
    const socket = b.enter(() => connect(port, "127.0.0.1"));
    await Promise.all([once(socket, "connect"), accepted]);
    expect((await leftA()).sort()).toEqual(["ProcessWrap ×1", "TCPServerWrap ×1", "TCPSocketWrap ×1", `lqn-workspace ${service.pid}`].sort());
    expect(await leftB()).toEqual(["TCPSocketWrap ×1"]);
    socket.destroy();
    await once(socket, "close");
    expect(await leftB()).toEqual([]);
    b.end();
    server.close();
    service.kill();
    await once(service, "exit");
    expect(await leftA()).toEqual([]);
    a.end();
  });

  it("counts a run's timers while they hold the loop, after its end too, and not the test's own", async () => {
    const run = new HandleGroup();
    const ofRun = leakBaseline({ kinds: ["Timeout"], own: run });
    const waiting = run.enter(() => setTimeout(() => {}, 60_000));
    const unrefd = run.enter(() => setTimeout(() => {}, 60_000).unref());
    const ticking = run.enter(() => setInterval(() => {}, 5));
    // the test's own timer, as the runner's for each test and hook, is no run's
    const mine = setTimeout(() => {}, 60_000);
    expect(await ofRun()).toEqual(["Timeout ×2"]);
    clearTimeout(mine);
    clearInterval(ticking);
    expect(await ofRun()).toEqual(["Timeout ×1"]);
    unrefd.ref();
    expect(await ofRun()).toEqual(["Timeout ×2"]);
    clearTimeout(unrefd);

    // a timer that fired holds nothing until it is armed again (for long enough to be seen)
    let fired!: () => void;
    const once = new Promise<void>((r) => (fired = r));
    const short = run.enter(() => setTimeout(() => fired(), 500));
    await once;
    expect(await ofRun()).toEqual(["Timeout ×1"]);
    short.refresh();
    expect(await ofRun()).toEqual(["Timeout ×2"]);
    clearTimeout(short);

    // what the run goes on making after its end is still its own
    let later: NodeJS.Timeout | undefined;
    run.enter(() => setTimeout(() => (later = setTimeout(() => {}, 60_000)), 1));
    run.end();
    await vi.waitFor(() => expect(later).toBeDefined());
    expect(await ofRun()).toEqual(["Timeout ×2"]);
    clearTimeout(waiting);
    clearTimeout(later);
    expect(await ofRun()).toEqual([]);
  });

  it("a check outside every run leaves out the runs' timers, an ended run's too, and still names one of its own", async () => {
    // in a process of its own: this one's loop also holds the runner's timers, which come and go as they like
    const code = `
      import { HandleGroup, leakBaseline } from ${JSON.stringify(join(import.meta.dirname, "support", "leaks.ts"))};
      const seen = [];
      const outside = leakBaseline({ kinds: ["Timeout"] });
      const run = new HandleGroup();
      const waiting = run.enter(() => setTimeout(() => {}, 60_000));
      const ticking = run.enter(() => setInterval(() => {}, 5));
      await run.enter(() => new Promise((r) => setTimeout(r, 1)));
      run.enter(() => clearTimeout(setTimeout(() => {}, 60_000)));
      const unrefd = run.enter(() => setTimeout(() => {}, 60_000).unref());
      let later;
      run.enter(() => setTimeout(() => (later = setTimeout(() => {}, 60_000)), 1));
      run.end();
      while (!later) await new Promise((r) => setImmediate(r));
      seen.push(await outside());
      const mine = setTimeout(() => {}, 60_000);
      seen.push(await outside());
      clearTimeout(mine);
      seen.push(await outside());
      for (const t of [waiting, ticking, unrefd, later]) clearTimeout(t);
      console.log(JSON.stringify(seen));`;
    const p = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    const [exitCode] = await once(p, "exit");
    expect(exitCode).toBe(0);
    // the run's armed, fired, cleared, unref'd and later timers: none; the check's own: named; then none
    expect(JSON.parse(out)).toEqual([[], ["Timeout ×1"], []]);
  });
});
