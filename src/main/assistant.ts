// The one live conversation of the main process: a demo conversation over the demo brain, or a realtime call
// through the relay. Passes audio and frames on, applies push-to-talk and mute, runs function-call batches on
// the tool host, and tells the UI everything as realtime events.
import { DemoEngine, type DemoToolHost } from "../shared/assistant/demoEngine";
import { INSTRUCTIONS, realtimeVoiceId } from "../shared/assistant/prompt";
import { TOOLS } from "../shared/assistant/tools";
import { bytesOf } from "../shared/assistant/coerce";
import { errorEvent, type RealtimeEvent } from "../shared/assistant/realtimeEvents";
import type { AudioCodec } from "../shared/settings";
import type { Settings, TalkMode } from "../shared/settings";
import type { ToolOutcome } from "../shared/assistant/toolContext";
import {
  CONNECT_TIMEOUT_MS,
  RealtimeError,
  SeedRealtimeClient,
  trafficText,
  type DialogTurn,
  type FunctionCall,
  type RealtimeConnection,
} from "./realtime/seedRealtime";

export const HELLO = "你好，我是蓝鳍，把部件拿给我看看吧。";
export const HELLO_RESUMED = "我们接着来，下一个部件是什么？";

/** The relay address and upgrade headers of one call; `fresh` asks for a newly refreshed token. */
export type ConnectionProvider = (fresh: boolean) => Promise<RealtimeConnection>;

export interface SessionSettings {
  get(): Pick<Settings, "mode" | "talkMode" | "hotwords" | "voice" | "speed">;
}

export interface AssistantSessionOptions {
  connectTimeoutMs?: number;
}

/** Keeps only turns that are records of a text role and a text. */
function dialogTurns(context: unknown): DialogTurn[] {
  if (!Array.isArray(context)) return [];
  return context.flatMap((t: unknown) => {
    if (typeof t !== "object" || t === null) return [];
    const { role, text } = t as Record<string, unknown>;
    return typeof role === "string" && typeof text === "string" ? [{ role, text }] : [];
  });
}

function failedOutput(e: unknown): ToolOutcome {
  const message = `执行出错：${e instanceof Error ? e.message : String(e)}`;
  return { ok: false, message, output: JSON.stringify({ ok: false, message }) };
}

export class AssistantSession {
  realtime: SeedRealtimeClient | null = null;
  demo: DemoEngine | null = null;
  talkMode: TalkMode = "call";
  micOpen = false;
  muted = false;
  responding = false;

  /** Raised by every start and stop: an attempt that sees it change was interrupted and reports nothing. */
  private epoch = 0;
  /** Raised by every start: only the newest conversation's client may report its end to the UI. */
  private generation = 0;
  /** A realtime start between its connecting event and its client (asking the provider). */
  private pending = false;
  /** When each call became ready; 0 once its traffic has been logged. Kept per client so a late close of an
   *  old call neither takes nor spoils the line of the current one. */
  private readonly readyAt = new WeakMap<SeedRealtimeClient, number>();
  private readonly connectTimeoutMs: number;

