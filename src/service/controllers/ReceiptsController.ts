/*
 * Express handlers for the stored receipts: reading them, printing them again and sending them on
 * to the fiscal side. Each handler does its work in a callback given to the inherited `guarded`,
 * together with the failure text, and sends its own success reply from inside that callback. The
 * kind of cashbox decides the path in several routes: a relay instance prints through the relay, a
 * new module uses another fiscal service, and a demo type gets a fixed answer. Reprints build
 * their data first, start the printer and reply with that same data.
 */
import type { Request, Response } from 'express';
import { printRelayedReceipt } from '../proxy/RemoteServerRelay.js';
import { gnkService } from '../services/GnkService.js';
import { newFiscalApiService } from '../services/NewFiscalApiService.js';
import { operationService } from '../services/OperationService.js';
import { printing } from '../services/Printing.js';
import { receiptJournalService } from '../services/ReceiptJournalService.js';
import { nestedError } from '../services/response/ServiceError.js';
import { localDB } from '../services/LocalDB/index.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';
import { isDemoType, isNewModule, isRelayInstance } from '../services/LocalDB/cashboxRules.js';
import { remoteReprintDataOf, remoteReprintKindOf, reprintDataOf, reprintKindOf } from '../services/receipt/reprintData.js';
import { isFilled, isRecord } from '../../common/values.js';
import { BaseController } from './BaseController.js';

/** Answer of the resend routes where no fiscal service is asked. */
const RESEND_SAMPLE = { jsonrpc: '2.0', result: { AppletVersion: '400', message: 'sync job started' }, id: 841399 };
/**
 * Sent unchanged for a demo-type cashbox, in place of a call to `operationService`.
 */
const OFFLINE_RESEND_SAMPLE = { jsonrpc: '2.0', result: {}, id: 841399 };

/** The receipt journal of the front end: listing, search, reprints and resends. */
export class ReceiptsController extends BaseController {
  async getReceipts(req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => this.sendSuccess(res, receiptJournalService.journalPage(req.query), 'SUCCESS_OPERATION'), 'ERROR_OCCURRED');
  }

  async search(req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => this.sendSuccess(res, receiptJournalService.search(req.query.receipt_gnk_fiscalsign), 'SUCCESS_OPERATION'), 'ERROR_OCCURRED');
  }

  async getById(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const record = receiptJournalService.byId(req.query.receipt_id);
        // An id without a record is still a success, with an empty object, so a caller has to test
        // for `localReceipt` and not for an error.
        this.sendSuccess(res, record ? { localReceipt: record } : {}, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async printReceipt(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        // This test comes before any journal lookup. On a relay instance only `receipt_id` is
        // passed on; a `receipt_gnk_fiscalsign` in the query has no effect there, and the reply is
        // `true`, not the receipt data.
        if (isRelayInstance(this.cashbox)) {
          // The main instance keeps the journal; this one prints.
          printRelayedReceipt(req.query.receipt_id);
          this.sendSuccess(res, true, 'SUCCESS_OPERATION');
          return;
        }
        // A filled fiscal sign wins over the id. With both in the query, `receipt_id` is not
        // looked at, even when the sign finds nothing.
        const record = isFilled(req.query.receipt_gnk_fiscalsign)
          ? receiptJournalService.byFiscalSign(req.query.receipt_gnk_fiscalsign)
          : receiptJournalService.byId(req.query.receipt_id);
        // Nothing is printed for an unknown receipt; the caller gets a success whose data is an
        // empty list, unlike `getById`, which answers an empty object.
        if (!record) {
          this.sendSuccess(res, [], 'SUCCESS_OPERATION');
          return;
        }
        const data = reprintDataOf(record);
        // Printing is started but not awaited, so the reply does not wait for the printer. A
        // success here means that the receipt was found and its data built, not that paper came
        // out.
        void printing.print(data, reprintKindOf(record.module_operation_type));
        this.sendSuccess(res, data, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async printRemoteReceipt(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const record: unknown = isRecord(req.body) ? req.body.receipt_obj : undefined;
        // A body that is not an object leaves `record` undefined, so it ends in the same error as
        // a missing or malformed `receipt_obj`. The throw happens before anything reaches the
        // printer.
        if (!isRecord(record)) throw nestedError({ message: 'receipt_obj is required' });
        // The receipt comes from the request itself, so it need not exist in this instance's
        // journal. It has its own pair of `remote` converters for the data and the print kind.
        const data = remoteReprintDataOf(record);
        void printing.print(data, remoteReprintKindOf(record.module_operation_type));
        this.sendSuccess(res, data, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async resendReceipts(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        if (isNewModule(this.cashbox)) {
          // The two calls run strictly one after the other. If the first rejects, the second is
          // not started and no success is sent. Neither result is read: the reply is the fixed
          // sample.
          await newFiscalApiService.sendReceiptsToOfd();
          await newFiscalApiService.sendReceiptsToOfdManulally();
          this.sendSuccess(res, RESEND_SAMPLE, 'SUCCESS_OPERATION');
          return;
        }
        // Here the service's own result is the reply, unlike the new-module branch. It is awaited
        // before `sendSuccess` runs, so a rejection leaves no success sent.
        this.sendSuccess(res, await gnkService.sendShiftMethod({ method: 'SendReceipt', params: {}, ItemsCount: 32 }), 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async getReceiptTemplate(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        await receiptJournalService.pullReceiptTemplate();
        this.sendSuccess(res, null, 'Get receipt template of successfully');
      },
      'ERROR_OCCURRED',
    );
  }

  async getReceiptsNotSended(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        // The module kind is read from the cashbox on each request, so a changed setting applies
        // without rebuilding the controller.
        const data = await receiptJournalService.notSended(isNewModule(this.cashbox));
        this.sendSuccess(res, { data }, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async getOfflineReceipts(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => this.sendSuccess(res, unwrap(localDB.getOfflineReceipts()), 'SUCCESS_OPERATION'), 'ERROR_OCCURRED');
  }

  async sendOfflineReceipts(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        // The demo test has to stay ahead of the call below, otherwise a demo cashbox would start
        // a real sending of its offline receipts.
        if (isDemoType(this.cashbox)) {
          this.sendSuccess(res, OFFLINE_RESEND_SAMPLE, 'SUCCESS_OPERATION');
          return;
        }
        this.sendSuccess(res, await operationService.sendOfflineReceipts(), 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async setReceiptsOffline(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const total = await receiptJournalService.requeueOffline(req.query.date_start, req.query.date_end);
        // `data` is an empty list whatever was requeued; the outcome is carried by `total` alone.
        this.sendSuccess(res, { data: [], total }, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }
}

export const receiptsController = new ReceiptsController();
