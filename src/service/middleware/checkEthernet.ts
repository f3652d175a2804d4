/*
 * Lets a request on to its route when the stored cashbox counts as online and has a token, and
 * otherwise answers 404 itself.
 */
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { localDB } from '../services/LocalDB/index.js';
import { isOnlineForGate } from '../services/LocalDB/cashboxRules.js';

/** A route gate that needs an online cashbox holding a cloud token. */
export function checkEthernet(): RequestHandler {
  return (_req: Request, res: Response, next: NextFunction): void => {
    // Looked up per request, not once when the gate is built.
    const cashbox = localDB.findCashbox();
    if (cashbox && isOnlineForGate(cashbox) && cashbox.token !== null && cashbox.token !== undefined) {
      return next();
    }
    res.status(404).json({ success: false, code: 404, message: '404 internal error', data: {} });
  };
}
