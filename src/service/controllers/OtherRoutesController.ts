import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../common/log.js';

const log = createLogger('OtherRoutesController');

const payment = (PaidSum: number) => ({
  PaymentId: '21337005',
  PaidSum,
  DateTime: '2022-10-28 16:46:26',
  MaskedPhoneNumber: '********4567',
  CreateTime: '2022-10-28 16:48:00',
  HandledBy: 'UZ170703100394',
});

export const MOCK_LIST_PAY = {
  success: true,
  code: 0,
  message: 'Operation successfully',
  Result: [payment(2000), payment(4000), payment(5000)],
  data: { Code: 0, Message: '' },
};

export const MOCK_LIST_CHECK = { Code: 0, Message: '', HttpStatusCode: 200, HttpBody: 'COMPLATE' };

/** Small routes of no larger controller: loyalty relay, coordinates, canned lists. */
export class OtherRoutesController extends BaseController {
  readonly integration = new VelmoraApiClient('integration');

  async loyalty(req: Request, res: Response): Promise<void> {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (!body.items || !body.phone) {
      this.sendError(res, null, 'Params are required');
      return;
    }
    try {
      this.sendSuccess(res, await this.integration.sendPostRequest('/get_loyalty_data', body));
    } catch (e) {
      log.error('Loyalty data request failed:', errorMessage(e));
      this.sendError(res, e, 'ERROR_OCCURRED');
    }
  }

  save_cordinates(req: Request, res: Response): Promise<void> {
    return this.answerStore(res, () => localDB.save_cordinates(req.body));
  }

  delete_cordinates(req: Request, res: Response): Promise<void> {
    return this.answerStore(res, () => localDB.delete_cordinates(req.body));
  }

  async getMockListPay(_req: Request, res: Response): Promise<void> {
    await sleep(500);
    this.sendSuccess(res, MOCK_LIST_PAY);
  }

  async getMockListCheck(_req: Request, res: Response): Promise<void> {
    await sleep(2000);
    this.sendSuccess(res, MOCK_LIST_CHECK);
  }

  // A failed write is a failure reply, not a success carrying the failure record.
  private answerStore(res: Response, write: () => unknown): Promise<void> {
    return this.guarded(
      res,
      () => {
        const result = write();
        if (isStoreFailure(result)) this.sendError(res, result.error, 'ERROR_OCCURRED');
        else this.sendSuccess(res, result);
      },
      'ERROR_OCCURRED',
    );
  }
}

export const otherRoutesController = new OtherRoutesController();
