import type { Request, Response } from 'express';
import { localDB } from '../services/LocalDB/index.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';
import { nestedError } from '../services/response/ServiceError.js';
import { isFilled, isRecord } from '../../common/values.js';
import { BaseController } from './BaseController.js';

const PARAMS_REQUIRED = 'Params are required :guid or data';

/** Carts the cashier parks and takes up later, and the signed receipts the journal refused. */
export class DelayedReceiptController extends BaseController {
  async getDelayedReceipts(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => this.sendSuccess(res, unwrap(localDB.getDelayedReceipts()), 'SUCCESS_OPERATION'), 'ERROR_OCCURRED');
  }

  async create(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const body = isRecord(req.body) ? req.body : {};
        // A cart posted as a record is kept as its JSON text, as the front end reads it back.
        const obj = isRecord(body.obj) || Array.isArray(body.obj) ? JSON.stringify(body.obj) : body.obj;
        if (!isFilled(obj)) throw nestedError({ message: 'obj is required' });
        this.sendSuccess(res, unwrap(localDB.setDelayedReceipts({ obj, desc: body.desc })), 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async update(req: Request, res: Response): Promise<void> {
    if (!this.hasParams(req, res)) return;
    await this.guarded(
      res,
      () => {
        const desc: unknown = (req.body as Record<string, unknown>).desc;
        if (desc !== undefined) unwrap(localDB.updateDelayedReceipts(req.params.guid, desc));
        this.sendSuccess(res, null, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async delete(req: Request, res: Response): Promise<void> {
    if (!this.hasParams(req, res)) return;
    await this.guarded(
      res,
      () => {
        unwrap(localDB.deleteDelayedReceipts(req.params.guid));
        this.sendSuccess(res, null, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async getErrorReceipts(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => this.sendSuccess(res, unwrap(localDB.getErrorReceipts()), 'SUCCESS_OPERATION'), 'ERROR_OCCURRED');
  }

  private hasParams(req: Request, res: Response): boolean {
    if (isFilled(req.params.guid) && req.body !== undefined && req.body !== null) return true;
    this.sendError(res, null, PARAMS_REQUIRED, 500);
    return false;
  }
}

export const delayedReceiptController = new DelayedReceiptController();
