import { local } from '../services/Local.js';
import { operationService } from '../services/OperationService.js';
import { BaseOperation, type OperationBody, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { fiscaliseReceipt, receiptNotStored, storedAnswerOf } from './fiscalReceipt.js';
import { replyRecord, saleRecord } from './operationRecords.js';

const NO_REFUND_PERMISSION = (): Record<string, unknown> => ({
  error: { message: 'У вас нет разрешения для возврата товаров', error_type: 'permission_error', code: 403 },
});

/** The refund, "4": permission, checks, fiscal module or demo ledger, journal, cloud, printer. */
export class SendReturnOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    const data = request.body as OperationBody;
    if (!this.hasPermission('REFUND_GOODS')) throw NO_REFUND_PERMISSION();
    // Re-sent after it went through: the stored receipt, not a second one.
    const done = storedAnswerOf(data);
    if (done) return done;
    const { record, attemptId } = await fiscaliseReceipt(this, data, {
      method: 'SendRefundReceipt',
      ledger: (body) => local.sendReturn(body),
      build: saleRecord,
    });
    // Signed: from here on nothing may lose the receipt. Storing also frees its marking codes.
    const where = await this.storeFiscalisedReceipt(record, attemptId);
    // Uploaded on a demo cashbox too.
    if (where === 'journal') void operationService.sendOperation(record, true, true);
    const answer = replyRecord(record, this.printReceipt(record, 'return'));
    if (where !== 'journal') throw receiptNotStored(answer, where);
    return answer;
  }

  /** Refunded goods come back to the shop, so a stock of 0 does not refuse them. */
  override async checkQty(_requestBody: OperationBody): Promise<void> {}
}
