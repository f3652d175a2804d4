import type { NextFunction, Request, Response } from 'express';
import type { FieldError } from '../services/response/ServiceError.js';
import { getResponseService } from '../services/response/ResponseService.js';
import { isAddressTrusted, isTrustedCaller } from '../services/callerTrust.js';
import { isAcceptedRemoteHost, isAcceptedUzcardBase } from '../services/deviceSettings.js';
import { relayHostOf } from '../services/LocalDB/cashboxRules.js';
import { localDB } from '../services/LocalDB/index.js';
import { bearerTokenOf } from '../services/TokenManager.js';
import { reachesTokenGate } from '../routes/routeMatch.js';
import { refuseUntrustedWithoutToken } from './authMiddleware.js';
import { throwIfFieldErrors } from '../validations/validationFailure.js';

// A text, not a catalogue key: it passes translation unchanged.
export const CALLER_NOT_TRUSTED = 'Это действие доступно только с этого компьютера, с доверенного адреса или с токеном кассира';

/**
 * Set-up writes: what changes who this machine talks to, what it runs, which
 * cashbox it is, who may sign in or who is signed in. HEAD runs GET routes.
 */
const GUARDED = new Set([
  'POST /cashiers',
  'POST /contragents',
  'POST /auth/get_pincode',
  'POST /auth/set_pincode',
  'POST /auth/logout',
  'POST /auth/set_time',
  'POST /cashbox',
  'POST /cashbox/change',
  'GET /fiscal/update_config_file',
  'GET /fiscal/set_up_fm',
]);
const CASHBOX = 'POST /cashbox';

/** The path as the router matches it, decoded besides: a spelling the router would not match is guarded all the same. */
function routePath(req: Request): string {
  let p = req.path;
  try {
    p = decodeURIComponent(p);
  } catch {
    // Left as it came: no route matches a malformed path either.
  }
  return (
    p
      .toLowerCase()
      .replace(/\/{2,}/g, '/')
      .replace(/\/+$/, '') || '/'
  );
}

/** The guarded write a request makes, or null. */
function guardedWrite(req: Request): string | null {
  const key = `${req.method === 'HEAD' ? 'GET' : req.method} ${routePath(req)}`;
  return GUARDED.has(key) ? key : null;
}

/** The forms of the two settings that a relay stores before the settings route sees them. */
function checkLinkSettings(body: Record<string, unknown>): void {
  const fields: FieldError[] = [];
  const add = (path: string, msg: string): void => {
    fields.push({ type: 'field', value: body[path], msg, path, location: 'body' });
  };
  if ('uzcard_path_base' in body && !isAcceptedUzcardBase(body.uzcard_path_base)) add('uzcard_path_base', 'UZCARD_PATH_BASE_INVALID');
  if ('remote_server_host' in body && !isAcceptedRemoteHost(body.remote_server_host)) add('remote_server_host', 'REMOTE_SERVER_HOST_INVALID');
  throwIfFieldErrors(fields);
}

/**
 * Runs before the relay and the routes. The guarded writes answer only a
 * caller trusted by address or by a token that passes the signed-in routes'
 * test. A relay instance also refuses, as this instance's token gate would, a
 * request bound for that gate without a caller token from a peer not trusted
 * by address, instead of forwarding it under the main instance's trust in the
 * relay. Nothing is stored or forwarded on a refusal.
 */
export async function checkTrustedCaller(req: Request, res: Response, next: NextFunction): Promise<void> {
  const write = guardedWrite(req);
  if (write === null) {
    const relaying = relayHostOf(localDB.findCashbox()) !== null;
    if (relaying && reachesTokenGate(req.method, req.path) && !bearerTokenOf(req) && !isAddressTrusted(req)) return refuseUntrustedWithoutToken(res);
    return next();
  }
  if (!(await isTrustedCaller(req))) {
    // Answered as the other gates answer a refusal.
    res.status(403).json({ success: false, code: 403, message: CALLER_NOT_TRUSTED, data: {} });
    return;
  }
  if (write === CASHBOX) {
    try {
      checkLinkSettings(req.body as Record<string, unknown>);
    } catch (e) {
      getResponseService().sendError(res, e, 'CONFIGS_UPDATED_UNSUCCESSFULLY');
      return;
    }
  }
  next();
}
