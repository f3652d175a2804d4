/*
 * Answers and prints the totals of the running shift. The figures come from the fiscal module, or
 * are zeros for a demo cashbox, and are merged with the locally known shift and the request into
 * one record; a separate print copy is derived from it and gets the card totals.
 */
import { gnkService } from '../services/GnkService.js';
import { BaseOperation, type OperationRequestContext } from './BaseOperation.js';
import { cardTotalsSince, currentShift, readsNestedReport, reportNumber, resultOf, shiftPrintCopy, shiftTotals, zReportCall } from './shiftReport.js';
import { isDemoType } from '../services/LocalDB/cashboxRules.js';
import { isFilled, isRecord, type Rec } from '../../common/values.js';

/** The report a demo cashbox shows: zero totals and no opening time. */
function zeroReport(): Rec {
  return {
    Count: 0,
    TotalSaleCash: 0,
    TotalSaleCard: 0,
    TotalRefundCash: 0,
    TotalRefundCard: 0,
    TotalSaleCount: 0,
    TotalRefundCount: 0,
    TotalSaleVAT: 0,
    TotalRefundVAT: 0,
  };
}

/** X report, "7": the running totals of the shift, printed and answered; nothing is stored or sent. */
export class SendXReportOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<Rec> {
    const data = request.body as Rec;
    const { cashbox } = this.getCashboxData();
    const nested = readsNestedReport(cashbox);
    const fiscalData: Rec = isDemoType(cashbox) ? { result: zeroReport() } : await gnkService.sendShiftMethod(zReportCall(0));
    // A reply without a usable result becomes an empty one, so the fallbacks further down apply.
    if (!isRecord(fiscalData.result)) fiscalData.result = {};
    const report = resultOf(fiscalData);
    const number = isDemoType(cashbox) ? report.Count : await reportNumber(report, nested);

    const shift = currentShift();
    // The shift record is spread first, so the fields after it win. At most one of the two times
    // is filled: a report with a CloseTime gets an empty opentime, one without it an empty
    // closetime.
    const record: Rec = {
      ...shift.record,
      module_operation_type: '7',
      module_operation_shift_id: shift.found ? (shift.shiftId ?? null) : null,
      module_gnk_id: cashbox.module_gnk_id,
      module_gnk_terminalid: cashbox.module_gnk_id,
      receipt_gnk_time: data.receipt_gnk_time,
      opentime: isFilled(report.CloseTime) ? '' : (report.OpenTime ?? ''),
      closetime: isFilled(report.CloseTime) ? report.CloseTime : '',
      receipt_gnk_appletversion: report.AppletVersion ?? null,
      receipt_gnk_receiptseq: number,
      lastoperation: 2,
      ...shiftTotals(report, nested),
      offline: 'false',
    };
    // The print copy carries the shift number as its receipt number, as the other shift receipts do.
    const printCopy = shiftPrintCopy(record, data, report);
    // Card totals need a starting moment; a report without one, as on a demo cashbox, prints
    // zeros.
    if (isFilled(report.OpenTime)) {
      const totals = await cardTotalsSince(report.OpenTime);
      printCopy.extraInfo = totals;
      report.ExtraInfo = totals;
    } else {
      printCopy.extraInfo = { personalCard: 0, corporateCard: 0, qrPayments: {} };
    }
    // Replaces any receipt_id spread in from the shift record; without one in the request it
    // becomes the empty text.
    record.receipt_id = data.receipt_id ?? '';
    record.fiscalData = fiscalData;
    this.printShiftReceipt(printCopy, 'XReport');
    return record;
  }
}
