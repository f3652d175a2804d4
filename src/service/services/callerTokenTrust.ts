import crypto from 'node:crypto';
import axios from 'axios';
import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import { decodeTokenPayload, getTokenData, isTokenValid } from './TokenManager.js';
import { isBoundToModule, modulesOf, storedCashiers } from './CashierPermissions.js';
import { config } from '../../common/config.js';
import { parseRecord } from '../../common/values.js';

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

export const UNAUTHORIZED = 'Неавторизованный доступ. Требуется авторизация или срок действия токена истёк.';
const CASHIER_NOT_FOUND = 'Кассир с таким токеном не найден';
const NOT_BOUND = 'Вам не предоставлено разрешение на работу в этом кассе.';
const EXPIRED = 'Срок действия токена истек';

/** The token gate's refusal of a caller token: HTTP status, body code and message. */
export interface TokenRefusal {
  status: number;
  code: number;
  message: string;
}

const refusal = (status: number, code: number, message: string): TokenRefusal => ({ status, code, message });

/**
 * The caller's cashier must be bound to the contractor's fiscal module when any
 * stored cashier carries modules. Store failures refuse.
 */
function moduleCheckPasses(cashier: Record<string, unknown>): boolean {
  if (!Array.isArray(cashier.modules)) return true;
  const all = storedCashiers();
  if (isStoreFailure(all)) return false;
  if (!all.some((c) => modulesOf(c).length > 0)) return true;
  const contragent = localDB.getContragent();
  if (isStoreFailure(contragent)) return false;
  return isBoundToModule(cashier, parseRecord(contragent.obj)?.module_id);
}

/**
 * The one test of a caller's own token, wherever a token earns trust: its user
 * is a cashier this cashbox holds, bound to the fiscal module, the token is
 * not expiring, and, its claims being unsigned here, the store holds it or the
 * identity service accepts it. The identity service alone never suffices.
 * Null when it passes.
 */
export async function callerTokenRefusal(token: string, cashbox: { type?: unknown }): Promise<TokenRefusal | null> {
  const sub = getTokenData(token);
  if (sub === null) return refusal(403, 403, CASHIER_NOT_FOUND);
  const row = localDB.getCashierByUserId(sub);
  if (!row || isStoreFailure(row)) return refusal(403, 403, CASHIER_NOT_FOUND);
  const cashier = parseRecord(row.obj);
  if (!cashier) return refusal(403, 403, CASHIER_NOT_FOUND);
  if (!moduleCheckPasses(cashier)) return refusal(403, 403, NOT_BOUND);
  if (!isTokenValid(token)) return refusal(403, 401, EXPIRED);
  if (!(await isCallerTokenTrusted(token, cashbox.type))) return refusal(401, 401, UNAUTHORIZED);
  return null;
}
