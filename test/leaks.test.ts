// The leak check that suites and every end-to-end run end with sees what it is meant to see.
import { spawn } from "node:child_process";
import { connect, createServer } from "node:net";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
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
});
