// A stand-in for the cloud's realtime relay, on 127.0.0.1: accepts or refuses the upgrade by its bearer token,
// answers the session set-up, and lets a test (or a scripted turn) send transcripts, reply audio, function calls,
// errors and closes. By hand: `npx tsx test/peers/relay.ts` (port LQN_RELAY_PORT, default 8765; token LQN_RELAY_TOKEN,
// any bearer token when unset), then start the app with LQN_REALTIME_URL=ws://127.0.0.1:8765/realtime.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { pathToFileURL } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";

export interface Refusal {
  status: number;
  /** A record goes out as JSON, a text as plain text. */
  body: string | Record<string, unknown>;
}

export interface RelayOptions {
  port?: number;
  /** Bearer tokens let in; any token when absent. */
  tokens?: readonly string[];
  /** Decides an upgrade before the token check: a refusal, or null to go on. */
  refuse?: (req: IncomingMessage) => Refusal | null;
  /** The answer to session.create: the session (default), a relay error, or nothing at all. */
  onCreate?: "created" | "silent" | { code: string; message: string };
  /** The answer to session.close: session.closed and a close (default), or nothing. */
  onClose?: "confirm" | "ignore";
  /** Plays a whole turn on a commit, a greeting and tool results (default true; tests that drive by hand turn it off). */
  script?: boolean;
  /** Writes what arrives to the console. */
  verbose?: boolean;
}

export type RelayMessage = Record<string, unknown> & { type: string };

export interface RelayConnection {
  readonly headers: IncomingHttpHeaders;
  readonly received: RelayMessage[];
  readonly sessionId: string;
  send(message: Record<string, unknown> | string): void;
  /** Ends the call from the relay's side with a close handshake. */
  close(code?: number, reason?: string): void;
  /** Resolves once `count` messages of the type have arrived (those already here count). */
  waitFor(type: string, count?: number): Promise<RelayMessage>;
  /** Stops reading from the socket (nothing that arrives is seen or answered) until `resume`. */
  pause(): void;
  resume(): void;
  /** Resolves when the socket has closed. */
  readonly ended: Promise<{ code: number; reason: string }>;
  types(): string[];
}

export interface Relay {
  readonly url: string;
  readonly port: number;
  readonly connections: RelayConnection[];
  /** Every upgrade request seen, accepted or not. */
  readonly upgrades: IncomingHttpHeaders[];
  nextConnection(): Promise<RelayConnection>;
  close(): Promise<void>;
}

const SILENCE_PCM = Buffer.alloc(960).toString("base64"); // 20 ms of 24 kHz 16-bit silence

function bearer(headers: IncomingHttpHeaders): string | null {
  const m = /^Bearer (.+)$/.exec(headers.authorization ?? "");
  return m ? m[1] : null;
}

