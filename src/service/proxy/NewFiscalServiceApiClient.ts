import { localDB } from '../services/LocalDB/index.js';
import { postToLocalService } from './OldFiscalServiceApiClient.js';
import { config } from '../../common/config.js';

export const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;
export const FORM_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' } as const;

/** A JSON record, URL-encoded form fields, or nothing. */
export type NewServiceBody = Record<string, unknown> | URLSearchParams | undefined;

/** Client of the new fiscal-drive service: HTTP POST, each card path ending in its factory id. */
export class NewFiscalServiceApiClient {
  /** The base address; raises "Cashbox not found" when no settings row is stored. */
  getBaseUrl(): string {
    localDB.requireCashbox();
    return config().FISCAL_SERVICE_URL;
  }

  /** Posts to the base address followed by the path, waiting at most `timeoutMs` when given; answers the parsed reply body. Never retried. */
  async sendPostRequest(path: string, body?: NewServiceBody, headers?: Record<string, string>, timeoutMs?: number): Promise<unknown> {
    const url = this.getBaseUrl() + path;
    const data = body instanceof URLSearchParams ? body.toString() : body;
    return postToLocalService(url, data, {
      headers: withoutDefaultContentType(headers ?? { Accept: 'application/json' }, data),
      responseType: 'text',
      transformResponse: [parseReplyBody],
      timeout: timeoutMs,
    });
  }
}

/** A POST without a body carries no Content-Type, unless the caller names one; axios would add a form type. */
function withoutDefaultContentType(headers: Record<string, string>, data: unknown): Record<string, string | false> {
  if (data !== undefined || Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) return headers;
  return { ...headers, 'Content-Type': false };
}

/**
 * JSON replies are parsed; a bare number stays text, so a long transaction id keeps every digit;
 * any other text is answered as it came.
 */
export function parseReplyBody(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  const t = text.trim();
  if (t === '') return '';
  if (/^-?\d+(\.\d+)?$/.test(t)) return t;
  try {
    return JSON.parse(t);
  } catch {
    return text;
  }
}
