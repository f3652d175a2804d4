/*
 * Passes the request body to runCashMovement, where the 'cash_in' tag is all that sets it apart
 * from a withdrawal.
 */
import { BaseOperation, type OperationBody, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { runCashMovement } from './cashMovement.js';

/** Cash deposit, "14". */
export class SendCashInOperation extends BaseOperation {
  execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    return runCashMovement(this, request.body as OperationBody, 'cash_in');
  }
}
