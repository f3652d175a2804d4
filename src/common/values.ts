/** Small value tests and local time texts shared across the service. */

export type Rec = Record<string, unknown>;

/** A record with named fields: an object, not null and not a list. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// "Value is present" has several rules in this system; each has its own name.

/** Set and not the empty text (false, 0 and NaN count as present). */
export const isFilled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Set, and neither false nor the empty text (0 counts as present). */
export const isFilledNotFalse = (v: unknown): boolean => isFilled(v) && v !== false;

/** Set, and neither false, 0 nor the empty text (NaN counts as present). */
export const isGiven = (v: unknown): boolean => isFilledNotFalse(v) && v !== 0;

/** Set, and neither false, 0, NaN nor the empty text. */
export function isSet(v: unknown): boolean {
  return isGiven(v) && !Number.isNaN(v);
}

/** Set and not empty once written as text (so an empty list is empty too). */
export const hasText = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';

/** The record in a JSON text (a stored row's `obj`); null when it is no text, no JSON or no record. */
export function parseRecord(text: unknown): Rec | null {
  try {
    return parseRecordOrRaise(text);
  } catch {
    return null;
  }
}

/** As `parseRecord`, but malformed JSON is raised for the caller to report. */
export function parseRecordOrRaise(text: unknown): Rec | null {
  if (typeof text !== 'string') return null;
  const v: unknown = JSON.parse(text);
  return isRecord(v) ? v : null;
}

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

const TASHKENT = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tashkent',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The Tashkent wall-clock reading of a time: year, month (1-12), day, hour, minute, second. */
export function tashkentParts(time: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
  const parts = TASHKENT.formatToParts(time);
  return Object.fromEntries(parts.filter((p) => p.type !== 'literal').map((p) => [p.type, Number(p.value)])) as Record<
    'year' | 'month' | 'day' | 'hour' | 'minute' | 'second',
    number
  >;
}
