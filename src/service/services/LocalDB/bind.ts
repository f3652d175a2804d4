import type { Row } from './storeTypes.js';

/**
 * A whole number as an integer binding; any other value unchanged. A JS number
 * binds as a real, which a TEXT column would keep as "2.0".
 */
export function wholeAsInteger(value: unknown): unknown {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

/**
 * A field value as SQLite can bind it: flags become "true"/"false", structures JSON text,
 * and whole numbers are bound as integers (see `wholeAsInteger`).
 */
export function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'number') return wholeAsInteger(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'object' && value !== null && !(value instanceof Buffer)) return JSON.stringify(value);
  return value;
}

/** Every field of a record made bindable. */
export function bindableRow(record: Row): Row {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, bindable(v)]));
}

/** Quotes an identifier for SQL; table and column names never come from bound values. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
