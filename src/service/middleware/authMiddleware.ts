import type { NextFunction, Request, Response } from 'express';
import { errorMessage } from '../../common/failureText.js';
import { isRelayInstance } from '../services/LocalDB/cashboxRules.js';
import { TokenManager } from '../services/TokenManager.js';
import { setBearerToken, setTokenRemotePassed } from '../services/tokenState.js';
import { callerTokenRefusal, UNAUTHORIZED } from '../services/callerTokenTrust.js';
import { createLogger } from '../../common/log.js';
import { isAddressTrusted } from '../services/callerTrust.js';

const log = createLogger('authMiddleware');

function refuse(res: Response, status: number, code: number, message: string): void {
  res.status(status).json({ success: false, code, message, data: {} });
}

/** The gate's refusal of a request without a caller token from a peer not trusted by address. */
export function refuseUntrustedWithoutToken(res: Response): void {
  refuse(res, 401, 401, UNAUTHORIZED);
}

/** The token gate before the signed-in routes. */
export async function authMiddleware(req: Request, res: Response, next: NextFunction): Promise<void> {
  const manager = new TokenManager(req);
  const relayMode = isRelayInstance(manager.cashbox);
  const token = manager.accessToken;
  if (!token) return refuse(res, 401, 401, UNAUTHORIZED);

  const remote = manager.tokenRemotePassed;
  // The stored cashier's token serves this machine's front end and listed relays only.
  if (!remote && !isAddressTrusted(req)) return refuseUntrustedWithoutToken(res);
  if (remote) {
    const refused = await callerTokenRefusal(token, manager.cashbox);
    if (refused) return refuse(res, refused.status, refused.code, refused.message);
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
