// The items of a holder's media strip and their labels.
import type { PhotoRef, VideoRef } from "../../../../shared/archive/model";

export type MediaItem = { kind: "photo"; ref: PhotoRef } | { kind: "video"; ref: VideoRef };

/** Every photo, then every video, each in stored order. */
export function mediaItems(images: readonly PhotoRef[] | undefined, videos: readonly VideoRef[] | undefined): MediaItem[] {
  return [
    ...(images ?? []).map((ref): MediaItem => ({ kind: "photo", ref })),
    ...(videos ?? []).map((ref): MediaItem => ({ kind: "video", ref })),
  ];
}

/** Whole minutes, ":", and two-digit seconds of the rounded length (59.6 s gives 1:00). */
export function durationLabel(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Local date and time in the system's zh-CN form; the text itself when it is no date. */
export function localDateTime(iso: string | undefined): string {
  if (!iso) return "";
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString("zh-CN");
}
