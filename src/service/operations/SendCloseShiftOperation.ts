import { randomUUID } from 'node:crypto';
import { gnkService } from '../services/GnkService.js';
import { local } from '../services/Local.js';
import { errorMessage } from '../../common/failureText.js';
import { operationService } from '../services/OperationService.js';
import { shiftNotOpen } from '../services/response/ServiceError.js';
import { appTag, BaseOperation, type OperationRequestContext } from './BaseOperation.js';
import { logAccessError } from '../services/accessLog.js';
import {
  cardTotalsSince,
  currentShift,
  readsNestedReport,
  reportNumber,
  resultOf,
  shiftPrintCopy,
  shiftTotals,
  zReportCall,
} from './shiftReport.js';
import { isDemoType } from '../services/LocalDB/cashboxRules.js';
import { isFilled, type Rec } from '../../common/values.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('SendCloseShiftOperation');

const FM_DATA_KEYS: ReadonlyArray<[string, string]> = [
  ['terminal_id', 'TerminalID'],
  ['applet_version', 'AppletVersion'],
  ['current_receipt_seq', 'CurrentReceiptSeq'],
  ['current_time', 'CurrentTime'],
  ['receipt_count', 'ReceiptCount'],
  ['receipt_max_count', 'ReceiptMaxCount'],
  ['z_report_count', 'ZReportCount'],
  ['z_report_max_count', 'ZReportMaxCount'],
  ['available_persistent_memory', 'AvailablePersistentMemory'],
  ['available_reset_memory', 'AvailableResetMemory'],
];

function fmDataOf(info: Rec): Rec {
  return Object.fromEntries(FM_DATA_KEYS.map(([to, from]) => [to, info[from] ?? null]));
}

/** What the closing read after the fiscal module closed the shift; a part that could not be read stays missing. */
interface ClosedShift {
  report: Rec | undefined;
  fmData: Rec | null;
  number: unknown;
  missing: string[];
}

/** Closing a shift, "2": fiscal module or demo ledger, totals, journal, cloud, current shift, printer. */
export class SendCloseShiftOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<Rec> {
    const data = request.body as Rec;
    const { cashbox } = this.getCashboxData();
    const demo = isDemoType(cashbox);
    const nested = readsNestedReport(cashbox);
    const stamp = data.receipt_gnk_time;
    let closeReply: Rec;
    let closed: ClosedShift;
    if (demo) {
      const report = await local.closeShift(data);
      closeReply = { result: {} };
      closed = { report, fmData: null, number: report.receipt_gnk_receiptseq, missing: [] };
    } else {
      const current = resultOf(await gnkService.sendShiftMethod(zReportCall(0)));
      if (isFilled(current.CloseTime)) throw shiftNotOpen();
      closeReply = await gnkService.closeShift({ method: 'CloseZReport', params: { Time: stamp }, DateTime: stamp as string });
      closed = await this.readClosedShift(nested);
    }
    const report = closed.report;
    const close = resultOf(closeReply);

    const shift = currentShift();
    const record: Rec = {
      ...shift.record,
      receipt_id: data.receipt_id ?? '',
      module_operation_type: '2',
      module_operation_shift_id: shift.found && isFilled(shift.shiftId) ? shift.shiftId : randomUUID(),
      module_gnk_id: cashbox.module_gnk_id,
      module_gnk_terminalid: cashbox.module_gnk_id,
      receipt_gnk_terminalid: demo ? null : cashbox.module_gnk_id,
      receipt_gnk_time: stamp,
      closetime: stamp,
      receipt_gnk_appletversion: close.AppletVersion ?? null,
      receipt_gnk_receiptseq: closed.number ?? null,
      lastoperation: 2,
      demo: cashbox.demo,
      shift_id: data.shift_id ?? '',
      ...(report ? shiftTotals(report, nested) : {}),
      app: appTag(),
      fm_data: closed.fmData,
      ofd_status: close.ofd_status,
    };

    const printCopy = shiftPrintCopy(record, data, report ?? {});
    // The old service blanks OpenTime once a report is closed; the stored opening knows when the shift began.
    const openedAt = report && isFilled(report.OpenTime) ? report.OpenTime : shift.record.opentime;
    if (report && isFilled(openedAt)) printCopy.ExtraInfo = await cardTotalsSince(openedAt);
    // The journal keeps the print copy, so a reprint shows the totals.
    const where = await this.storeFiscalisedReceipt(printCopy);
    if (where === 'journal') void operationService.sendOperation({ ...record }, true, true);
    const shiftData = structuredClone(printCopy);
    if (!demo) this.handleShiftStorage(printCopy);
    this.printShiftReceipt(printCopy, 'closeshift');
    if (closed.missing.length > 0) {
      const message = `Shift ${String(record.module_operation_shift_id)} closed on the fiscal module at ${String(stamp)}; not read: ${closed.missing.join(', ')}. Stored as far as it was read.`;
      log.error(message);
      logAccessError(message);
    }
    return { ...closeReply, shiftData };
  }

  /**
   * The reads after CloseZReport. The shift is closed on the fiscal module by
   * now, so a failed read is noted and the closing goes on without that part.
   */
  private async readClosedShift(nested: boolean): Promise<ClosedShift> {
    const missing: string[] = [];
    const attempt = async <T>(part: string, read: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await read();
      } catch (e) {
        log.error(`Closed shift: ${part} not read:`, errorMessage(e));
        missing.push(part);
        return undefined;
      }
    };
    const report = await attempt('report', async () => resultOf(await gnkService.sendShiftMethod(zReportCall(1))));
    const info = await attempt('counters', async () => resultOf(await gnkService.sendInfoMethod({ method: 'GetInfo' })));
    // The flat form takes the number from the report; without it the number is missing with the report.
    const number = report || nested ? await attempt('shift number', () => reportNumber(report ?? {}, nested)) : undefined;
    return { report, fmData: info ? fmDataOf(info) : null, number, missing };
  }
}
