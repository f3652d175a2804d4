/*
 * Takes a sale from request body to answered receipt. The external id is claimed first, an already
 * stored receipt is handed back if there is one, and otherwise the body is fiscalised and stored
 * before stock, cloud, loyalty and printer are touched.
 */
import { format } from 'node:util';
import { isFilled, type Rec } from '../../common/values.js';
import { local } from '../services/Local.js';
import { operationService } from '../services/OperationService.js';
import { describeFailure } from '../../common/failureText.js';
import { fiscaliseReceipt, receiptNotStored, storedAnswerOf } from './fiscalReceipt.js';
import { lowerStockBy } from './warehouseStock.js';
import { BaseOperation, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { replyRecord, saleRecord } from './operationRecords.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('SendSaleOperation');

/** External receipt ids of the sales in progress; process-wide, memory only. */
export const processingQueue = new Set<string>();

/** The sale, "3": fiscal module or demo ledger, journal, stock, cloud, loyalty, printer. */
export class SendSaleOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    const data = request.body as Rec;
    const externalId = data.receipt_external_id;
    const guarded = isFilled(externalId) ? String(externalId) : undefined;
    // No await stands between the lookup and the add, so two overlapping requests cannot both
    // pass. A body without an external id is not guarded.
    if (guarded !== undefined) {
      if (processingQueue.has(guarded)) throw new Error(`Receipt with external_id ${guarded} is already being processed.`);
      processingQueue.add(guarded);
    }
    try {
      // The await matters: returning the bare promise would run the finally block and free the id
      // while the sale is still being signed.
      return storedAnswerOf(data) ?? (await this.sell(data));
    } finally {
      if (guarded !== undefined) processingQueue.delete(guarded);
    }
  }

  private async sell(data: Rec): Promise<ReceiptRecord> {
    const { record, demo, use_warehouse, attemptId } = await fiscaliseReceipt(this, data, {
      method: 'SendSaleReceipt',
      ledger: (body) => local.sendSale(body),
      build: saleRecord,
    });

    // From here on the receipt exists: nothing below may lose it or fail the sale silently.
    const where = await this.storeFiscalisedReceipt(record, attemptId);
    if (use_warehouse) lowerStockBy(record);
    // Not awaited, so the reply does not wait for the cloud.
    if (!demo && where === 'journal') void operationService.sendOperation(record, true, true);
    this.checkLoyaltyFieldsAndSetOperation(data, true).catch((e: unknown) => log.error(format('Loyalty notification failed:', describeFailure(e))));
    const answer = replyRecord(record, this.printReceipt(record, 'sale'));
    // Thrown last, so stock, loyalty and printing have already been handled; the error carries the
    // complete answer.
    if (where !== 'journal') throw receiptNotStored(answer, where, 'продажу');
    return answer;
  }
}
