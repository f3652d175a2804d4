import type { StoreCore, Row } from './storeTypes.js';
import { describeError } from '../../../common/failureText.js';
import { isSecretField } from '../../../common/secretFields.js';
import { createLogger } from '../../../common/log.js';
import type { Rec } from '../../../common/values.js';

export type { Rec } from '../../../common/values.js';

const log = createLogger('sealedRecords');

// Credentials inside the stored JSON records are sealed too, so a cashier
// record carrying its token pair or PIN is not readable in the file.
export function sealDeep(store: StoreCore, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => sealDeep(store, v));
  if (value && typeof value === 'object') {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value as Rec)) {
      out[k] = isSecretField(k) && typeof v === 'string' ? store.secrets.seal(v) : sealDeep(store, v);
    }
    return out;
  }
  return value;
}

export function openDeep(store: StoreCore, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => openDeep(store, v));
  if (value && typeof value === 'object') {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value as Rec)) out[k] = store.secrets.isSealed(v) ? store.secrets.open(v) : openDeep(store, v);
    return out;
  }
  return value;
}

export function toJson(store: StoreCore, record: unknown): string {
  return JSON.stringify(sealDeep(store, record));
}

/** The stored JSON text with its sealed credentials opened; plain texts pass as they are. */
export function fromJson(store: StoreCore, text: unknown): unknown {
  if (typeof text !== 'string' || !text.includes('enc:v1:')) return text;
  try {
    return JSON.stringify(openDeep(store, JSON.parse(text)));
  } catch {
    return text;
  }
}

export function openObj<T extends Row | undefined>(store: StoreCore, row: T, secrets: readonly string[] = []): T {
  if (!row) return row;
  const out = store.openFields(row, secrets) as Row;
  if ('obj' in out) out.obj = fromJson(store, out.obj);
  return out as T;
}

export function asRecord(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/** PINs are texts in the file; a number is turned into text so it can be sealed. */
export function pinText(v: unknown): unknown {
  return typeof v === 'number' ? String(v) : v;
}

/** The operations on the tables of several contractors log and raise. */
export function raising<T>(where: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    log.error(`LocalDB.${where} failed:`, describeError(e));
    throw e;
  }
}
