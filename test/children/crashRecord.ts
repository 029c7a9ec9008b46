/** The record a crash writer stores at step seq; sizes vary, so a torn or mixed file would not match its own seq. */
export function crashRecord(seq: number): { seq: number; body: string } {
  const size = 2000 + ((seq * 7919) % 60000);
  return { seq, body: String(seq % 10).repeat(size) };
}
