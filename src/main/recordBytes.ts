// The UTF-8 bytes of a product's record text, made once: the folder store writes them into product.json and the
// workspace process sends the same bytes with the state that answers the edit.
let last: { text: string; bytes: Uint8Array } | null = null;

export function recordBytes(text: string): Uint8Array {
  if (last?.text === text) return last.bytes;
  const bytes = Buffer.from(text, "utf8");
  last = { text, bytes };
  return bytes;
}
