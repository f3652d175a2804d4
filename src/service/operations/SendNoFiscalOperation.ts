/*
 * Records a receipt without calling the fiscal module: one record is built from the prepared body,
 * then stored, taken off stock, uploaded and printed. The reply joins that record with the print
 * result.
 */
import { operationService } from '../services/OperationService.js';
import { appTag, BaseOperation, type OperationBody, type OperationRequestContext, type ReceiptRecord } from './BaseOperation.js';
import { isRecord } from '../../common/values.js';
import { lowerStockBy } from './warehouseStock.js';
import { replyRecord } from './operationRecords.js';

/** The non-fiscal receipt, "13", numbered by its prescription: journal, stock, cloud, prescription link, printer. */
export class SendNoFiscalOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<ReceiptRecord> {
    const data = request.body as OperationBody;
    const { cashbox } = await this.prepareRequestData(data, false);
    // The spread is a copy, so data.items keeps its form while the record carries items as JSON
    // text.
    const record: ReceiptRecord = {
      ...data,
      receipt_gnk_terminalid: cashbox.module_gnk_id,
      module_gnk_terminalid: cashbox.module_gnk_id,
      module_gnk_id: cashbox.module_gnk_id ?? undefined,
      demo: cashbox.demo,
      receipt_gnk_receiptseq: data.recipe_no as string | number | undefined,
      app: appTag(),
      items: JSON.stringify(data.items),
    };
    // Awaited first: if storing throws, no stock is lowered and nothing is uploaded or printed.
    await this.handleReceiptStorage(record);
    // Also outside warehouse mode.
    lowerStockBy(record);
    void operationService.sendOperation(record, true, true);
    const info = data.add_info;
    // Without an add_info object there is no prescription to link, and the step is skipped.
    if (isRecord(info)) {
      this.setRecipeOfReceipt({ recipe_id: info.recipe_id, person_id: info.person_id, recipe_no: info.recipe_no, receipt_id: record.receipt_id });
    }
    return replyRecord(record, this.printReceipt(record, 'no_fiscal'));
  }
}
