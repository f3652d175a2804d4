import { format } from 'node:util';
import type { Request, Response } from 'express';
import { checkTime } from '../operations/clockCheck.js';
import { runOperation } from '../operations/runOperation.js';
import { operationService } from '../services/OperationService.js';
import { describeFailure } from '../../common/failureText.js';
import { BaseController } from './BaseController.js';
import { createLogger } from '../../common/log.js';
import type { Rec } from '../../common/values.js';

const log = createLogger('OperationsController');

/** Every cash-register operation of the front end, and the cloud's receipt searches. */
export class OperationsController extends BaseController {
  async operations(req: Request, res: Response): Promise<void> {
    const body = (req.body ?? {}) as Rec;
    req.body = body;
    const answer = await runOperation(body);
    if (answer.ok) this.sendSuccess(res, answer.result, 'SUCCESS_OPERATION');
    else this.sendError(res, answer.failure, answer.message, answer.status);
  }

  /** With OFD_MODE "true": the machine's wall clock against the reference instant read as UTC+5. */
  checkTime(): Promise<true> {
    return checkTime();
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
