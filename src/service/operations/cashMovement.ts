/*
 * Builds one record for a cash movement and stores it before the upload starts, which the reply
 * does not wait for.
 */
import { operationService } from '../services/OperationService.js';
import type { BaseOperation, OperationBody, ReceiptRecord } from './BaseOperation.js';

/** Cash deposit and withdrawal: the amount counts as cash paid; journal, cloud, printer. */
export async function runCashMovement(op: BaseOperation, data: OperationBody, printKind: 'cash_in' | 'cash_out'): Promise<ReceiptRecord> {
  const { cashbox } = op.getCashboxData();
  // The sum arrives in hundredths: a receipt_sum of 150000 gives a total_pay of 1500.
  const record: ReceiptRecord = {
    ...data,
    receipt_gnk_receivedcash: data.receipt_sum as number,
    receipt_gnk_receivedcard: 0,
    total_pay: Number(data.receipt_sum) / 100,
    receipt_gnk_terminalid: cashbox.module_gnk_id,
  };
  await op.handleReceiptStorage(record);
  void operationService.sendOperation({ ...record }, true, true);
  op.printShiftReceipt({ ...record }, printKind);
  return record;
}
