import type { NextFunction, Request, Response } from 'express';
import { localDB } from '../services/LocalDB/index.js';
import { isDemoFlag, isRelayInstance } from '../services/LocalDB/cashboxRules.js';
import { hasText } from '../../common/values.js';

/** Passes a set-up cashbox (relay mode, demo flag, or a fiscal module id of 11+ characters). */
export function checkCashboxSet(_req: Request, res: Response, next: NextFunction): void {
  const cashbox = localDB.findCashbox();
  if (cashbox) {
    if (isRelayInstance(cashbox)) return next();
    if (isDemoFlag(cashbox)) return next();
    if (hasText(cashbox.module_gnk_id) && String(cashbox.module_gnk_id).trim().length > 10) return next();
  }
  res.status(500).json({ error: { code: 'CASHBOX_NOT_SET', message: 'Cashbox have not inited!' } });
}
