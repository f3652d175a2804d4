/*
 * Sends the requests to the cloud back office through one private method, which the public methods
 * call with their HTTP kind, payload, headers and repeat count. Each attempt takes the address
 * from the stored cashbox row and the bearer token from the shared token state, so a renewed token
 * is picked up without building a new client. A 401 leads to a renewal check and a repeat until
 * the count runs out; other failures go straight to the caller. Large replies take the same path
 * as raw bytes and are parsed off the main thread.
 */
import axios, { type AxiosRequestConfig, type Method } from 'axios';
import { localDB } from '../services/LocalDB/index.js';
import { servicePrefix, velmoraBaseUrl } from './velmoraAddress.js';
import { parseJsonOffThread, readJsonReply } from '../../common/jsonOffThread.js';
import { getBearerToken, getTokenRemotePassed } from '../services/tokenState.js';
import { isOnlineForTokens } from '../services/LocalDB/cashboxRules.js';
import { decodeTokenPayload, renewStoredPair, TOKEN_MARGIN_MS } from '../services/TokenManager.js';

export type Headers = Record<string, string>;
type Kind = 'post' | 'put' | 'getWithBody' | 'delete' | 'get';

/**
 * `getWithBody` and `get` both go out as GET; they are separate kinds because the first puts its
 * payload in the body and the second in the query.
 */
const METHOD: Record<Kind, Method> = { post: 'POST', put: 'PUT', getWithBody: 'GET', delete: 'DELETE', get: 'GET' };

/**
 * Accepts the global `FormData` or a form stream, told by its `getHeaders` and `pipe` methods. The
 * `typeof` test keeps a runtime without a global `FormData` from raising a ReferenceError.
 */
function isForm(data: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (!!data && typeof (data as { getHeaders?: unknown }).getHeaders === 'function' && typeof (data as { pipe?: unknown }).pipe === 'function')
  );
}

function encode(value: string): string {
  // The characters put back stay readable in the query. A space becomes `+`, while a real plus
  // stays `%2B`, so the two remain distinct: `a b+c` gives `a+b%2Bc`.
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+')
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']');
}

function pairValue(v: unknown): string {
  // Dates are tested before objects, since `JSON.stringify` would wrap the ISO text in quotes. An
  // invalid date raises a RangeError here.
  if (v instanceof Date) return v.toISOString();
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Query text: lists as key[]=v pairs, dates in ISO UTC, records as JSON, null and missing left out. */
export function buildQuery(params: unknown): string {
  if (!params || typeof params !== 'object') return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      // `{ ids: [1, null, 2], q: 'a b' }` gives `ids[]=1&ids[]=2&q=a+b`; an empty list adds no
      // pair.
      for (const v of value) if (v !== null && v !== undefined) pairs.push(`${encode(key + '[]')}=${encode(pairValue(v))}`);
    } else {
      pairs.push(`${encode(key)}=${encode(pairValue(value))}`);
    }
  }
  return pairs.join('&');
}

function withoutAuthorization(headers: Headers | null | undefined): Headers {
  const out: Headers = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() !== 'authorization') out[k] = v;
  return out;
}

function contentTypeOf(headers: Headers | null | undefined): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === 'content-type') return v;
  return undefined;
}

/** The one client of the cloud back office, for one service prefix. */
export class VelmoraApiClient {
  readonly prefix: string;

  constructor(serviceName = 'root') {
    this.prefix = servicePrefix(serviceName);
  }

  /**
   * Worked out again for each attempt, so a change of the cashbox's environment takes effect on
   * the next one; raises when no cashbox row is stored.
   */
  getBaseUrl(): string {
    return velmoraBaseUrl(this.prefix);
  }

  sendPostRequest(endpoint: string, data?: unknown, headers?: Headers | null, timeout?: number, retries = 3): Promise<unknown> {
    return this.send('post', endpoint, data, headers, timeout, retries);
  }

  /**
   * `retries` stands before `timeout` here, the reverse of `sendPostRequest`; swapped numbers
   * would still compile.
   */
  sendPutRequest(endpoint: string, data?: unknown, headers?: Headers | null, retries = 3, timeout?: number): Promise<unknown> {
    return this.send('put', endpoint, data, headers, timeout, retries);
  }

  sendGetRequestWithBody(endpoint: string, params?: unknown, headers?: Headers | null, retries = 3): Promise<unknown> {
    return this.send('getWithBody', endpoint, params, headers, undefined, retries);
  }