function refuseUpgrade(socket: Duplex, r: Refusal): void {
  const isJson = typeof r.body !== "string";
  const body = Buffer.from(isJson ? JSON.stringify(r.body) : (r.body as string), "utf8");
  socket.end(
    `HTTP/1.1 ${r.status} Refused\r\nConnection: close\r\n` +
      `Content-Type: ${isJson ? "application/json" : "text/plain"}; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n` +
      body.toString("utf8"),
  );
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const opts = { onCreate: "created" as const, onClose: "confirm" as const, script: true, ...options };
  const connections: RelayConnection[] = [];
  const upgrades: IncomingHttpHeaders[] = [];
  const sockets = new Set<Duplex>();
  const waiting: ((c: RelayConnection) => void)[] = [];
  let sessions = 0;

  const server: Server = createServer((_req, res) => {
    res.writeHead(426, { "Content-Type": "text/plain" }).end("upgrade required");
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  server.on("upgrade", (req, socket, head) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A client that hangs up mid-refusal resets the socket; that is its right, not a relay failure.
    socket.on("error", () => socket.destroy());
    upgrades.push(req.headers);
    const path = new URL(req.url ?? "/", "http://relay").pathname;
    let refusal = opts.refuse?.(req) ?? null;
    if (!refusal && path !== "/realtime") refusal = { status: 404, body: "not found" };
    if (!refusal) {
      const token = bearer(req.headers);
      if (token === null) refusal = { status: 401, body: { message: "请先登录禾川账号", code: "not_logged_in" } };
      else if (opts.tokens && !opts.tokens.includes(token)) refusal = { status: 401, body: { message: "登录已过期，请重新登录", code: "token_expired" } };
    }
    if (refusal) return refuseUpgrade(socket, refusal);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = attach(ws, socket, req.headers, `sess_${++sessions}`);
      connections.push(conn);
      waiting.splice(0).forEach((w) => w(conn));
    });
  });

  function attach(ws: WebSocket, socket: Duplex, headers: IncomingHttpHeaders, sessionId: string): RelayConnection {
    const received: RelayMessage[] = [];
    const watchers: (() => void)[] = [];
    let resp = 0;
    const send = (m: Record<string, unknown> | string) => {
      if (ws.readyState === ws.OPEN) ws.send(typeof m === "string" ? m : JSON.stringify(m));
    };
    const ended = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const reply = (text: string, audio = true) => {
      const id = `resp_${++resp}`;
      send({ type: "response.created", response: { id } });
      for (const piece of Array.from(text)) send({ type: "response.output_text.delta", delta: piece });
      send({ type: "response.output_text.done", text });
      if (audio) send({ type: "response.output_audio.delta", delta: SILENCE_PCM });
      send({ type: "response.done", response: { id, usage: { output_tokens: text.length } } });
    };
    ws.on("message", (data) => {
      let m: RelayMessage;
      try {
        m = JSON.parse(data.toString());
      } catch {
        return;
      }
      received.push(m);
      if (opts.verbose) console.log(`[relay] ${sessionId} ← ${m.type}`);
      watchers.splice(0).forEach((w) => w());
      switch (m.type) {
        case "session.create":
          if (opts.onCreate === "created") send({ type: "session.created", session: { id: sessionId } });
          else if (typeof opts.onCreate === "object") send({ type: "error", error: opts.onCreate });
          break;
        case "session.close":
          if (opts.onClose === "confirm") {
            send({ type: "session.closed" });
            ws.close(1000, "bye");
          }
          break;
        case "response.cancel":
          send({ type: "response.canceled" });
          break;
        case "speech_text_buffer.commit":
          if (opts.script) reply(String(m.text ?? ""));
          break;
        case "input_audio_buffer.commit":
          if (opts.script) {
            send({ type: "input_audio_buffer.committed" });
            send({ type: "conversation.item.input_audio_transcription.started" });
            for (const piece of ["下一个", "部件"]) send({ type: "conversation.item.input_audio_transcription.delta", delta: piece });
            send({ type: "conversation.item.input_audio_transcription.completed", transcript: "下一个部件" });
            send({
              type: "response.function_call_arguments.done",
              items: [{ type: "function_call", call_id: `call_${sessionId}_${++resp}`, name: "get_context", arguments: "{}" }],
            });
          }
          break;
        case "conversation.item.create":
          if (opts.script) reply("好的，已经登记了。");
          break;
      }
    });
    return {
      headers,
      received,
      sessionId,
      send,
      ended,
      close: (code = 1000, reason = "") => ws.close(code, reason),
      pause: () => void socket.pause(),
      resume: () => void socket.resume(),
      types: () => received.map((m) => m.type),
      waitFor(type, count = 1) {
        return new Promise((resolve) => {
          const check = () => {
            const hits = received.filter((m) => m.type === type);
            if (hits.length >= count) resolve(hits[count - 1]);
            else watchers.push(check);
          };
          check();
        });
      },
    };
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    url: `ws://127.0.0.1:${port}/realtime`,
    port,
    connections,
    upgrades,
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.LQN_RELAY_PORT) || 8765;
  const token = process.env.LQN_RELAY_TOKEN;
  const relay = await startRelay({ port, tokens: token ? [token] : undefined, verbose: true });
  console.log(`[relay] listening on ${relay.url}${token ? "" : " (any bearer token)"}`);
  const stop = () => void relay.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
