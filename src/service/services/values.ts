/** Small value tests and local time texts shared across the service. */

export type Rec = Record<string, unknown>;

/** A record with named fields: an object, not null and not a list. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Set and not the empty text. */
export const isFilled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Two digits with a leading zero. */
export const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localDateTimeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local time as "DD.MM.YYYY HH:mm:ss". */
export function dayFirstDateTimeText(d: Date = new Date()): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
