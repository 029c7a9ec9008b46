// Content types by file-name extension, for the UI's own files and for workspace files.
import { extname } from "node:path";

/**
 * Maps a file name to the Content-Type header value for its bytes, through a fixed table keyed by
 * lower-case extension with its dot. The text and script entries carry a UTF-8 charset, so
 * non-ASCII content is not left to guessing.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".jsonl": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".pdf": "application/pdf",
};

export function contentTypeOf(fileName: string): string {
  // Only the last extension counts, whatever its case: "A.JPG" gives image/jpeg, while "a.tar.gz"
  // looks up ".gz" and gets the generic binary type.
  return TYPES[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}
