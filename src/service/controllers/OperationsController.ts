import { format } from 'node:util';
import { randomUUID } from 'node:crypto';
import axios from 'axios';
import type { Request, Response } from 'express';
import { getMachineClock } from '../../platform/machineClock.js';
import { OperationFactory } from '../factories/OperationFactory.js';
import { checkFm } from '../middleware/checkFm.js';
import { contractorLock } from '../operations/OperationLock.js';
import { fiscalRecovery } from '../operations/FiscalRecovery.js';
import { CashboxService } from '../services/CashboxService.js';
import { localDB } from '../services/LocalDB/index.js';
import { sendReceiptsToOfd } from '../services/NewFiscalApiService.js';
import { operationService } from '../services/OperationService.js';
import { describeFailure, errorMessage } from '../../common/failureText.js';
import { timeService } from '../services/TimeService.js';
import { Utils } from '../services/Utils.js';
import { OperationsValidator } from '../validations/OperationsValidator.js';
import { withCardPayment } from '../operations/terminalPayment.js';
import { releaseMarks } from '../services/markReservations.js';
import { BaseController } from './BaseController.js';
import { getResponseService } from '../services/response/ResponseService.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import { nestedError } from '../services/response/ServiceError.js';
import type { Rec } from '../../common/values.js';

const log = createLogger('OperationsController');

/** Largest allowed difference, in seconds, between the machine clock and the reference clock. */
export const TIME_DIFF_THRESHOLD = 120;
/** The reference instant is compared as wall-clock time of UTC+5. */
const TASHKENT_OFFSET_MS = 5 * 60 * 60 * 1000;

/** The machine's local wall clock (wmic on Windows), or undefined. */
export function getWindowsTime(): Promise<Date | undefined> {
  return getMachineClock().readLocalDateTime();
}

/** Runs the fiscal-module check; false when it has answered the request itself. */
function passesCheckFm(req: Request, res: Response): Promise<boolean> {
  return new Promise((resolve) => {
    checkFm(req, res, () => resolve(true)).then(
      () => resolve(false),
      (e: unknown) => {
        log.error('Fiscal module check failed:', errorMessage(e));
        // The check could not answer: the request still gets its failure reply.
        if (!res.headersSent) getResponseService().sendError(res, answerable(e), 'ERROR_OCCURRED');
        resolve(false);
      },
    );
  });
}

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

/** Every cash-register operation of the front end, and the cloud's receipt searches. */
export class OperationsController extends BaseController {
  async operations(req: Request, res: Response): Promise<void> {
    const body = (req.body ?? {}) as Rec;
    req.body = body;
    let result: Rec;
    const release = needsContractorLock(body) ? await contractorLock.acquire() : undefined;
    try {
      // A receipt left open by a crash is settled against the card before anything else reaches it.
      await fiscalRecovery.beforeOperation();
      await CashboxService.switchCashboxIfNeeded(body);
      if (!(await passesCheckFm(req, res))) return;
      Utils.fixLocation(body);
      await OperationsValidator.validate(body);
      Utils.setCurrentTime(body);
      await this.checkTime();
      Utils.determineWarehouse(body);
      Utils.determineOdd(body);
      if (Array.isArray(body.items) && body.items.length > 0) body.items = Utils.productsFormater(body);
      body.receipt_id = randomUUID();
      const operation = OperationFactory.createOperation(body.module_operation_type);
      result = ((await operation.execute(req)) ?? {}) as Rec;
    } catch (e) {
      log.error(format('Operation failed:', describeFailure(e)));
      this.sendError(res, answerable(withCardPayment(body, e)), 'ERROR_OPERATION', 500);
      return;
    } finally {
      releaseMarks(body);
      release?.();
    }
    void sendReceiptsToOfd().catch((e: unknown) => log.error('OFD status sync failed:', errorMessage(e)));
    Utils.parseItems(result);
    this.sendSuccess(res, result, 'SUCCESS_OPERATION');
  }

  /** With OFD_MODE "true": the machine's wall clock against the reference instant read as UTC+5. */
  async checkTime(): Promise<true> {
    if (!config().ofdMode) return true;
    const machine = await getWindowsTime();
    const reference = await timeService.getCurrentTime();
    if (!machine || !reference) throw new Error('Local or reference time is unavailable.');
    const shifted = new Date(reference.getTime() + TASHKENT_OFFSET_MS);
    const difference = Math.abs(machine.getTime() - shifted.getTime()) / 1000;
    const passed = difference <= TIME_DIFF_THRESHOLD;
    log.info(`Machine time ${machine.toISOString()}, reference time ${shifted.toISOString()}: ${passed ? 'passed' : 'refused'} (${difference} s)`);
    if (!passed) throw nestedError({ error_type: 'time_error', message: 'TIME_INCORRECT', status: 422 });
    return true;
  }

  async operationsFind(req: Request, res: Response): Promise<void> {
    const q = req.query as Rec;
    await this.search(res, () =>
      operationService.searchReceipt({
        module_gnk_id: q.module_gnk_id,
        module_gnk_terminalid: q.module_gnk_id,
        receipt_gnk_fiscalsign: q.receipt_gnk_fiscalsign,
        module_operation_type: q.module_operation_type,
      }),
    );
  }

  async operationsFindReturn(req: Request, res: Response): Promise<void> {
    const q = req.query as Rec;
    await this.search(res, () => operationService.searchReceiptReturn({ module_operation_id: q.module_operation_id }));
  }

  private async search(res: Response, call: () => Promise<unknown>): Promise<void> {
    try {
      const reply = (await call()) as Rec | null;
      this.sendSuccess(res, reply?.data, 'SUCCESS_OPERATION');
    } catch (e) {
      log.error(format('Receipt search failed:', describeFailure(e)));
      this.sendError(res, e, 'ERROR_OPERATION', 500);
    }
  }
}

export const operationsController = new OperationsController();
