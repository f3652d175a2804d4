import axios from 'axios';
import type { Request } from 'express';
import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import type { CashboxRecord } from './LocalDB/cashbox.js';
import { maskSecrets } from '../../common/secretFields.js';
import { setBearerToken } from './tokenState.js';
import { servicePrefix, velmoraBaseUrl } from '../proxy/velmoraAddress.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('TokenManager');

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** A token stops being usable one hour before its expiry claim. */
export const TOKEN_MARGIN_MS = 60 * 60 * 1000;

/** The JWT payload, read without checking the signature; raises when it cannot be read. */
export function decodeTokenPayload(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  if (!part) throw new Error('Invalid token: no payload part');
  // Node's base64 decoder takes both alphabets, with or without padding.
  const payload: unknown = JSON.parse(Buffer.from(part, 'base64').toString('utf8'));
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('Invalid token: payload is no record');
  return payload as Record<string, unknown>;
}

export function isTokenValid(token: unknown, now = Date.now()): boolean {
  if (typeof token !== 'string' || token === '' || token === 'undefined') return false;
  try {
    const exp = decodeTokenPayload(token).exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
    return now < exp * 1000 - TOKEN_MARGIN_MS;
  } catch {
    return false;
  }
}

/** The `sub` claim of a compact JWT (three parts, the first two JSON), or null. */
export function getTokenData(token: unknown): string | number | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header: unknown = JSON.parse(Buffer.from(parts[0], 'base64').toString('utf8'));
    if (!header || typeof header !== 'object') return null;
    const sub = decodeTokenPayload(token).sub;
    return typeof sub === 'string' || typeof sub === 'number' ? sub : null;
  } catch {
    return null;
  }
}

/** A text that is not empty, else null. */
export function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The multipart form of an identity grant: its own fields in order, then the client credentials (settings by default). */
export function clientCredentialForm(
  fields: Record<string, string>,
  clientId = config().CLIENT_ID ?? '',
  clientSecret = config().CLIENT_SECRET ?? '',
): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('client_id', clientId);
  form.append('client_secret', clientSecret);
  return form;
}

/** Posts the identity service's refresh grant (multipart form); answers the reply body, raises the HTTP failure. */
export async function postRefreshGrant(refreshToken: string, clientId: string, clientSecret: string, bearer: string | null): Promise<unknown> {
  const form = clientCredentialForm({ refresh_token: refreshToken }, clientId, clientSecret);
  const headers: Record<string, string> = {};
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const url = velmoraBaseUrl(servicePrefix('profiles')) + '/profile/refresh_token';
  return (await axios.post(url, form, { headers })).data;
}

let inflight: { refreshToken: string; promise: Promise<TokenPair | null> } | null = null;

/**
 * Trades the stored refresh token for a new pair and stores it. Single-flight:
 * callers that meet an expiring token together share one request, so a
 * single-use refresh token is spent once. Resolves null when a 2xx reply lacks
 * the pair (nothing is stored); rejects with the HTTP client's failure.
 */
export function renewStoredPair(): Promise<TokenPair | null> {
  const cashbox = localDB.findCashbox();
  const stored = text(cashbox?.token);
  const refresh = text(cashbox?.refreshToken);
  if (inflight && inflight.refreshToken === refresh) return inflight.promise;
  // Renewed meanwhile by another caller: nothing left to do.
  if (stored && refresh && isTokenValid(stored)) return Promise.resolve({ access_token: stored, refresh_token: refresh });
  const clientId = text(config().CLIENT_ID);
  const clientSecret = text(config().CLIENT_SECRET);
  if (!refresh || !clientId || !clientSecret) return Promise.reject(new Error('Token refresh failed'));

  const promise = (async (): Promise<TokenPair | null> => {
    const body = (await postRefreshGrant(refresh, clientId, clientSecret, stored)) as Record<string, unknown> | null;
    const access = text(body?.access_token);
    const next = text(body?.refresh_token);
    if (!access || !next) return null;
    for (const r of [
      localDB.updateToken(access),
      localDB.updateRefreshToken(next),
      localDB.updatePincodeToken(access),
      localDB.updatePincodeRefreshToken(next),
    ]) {
      if (isStoreFailure(r)) log.error('Token renewal: storing the new pair failed');
    }
    setBearerToken(access);
    return { access_token: access, refresh_token: next };
  })();
  const entry = { refreshToken: refresh, promise };
  inflight = entry;
  const clear = (): void => {
    if (inflight === entry) inflight = null;
  };
  promise.then(clear, clear);
  return promise;
}

/** The caller's token: exactly "Bearer " then the text up to the next blank. */
export function bearerTokenOf(request: Request): string | null {
  const header = request.headers?.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).split(' ')[0];
  return token === '' ? null : token;
}

/** The token state of one request at the token gate. */
export class TokenManager {
  readonly request: Request;
  readonly cashbox: Partial<CashboxRecord>;
  accessToken: string | null;
  refreshToken: string | null;

  constructor(request: Request) {
    this.request = request;
    this.cashbox = localDB.findCashbox() ?? {};
    const own = this.getBearerToken();
    if (own) this.accessToken = own;
    else this.accessToken = this.cashbox.use_external_token === 'true' ? null : text(this.cashbox.token);
    this.refreshToken = text(this.cashbox.refreshToken);
  }

  /** The caller's token: exactly "Bearer " then the text up to the next blank. */
  getBearerToken(): string | null {
    return bearerTokenOf(this.request);
  }

  get tokenRemotePassed(): boolean {
    return this.getBearerToken() !== null;
  }

  isTokenValid(token: unknown): boolean {
    return isTokenValid(token);
  }

  getTokenData(token: unknown): string | number | null {
    return getTokenData(token);
  }

  async refreshTokens(): Promise<TokenPair> {
    let pair: TokenPair | null;
    try {
      pair = await renewStoredPair();
    } catch (e) {
      if (axios.isAxiosError(e)) {
        if (e.response) log.error('refreshTokens error:', e.response.status, JSON.stringify(maskSecrets(e.response.data)));
        else log.error('refreshTokens error:', e.message);
      } else {
        log.error('refreshTokens error:', errorMessage(e));
      }
      throw new Error('Token refresh failed');
    }
    if (!pair) {
      log.error('refreshTokens error: the reply holds no token pair');
      throw new Error('Token refresh failed');
    }
    this.accessToken = pair.access_token;
    this.refreshToken = pair.refresh_token;
    return pair;
  }
}
