/*
 * Records goods going back to the warehouse without asking the fiscal module. The record is built
 * from the body and the cashbox settings, written to the journal, then used for the stock change,
 * the printout and the reply.
 */
import { localDB } from '../services/LocalDB/index.js';
import { errorMessage } from '../../common/failureText.js';
import { receiptStored } from '../services/LocalDB/receipts.js';
import { BaseOperation, type OperationBody, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { lowerStockBy } from './warehouseStock.js';
import { replyRecord } from './operationRecords.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('SendWarehouseReturnOperation');

/** Return of goods to the warehouse, "12": no checks, journal (never uploaded), stock, printer. */
export class SendWarehouseReturnOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    const data = request.body as OperationBody;
    const { cashbox } = this.getCashboxData();
    const record: ReceiptRecord = {
      ...data,
      module_gnk_id: cashbox.module_gnk_id ?? undefined,
      demo: cashbox.demo,
      items: JSON.stringify(data.items),
      offline: 'false',
    };
    if (data.app !== undefined) record.app = JSON.stringify(data.app);
    const stored = localDB.setReceipt(record);
    // The journal's id is set before printing, so the printout and the reply both carry it. A
    // failed write is only logged: stock and printing still follow, and receipt_id stays whatever
    // the body held.
    if (receiptStored(stored)) record.receipt_id = stored.id;
    else log.error('Warehouse return not stored in the journal:', errorMessage('error' in stored ? stored.error : 'no record'));
    lowerStockBy(record);
    return replyRecord(record, this.printReceipt(record, 'warehouse_return'));
  }
}
