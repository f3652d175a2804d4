import crypto from 'node:crypto';
import axios from 'axios';
import { localDB } from './LocalDB/index.js';
import { decodeTokenPayload } from './TokenManager.js';
import { config } from '../../common/config.js';

// The gate reads a caller's token claims without a signature check, so the
// token is trusted only when the store holds it or the identity service
// accepts it. The cloud's answer is kept five minutes at most, so a revoked
// token stops working soon.
const verdicts = new Map<string, { trusted: boolean; until: number }>();
const pending = new Map<string, Promise<boolean>>();
const MAX_ENTRIES = 1000;
export const VERDICT_TTL_MS = 5 * 60 * 1000;

function keyOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function expiryMs(token: string): number {
  try {
    const exp = decodeTokenPayload(token).exp;
    return typeof exp === 'number' ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

function remember(key: string, trusted: boolean, expiry: number): void {
  const now = Date.now();
  const until = Math.min(expiry, now + VERDICT_TTL_MS);
  if (verdicts.size >= MAX_ENTRIES) {
    for (const [k, v] of verdicts) if (v.until <= now) verdicts.delete(k);
    if (verdicts.size >= MAX_ENTRIES) verdicts.delete(verdicts.keys().next().value as string);
  }
  verdicts.set(key, { trusted, until });
}

/** The setting that holds the identity service address of the cashbox kind ("demo" uses production). */
export function identityUrlKey(type: unknown): 'AUTH_STAGING_URL' | 'AUTH_PROD_URL' {
  return type === 'staging' ? 'AUTH_STAGING_URL' : 'AUTH_PROD_URL';
}

/** The identity service's profile address of the cashbox kind; no built-in default. */
export function identityProfileUrl(type: unknown): string | null {
  const base = config()[identityUrlKey(type)];
  return base ? base + '/api/profile' : null;
}

async function askCloud(token: string, type: unknown, key: string): Promise<boolean> {
  const url = identityProfileUrl(type);
  if (!url) return false;
  try {
    await axios.get(url, { headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });
    remember(key, true, expiryMs(token));
    return true;
  } catch (e) {
    const status = axios.isAxiosError(e) ? e.response?.status : undefined;
    // A definite refusal is kept; a network failure may pass on the next try.
    if (status === 401 || status === 403) remember(key, false, expiryMs(token));
    return false;
  }
}

export async function isCallerTokenTrusted(token: string, cashboxType: unknown): Promise<boolean> {
  if (localDB.isKnownAccessToken(token)) return true;
  const key = keyOf(token);
  const known = verdicts.get(key);
  if (known && known.until > Date.now()) return known.trusted;
  let p = pending.get(key);
  if (!p) {
    p = askCloud(token, cashboxType, key).finally(() => pending.delete(key));
    pending.set(key, p);
  }
  return p;
}

/** Forgets every remembered answer (a sign-out, or a test). */
export function forgetCallerTokenVerdicts(): void {
  verdicts.clear();
}
