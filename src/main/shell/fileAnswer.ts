// Answers for intercepted requests: a status with headers and bytes, or a failed load.
import { open, realpath, stat } from "node:fs/promises";
import { sep } from "node:path";
import { contentTypeOf } from "./contentType";

export type FailReason = "FileNotFound" | "AccessDenied" | "Failed";

export type RequestAnswer =
  | { kind: "respond"; status: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: "fail"; reason: FailReason };

/** Largest piece of a file sent for one range request; media ask again for the rest. */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;

export function textAnswer(status: number, text: string): RequestAnswer {
  return {
    kind: "respond",
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
    body: new TextEncoder().encode(text),
  };
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * One range of `Range: bytes=…` against a file size; null for no header or a form we serve whole
 * (several ranges, another unit, text that does not parse).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (start >= size) return "unsatisfiable";
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** True when `path` lies strictly inside `root` (both absolute and normalised). */
export function inside(root: string, path: string): boolean {
  const base = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(base) && path.length > base.length;
}

/**
 * A file's bytes (or the asked range of them) with its content type. A file that is missing or cannot be read
 * fails the load; so does a path that leaves `root` through a symbolic link.
 */
export async function fileAnswer(root: string, path: string, range: string | undefined): Promise<RequestAnswer> {
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
  } catch {
    return { kind: "fail", reason: "FileNotFound" };
  }
  if (!inside(realRoot, real)) return { kind: "fail", reason: "AccessDenied" };
  let fh;
  try {
    const st = await stat(real);
    if (!st.isFile()) return { kind: "fail", reason: "FileNotFound" };
    const size = st.size;
    const headers: Record<string, string> = {
      "Content-Type": contentTypeOf(path),
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
    };
    const r = parseRange(range, size);
    if (r === "unsatisfiable") {
      return { kind: "respond", status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` }, body: new Uint8Array(0) };
    }
    const start = r ? r.start : 0;
    const end = r ? Math.min(r.end, r.start + MAX_RANGE_BYTES - 1) : size - 1;
    const length = Math.max(0, end - start + 1);
    fh = await open(real, "r");
    const body = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(body, got, length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    headers["Content-Length"] = String(got);
    if (r) headers["Content-Range"] = `bytes ${start}-${start + got - 1}/${size}`;
    return { kind: "respond", status: r ? 206 : 200, headers, body: got === length ? body : body.subarray(0, got) };
  } catch {
    return { kind: "fail", reason: "Failed" };
  } finally {
    await fh?.close();
  }
}

/** The decoded segments of a URL path (empty ones dropped), or null when an escape is malformed. */
export function pathSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split("/")) {
    if (!raw) continue;
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return segments;
}
