// Reading the reply of an outside server (the cloud, the sign-in centre, the MES): the body as a stream, stopped
// as soon as it passes its cap, counted after the transfer's own inflation; and redirects, which none of these
// clients follows. A time limit bounds how long a reply may take, never how much memory it takes.

/** The cap of a JSON or text reply: far beyond any answer these servers give, far below what hurts the process. */
export const TEXT_REPLY_LIMIT = 8 * 1024 * 1024;
/** The cap of one downloaded result file (layout pictures, drawings, cutting files, NC programs). */
export const RESULT_FILE_LIMIT = 64 * 1024 * 1024;
/** The most characters of a server's own message that are shown to the user. */
export const SERVER_TEXT_LIMIT = 300;

/** Every request of these clients: a redirect is answered as the reply it is, never followed to another host. */
export const NO_REDIRECT = { redirect: "manual" } as const satisfies RequestInit;

const MB = 1024 * 1024;

/** A limit in whole megabytes for the user's message. */
export const megabytes = (bytes: number): string => `${Math.round(bytes / MB)} MB`;

/** The reply body passed its cap; what was read is dropped and the connection closed. */
export class ReplyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`reply larger than ${limit} bytes`);
    this.name = "ReplyTooLarge";
  }
}

/** Whether a status asks the client to go elsewhere (3xx): none of these clients goes. */
export const isRedirect = (status: number): boolean => status >= 300 && status <= 399;

/**
 * The whole body, read chunk by chunk; past `limit` bytes (after inflation) the read stops, the connection is
 * given up and the answer is `ReplyTooLarge`. A declared length past the limit stops it before the first chunk.
 */
export async function readBody(res: Response, limit: number): Promise<Uint8Array> {
  const body = res.body;
  if (!body) return new Uint8Array();
  const declared = Number(res.headers.get("content-length"));
  // an inflated body may grow past its declared length, never the other way round
  if (Number.isFinite(declared) && declared > limit && !res.headers.has("content-encoding")) {
    await body.cancel().catch(() => {});
    throw new ReplyTooLarge(limit);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The body as UTF-8 text, under the same cap. */
export async function readText(res: Response, limit: number = TEXT_REPLY_LIMIT): Promise<string> {
  return new TextDecoder().decode(await readBody(res, limit));
}

/** Gives up a reply whose body is not wanted (a redirect), so its connection is not held open. */
export function discardBody(res: Response): void {
  res.body?.cancel().catch(() => {});
}

/**
 * A server's own message as it may be shown: at most `SERVER_TEXT_LIMIT` characters (whole characters, never half
 * a surrogate pair), an ellipsis where it was cut.
 */
export function serverText(text: string, limit: number = SERVER_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  // a character takes at most two units, so this head holds at least `limit` characters of a longer text
  const head = Array.from(text.slice(0, limit * 2));
  if (head.length <= limit && text.length <= limit * 2) return text;
  return `${head.slice(0, limit).join("")}…`;
}
