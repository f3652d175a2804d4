// How a catalogue record's fields become column values.
import type { Row } from './storeTypes.js';
import { errorText } from '../../../common/failureText.js';
import type { CloudProduct, TextStoreFailure } from './productColumns.js';
import { createLogger } from '../../../common/log.js';
import { isSet } from '../../../common/values.js';

export { isSet } from '../../../common/values.js';

const log = createLogger('productValues');

/**
 * Two decimals on the exact binary value, halves away from zero
 * (1.005 -> 1, 2.675 -> 2.67, -0.125 -> -0.13); toFixed rounds the exact value.
 */
export function round2(x: number): number {
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return x;
  return Number(x.toFixed(2)) + 0;
}

/** Leading decimal number of a text (as parseFloat reads it); null when there is none. */
export function leadingNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isNaN(v) ? null : v;
  const n = parseFloat(String(v));
  return Number.isNaN(n) ? null : n;
}

/** A number, or a text that reads wholly as one; NaN for anything else. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** ISO 8601 calendar date, or date and time, naming a real day. */
export function isDateText(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = ISO_DATE.exec(v.trim());
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return false;
  return true;
}

/** JSON text of a non-empty list whose first element is an object; else null. */
export function barcodesText(value: unknown): string | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      log.info('products: product_barcodes is no JSON text');
      return null;
    }
  }
  if (Array.isArray(v) && v.length > 0 && typeof v[0] === 'object' && v[0] !== null && !Array.isArray(v[0])) {
    return JSON.stringify(v);
  }
  return null;
}

export function propertiesOf(p: CloudProduct): Record<string, unknown> | null {
  const props = p.properties;
  return isSet(props) && typeof props === 'object' ? (props as Record<string, unknown>) : null;
}

export function textOr(v: unknown, fallback: string): string {
  return isSet(v) ? String(v) : fallback;
}

export function textOrZero(v: unknown, fallback: string): string {
  return v === 0 ? '0' : textOr(v, fallback);
}

export function copied(v: unknown): unknown {
  return v === undefined ? null : v;
}

export function favouriteText(p: CloudProduct): string {
  if (isSet(p.is_favourite)) return String(p.is_favourite);
  if (isSet(p.is_favorite)) return String(p.is_favorite);
  return 'false';
}

/** Column values shared by the bulk insert and the incremental update. */
export function descriptiveValues(p: CloudProduct, checkExpiry: boolean): Record<string, unknown> {
  const props = propertiesOf(p);
  const group = isSet(p.is_group);
  const expiry = props && isSet(props.expiration_date) ? props.expiration_date : null;
  const fav = favouriteText(p);
  return {
    is_favorite: fav,
    is_favourite: fav,
    load_version: textOr(p.load_version, '10'),
    product_name: textOr(p.product_name, 'unknown'),
    leaf: group ? 'false' : 'true',
    is_group: group ? 'true' : 'false',
    parent_product_id: copied(p.parent_product_id),
    product_vat_percent: textOrZero(p.product_vat_percent, 'Без НДС'),
    product_type: textOrZero(p.product_type, ''),
    expiration_date: checkExpiry ? (isDateText(expiry) ? expiry : null) : expiry,
    mnn: props && isSet(props.mnn) ? props.mnn : null,
    serial: props && isSet(props.serial) ? props.serial : null,
    classifier_class_code: copied(p.classifier_class_code),
    product_barcodes: barcodesText(p.product_barcodes),
    updated_at: copied(p.updated_at),
  };
}

export function textFailure(e: unknown): TextStoreFailure {
  return { error: errorText(e), success: false };
}

export function parseObj(row: Row): Record<string, unknown> {
  return JSON.parse(String(row.obj)) as Record<string, unknown>;
}

export function pageNumber(page: unknown): number {
  const n = Number(page);
  if (!Number.isInteger(n)) throw new Error(`page is not a whole number: ${String(page)}`);
  return n < 1 ? 1 : n;
}
