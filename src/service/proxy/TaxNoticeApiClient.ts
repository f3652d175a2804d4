import axios from 'axios';
import { config } from '../../common/config.js';

export const NOTICE_PATH = '/api/txkm-api/information/get-notification';
const NOTICE_TIMEOUT_MS = 20000;

/**
 * Whether a query key names the terminal id in any spelling the tax host may
 * read as it: any letter case, with or without a bracket suffix (`terminalId[]`).
 */
function isTerminalIdKey(key: string): boolean {
  const bracket = key.indexOf('[');
  return (bracket < 0 ? key : key.slice(0, bracket)).trim().toLowerCase() === 'terminalid';
}

/**
 * The caller's query as query parameters only, each value encoded; the
 * cashbox's own terminal id takes the place of any the caller sent.
 */
export function noticeQuery(query: unknown, terminalId: string): URLSearchParams {
  const out = new URLSearchParams();
  if (typeof query === 'object' && query !== null) {
    for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
      if (isTerminalIdKey(key)) continue;
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item === undefined || item === null) continue;
        out.append(key, typeof item === 'string' ? item : JSON.stringify(item));
      }
    }
  }
  out.append('terminalId', terminalId);
  return out;
}

/** Client of the tax service's notice API, under the installation's Basic credential. */
export class TaxNoticeApiClient {
  /** True when both the host and the credential are set. */
  get configured(): boolean {
    const { TAX_NOTICE_URL, TAX_NOTICE_CREDENTIAL } = config();
    return !!TAX_NOTICE_URL && !!TAX_NOTICE_CREDENTIAL;
  }

  /** The notices of one fiscal module; the reply body as it came. A failed call is raised as the HTTP client's failure. */
  async getNotification(query: unknown, terminalId: string): Promise<unknown> {
    const { TAX_NOTICE_URL, TAX_NOTICE_CREDENTIAL } = config();
    const url = String(TAX_NOTICE_URL ?? '').replace(/\/+$/, '') + NOTICE_PATH;
    const reply = await axios.get(url, {
      params: noticeQuery(query, terminalId),
      headers: { Accept: 'application/json', Authorization: 'Basic ' + String(TAX_NOTICE_CREDENTIAL ?? '') },
      timeout: NOTICE_TIMEOUT_MS,
    });
    return reply.data;
  }
}

export const taxNoticeApiClient = new TaxNoticeApiClient();
