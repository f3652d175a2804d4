import { format } from 'node:util';
import { randomUUID } from 'node:crypto';
import axios from 'axios';
import { OperationFactory } from '../factories/OperationFactory.js';
import { contractorLock } from './OperationLock.js';
import { fiscalRecovery } from './FiscalRecovery.js';
import { withCardPayment } from './terminalPayment.js';
import { checkTime } from './clockCheck.js';
import { CashboxService } from '../services/CashboxService.js';
import { checkFiscalModule } from '../services/fiscalModuleCheck.js';
import { localDB } from '../services/LocalDB/index.js';
import { releaseMarks } from '../services/markReservations.js';
import { sendReceiptsToOfd } from '../services/NewFiscalApiService.js';
import { Utils } from '../services/Utils.js';
import { OperationsValidator } from '../validations/OperationsValidator.js';
import { describeFailure, errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';
import type { Rec } from '../../common/values.js';

const log = createLogger('OperationsController');

/** The answer of an operation: its result, or the failure with the reply's message key and status. */
export type OperationAnswer =
  | { ok: true; result: Rec }
  | { ok: false; failure: unknown; message: 'ERROR_OPERATION' | 'ERROR_OCCURRED'; status?: number };

/** A program failure that carries only its text is answered as a record holding it as `message`. */
function answerable(e: unknown): unknown {
  if (e instanceof Error && !axios.isAxiosError(e)) return { ...e, message: e.message };
  if (typeof e === 'string') return { message: e };
  return e;
}

/** Operations that may switch the contractor, or run where another may, go one at a time. */
function needsContractorLock(body: Rec): boolean {
  if (body.module_number !== undefined && body.module_number !== null && body.module_number !== '') return true;
  const cashbox = localDB.findCashbox();
  return !!cashbox && cashbox.multi_contractor_mode === 'true';
}

/** The fiscal-module gate: undefined when it passes, else the answer that ends the operation. */
async function fiscalModuleRefusal(): Promise<OperationAnswer | undefined> {
  try {
    const verdict = await checkFiscalModule();
    if (verdict.passed) return undefined;
    return { ok: false, failure: verdict.failure, message: 'ERROR_OPERATION', status: verdict.status };
  } catch (e) {
    log.error('Fiscal module check failed:', errorMessage(e));
    return { ok: false, failure: answerable(e), message: 'ERROR_OCCURRED' };
  }
}

/**
 * The preparation every operation body gets, in this order, before its
 * operation object sees it. A step for every operation goes here; a check of
 * a receipt before it is signed goes into the list in `preFiscalChecks`.
 */
async function prepareBody(body: Rec): Promise<void> {
  Utils.fixLocation(body);
  await OperationsValidator.validate(body);
  Utils.setCurrentTime(body);
  await checkTime();
  Utils.determineWarehouse(body);
  Utils.determineOdd(body);
  if (Array.isArray(body.items) && body.items.length > 0) body.items = Utils.productsFormater(body);
  body.receipt_id = randomUUID();
}

/**
 * One cash-register operation from its parsed request body to its result:
 * settling, contractor switch, fiscal-module gate, preparation, the operation
 * object, then the OFD status sync it starts. The body is changed in place.
 */
export async function runOperation(body: Rec): Promise<OperationAnswer> {
  let result: Rec;
  const release = needsContractorLock(body) ? await contractorLock.acquire() : undefined;
  try {
    // A receipt left open by a crash is settled against the card before anything else reaches it.
    await fiscalRecovery.beforeOperation();
    await CashboxService.switchCashboxIfNeeded(body);
    const refusal = await fiscalModuleRefusal();
    if (refusal) return refusal;
    await prepareBody(body);
    const operation = OperationFactory.createOperation(body.module_operation_type);
    result = ((await operation.execute({ body })) ?? {}) as Rec;
  } catch (e) {
    log.error(format('Operation failed:', describeFailure(e)));
    return { ok: false, failure: answerable(withCardPayment(body, e)), message: 'ERROR_OPERATION', status: 500 };
  } finally {
    releaseMarks(body);
    release?.();
  }
  void sendReceiptsToOfd().catch((e: unknown) => log.error('OFD status sync failed:', errorMessage(e)));
  Utils.parseItems(result);
  return { ok: true, result };
}
