/*
 * Runs a credit receipt through the same shared flow and record builder as the advance one,
 * differing in method name, ledger call and tag.
 */
import { local } from '../services/Local.js';
import { BaseOperation, type OperationBody, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { runAdvanceReceipt } from './advanceReceipt.js';
import { advanceRecord } from './operationRecords.js';

/** The credit receipt, "10" and "11". */
export class SendCreditOperation extends BaseOperation {
  execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    // The ledger call stays deferred until the shared flow invokes it.
    const kind = { method: 'SendCreditReceipt', ledger: (body: OperationBody) => local.sendCredit(body), build: advanceRecord } as const;
    return runAdvanceReceipt(this, request.body as OperationBody, kind, 'credit');
  }
}
