// Byte counts of one realtime connection and the line that sums them up at the end of a call.

export interface Traffic {
  /** Every outgoing JSON text, in UTF-8 bytes. */
  sent: number;
  /** Every incoming message's payload, JSON or not. */
  received: number;
  /** The outgoing audio events, whole JSON text. */
  audioSent: number;
  /** The outgoing camera-frame events, whole JSON text. */
  imageSent: number;
}

export function newTraffic(): Traffic {
  return { sent: 0, received: 0, audioSent: 0, imageSent: 0 };
}

// Counts are non-negative, so Math.round is the same as rounding half upward.
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const rate = (bytes: number, seconds: number) => (seconds > 0 ? `${Math.round((bytes * 8) / seconds / 1000)} kbps` : "-");

export function trafficText(t: Traffic, seconds: number): string {
  return (
    `上行 ${kb(t.sent)}（音频 ${kb(t.audioSent)}、画面 ${kb(t.imageSent)}，平均 ${rate(t.sent, seconds)}），` +
    `下行 ${kb(t.received)}（平均 ${rate(t.received, seconds)}），${seconds} 秒`
  );
}
