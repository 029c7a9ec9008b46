// One realtime voice call with the speech model behind the cloud relay: one WebSocket, JSON text events both
// ways. The client decides nothing; the assistant session tells it what to send and listens to its events.
import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import { REALTIME_NAME } from "../../shared/brand";
import { CodedError } from "../../shared/errors";
import { isRecord } from "../../shared/readers";
import {
  parseRelayMessage,
  present,
  sessionCreate,
  type AudioCodec,
  type BalanceLow,
  type ClientMessage,
  type DialogTurn,
  type FunctionCall,
  type RelayEvent,
} from "./relayMessages";
import { newTraffic, type Traffic } from "./traffic";

export { trafficText, type Traffic } from "./traffic";
export type { AudioCodec, BalanceLow, DialogTurn, FunctionCall } from "./relayMessages";

/** A failed connection: `code` for the UI's follow-up action, `status` of a refused upgrade. */
export class RealtimeError extends CodedError {
  constructor(
    message: string,
    code = "",
    readonly status: number = 0,
  ) {
    super(code, message);
  }
}

/** The relay's own error codes: their messages are shown as they come. */
export const RELAY_CODES: ReadonlySet<string> = new Set([
  "insufficient_balance",
  "billing_unavailable",
  "billing_unconfigured",
  "max_duration",
  "no_upstream",
  "upstream_lost",
  "upstream_closed",
  "bad_request",
  "server_error",
  "busy",
  "too_many_calls",
]);

export const CONNECT_TIMEOUT_MS = 10_000;
export const CLOSE_WAIT_MS = 2_000;
/** A refused upgrade's body is read up to this many bytes; only its start is ever shown. */
const REFUSAL_BODY_LIMIT = 4096;
const ENDED = "已结束对话";

export interface RealtimeConnection {
  url: string;
  headers: Record<string, string>;
}

export interface RealtimeClientOptions {
  connection: RealtimeConnection;
  voice: string;
  speed: number;
  instructions: string;
  tools: readonly unknown[];
  hotwords: readonly string[];
  dialogContext: readonly DialogTurn[];
  audioCodec: AudioCodec;
}

export interface ToolResult {
  callId: string;
  output: string;
}

export interface RealtimeClientEvents {
  ready: [sessionId: string];
  closed: [reason: string];
  error: [message: string, code: string];
  "balance-low": [notice: BalanceLow];
  "speech-started": [];
  "speech-stopped": [];
  "user-transcript": [text: string, final: boolean];
  "response-created": [];
  "response-done": [usage: unknown];
  "response-canceled": [];
  "text-delta": [text: string];
  "text-done": [text: string];
  "audio-delta": [data: string];
  "function-calls": [calls: FunctionCall[]];
}

/** The relay address for a cloud base address: path "/realtime", wss: for https:, ws: otherwise. */
export function relayUrl(cloudUrl: string): string {
  const u = new URL(cloudUrl);
  // Only the host survives: path, query, fragment (and any credentials) of the base address are not the relay's.
  return `${u.protocol === "https:" ? "wss:" : "ws:"}//${u.host}/realtime`;
}

/** The code of a relay error event: `error.code`, `code` or `status_code`, as text. */
export function errorCode(event: unknown): string {
  if (!isRecord(event)) return "";
  const inner = isRecord(event.error) ? event.error : {};
  for (const v of [inner.code, event.code, event.status_code]) if (present(v)) return String(v);
  return "";
}

/** The text of a relay error event: the relay's own codes keep their message, others get the product prefix. */
export function errorText(event: unknown): string {
  const rec = isRecord(event) ? event : {};
  const inner = isRecord(rec.error) ? rec.error : {};
  let message: string;
  if (present(inner.message)) message = String(inner.message);
  else if (present(rec.message)) message = String(rec.message);
  else message = Array.from(JSON.stringify(event) ?? "").slice(0, 200).join("");
  const code = errorCode(event);
  if (RELAY_CODES.has(code)) return message;
  return [REALTIME_NAME, "错误", code, message].join(" ").trim();
}

