/*
 * Passes the request body to runCashMovement, where the 'cash_out' tag is all that sets it apart
 * from a deposit.
 */
import { BaseOperation, type OperationBody, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { runCashMovement } from './cashMovement.js';

/** Cash withdrawal, "15". */
export class SendCashOutOperation extends BaseOperation {
  execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    return runCashMovement(this, request.body as OperationBody, 'cash_out');
  }
}
