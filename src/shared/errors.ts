// The one base of the system's coded errors. A remote or connection failure carries a code that callers
// branch on and a Chinese message shown as it is; the class name travels with it across processes.

export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    // the subclass's own name, so a rebuilt error still says what it was
    this.name = new.target.name;
  }
}

/** The plain record of an error as it crosses a process boundary. */
export interface ErrorRecord {
  name: string;
  message: string;
  code?: string;
}

export function errorRecord(err: unknown): ErrorRecord {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === "string" ? { name: err.name, message: err.message, code } : { name: err.name, message: err.message };
  }
  return { name: "Error", message: String(err) };
}

export class AssertionFailed extends Error {
  override name = "AssertionFailed";
}

/** A broken invariant of our own code: never a user's mistake, never a remote failure. */
export function assert(condition: unknown, message = "assertion failed"): asserts condition {
  if (!condition) throw new AssertionFailed(message);
}

/** The error again on this side of a process boundary: the same name, message and code. */
export function rebuildError(record: ErrorRecord): Error {
  const err = record.code !== undefined ? new CodedError(record.code, record.message) : new Error(record.message);
  err.name = record.name;
  return err;
}
