// One running instance per user-data folder: the holder listens on a local socket named after that folder; a second
// start connects, hands over its arguments (the holder then focuses its window) and quits. A socket left by a crashed
// holder answers no connection and is taken over.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { lstatSync, mkdirSync, realpathSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const MAX_MESSAGE = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

export interface InstanceEvents {
  /** Another start of the application with the same user-data folder: its arguments and working folder. */
  "second-instance": [argv: string[], cwd: string];
}

/** The socket address for a user-data folder. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  let dir = resolve(userData);
  try {
    dir = realpathSync(dir);
  } catch {
    // Not made yet: its resolved name keys the lock.
  }
  const hash = createHash("sha256").update(dir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\lanqi-assistant-${hash}`;
  const inFolder = join(dir, "instance.sock");
  // Unix socket addresses are limited to about 104 bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return join(tmpdir(), `lqn-${process.getuid?.() ?? 0}-${hash}.sock`);
}

export class InstanceLock extends EventEmitter<InstanceEvents> {
  /** Open connections: giving the lock up ends them, since the server's close waits for every one. */
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly server: Server,
    readonly address: string,
  ) {
    super();
    server.on("connection", (socket) => this.accept(socket));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    let text = "";
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (d: string) => {
      // One line per connection: what a caller writes after it is not read.
      if (answered) return;
      text += d;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const nl = text.indexOf("\n");
      if (nl < 0) return;
      let argv: string[] = [];
      let cwd = "";
      try {
        const msg = JSON.parse(text.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
        if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
        if (typeof msg.cwd === "string") cwd = msg.cwd;
      } catch {
        socket.destroy();
        return;
      }
      answered = true;
      socket.end("ok\n");
      this.emit("second-instance", argv, cwd);
    });
  }

  /** Gives the lock up (at quit). */
  release(): Promise<void> {
    return new Promise((done) => {
      for (const socket of this.sockets) socket.destroy();
      this.server.close(() => {
        if (process.platform !== "win32") {
          try {
            if (lstatSync(this.address).isSocket()) unlinkSync(this.address);
          } catch {
            // Already gone.
          }
        }
        done();
      });
    });
  }
}

function listen(address: string): Promise<Server> {
  return new Promise((resolveListen, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.unref();
      resolveListen(server);
    });
  });
}

/** "told": a running holder got our arguments; "stale": nothing answers at the address. */
function tellHolder(address: string, argv: string[], cwd: string): Promise<"told" | "stale"> {
  return new Promise((done) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      // A holder that accepts but never answers is alive all the same.
      socket.destroy();
      done("told");
    }, CONNECT_TIMEOUT_MS);
    socket.once("connect", () => socket.write(JSON.stringify({ argv, cwd }) + "\n"));
    socket.on("data", () => {});
    socket.once("end", () => {
      clearTimeout(timer);
      done("told");
    });
    socket.once("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(e.code === "ECONNREFUSED" || e.code === "ENOENT" ? "stale" : "told");
    });
  });
}

/**
 * Takes the lock of a user-data folder, or answers null after telling the running holder about this start
 * (this process should then quit).
 */
export async function requestSingleInstanceLock(
  userData: string,
  argv: string[] = process.argv.slice(2),
  cwd: string = process.cwd(),
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true });
  const address = lockAddress(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return new InstanceLock(await listen(address), address);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
    }
    if ((await tellHolder(address, argv, cwd)) === "told") return null;
    try {
      if (lstatSync(address).isSocket()) unlinkSync(address);
    } catch {
      // Someone else took it over first; the next round finds out who.
    }
  }
  return null;
}
