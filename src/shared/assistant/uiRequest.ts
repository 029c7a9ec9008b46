// What the tool host asks of the UI (a photo, a gauge reading, a confirmation, the live view, a
// recording, the drawing or nesting window) and the answers that come back, one per request.

import type { DimKey } from "../archive/model";
import type { NestDraft } from "../nest/params";

/** A part size in mm, or its weight in g: what a gauge reading is stored as. */
export type MeasureField = DimKey;

/** Patch of the nesting window's form: draft fields plus `partOptions` keyed by part code; may be empty. */
export type NestingFormPatch = { [K in keyof NestDraft]?: unknown };
/** A copy of the nesting window's current parameters after the patch was applied. */
export type NestingFormParams = NestDraft;

export type UiRequest =
  | { kind: "photo"; view: string; nodeLabel: string }
  | { kind: "measure"; field: MeasureField; nodeLabel: string; hint?: string }
  | { kind: "confirm"; title: string; message: string }
  | { kind: "live"; action: "start"; seconds: number }
  | { kind: "live"; action: "stop" }
  | { kind: "video"; action: "start"; holderId: string; nodeLabel: string; seconds: number; view: string }
  | { kind: "video"; action: "stop" }
  | { kind: "drawing"; action: "open"; holderId: string; nodeLabel: string }
  | { kind: "drawing"; action: "close" }
  | { kind: "nesting"; action: "open" | "close"; patch: NestingFormPatch };

export type UiRequestKind = UiRequest["kind"];

/** The title of the MES push's confirmation; the UI never confirms it on the user's behalf. */
export const MES_CONFIRM_TITLE = "推送到 MES";

/** A request as sent on ui:request, with the id the requester gave it. */
export type SentUiRequest = UiRequest & { id: string };

export type UiFailure = { ok: false; reason: string };

export type UiAnswer =
  | UiFailure
  /** `preview` is a smaller JPEG for the model; absent when the UI made a demo picture without a camera. */
  | { ok: true; kind: "photo"; jpeg: Uint8Array; preview?: Uint8Array }
  /** A reading greater than 0 in the field's unit. */
  | { ok: true; kind: "measure"; value: number }
  | { ok: true; kind: "confirm" }
  | { ok: true; kind: "live" | "video" | "drawing"; message: string }
  | { ok: true; kind: "nesting"; message: string; params: NestingFormParams };

/** The UI requester: completes with the UI's answer and never fails (no window, time-out → ok false). */
export interface UiRequester {
  request(req: UiRequest): Promise<UiAnswer>;
}

/** How long the main process waits for each kind of answer, in milliseconds. */
export const UI_TIMEOUT: Readonly<Partial<Record<UiRequestKind, number>>> = Object.freeze({
  photo: 30_000,
  measure: 120_000,
  confirm: 60_000,
  drawing: 10_000,
  nesting: 10_000,
});

/** Time-out of a kind without its own entry (live view and recording). */
export const UI_TIMEOUT_DEFAULT = 60_000;

export function uiTimeout(kind: string): number {
  return Object.hasOwn(UI_TIMEOUT, kind) ? UI_TIMEOUT[kind as UiRequestKind]! : UI_TIMEOUT_DEFAULT;
}

export const UI_TIMED_OUT = "等待超时";
export const UI_NO_WINDOW = "窗口未打开";

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** "ui_" + the time in ms in base 36 + "_" + four random base-36 characters. */
export function uiRequestId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 4; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `ui_${now.toString(36)}_${tail}`;
}
