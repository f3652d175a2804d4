import type { NextFunction, Request, Response } from 'express';
import { getResponseService } from '../services/response/ResponseService.js';
import { checkFiscalModule, type SendInfoMethod } from '../services/fiscalModuleCheck.js';

export type { SendInfoMethod } from '../services/fiscalModuleCheck.js';

export type CheckFm = (req: Request, res: Response, next: NextFunction) => Promise<void>;

/** The fiscal-module check as a gate: a refusal is answered here and the continuation is never called. */
export function createCheckFm(sendInfoMethod?: SendInfoMethod): CheckFm {
  return async (_req, res, next) => {
    const verdict = await checkFiscalModule(sendInfoMethod);
    if (verdict.passed) return next();
    getResponseService().sendError(res, verdict.failure, 'ERROR_OPERATION', verdict.status);
  };
}

/** The check wired to the fiscal link's real information call. */
export const checkFm: CheckFm = createCheckFm();