  constructor(
    readonly settings: SessionSettings,
    readonly host: DemoToolHost,
    readonly emit: (event: RealtimeEvent) => void,
    readonly connection: ConnectionProvider,
    options: AssistantSessionOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  get active(): boolean {
    return this.demo !== null || this.realtime !== null || this.pending;
  }

  /** When the current call became ready, in ms; 0 when there is none or its traffic has been logged. */
  get startedAt(): number {
    return this.realtime ? (this.readyAt.get(this.realtime) ?? 0) : 0;
  }

  /** `forceDemo`: a demo call for this start only; the stored settings are not touched. */
  async start(context: unknown = [], audioCodec: AudioCodec = "pcm", forceDemo = false): Promise<void> {
    do await this.stop();
    while (this.active);
    const epoch = ++this.epoch;
    const generation = ++this.generation;
    const settings = this.settings.get();
    this.talkMode = settings.talkMode === "ptt" ? "ptt" : "call";
    this.micOpen = false;
    this.muted = false;
    this.responding = false;
    const dialog = dialogTurns(context);
    const codec: AudioCodec = audioCodec === "opus" ? "opus" : "pcm";

    if (forceDemo || settings.mode === "demo") {
      this.demo = new DemoEngine(this.host, this.emit);
      this.demo.start(dialog.length > 0);
      return;
    }

    this.emit({ type: "connection", status: "connecting", mode: "seed" });
    const hotwords = [...settings.hotwords];
    this.pending = true;
    for (let attempt = 1; attempt <= 2; attempt++) {
      let client: SeedRealtimeClient | null = null;
      try {
        const connection = await this.connection(attempt === 2);
        if (epoch !== this.epoch) return;
        const now = this.settings.get();
        client = new SeedRealtimeClient({
          connection,
          voice: realtimeVoiceId(now.voice),
          speed: now.speed,
          instructions: INSTRUCTIONS,
          tools: TOOLS,
          hotwords,
          dialogContext: dialog,
          audioCodec: codec,
        });
        this.realtime = client;
        this.pending = false;
        this.attach(client, generation);
        await client.connect(this.connectTimeoutMs);
        // A stop during the set-up has taken the client over and closes it.
        if (epoch !== this.epoch || this.realtime !== client) return;
        this.syncVoice();
      } catch (e) {
        if (client) {
          // Late reports of the dead client go nowhere.
          client.removeAllListeners();
          client.on("error", () => {});
          if (this.realtime === client) this.realtime = null;
        }
        if (epoch !== this.epoch) return;
        const err = e instanceof RealtimeError ? e : new RealtimeError(e instanceof Error ? e.message : String(e));
        if (attempt === 1 && err.status === 401 && err.code !== "no_access") {
          this.pending = true;
          continue;
        }
        this.pending = false;
        this.emit({ type: "connection", status: "error", mode: "seed", message: err.message, ...(err.code ? { code: err.code } : {}) });
        return;
      }
      if (this.talkMode === "ptt") client.mute();
      this.readyAt.set(client, Date.now());
      this.emit({ type: "connection", status: "ready", mode: "seed", audioCodec: codec });
      client.sayHello(dialog.length > 0 ? HELLO_RESUMED : HELLO);
      return;
    }
  }

  async stop(): Promise<void> {
    this.epoch++;
    const demo = this.demo;
    if (demo) {
      this.demo = null;
      demo.stop();
    }
    const client = this.realtime;
    const pending = this.pending;
    this.pending = false;
    if (client) {
      this.realtime = null;
      this.responding = false;
      try {
        await client.close();
      } catch {
        // the socket goes either way
      }
      this.logTraffic(client);
    }
    if (client || pending) this.emit({ type: "connection", status: "offline", mode: "seed" });
  }

  audio(packet: Uint8Array): void {
    const client = this.realtime;
    const bytes = bytesOf(packet);
    if (!client?.connected || !bytes) return;
    if (this.talkMode === "call" ? !this.muted : this.micOpen) client.sendAudio(bytes);
  }

  setMicOpen(open: boolean): void {
    const value = open === true;
    if (value === this.micOpen) return;
    this.micOpen = value;
    const client = this.realtime;
    if (!client?.connected || this.talkMode !== "ptt") return;
    if (value) {
      if (this.responding) client.cancel();
      client.unmute();
    } else {
      client.commit();
      client.mute();
    }
  }

  setMuted(muted: boolean): void {
    const value = muted === true;
    if (value === this.muted) return;
    this.muted = value;
    const client = this.realtime;
    if (!client?.connected || this.talkMode !== "call") return;
    if (value) client.mute();
    else client.unmute();
  }

  frame(jpeg: Uint8Array): void {
    const bytes = bytesOf(jpeg);
    if (this.realtime?.connected && bytes) this.realtime.sendImage(bytes);
  }

  /** A typed or scripted sentence; only a demo conversation takes it. */
  text(text: string): Promise<void> {
    if (!this.demo) return Promise.resolve();
    return this.demo.userText(String(text));
  }

  cancel(): void {
    this.realtime?.cancel();
  }

  syncVoice(): void {
    const client = this.realtime;
    if (!client?.connected) return;
    const s = this.settings.get();
    client.updateVoice(realtimeVoiceId(s.voice), s.speed);
  }

  /** Writes the call's traffic line once. */
  logTraffic(client: SeedRealtimeClient): void {
    const since = this.readyAt.get(client) ?? 0;
    if (since === 0 || client.traffic.sent === 0) return;
    this.readyAt.set(client, 0);
    const seconds = Math.round((Date.now() - since) / 1000);
    console.log(`[realtime] 通话流量：${trafficText(client.traffic, seconds)}`);
  }

  private attach(client: SeedRealtimeClient, generation: number): void {
    // Events of a client that is no longer the current one (hung up, replaced) are not the UI's business.
    const current = () => this.realtime === client;
    const on = (event: RealtimeEvent) => {
      if (current()) this.emit(event);
    };
    client.on("speech-started", () => on({ type: "listening" }));
    client.on("speech-stopped", () => on({ type: "thinking" }));
    client.on("user-transcript", (text, final) => on({ type: "user-transcript", text, final }));
    client.on("response-created", () => {
      if (current()) this.responding = true;
      on({ type: "response-created" });
    });
    client.on("text-delta", (text) => on({ type: "assistant-text", text, final: false }));
    client.on("text-done", (text) => on({ type: "assistant-text", text, final: true }));
    client.on("audio-delta", (data) => on({ type: "audio-delta", data }));
    client.on("response-done", () => {
      if (current()) this.responding = false;
      on({ type: "response-done" });
    });
    client.on("response-canceled", () => {
      if (current()) this.responding = false;
      on({ type: "response-canceled" });
    });
    client.on("function-calls", (calls) => {
      if (current()) void this.runBatch(client, calls);
    });
    client.on("error", (message, code) => on(errorEvent(message, code)));
    client.on("balance-low", (n) => on({ type: "balance-low", message: n.message, minutesLeft: n.minutesLeft, balance: n.balance }));
    client.on("closed", (reason) => {
      this.logTraffic(client);
      if (this.realtime === client) this.realtime = null;
      if (generation === this.generation) this.emit({ type: "connection", status: "offline", mode: "seed", message: reason });
    });
  }

  /** Runs one batch at once on the tool host and answers it in one message, in the batch's order. */
  private async runBatch(client: SeedRealtimeClient, calls: FunctionCall[]): Promise<void> {
    this.emit({ type: "thinking" });
    const outcomes = await Promise.all(
      calls.map((c) => this.host.run(c.name, c.arguments, c.callId).catch((e: unknown) => failedOutput(e))),
    );
    if (this.realtime !== client) return;
    client.sendToolResults(calls.map((c, i) => ({ callId: c.callId, output: outcomes[i].output })));
  }
}
