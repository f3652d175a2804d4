/*
 * Passes a caller's query to the tax notice client together with the `module_gnk_id` of the stored
 * cashbox, and answers with the body that comes back. The cashbox is read first and the client's
 * configuration is checked next, so no request leaves until the client reports itself configured.
 */
import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { taxNoticeApiClient } from '../proxy/TaxNoticeApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { flatError } from '../services/response/ServiceError.js';

/** The tax service's notices for this cashbox's fiscal module. */
export class TasnifController extends BaseController {
  async getNotification(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const cashbox = localDB.requireCashbox();
        if (!taxNoticeApiClient.configured) throw flatError('TAX_NOTICE_NOT_CONFIGURED', 'TAX_NOTICE_NOT_CONFIGURED');
        // `??` turns a missing module id into an empty string; `String(null)` would send the text
        // "null".
        const body = await taxNoticeApiClient.getNotification(req.query, String(cashbox.module_gnk_id ?? ''));
        this.sendSuccess(res, body, 'Get notification of successfully');
      },
      'ERROR_OCCURRED',
    );
  }
}

export const tasnifController = new TasnifController();
