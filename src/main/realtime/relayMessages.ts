// The relay's wire messages in both directions, defined once: what the client sends (built here, in the
// field order the relay expects) and the one parse function that turns a received message into a tagged event.

/** One earlier turn of a resumed conversation. */
export interface DialogTurn {
  role: string;
  text: string;
}

import { isRecord } from "../../shared/readers";
import type { AudioCodec } from "../../shared/settings";

export type { AudioCodec };

/**
 * What sessionCreate turns into the opening message. Values are passed on unchecked, so voice and
 * speed must already be ones the relay takes.
 */
export interface SessionSetup {
  instructions: string;
  tools: readonly unknown[];
  voice: string;
  speed: number;
  hotwords: readonly string[];
  dialogContext: readonly DialogTurn[];
  audioCodec: AudioCodec;
}

export const MODEL = "1.3.0.0";

/** Everything the client sends; every event but the audio appends carries an event id. */
export type ClientMessage =
  | { type: "session.create"; event_id: string; session: unknown; extension: unknown }
  | { type: "session.update"; event_id: string; session: { audio: { output: { voice: string; speed: number } } } }
  | { type: "input_audio_buffer.append"; audio: string }
  | { type: "input_audio_buffer.commit"; event_id: string }
  | { type: "input_audio_mute.commit"; event_id: string }
  | { type: "input_audio_unmute.commit"; event_id: string }
  | { type: "input_image_buffer.append"; event_id: string; image: string; frame_id: string }
  | { type: "response.cancel"; event_id: string }
  | { type: "speech_text_buffer.commit"; event_id: string; text: string }
  | {
      /**
       * Returns tool results. Each item is tied to its call by `call_id`, the wire field that
       * functionCalls reads into `callId`.
       */
      type: "conversation.item.create";
      event_id: string;
      items: { call_id: string; role: "tool"; content: { type: "input_text"; text: string }[] }[];
    }
  | { type: "session.close"; event_id: string };

export function sessionCreate(eventId: string, s: SessionSetup): ClientMessage {
  // One setting decides both directions: "opus" gives speech_opus in and ogg_opus out, any other
  // value pcm in and pcm_s16le out. The rates stay 16000 and 24000 either way.
  const opus = s.audioCodec === "opus";
  const session = {
    model: MODEL,
    instructions: s.instructions,
    audio: {
      input: { format: { type: opus ? "speech_opus" : "pcm", rate: 16000 } },
      output: { format: { type: opus ? "ogg_opus" : "pcm_s16le", rate: 24000 }, voice: s.voice, speed: s.speed, loudness: 0 },
    },
    tools: s.tools,
  };
  // Empty lists leave their key out altogether, so a session without hotwords or earlier turns
  // sends an extension with just `video`.
  const extension: Record<string, unknown> = {};
  if (s.hotwords.length > 0) {
    // The context is a JSON text inside the message, not a nested object. Hotwords a and b give
    // the string {"hotwords":[{"word":"a"},{"word":"b"}]}.
    extension.asr = { extra: { context: JSON.stringify({ hotwords: s.hotwords.map((word) => ({ word })) }) } };
  }
  if (s.dialogContext.length > 0) {
    // Copying the two fields keeps anything else a turn object may carry off the wire.
    extension.dialog = { dialog_context: s.dialogContext.map((t) => ({ role: t.role, text: t.text })) };
  }
  extension.video = { frame_format: "JPEG", frame_rate: 2 };
  return { type: "session.create", event_id: eventId, session, extension };
}

export interface FunctionCall {
  callId: string;
  name: string;
  /**
   * JSON text as it came, not parsed or checked here; "{}" when the relay gave none.
   */
  arguments: string;
}

export interface BalanceLow {
  message: string;
  /**
   * This and the balance are 0 when the relay's value is missing or unreadable, so 0 does not
   * prove that nothing is left.
   */
  minutesLeft: number;
  balance: number;
}

/** What the client acts on; every other type arrives as "other" and is ignored. */
export type RelayEvent =
  | { type: "session.created"; sessionId: string }
  | { type: "error"; raw: Record<string, unknown> }
  | { type: "transcription.started" }
  | { type: "transcription.delta"; text: string }
  | { type: "transcription.completed"; text: string | null }
  | { type: "input_audio_buffer.committed" }
  | { type: "response.created" }
  | { type: "response.output_text.delta"; text: string }
  | { type: "response.output_text.done"; text: string }
  | { type: "response.output_audio.delta"; data: string }
  | { type: "response.done"; usage: unknown }
  | { type: "response.canceled" }
  | { type: "function-calls"; calls: FunctionCall[] }
  | { type: "session.closed" }
  | { type: "lqn.balance_low"; notice: BalanceLow }
  | { type: "other"; relayType: string };

