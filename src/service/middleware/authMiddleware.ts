import type { NextFunction, Request, Response } from 'express';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { isRelayInstance } from '../services/LocalDB/cashboxRules.js';
import { TokenManager } from '../services/TokenManager.js';
import { setBearerToken, setTokenRemotePassed } from '../services/tokenState.js';
import { isCallerTokenTrusted } from '../services/callerTokenTrust.js';
import { parseRecord } from '../../common/values.js';
import { createLogger } from '../../common/log.js';
import { isTrustedPeer } from '../services/callerTrust.js';
import { isBoundToModule, modulesOf, storedCashiers } from '../services/CashierPermissions.js';

const log = createLogger('authMiddleware');

const UNAUTHORIZED = 'Неавторизованный доступ. Требуется авторизация или срок действия токена истёк.';
const CASHIER_NOT_FOUND = 'Кассир с таким токеном не найден';
const NOT_BOUND = 'Вам не предоставлено разрешение на работу в этом кассе.';
const EXPIRED = 'Срок действия токена истек';

function refuse(res: Response, status: number, code: number, message: string): void {
  res.status(status).json({ success: false, code, message, data: {} });
}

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

/** The token gate before the signed-in routes. */
export async function authMiddleware(req: Request, res: Response, next: NextFunction): Promise<void> {
  const manager = new TokenManager(req);
  const relayMode = isRelayInstance(manager.cashbox);
  const token = manager.accessToken;
  if (!token) return refuse(res, 401, 401, UNAUTHORIZED);

  const remote = manager.tokenRemotePassed;
  // The stored cashier's token serves this machine's front end and listed relays only.
  if (!remote && !isTrustedPeer(req)) return refuse(res, 401, 401, UNAUTHORIZED);
  if (remote) {
    const sub = manager.getTokenData(token);
    if (sub === null) return refuse(res, 403, 403, CASHIER_NOT_FOUND);
    const row = localDB.getCashierByUserId(sub);
    if (!row || isStoreFailure(row)) return refuse(res, 403, 403, CASHIER_NOT_FOUND);
    const cashier = parseRecord(row.obj);
    if (!cashier) return refuse(res, 403, 403, CASHIER_NOT_FOUND);
    if (!moduleCheckPasses(cashier)) return refuse(res, 403, 403, NOT_BOUND);
    if (!manager.isTokenValid(token)) return refuse(res, 403, 401, EXPIRED);
    // Claims are unsigned here: a token is only taken when it is ours or the cloud's.
    if (!(await isCallerTokenTrusted(token, manager.cashbox.type))) return refuse(res, 401, 401, UNAUTHORIZED);
  }

  if (relayMode) return next();

  setBearerToken(token);
  setTokenRemotePassed(remote);

  if (!remote && !manager.isTokenValid(token)) {
    try {
      await manager.refreshTokens();
    } catch (e) {
      log.error('Token renewal at the token gate failed:', errorMessage(e));
      return refuse(res, 401, 401, UNAUTHORIZED);
    }
  }
  next();
}
