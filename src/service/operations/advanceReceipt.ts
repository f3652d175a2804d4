import { operationService } from '../services/OperationService.js';
import type { BaseOperation, OperationBody, ReceiptRecord } from './BaseOperation.js';
import { fiscaliseReceipt, receiptNotStored, storedAnswerOf, type FiscalReceiptKind } from './fiscalReceipt.js';
import { isOldModule } from '../services/LocalDB/cashboxRules.js';
import { signTimeoutMs } from '../proxy/OldFiscalServiceApiClient.js';
import { isRecord } from '../../common/values.js';
import { replyRecord } from './operationRecords.js';

/**
 * Advance and credit receipts: signed, uploaded straight to the cloud and
 * answered only after its answer, whose members the stored record takes on;
 * an answer that takes longer than a signature may counts as a failed upload.
 */
export async function runAdvanceReceipt(
  op: BaseOperation,
  data: OperationBody,
  kind: FiscalReceiptKind,
  printKind: 'avans' | 'credit',
): Promise<ReceiptRecord> {
  // Re-sent after it went through: the stored receipt, with neither a second signature nor a second upload.
  const done = storedAnswerOf(data);
  if (done) return done;
  const { record, cashbox, demo, attemptId } = await fiscaliseReceipt(op, data, kind);
  let final = record;
  if (!demo) {
    // Waited for in the module's signing turn: a cloud that does not answer must not hold the module's next receipt.
    const answer = await operationService.sendOperation({ ...record }, false, false, signTimeoutMs());
    final = { ...(isRecord(answer) ? answer : {}), ...record };
    if (isOldModule(cashbox)) {
      const cloudSeq = isRecord(answer) ? answer.receipt_gnk_receiptseq : undefined;
      final.receipt_gnk_receiptseq = cloudSeq === undefined || cloudSeq === null ? '' : (cloudSeq as string);
    }
    // No answer: the row waits for the offline resend like any other failed upload.
    if (answer === null) final.offline = 'true';
  }
  const where = await op.storeFiscalisedReceipt(final, attemptId);
  const answer = replyRecord(final, op.printReceipt(final, printKind));
  if (where !== 'journal') throw receiptNotStored(answer, where);
  return answer;
}
