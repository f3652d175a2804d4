import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { fiscalControllerV3 } from './FiscalControllerV3.js';
import { fiscalReportService } from '../services/FiscalReportService.js';
import { isDemoType, isNewModule } from '../services/LocalDB/cashboxRules.js';
import { calculateCardTotals, type CardTotals } from '../services/CardTotals.js';
import { localDB } from '../services/LocalDB/index.js';
import { isFilled } from '../../common/values.js';

const FAILED = 'ERROR_OCCURRED';
const DONE = 'SUCCESS_OPERATION';

/** The report screens' look into the fiscal module: state, Z-reports, unsent receipts and their resend. */
export class FiscalReportsController extends BaseController {
  /** The card split of a shift's stored sale receipts; null for a non-list. */
  calculateCardTotals(receipts: unknown): Promise<CardTotals | null> {
    return calculateCardTotals(receipts);
  }

  async getInfo(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const cashbox = localDB.requireCashbox();
        // The new service answers stale state until it has synced with the card.
        if (!isDemoType(cashbox) && isNewModule(cashbox) && isFilled(cashbox.factory_id)) {
          await fiscalControllerV3.syncFmStateInternal(cashbox.factory_id);
        }
        this.sendSuccess(res, await fiscalReportService.info(cashbox), DONE);
      },
      FAILED,
    );
  }

  async getZReport(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.zReport(this.cashbox), DONE), FAILED);
  }

  async getAckCount(req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.ackCount(this.cashbox, req.body), DONE), FAILED);
  }

  async ack(req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.ack(this.cashbox, req.body), 'ACK_SUCCESS'), FAILED);
  }

  async unsentCount(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.unsentCount(this.cashbox), 'UNSENT_COUNT_SUCCESS'), FAILED);
  }

  async resendUnsent(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.resendUnsent(this.cashbox), 'RESEND_UNSENT_SUCCESS'), FAILED);
  }

  async sendOfflineZReport(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => this.sendSuccess(res, await fiscalReportService.sendOfflineZReport(this.cashbox), 'SEND_OFFLINE_Z_REPORT_SUCCESS'),
      FAILED,
    );
  }

  async getReceiptByNumber(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => this.sendSuccess(res, await fiscalReportService.receiptByNumber(this.cashbox, req.query), 'getReceiptByNumber successfully'),
      FAILED,
    );
  }

  async status(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.status(this.cashbox), 'STATUS_SUCCESS'), FAILED);
  }

  async getZReportCount(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.zReportCount(this.cashbox), DONE), FAILED);
  }

  async getOfflineZReports(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.offlineZReports(this.cashbox), DONE), FAILED);
  }

  async getLastRegisteredReceipt(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.lastRegisteredReceipt(this.cashbox), DONE), FAILED);
  }

  async getFiscalMemoryInfo(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.fiscalMemoryInfo(this.cashbox), DONE), FAILED);
  }

  async getZReportInfoByNumber(req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.zReportInfoByNumber(req.body), DONE), FAILED);
  }

  async sendZReport(req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await fiscalReportService.sendZReport(req.body), DONE), FAILED);
  }
}

export const fiscalReportsController = new FiscalReportsController();