const LOW_BALANCE_TEXT = "余额快用完了，请及时充值";


/** Given: neither missing nor null. */
export const present = (v: unknown) => v !== undefined && v !== null;

/** The first of the values that is a text, or null. */
function firstText(...values: unknown[]): string | null {
  // An empty string counts as a text and wins over later values; numbers and null are passed over.
  for (const v of values) if (typeof v === "string") return v;
  return null;
}

function asText(v: unknown, fallback: string): string {
  if (typeof v === "string") return v;
  if (!present(v)) return fallback;
  // Objects must be caught before String, which would turn them into "[object Object]". Arguments
  // sent as {a: 1} thus become the text {"a":1}.
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/**
 * Takes numbers and numeric texts, so "12.5" gives 12.5. Everything else gives 0, including a
 * value too large for a finite number.
 */
function asNumber(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

function functionCalls(items: unknown): FunctionCall[] {
  if (!Array.isArray(items)) return [];
  const calls: FunctionCall[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    // Either sign is enough: an item with a `call_id` but no type is kept, and so is a
    // function_call without an id, whose `callId` becomes "". An item with neither is skipped.
    if (item.type !== "function_call" && !present(item.call_id)) continue;
    calls.push({
      callId: present(item.call_id) ? String(item.call_id) : "",
      name: present(item.name) ? String(item.name) : "",
      arguments: asText(item.arguments, "{}"),
    });
  }
  return calls;
}

/** Reads one received message; null when it is no JSON record. Never throws. */
export function parseRelayMessage(text: string): RelayEvent | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  // Text can be valid JSON and still be no message, such as a bare 5.
  if (!isRecord(m)) return null;
  // A missing or non-text type becomes "", which matches no case and ends as "other" with an empty
  // `relayType`.
  const type = typeof m.type === "string" ? m.type : "";
  switch (type) {
    case "session.created": {
      const id = isRecord(m.session) && present(m.session.id) ? String(m.session.id) : "unknown";
      return { type, sessionId: id };
    }
    case "error":
      return { type, raw: m };
    case "conversation.item.input_audio_transcription.started":
      return { type: "transcription.started" };
    case "conversation.item.input_audio_transcription.delta":
      // Falls back to "" so that listeners can append without a check.
      return { type: "transcription.delta", text: firstText(m.delta, m.text) ?? "" };
    case "conversation.item.input_audio_transcription.completed":
      // Null is kept here, unlike in the deltas, so a completed event without a transcript differs
      // from one whose transcript is empty.
      return { type: "transcription.completed", text: firstText(m.transcript, m.text) };
    case "input_audio_buffer.committed":
    case "response.created":
    case "response.canceled":
    case "session.closed":
      // These four carry nothing further. A type that needs fields must get its own case, or they
      // are dropped here.
      return { type };
    case "response.output_text.delta":
      return { type, text: firstText(m.delta, m.text) ?? "" };
    case "response.output_text.done":
      return { type, text: firstText(m.text) ?? "" };
    case "response.output_audio.delta":
      return { type, data: firstText(m.delta, m.audio) ?? "" };
    case "response.done":
      // The top-level usage wins; when it is missing or null, the one inside `response` is taken,
      // otherwise undefined. The shape is not checked, hence `unknown` in the event.
      return { type, usage: present(m.usage) ? m.usage : isRecord(m.response) ? m.response.usage : undefined };
    case "response.function_call_arguments.done":
      // The list may come out empty, when `items` is no array or holds no call, so a
      // "function-calls" event does not promise a call.
      return { type: "function-calls", calls: functionCalls(m.items) };
    case "lqn.balance_low":
      return {
        type,
        notice: {
          message: asText(m.message, LOW_BALANCE_TEXT),
          minutesLeft: asNumber(m.minutes_left),
          balance: asNumber(m.balance),
        },
      };
    default:
      // Keeps the relay's own name for the type, so an unhandled message can still be identified.
      return { type: "other", relayType: type };
  }
}
