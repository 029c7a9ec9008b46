// A record handed to the window may bring some of its fields as wire text made already: JSON text holding no byte
// arrays, which goes into the message as it is instead of being parsed and written again.

/** The record's own member that gives its ready fields, by name, or nothing. */
export const READY_FIELDS: unique symbol = Symbol("ready wire fields");

export type ReadyFields = Record<string, string>;

/** The ready fields of a value, when it has any. */
export function readyFieldsOf(value: unknown): ReadyFields | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const ready = (value as { [READY_FIELDS]?: ReadyFields })[READY_FIELDS];
  return ready && Object.keys(ready).length > 0 ? ready : undefined;
}

/** The record's own member that gives the UTF-8 bytes of its ready fields' texts, by name, or nothing. */
export const READY_BYTES: unique symbol = Symbol("ready wire bytes");

/** The bytes of the ready fields of a value, when it has any. */
export function readyBytesOf(value: unknown): Record<string, Uint8Array> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  return (value as { [READY_BYTES]?: Record<string, Uint8Array> })[READY_BYTES];
}