/** A refused upgrade: its JSON {message, code} when it has one, else the status and the body's start. */
export function refusalError(status: number, body: string): RealtimeError {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.message === "string" && parsed.message !== "") {
      return new RealtimeError(parsed.message, present(parsed.code) ? String(parsed.code) : "", status);
    }
  } catch {
    // not JSON: worded below
  }
  const start = Array.from(body).slice(0, 120).join("");
  return new RealtimeError(`连接被拒绝（HTTP ${status}）${start}`, "rejected", status);
}

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

function carriesCredentials(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === "authorization" || k.toLowerCase() === "cookie");
}

function byteLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function dataText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

type Phase = "new" | "connecting" | "failed" | "session" | "closed";

export class SeedRealtimeClient extends EventEmitter<RealtimeClientEvents> {
  ws: WebSocket | null = null;
  seq = 0;
  frameSeq = 0;
  sessionId: string | null = null;
  closing = false;
  userText = "";
  lastRelayError = "";
  readonly traffic: Traffic = newTraffic();

  private phase: Phase = "new";
  private timer: NodeJS.Timeout | null = null;
  private settle: ((error: RealtimeError | null, sessionId?: string) => void) | null = null;
  private closeDone: (() => void) | null = null;
  private closing$: Promise<void> | null = null;
  /** Relay event types this client has ignored, each reported once. */
  private readonly unknownTypes = new Set<string>();

