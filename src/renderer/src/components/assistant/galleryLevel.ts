// The gallery's level: fixed by the query key `level` when it has a value, else a speech-like wobble.

export function fixedGalleryLevel(search: string): number | null {
  const v = new URLSearchParams(search).get("level");
  return v ? Number(v) : null;
}

export function galleryLevel(t: number): number {
  return Math.min(1, 0.7 * Math.abs(Math.sin(t / 160)) + 0.3 * Math.abs(Math.sin(t / 61)));
}
