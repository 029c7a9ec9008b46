// The main-process coercions of channel arguments: what the page sends is read as the channel's type before it
// reaches a service, whatever arrived.
import type { DialogEntry } from "../../shared/assistant/conversation";
import type { DrawingSelection } from "../../shared/assistant/toolContext";
import type { LineKind } from "../../shared/archive/model";
import type { AudioCodec } from "../../shared/settings";
import type { SettingsPatch } from "../../shared/channels";
import { isRecord } from "../../shared/readers";

/** The keys `settings:save` takes; the stored secret and the sync record have their own ways in. */
export const SAVED_SETTINGS_KEYS = Object.freeze([
  "mode",
  "talkMode",
  "cameraMode",
  "liveFps",
  "audioCodec",
  "voice",
  "speed",
  "hotwords",
  "workspaceDir",
  "mesBaseUrl",
  "mesKeyId",
  "nesting",
] as const);

export function settingsPatch(raw: unknown): SettingsPatch {
  if (!isRecord(raw)) return {};
  const patch: Record<string, unknown> = {};
  for (const key of SAVED_SETTINGS_KEYS) if (Object.hasOwn(raw, key)) patch[key] = raw[key];
  return patch as SettingsPatch;
}

export const lineKind = (kind: unknown): LineKind => (kind === "processes" ? "processes" : "materials");
export const lineList = <T>(lines: unknown): T[] => (Array.isArray(lines) ? (lines as T[]) : []);

/** A number, or `fallback` for what reads as none (a record whose conversion throws included). */
export function numberOr(value: unknown, fallback: number): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return fallback;
  }
  return Number.isNaN(n) ? fallback : n;
}

/** Days of wallet usage: 0 or no number asks for 30. */
export const usageDays = (days: unknown): number => numberOr(days, 0) || 30;

/**
 * What the page sent, as text. A record whose conversion throws (its `toString` no function, say) reads as the
 * empty text, which every handler refuses in its own words; the conversion's English never reaches the page.
 */
export function text(value: unknown): string {
  try {
    return String(value ?? "");
  } catch {
    return "";
  }
}

/** The last 40 entries of the dialog context. */
export const CONTEXT_ENTRIES = 40;
export const dialogContext = (context: unknown): DialogEntry[] => (Array.isArray(context) ? context.slice(-CONTEXT_ENTRIES) : []);

export const sessionCodec = (opts: unknown): AudioCodec => (isRecord(opts) && opts.audioCodec === "opus" ? "opus" : "pcm");

/** Only a demo call can be asked for against the settings; anything else leaves the settings' mode. */
export const sessionForcesDemo = (opts: unknown): boolean => isRecord(opts) && opts.mode === "demo";

export const optionsRecord = <T extends object>(value: unknown): T => (isRecord(value) ? (value as T) : ({} as T));

export const drawingSelection = (sel: unknown): DrawingSelection | null =>
  isRecord(sel) && typeof sel.partId === "string" ? (sel as unknown as DrawingSelection) : null;
