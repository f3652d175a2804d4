import crypto from 'node:crypto';
import axios, { type Method } from 'axios';
import { config, type ConfigKey } from '../../../common/config.js';
import { localDB } from '../../services/LocalDB/index.js';
import { CASHBOX_NOT_FOUND } from '../../services/LocalDB/cashbox.js';
import { isRecord } from '../../../common/values.js';
import { encodedPathSegment } from '../../../common/pathSegment.js';
import { flatError, type FlatServiceError } from '../../services/response/ServiceError.js';

/**
 * What the payment-system adapters share: their settings row, the base
 * address by cashbox type, the wire call, and the value forms the payment
 * systems expect.
 */

export type ProviderSettings = Record<string, unknown>;

/** A failure of an adapter before or instead of its call; its text goes with the reply's details. */
export function providerFailure(message: string): FlatServiceError {
  return flatError('PAYMENT_SYSTEM_ERROR', message, 500);
}

/** Parsed `payment_provider_data` of the first row of a provider code; a missing row or broken text fails. */
export function providerSettings(code: string): ProviderSettings {
  const rows = localDB.getPaymentSystemConfigsByCode(code);
  if (rows.length === 0) throw providerFailure(`${code} service not configured`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(rows[0].payment_provider_data);
  } catch {
    throw providerFailure(`${code} settings are not valid JSON`);
  }
  // A settings text that parsed to no object holds none of the keys.
  return isRecord(parsed) ? parsed : {};
}

/** True when the stored cashbox is of type "staging"; without a cashbox row the call fails. */
export function isStagingCashbox(): boolean {
  const row = localDB.findCashbox();
  if (!row) throw providerFailure(CASHBOX_NOT_FOUND);
  return row.type === 'staging';
}

/** A setting that must be set; its absence fails the call. */
export function requiredSetting(key: ConfigKey): string {
  const value = config()[key];
  if (typeof value !== 'string' || value === '') throw providerFailure(`${key} is not set`);
  return value;
}

/** The staging address for a "staging" cashbox, the production one for every other type. */
export function baseUrl(stagingKey: ConfigKey, prodKey: ConfigKey): string {
  return requiredSetting(isStagingCashbox() ? stagingKey : prodKey);
}

/** A setting as header or body text; a missing one is the empty text. */
export function settingText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Decimal integer as parseInt reads it (blanks, sign, digits); null when no digits lead. */
export function decimalInteger(value: unknown): number | null {
  const n = Number.parseInt(settingText(value), 10);
  return Number.isNaN(n) ? null : n;
}

/** One value placed into a provider path; a missing one, or one that would leave its place, fails the call before it is sent. */
export function pathSegment(value: unknown, name: string): string {
  const segment = encodedPathSegment(value);
  if (segment === null) throw providerFailure(`${name} is required`);
  return segment;
}

export const newUuid = (): string => crypto.randomUUID();

export interface ProviderCall {
  method: Method;
  url: string;
  headers: Record<string, string>;
  /** JSON body; it travels with GET and DELETE too where a provider expects it. */
  body?: unknown;
}

/** A reply body as the HTTP client would read it: JSON when it parses, else the text. */
function bodyOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * One request to a payment system: JSON both ways, no time-out, no retry. A
 * reply status outside 200-299 or a network failure is raised as the axios
 * failure, which carries the reply's status and body. A 2xx reply whose body
 * is no JSON cannot be read, so it fails the call like a refused connection.
 */
export async function sendProviderRequest(call: ProviderCall): Promise<unknown> {
  let text: string;
  try {
    const reply = await axios.request<string>({
      method: call.method,
      url: call.url,
      headers: call.headers,
      data: call.body,
      timeout: 0,
      responseType: 'text',
    });
    text = reply.data;
  } catch (e) {
    if (axios.isAxiosError(e) && e.response && typeof e.response.data === 'string') e.response.data = bodyOrText(e.response.data);
    throw e;
  }
  // No body at all is no reply to misread.
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw providerFailure('The payment system answered with a body that is not JSON');
  }
}
