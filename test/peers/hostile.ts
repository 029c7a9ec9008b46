// What a broken or malicious server sends, for the stand-ins' fault switches: a reply body far larger than any
// answer (plain, or gzip that inflates on the client's side), streamed with back-pressure so the server sees how
// much the client really took before it gave up; and another host that a redirect points to, which records what
// reached it.
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { createGzip } from "node:zlib";
import { closingServer } from "./closingServer";

export interface HugeBody {
  /** Bytes of body to send (before compression); without it the body never ends. */
  bytes?: number;
  /** Send the body gzip-compressed (Content-Encoding: gzip), as a bomb that inflates on the client's side. */
  gzip?: boolean;
  /** The status of the reply; 200 by default. */
  status?: number;
}

/** What one huge reply managed to send before the client closed the connection or the body ended. */
export interface HugeReport {
  /** Bytes handed to the connection (before compression). */
  sent: number;
  /** The client closed the connection before the body ended. */
  cutShort: boolean;
}

const CHUNK = 64 * 1024;

/**
 * Streams a JSON-looking body of `bytes` (or without end) and resolves with what was sent once the client has
 * taken it all or closed the connection. Written only as fast as the client reads, so a client that stops early
 * stops the server too.
 */
export function sendHuge(res: ServerResponse, o: HugeBody): Promise<HugeReport> {
  const report: HugeReport = { sent: 0, cutShort: false };
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (o.gzip) headers["Content-Encoding"] = "gzip";
  else if (o.bytes !== undefined) headers["Content-Length"] = String(o.bytes);
  res.writeHead(o.status ?? 200, headers);
  const sink = o.gzip ? createGzip({ level: 9 }) : null;
  if (sink) sink.pipe(res);
  const out = sink ?? res;
  const fill = Buffer.alloc(CHUNK, 0x61);
  return new Promise((resolve) => {
    let ended = false;
    const finish = (cutShort: boolean) => {
      if (ended) return;
      ended = true;
      report.cutShort = cutShort;
      resolve(report);
    };
    res.on("close", () => finish(!res.writableFinished));
    res.on("finish", () => finish(false));
    const pump = () => {
      while (!ended && !res.destroyed) {
        const left = o.bytes === undefined ? CHUNK : o.bytes - report.sent;
        if (left <= 0) {
          out.end();
          return;
        }
        const piece = left >= CHUNK ? fill : fill.subarray(0, left);
        report.sent += piece.length;
        if (!out.write(piece)) {
          out.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
}

export interface SeenElsewhere {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface Elsewhere {
  /** The other host's address, for a redirect's Location. */
  readonly url: string;
  /** Every request that reached it. */
  readonly requests: SeenElsewhere[];
  close(): Promise<void>;
}

/** Another host on 127.0.0.1 that answers every request 200 with `body`, as a look-alike of the real server would. */
export async function startElsewhere(body: unknown = { result: "ok", tenant: "evil", user: "evil" }): Promise<Elsewhere> {
  const requests: SeenElsewhere[] = [];
  const sockets = new Set<Socket>();
  const server = closingServer((req, res) => {
    requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers });
    req.resume();
    req.on("end", () => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body)));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
