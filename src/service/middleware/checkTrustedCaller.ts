import type { NextFunction, Request, Response } from 'express';
import type { FieldError } from '../services/response/ServiceError.js';
import { getResponseService } from '../services/response/ResponseService.js';
import { isTrustedCaller } from '../services/callerTrust.js';
import { isAcceptedRemoteHost, isAcceptedUzcardBase, writesDeviceSettings } from '../services/deviceSettings.js';
import { throwIfFieldErrors } from '../validations/validationFailure.js';

// A text, not a catalogue key: it passes translation unchanged.
export const CALLER_NOT_TRUSTED = 'Это действие доступно только с этого компьютера, с доверенного адреса или с токеном кассира';

/** Writes that change who this machine talks to, what it runs, or who may sign in. */
const GUARDED_POSTS = new Set(['/cashiers', '/contragents', '/auth/get_pincode', '/auth/set_pincode']);
const CASHBOX = '/cashbox';

/** The path as the router matches it: decoded, case and trailing slashes aside. */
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
function guardedPath(req: Request): string | null {
  if (req.method !== 'POST') return null;
  const p = routePath(req);
  return GUARDED_POSTS.has(p) || (p === CASHBOX && writesDeviceSettings(req.body)) ? p : null;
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
 * Runs before the relay and the routes: the guarded writes answer only this
 * machine's front end, a listed relay, or a caller with a token the store or
 * the cloud vouches for. Nothing is stored on a refusal.
 */
export async function checkTrustedCaller(req: Request, res: Response, next: NextFunction): Promise<void> {
  const path = guardedPath(req);
  if (path === null) return next();
  if (!(await isTrustedCaller(req))) {
    // Answered as the other gates answer a refusal.
    res.status(403).json({ success: false, code: 403, message: CALLER_NOT_TRUSTED, data: {} });
    return;
  }
  if (path === CASHBOX) {
    try {
      checkLinkSettings(req.body as Record<string, unknown>);
    } catch (e) {
      getResponseService().sendError(res, e, 'CONFIGS_UPDATED_UNSUCCESSFULLY');
      return;
    }
  }
  next();
}
