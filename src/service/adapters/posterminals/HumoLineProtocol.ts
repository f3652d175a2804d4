/**
 * The line exchange of the RuzorivAro Humo terminal: one compact JSON request
 * line, and a reply read until the line goes quiet.
 */
export const HUMO_BAUD_RATE = 9600;
export const HUMO_TIMEOUT_MS = 60_000;
export const HUMO_SILENCE_MS = 150;
export const HUMO_LINE_END = '\n';

/** A configured port as a port name: 3 and com3 both give COM3; anything else stays as it stands. */
export function humoPortName(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (/^com\d+$/i.test(text)) return text.toUpperCase();
  if (/^\d+$/.test(text)) return `COM${text}`;
  return text;
}

/** The request line without its line end: `order_id` as text, the amount as the request gives it. */
export function humoRequest(payload: Record<string, unknown>): string {
  return JSON.stringify({ order_id: String(payload.order_id), method: 'pay_terminal', amount: payload.receipt_gnk_receivedcard });
}

/**
 * The reply's value: the JSON between the first "{" and the last "}", else the
 * first line holding more than white space, else none.
 */
export function tryParseResponse(raw: string): unknown {
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      return JSON.parse(raw.slice(start, end + 1)) as unknown;
    } catch {
      // not JSON: fall back to the first line
    }
  }
  const line = raw
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .find((l) => l.trim() !== '');
  return line === undefined ? undefined : line.trim();
}
