// The product's MES sync record: only its own fields, each of its own type, are kept, whether the record
// comes from the push or from a product.json on disk.
import type { MesImage, MesSyncState } from "./model";
import { isRecord } from "../readers";

/** A photo's MES record; older files kept only the picture's address as text, which stays usable. */
function readImage(v: unknown): MesImage | undefined {
  if (typeof v === "string") return v === "" ? undefined : { url: v, thumb: v, size: 0 };
  if (!isRecord(v) || typeof v.url !== "string") return undefined;
  return {
    url: v.url,
    thumb: typeof v.thumb === "string" ? v.thumb : v.url,
    size: typeof v.size === "number" && Number.isFinite(v.size) ? v.size : 0,
  };
}

/** The fields of a sync record that have their type; the images that can be read. Undefined for a non-record. */
export function readMesSync(raw: unknown): MesSyncState | undefined {
  if (!isRecord(raw)) return undefined;
  const out: MesSyncState = {};
  const id = raw.goods_id;
  if (typeof id === "string" || (typeof id === "number" && Number.isFinite(id))) out.goods_id = id;
  for (const key of ["goods_no", "approval_state", "synced_at"] as const) {
    const v = raw[key];
    if (typeof v === "string") out[key] = v;
  }
  if (isRecord(raw.images)) {
    const entries: [string, MesImage][] = [];
    for (const [file, v] of Object.entries(raw.images)) {
      const image = readImage(v);
      if (image) entries.push([file, image]);
    }
    // fromEntries defines own keys, so a path such as "__proto__" stays a plain entry
    out.images = Object.fromEntries(entries);
  }
  return out;
}

/** The fields given replace the old ones; images are merged path by path, so photos recorded earlier stay. */
export function mergeMesSync(old: MesSyncState | undefined, patch: unknown): MesSyncState {
  const before = readMesSync(old) ?? {};
  const given = readMesSync(patch) ?? {};
  return { ...before, ...given, images: { ...before.images, ...given.images } };
}
