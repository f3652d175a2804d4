/*
 * Builds a gate around one permission name; the returned handler consults the stored list per
 * request and either continues or answers with PERMISSION_ERROR.
 */
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { hasPermission } from '../services/LocalDB/cashboxRules.js';
import { getResponseService } from '../services/response/ResponseService.js';

/** A route gate that needs the named permission in the stored permission list (exact name). */
export function checkPermissions(permission: string): RequestHandler {
  const responseService = getResponseService();
  return (_req: Request, res: Response, next: NextFunction): void => {
    const list = localDB.getPermissions();
    // A store failure or a value that is not an array becomes an empty list, so unreadable
    // permissions grant nothing.
    const perms: unknown[] = isStoreFailure(list) || !Array.isArray(list) ? [] : list;
    if (hasPermission(perms, permission)) return next();
    responseService.sendError(res, { message: 'PERMISSION_ERROR', error_type: 'PERMISSION_ERROR', status: 403 });
  };
}
