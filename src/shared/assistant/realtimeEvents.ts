// The one record in which the session, the demo engine, the tool host and the browser preview tell
// the UI what happens in a conversation. Sent as one message on rt:event.
import type { AudioCodec, ConversationMode } from "../settings";

export type ConnectionStatus = "connecting" | "ready" | "offline" | "error";

export type RealtimeEvent =
  | {
      type: "connection";
      status: ConnectionStatus;
      mode: ConversationMode;
      message?: string;
      code?: string;
      /** Only with status ready of a realtime call. */
      audioCodec?: AudioCodec;
    }
  | { type: "listening" }
  | { type: "thinking" }
  | { type: "user-transcript"; text: string; final: boolean }
  | { type: "response-created" }
  | { type: "assistant-text"; text: string; final: boolean }
  /** Base64 reply audio as the relay sent it: a piece of an Ogg Opus stream or 24 kHz 16-bit PCM. */
  | { type: "audio-delta"; data: string }
  /** Demo replies, spoken by the UI's own speech synthesis. */
  | { type: "speak-text"; text: string }
  | { type: "response-done" }
  | { type: "response-canceled" }
  | { type: "tool-start"; callId: string; name: string; label: string }
  | { type: "tool-end"; callId: string; name: string; ok: boolean; message: string }
  /** `code` is present only when it is not empty. */
  | { type: "error"; message: string; code?: string }
  | { type: "balance-low"; message: string; minutesLeft: number; balance: number };

export type RealtimeEventType = RealtimeEvent["type"];

/** The event record of one type, e.g. `RealtimeEventOf<"tool-end">`. */
export type RealtimeEventOf<T extends RealtimeEventType> = Extract<RealtimeEvent, { type: T }>;

/** An error event, leaving `code` out when it is empty. */
export function errorEvent(message: string, code?: string): RealtimeEventOf<"error"> {
  return code ? { type: "error", message, code } : { type: "error", message };
}
