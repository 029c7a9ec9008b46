// The UTF-8 bytes of a product's record text, made once: the folder store writes them into product.json and the
// workspace process sends the same bytes with the state that answers the edit.
let last: { text: string; bytes: Uint8Array } | null = null;

const encoder = new TextEncoder();

export function recordBytes(text: string): Uint8Array {
  if (last?.text === text) return last.bytes;
  // Room for any text (one UTF-16 unit takes at most three bytes): counting the bytes first would read the whole
  // text once more. The room left over is never touched, so it costs no memory of its own.
  const room = Buffer.allocUnsafeSlow(text.length * 3);
  const bytes = room.subarray(0, encoder.encodeInto(text, room).written);
  last = { text, bytes };
  return bytes;
}
