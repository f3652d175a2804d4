/** Frames of the customer QR display. */

const HEAD = [0x02, 0xf2, 0x02];
const TAIL = [0x02, 0xf2, 0x03];

function textFrame(text: string): Uint8Array {
  return Uint8Array.from([0x02, 0xf0, 0x03, ...Buffer.from(text, 'latin1'), 0x03]);
}

/** Blank screen. */
export const CLEAR_FRAME = textFrame('CLS');
/** Payment accepted screen. */
export const SUCCESS_FRAME = textFrame('correct');
/** Payment failed screen. */
export const ERROR_FRAME = textFrame('mistake');

/**
 * Show-QR frame: 02 F2 02, the URL's length (16-bit big-endian), the URL one
 * byte per UTF-16 code unit (its low eight bits), 02 F2 03.
 */
export function createQrPacket(url: string): Uint8Array {
  const n = url.length;
  const frame = new Uint8Array(8 + n);
  frame.set(HEAD, 0);
  frame[3] = (n >> 8) & 0xff;
  frame[4] = n & 0xff;
  for (let i = 0; i < n; i++) frame[5 + i] = url.charCodeAt(i) & 0xff;
  frame.set(TAIL, 5 + n);
  return frame;
}
