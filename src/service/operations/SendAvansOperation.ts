/*
 * Hands the request body to the shared advance flow, supplying the fiscal method name, the ledger
 * call and the record builder.
 */
import { local } from '../services/Local.js';
import { BaseOperation, type OperationBody, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { runAdvanceReceipt } from './advanceReceipt.js';
import { advanceRecord } from './operationRecords.js';

/** The advance receipt, "8" and "9". */
export class SendAvansOperation extends BaseOperation {
  execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    // A closure, so local.sendAvans runs only if the shared flow calls it.
    const kind = { method: 'SendAdvanceReceipt', ledger: (body: OperationBody) => local.sendAvans(body), build: advanceRecord } as const;
    return runAdvanceReceipt(this, request.body as OperationBody, kind, 'avans');
  }
}
