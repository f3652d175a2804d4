import type { NextFunction, Request, Response } from 'express';
import { localDB } from '../services/LocalDB/index.js';
import { isDemoType } from '../services/LocalDB/cashboxRules.js';
import { getResponseService } from '../services/response/ResponseService.js';
import { gnkService } from '../services/GnkService.js';

export interface FiscalInfoCall {
  method: 'GetInfo';
  params?: unknown;
}

/** `GnkService.sendInfoMethod`, handed in by the fiscal link. */
export type SendInfoMethod = (call: FiscalInfoCall) => Promise<{ result?: unknown } | null | undefined>;

export type CheckFm = (req: Request, res: Response, next: NextFunction) => Promise<void>;

/**
 * The fiscal-module check that the operation handler runs. When it refuses it
 * has answered the request and never calls the continuation.
 */
export function createCheckFm(sendInfoMethod: SendInfoMethod): CheckFm {
  return async (_req, res, next) => {
    const cashbox = localDB.findCashbox();
    const found = !!cashbox;
    if (found && isDemoType(cashbox)) return next();
    const responseService = getResponseService();
    if (found) {
      try {
        const reply = await sendInfoMethod({ method: 'GetInfo' });
        if (reply && reply.result !== null && reply.result !== undefined) return next();
      } catch {
        // an unreachable fiscal-drive service is a refusal like a null result
      }
    }
    responseService.sendError(res, { message: 'CANNOT_CONNECTED_CARD', error_type: 'cannot_connect_card' }, 'ERROR_OPERATION', 404);
  };
}

/** The check wired to the fiscal link's real information call. */
export const checkFm: CheckFm = createCheckFm((call) => gnkService.sendInfoMethod({ method: call.method }));
