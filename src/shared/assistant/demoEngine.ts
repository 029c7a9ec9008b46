// One demo-mode conversation: typed or scripted sentences become tool calls through the demo brain, run one
// after another on the tool host, and a worded reply the UI speaks with its own speech synthesis.
import { composeReply, parseUtterance } from "./demoBrain";
import { errorEvent, type RealtimeEvent } from "./realtimeEvents";
import type { ToolOutcome } from "./toolContext";

/** The part of the tool host the engine uses; `run` never fails and emits tool-start and tool-end itself. */
export interface DemoToolHost {
  run(name: string, rawArgs: string | Record<string, unknown>, callId: string): Promise<ToolOutcome>;
}

export const GREETING = "你好，我是蓝鳍。现在是演示模式：你每说完一句，我会依次用预设语句代替语音识别；也可以直接打字告诉我。";
export const GREETING_RESUMED = "我们接着来。演示模式下你每说完一句，我会依次用预设语句代替识别。";

/** Time to see the assistant think after a sentence arrives, and before the reply. */
export const THINK_MS = 700;
export const REPLY_PAUSE_MS = 250;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class DemoEngine {
  private seq = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: DemoToolHost,
    private readonly emit: (event: RealtimeEvent) => void,
  ) {}

  start(resumed = false): void {
    this.emit({ type: "connection", status: "ready", mode: "demo" });
    this.say(resumed ? GREETING_RESUMED : GREETING);
  }

  /** Announces the end only: sentences already queued still run to their end. */
  stop(): void {
    this.emit({ type: "connection", status: "offline", mode: "demo" });
  }

  /** Queues one sentence behind those before it; completes once it has been handled; never fails. */
  userText(text: string): Promise<void> {
    this.queue = this.queue.then(
      () => this.handle(text).catch((err: unknown) => this.report(err)),
    );
    return this.queue;
  }

  private async handle(text: string): Promise<void> {
    this.emit({ type: "user-transcript", text, final: true });
    this.emit({ type: "thinking" });
    // The sentence is read while the assistant is seen to think, so its first call starts when the pause ends; a
    // sentence that cannot be read still fails only after the pause, as it would when read after it.
    const pause = delay(THINK_MS);
    let parsed: ReturnType<typeof parseUtterance>;
    try {
      parsed = parseUtterance(text);
    } finally {
      await pause;
    }
    const outcomes: ToolOutcome[] = [];
    for (const call of parsed.calls) {
      this.seq += 1;
      outcomes.push(await this.host.run(call.name, call.args, `demo_${this.seq}`));
    }
    await delay(REPLY_PAUSE_MS);
    this.say(parsed.calls.length ? composeReply(parsed.calls, outcomes) : parsed.reply ?? "好的。");
  }

  private say(text: string): void {
    this.emit({ type: "response-created" });
    this.emit({ type: "assistant-text", text, final: true });
    this.emit({ type: "speak-text", text });
    this.emit({ type: "response-done" });
  }

  private report(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    try {
      this.emit(errorEvent(`演示模式出错：${message}`));
    } catch {
      // The listener failing again must not stop the sentences queued behind this one.
    }
  }
}
