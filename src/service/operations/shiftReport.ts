import { calculateCardTotals, type CardTotals } from '../services/CardTotals.js';
import { gnkService } from '../services/GnkService.js';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { isDemoType, isNewModule, isOldModule } from '../services/LocalDB/cashboxRules.js';
import type { FiscalCall } from '../strategies/FiscalDriveApiStrategy.js';
import { isFilled, isRecord, type Rec } from '../../common/values.js';
import { createLogger } from '../../common/log.js';
import { shiftNotOpen } from '../services/response/ServiceError.js';

const log = createLogger('shiftReport');

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isNaN(n) ? 0 : n;
};

/** The Z report read: 0 the current one, 1 the one just closed. New objects, since adapters may add members. */
export const zReportCall = (number: 0 | 1): FiscalCall => ({ method: 'GetZReportInfo', params: { Number: number }, Index: 0 });
export const zReportByNumberCall = (): FiscalCall => ({ method: 'GetZReportInfoByNumber', params: { Number: 1 } });


/** The `result` of a fiscal reply as a record (empty when it is none). */
export function resultOf(reply: unknown): Rec {
  return isRecord(reply) && isRecord(reply.result) ? reply.result : {};
}

/** The fiscal module's current Z report must be open; any other `new_module_version` refuses nothing. */
export async function requireOpenShift(): Promise<void> {
  const cashbox = localDB.requireCashbox();
  const result = resultOf(await gnkService.sendShiftMethod(zReportCall(0)));
  if (isNewModule(cashbox) && isFilled(result.CloseTime)) throw shiftNotOpen();
  if (isOldModule(cashbox) && !isFilled(result.OpenTime)) throw shiftNotOpen();
}

/** The new service's Z report carries `Sale`/`Refund` records; the old one and the demo ledger flat totals. */
export const readsNestedReport = (cashbox: CashboxRecord): boolean => isNewModule(cashbox) && !isDemoType(cashbox);

/** The totals of a closing or an X report, in sums. */
export function shiftTotals(report: Rec, nested: boolean): Rec {
  const raw = (side: 'Sale' | 'Refund', kind: 'Cash' | 'Card' | 'VAT'): number => {
    if (!nested) return num(report[`Total${side}${kind}`]);
    const pair = report[`Total${kind}`];
    return isRecord(pair) ? num(pair[side]) : 0;
  };
  const saleCash = raw('Sale', 'Cash') / 100;
  const saleCard = raw('Sale', 'Card') / 100;
  const refundCash = raw('Refund', 'Cash') / 100;
  const refundCard = raw('Refund', 'Card') / 100;
  const saleCount = num(report.TotalSaleCount);
  const refundCount = num(report.TotalRefundCount);
  return {
    module_operation_sum_cash: saleCash,
    module_operation_sum_card: saleCard,
    module_operation_sum_cash_ret: refundCash,
    module_operation_sum_card_ret: refundCard,
    module_operation_sum_sales: saleCash + saleCard,
    module_operation_sum_return: refundCash + refundCard,
    sale_count: saleCount,
    refund_count: refundCount,
    count: saleCount + refundCount,
    proceeds_cash: saleCash - refundCash,
    proceeds_card: saleCard - refundCard,
    vat: raw('Sale', 'VAT') / 100,
    vat_ret: raw('Refund', 'VAT') / 100,
    proceeds: (raw('Sale', 'Cash') + raw('Sale', 'Card')) / 100 - (raw('Refund', 'Cash') + raw('Refund', 'Card')) / 100,
  };
}

/** The shift number of a closing or X report with a fiscal module: the fiscal memory's count, or the report's `Count`. */
export async function reportNumber(report: Rec, nested: boolean): Promise<unknown> {
  if (!nested) return report.Count;
  return resultOf(await gnkService.sendServiceMethod(zReportByNumberCall())).ZReportsCount;
}

/** The current shift row: its record (empty when none) and its shift id. A failed read counts as no row. */
export function currentShift(): { record: Rec; shiftId: unknown; found: boolean } {
  const row = localDB.getShift();
  if (isStoreFailure(row)) {
    log.error('The current shift cannot be read:', errorMessage(row.error));
    return { record: {}, shiftId: undefined, found: false };
  }
  if (!row) return { record: {}, shiftId: undefined, found: false };
  let record: Rec = {};
  try {
    const parsed: unknown = JSON.parse(row.obj);
    if (isRecord(parsed)) record = parsed;
  } catch (e) {
    log.error('The current shift record cannot be read:', errorMessage(e));
  }
  return { record, shiftId: row.module_operation_shift_id, found: true };
}

/** Card totals of the sales in the journal since the shift opened; null when the journal cannot be read. */
export async function cardTotalsSince(openTime: unknown): Promise<CardTotals | null> {
  const rows = localDB.getAllReceiptsFromDate(openTime);
  if (isStoreFailure(rows)) {
    log.error('Card totals not read from the journal:', errorMessage(rows.error));
    return null;
  }
  return calculateCardTotals(rows);
}

/** The print fields of a closing or X report, over its record. */
export function shiftPrintCopy(record: Rec, request: Rec, report: Rec): Rec {
  return {
    ...record,
    force_to_print: request.force_to_print,
    receipt_gnk_time: request.receipt_gnk_time,
    receipt_cashier_name: request.receipt_cashier_name,
    total_all_sum: record.module_operation_sum_sales,
    total_sale_cash: record.module_operation_sum_cash,
    total_sale_card: record.module_operation_sum_card,
    total_sale_vat: record.vat,
    total_refund_cash: record.module_operation_sum_cash_ret,
    total_refund_card: record.module_operation_sum_card_ret,
    total_refund_vat: record.vat_ret,
    count: record.count,
    report_open_time: report.OpenTime ?? '',
    report_close_time: report.CloseTime ?? '',
  };
}