  sendDeleteRequest(endpoint: string, data?: unknown, headers?: Headers | null, retries = 3): Promise<unknown> {
    return this.send('delete', endpoint, data, headers, undefined, retries);
  }

  sendGetRequest(endpoint: string, params?: unknown, headers?: Headers | null, retries = 3): Promise<unknown> {
    return this.send('get', endpoint, params, headers, undefined, retries);
  }

  /**
   * A GET whose reply may be large: the body is parsed on a thread of its own and its long list at
   * `listPath` taken in piece by piece, so the loop goes on serving meanwhile. Answers what
   * `sendGetRequest` answers.
   */
  async sendGetRequestForLargeReply(endpoint: string, params: unknown, listPath: readonly string[]): Promise<unknown> {
    const bytes = (await this.send('get', endpoint, params, undefined, undefined, 3, true)) as Uint8Array;
    return parseJsonOffThread(bytes, listPath);
  }

  /** Renews the stored pair when the stored token is within its last hour and the cashbox is online. */
  async refreshAccessToken(): Promise<void> {
    const cashbox = localDB.findCashbox();
    if (!cashbox) return;
    const token = cashbox.token;
    if (typeof token !== 'string' || token === '' || typeof cashbox.refreshToken !== 'string' || cashbox.refreshToken === '') return;
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor 1000. A token already
    // expired passes the check too, but one further from its end than the margin is left alone,
    // even after a 401.
    const exp = decodeTokenPayload(token).exp;
    if (typeof exp !== 'number') return;
    if (Date.now() < exp * 1000 - TOKEN_MARGIN_MS || !isOnlineForTokens(cashbox)) return;
    await renewStoredPair();
  }

  private async send(
    kind: Kind,
    endpoint: string,
    payload: unknown,
    headers: Headers | null | undefined,
    timeout: number | undefined,
    retries: number,
    asBytes = false,
  ): Promise<unknown> {
    let url = this.getBaseUrl() + endpoint;
    const token = getBearerToken();
    // Only POST and PUT honour a timeout; for the other kinds it is 0, which axios takes as no
    // limit.
    const config: AxiosRequestConfig = {
      method: METHOD[kind],
      url,
      timeout: (kind === 'post' || kind === 'put') && timeout ? timeout : 0,
      // Large warehouse documents must not hit the redirect follower's 10 MB cap.
      maxBodyLength: Infinity,
    };
    if (asBytes) config.responseType = 'arraybuffer';

    if (kind === 'post') {
      // A POST drops the caller's Authorization in any letter case and uses the stored token. For
      // the other kinds, headers given by the caller, even an empty record, stand as they are and
      // no token is added.
      const h = withoutAuthorization(headers);
      if (token) h.Authorization = `Bearer ${token}`;
      config.headers = h;
    } else if (headers !== undefined && headers !== null) {
      config.headers = { ...headers };
    } else {
      config.headers = token ? { Authorization: `Bearer ${token}` } : {};
    }

    if (kind === 'get') {
      const q = buildQuery(payload);
      // An endpoint that already carries a query is extended: `/list?page=1` with `q=a` becomes
      // `/list?page=1&q=a`.
      if (q) url += (url.includes('?') ? '&' : '?') + q;
      config.url = url;
    } else if (payload !== undefined && payload !== null) {
      config.data = payload;
    }

    try {
      const reply = await axios.request(config);
      return reply.data;
    } catch (e) {
      // A failure's body as the client reads it otherwise: replies quote it.
      if (asBytes && axios.isAxiosError(e) && e.response && Buffer.isBuffer(e.response.data)) e.response.data = readJsonReply(e.response.data);
      // With the default of 3 repeats, a lasting 401 costs four requests before it is raised.
      if (!axios.isAxiosError(e) || e.response?.status !== 401 || retries <= 0 || getTokenRemotePassed()) throw e;
      await this.refreshAccessToken();
      // The repeat's headers are built anew, from the token as it stands after the renewal check.
      // A form keeps the caller's Content-Type, which may hold the boundary its body was written
      // with.
      const again: Headers = {};
      if (isForm(payload)) again['Content-Type'] = contentTypeOf(headers) ?? 'multipart/form-data';
      const renewed = getBearerToken();
      if (renewed) again.Authorization = `Bearer ${renewed}`;
      return this.send(kind, endpoint, payload, again, timeout, retries - 1, asBytes);
    }
  }
}
