import { format } from 'node:util';
import { isFilled, parseRecord, type Rec } from '../../common/values.js';
import { local } from '../services/Local.js';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { operationService } from '../services/OperationService.js';
import { describeFailure } from '../../common/failureText.js';
import { fiscaliseReceipt, receiptNotStored } from './fiscalReceipt.js';
import { lowerStockBy } from './warehouseStock.js';
import { nestedError } from '../services/response/ServiceError.js';
import { OUTCOME_UNKNOWN_MESSAGE } from './fiscalAttempt.js';
import { BaseOperation, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { replyRecord, saleRecord } from './operationRecords.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('SendSaleOperation');

/** External receipt ids of the sales in progress; process-wide, memory only. */
export const processingQueue = new Set<string>();

const isSale = (record: Rec | null): record is Rec => record !== null && String(record.module_operation_type) === '3';

/**
 * A sale already fiscalised under this external id: in the journal, or kept
 * aside because the journal refused it. Answered in its reply form.
 */
export function findFiscalisedSale(externalId: string): ReceiptRecord | undefined {
  const rows = unwrap(localDB.getReceiptsByExternalID(0, 10, externalId));
  let found = rows.map((r) => parseRecord(r.obj)).find(isSale);
  if (!found) {
    const kept = localDB.getErrorReceipts();
    if (!isStoreFailure(kept)) {
      found = kept.map((r) => parseRecord(r.obj)).find((rec): rec is Rec => isSale(rec) && String(rec.receipt_external_id) === externalId);
    }
  }
  if (!found) return undefined;
  // Settled against the card without an answer: neither a receipt to hand back nor one to sign again.
  if (found.recovery_outcome === 'unknown') throw nestedError({ error_type: 'fiscal_outcome_unknown', message: OUTCOME_UNKNOWN_MESSAGE, code: 409 });
  return replyRecord(found);
}

/** The sale, "3": fiscal module or demo ledger, journal, stock, cloud, loyalty, printer. */
export class SendSaleOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    const data = request.body as Rec;
    const externalId = data.receipt_external_id;
    const guarded = isFilled(externalId) ? String(externalId) : undefined;
    if (guarded !== undefined) {
      if (processingQueue.has(guarded)) throw new Error(`Receipt with external_id ${guarded} is already being processed.`);
      processingQueue.add(guarded);
    }
    try {
      // A sale re-sent after it went through answers the stored receipt instead of being signed twice.
      if (guarded !== undefined) {
        const done = findFiscalisedSale(guarded);
        if (done) {
          log.info(`Sale with external_id ${guarded} was already fiscalised; the stored receipt is answered`);
          return done;
        }
      }
      return await this.sell(data);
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
    if (!demo && where === 'journal') void operationService.sendOperation(record, true, true);
    this.checkLoyaltyFieldsAndSetOperation(data, true).catch((e: unknown) => log.error(format('Loyalty notification failed:', describeFailure(e))));
    const answer = replyRecord(record, this.printReceipt(record, 'sale'));
    if (where !== 'journal') throw receiptNotStored(answer, where, 'продажу');
    return answer;
  }
}
