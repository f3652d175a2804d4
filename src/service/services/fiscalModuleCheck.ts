import { localDB } from './LocalDB/index.js';
import { isDemoType } from './LocalDB/cashboxRules.js';
import { gnkService } from './GnkService.js';

export interface FiscalInfoCall {
  method: 'GetInfo';
  params?: unknown;
}

/** `GnkService.sendInfoMethod`, handed in by the fiscal link. */
export type SendInfoMethod = (call: FiscalInfoCall) => Promise<{ result?: unknown } | null | undefined>;

/** What the fiscal-module check concludes: pass, or the refusal the request is answered with. */
export type FiscalModuleVerdict =
  | { passed: true }
  | { passed: false; failure: { message: 'CANNOT_CONNECTED_CARD'; error_type: 'cannot_connect_card' }; status: 404 };

const REFUSED: FiscalModuleVerdict = {
  passed: false,
  failure: { message: 'CANNOT_CONNECTED_CARD', error_type: 'cannot_connect_card' },
  status: 404,
};

const sendGetInfo: SendInfoMethod = (call) => gnkService.sendInfoMethod({ method: call.method });

/**
 * A demo cashbox passes at once; any other must have a fiscal module that
 * answers `GetInfo` with a result. Fails only when the store does.
 */
export async function checkFiscalModule(sendInfoMethod: SendInfoMethod = sendGetInfo): Promise<FiscalModuleVerdict> {
  const cashbox = localDB.findCashbox();
  if (!cashbox) return REFUSED;
  if (isDemoType(cashbox)) return { passed: true };
  try {
    const reply = await sendInfoMethod({ method: 'GetInfo' });
    if (reply && reply.result !== null && reply.result !== undefined) return { passed: true };
  } catch {
    // an unreachable fiscal-drive service is a refusal like a null result
  }
  return REFUSED;
}