  constructor(readonly opts: RealtimeClientOptions) {
    super();
  }

  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN && this.sessionId !== null;
  }

  connect(timeoutMs: number = CONNECT_TIMEOUT_MS): Promise<string> {
    if (this.phase !== "new") throw new Error("SeedRealtimeClient.connect may be called once per client");
    this.phase = "connecting";
    return new Promise<string>((resolve, reject) => {
      this.settle = (error, sessionId) => {
        this.settle = null;
        this.disarm();
        if (error) {
          this.phase = "failed";
          reject(error);
          // A failed attempt frees its socket at once; the close that follows reports nothing more.
          this.ws?.terminate();
        } else {
          this.phase = "session";
          resolve(sessionId!);
        }
      };
      this.open(timeoutMs);
    });
  }

  private open(timeoutMs: number): void {
    const { url, headers } = this.opts.connection;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return this.fail(new RealtimeError("连不上禾川云端：地址无效", "offline"));
    }
    if (target.protocol !== "ws:" && target.protocol !== "wss:") {
      return this.fail(new RealtimeError("连不上禾川云端：地址无效", "offline"));
    }
    // A bearer token travels in clear over ws:, so only a relay on this computer may get it that way.
    if (target.protocol === "ws:" && !isLoopback(target.hostname) && carriesCredentials(headers)) {
      return this.fail(new RealtimeError("禾川云端地址不安全（ws:），没有发送登录凭据", "insecure"));
    }
    this.lastRelayError = "";
    let ws: WebSocket;
    try {
      ws = new WebSocket(target, { headers, perMessageDeflate: false });
    } catch (e) {
      return this.fail(new RealtimeError(`连不上禾川云端：${(e as Error).message}`, "offline"));
    }
    this.ws = ws;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail(new RealtimeError("连接超时，请检查网络", "timeout"));
    }, timeoutMs);
    ws.on("unexpected-response", (_req, res) => this.refused(res));
    ws.on("open", () => {
      this.send(
        sessionCreate(this.nextId(), {
          instructions: this.opts.instructions,
          tools: this.opts.tools,
          voice: this.opts.voice,
          speed: this.opts.speed,
          hotwords: this.opts.hotwords,
          dialogContext: this.opts.dialogContext,
          audioCodec: this.opts.audioCodec,
        }),
      );
    });
    ws.on("message", (data) => this.received(data));
    ws.on("error", (err) => this.socketError(err));
    ws.on("close", (code, reason) => this.socketClosed(ws, code, reason.toString("utf8")));
  }

  private fail(error: RealtimeError): void {
    this.settle?.(error);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Reads the refusal's body, at most a few KB and still under the connect time-out. */
  private refused(res: IncomingMessage): void {
    const status = res.statusCode ?? 0;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      res.destroy();
      this.fail(refusalError(status, Buffer.concat(chunks).toString("utf8")));
    };
    res.on("data", (chunk: Buffer) => {
      if (done) return;
      const room = REFUSAL_BODY_LIMIT - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size >= REFUSAL_BODY_LIMIT) finish();
    });
    res.on("end", finish);
    res.on("error", finish);
    res.on("close", finish);
  }

  private received(data: WebSocket.RawData): void {
    this.traffic.received += byteLength(data);
    if (this.phase === "failed" || this.phase === "closed") return;
    const event = parseRelayMessage(dataText(data));
    if (!event) return;
    if (event.type === "error" && this.phase === "connecting") {
      // Before the session a relay error fails the attempt and is not remembered as the call's end reason.
      this.fail(new RealtimeError(errorText(event.raw), errorCode(event.raw), 0));
      return;
    }
    try {
      this.handle(event);
    } catch (e) {
      console.error("[realtime] listener failed:", e);
    }
  }

  private handle(event: RelayEvent): void {
    switch (event.type) {
      case "session.created":
        if (this.phase !== "connecting" || this.closing) return;
        this.sessionId = event.sessionId;
        this.settle?.(null, event.sessionId);
        this.tell("ready", event.sessionId);
        return;
      case "error": {
        const text = errorText(event.raw);
        const code = errorCode(event.raw);
        if (RELAY_CODES.has(code)) this.lastRelayError = text;
        this.tell("error", text, code);
        return;
      }
      case "transcription.started":
        this.userText = "";
        this.tell("speech-started");
        return;
      case "transcription.delta":
        this.userText += event.text;
        this.tell("user-transcript", this.userText, false);
        return;
      case "transcription.completed": {
        const text = event.text ?? this.userText;
        this.userText = "";
        this.tell("user-transcript", text, true);
        this.tell("speech-stopped");
        return;
      }
      case "input_audio_buffer.committed":
        this.tell("speech-stopped");
        return;
      case "response.created":
        this.tell("response-created");
        return;
      case "response.output_text.delta":
        this.tell("text-delta", event.text);
        return;
      case "response.output_text.done":
        this.tell("text-done", event.text);
        return;
      case "response.output_audio.delta":
        if (event.data !== "") this.tell("audio-delta", event.data);
        return;
      case "response.done":
        this.tell("response-done", event.usage);
        return;
      case "response.canceled":
        this.tell("response-canceled");
        return;
      case "function-calls":
        if (event.calls.length > 0) this.tell("function-calls", event.calls);
        return;
      case "session.closed":
        this.ws?.close(1000);
        return;
      case "lqn.balance_low":
        this.tell("balance-low", event.notice);
        return;
      case "other":
        if (!this.unknownTypes.has(event.relayType)) {
          this.unknownTypes.add(event.relayType);
          console.warn(`[realtime] ignored relay event type "${event.relayType.slice(0, 80)}"`);
        }
        return;
      default: {
        const unhandled: never = event;
        throw new Error(`relay event not handled: ${JSON.stringify(unhandled)}`);
      }
    }
  }

  private socketError(err: Error): void {
    if (this.phase === "connecting") {
      this.fail(new RealtimeError(`连不上禾川云端：${err.message}`, "offline"));
    } else if (this.phase === "session") {
      this.tell("error", err.message, "");
    }
  }

  private socketClosed(ws: WebSocket, code: number, reason: string): void {
    this.disarm();
    if (this.ws === ws) this.ws = null;
    const hadSession = this.sessionId !== null;
    this.sessionId = null;
    const wait = this.closeDone;
    this.closeDone = null;
    try {
      if (!hadSession && !this.closing) {
        this.fail(new RealtimeError(this.lastRelayError || `连接断开（${code}）`, "closed"));
        return;
      }
      if (this.phase === "closed") return;
      this.phase = "closed";
      const why = this.closing ? ENDED : this.lastRelayError || `连接断开（${code} ${reason}）`;
      this.tell("closed", why);
    } finally {
      wait?.();
    }
  }

  /** Ends the call politely: completes when the socket has closed, or after 2 s. */
  close(): Promise<void> {
    if (this.closing$) return this.closing$;
    const ws = this.ws;
    if (!ws) return Promise.resolve();
    this.closing = true;
    this.closing$ = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.closeDone = null;
        // Normal close handshake; its end is not waited for, and `closed` follows when it comes.
        if (ws.readyState === WebSocket.OPEN) ws.close(1000);
        resolve();
      }, CLOSE_WAIT_MS);
      this.closeDone = () => {
        clearTimeout(timer);
        resolve();
      };
      if (this.sessionId === null) {
        // Still connecting: no session to close, so the attempt fails now and its socket goes.
        this.fail(new RealtimeError(ENDED, "closed"));
        ws.terminate();
      } else {
        this.send({ type: "session.close", event_id: this.nextId() });
      }
    });
    return this.closing$;
  }

  updateVoice(voice: string, speed: number): void {
    if (!this.connected || this.closing) return;
    if (voice === this.opts.voice && speed === this.opts.speed) return;
    this.send({ type: "session.update", event_id: this.nextId(), session: { audio: { output: { voice, speed } } } });
    this.opts.voice = voice;
    this.opts.speed = speed;
  }

  sendAudio(packet: Uint8Array): void {
    this.send({ type: "input_audio_buffer.append", audio: base64(packet) });
  }

  commit(): void {
    this.send({ type: "input_audio_buffer.commit", event_id: this.nextId() });
  }

  mute(): void {
    this.send({ type: "input_audio_mute.commit", event_id: this.nextId() });
  }

  unmute(): void {
    this.send({ type: "input_audio_unmute.commit", event_id: this.nextId() });
  }

  cancel(): void {
    this.send({ type: "response.cancel", event_id: this.nextId() });
  }

  sendImage(jpeg: Uint8Array): void {
    this.frameSeq += 1;
    this.send({ type: "input_image_buffer.append", event_id: this.nextId(), image: base64(jpeg), frame_id: `frame_${this.frameSeq}` });
  }

  sayHello(text: string): void {
    this.send({ type: "speech_text_buffer.commit", event_id: this.nextId(), text });
  }

  /** All results of one batch in one message, in list order. */
  sendToolResults(results: readonly ToolResult[]): void {
    if (results.length === 0) return;
    this.send({
      type: "conversation.item.create",
      event_id: this.nextId(),
      items: results.map((r) => ({ call_id: r.callId, role: "tool", content: [{ type: "input_text", text: r.output }] })),
    });
  }

  private nextId(): string {
    this.seq += 1;
    return `lqn_${Date.now().toString(36)}_${this.seq}`;
  }

  /** Writes one event while the socket is open; otherwise it is dropped and counts nothing. */
  private send(message: ClientMessage): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(message);
    const bytes = Buffer.byteLength(text, "utf8");
    this.traffic.sent += bytes;
    if (message.type === "input_audio_buffer.append") this.traffic.audioSent += bytes;
    else if (message.type === "input_image_buffer.append") this.traffic.imageSent += bytes;
    ws.send(text);
  }

  /** Emits without letting a failing listener break the socket handling; an error nobody hears is dropped. */
  private tell<K extends keyof RealtimeClientEvents>(name: K, ...args: RealtimeClientEvents[K]): void {
    if (name === "error" && this.listenerCount("error") === 0) return;
    try {
      (this.emit as (n: K, ...a: RealtimeClientEvents[K]) => boolean)(name, ...args);
    } catch (e) {
      console.error(`[realtime] listener of ${name} failed:`, e);
    }
  }
}
