/*
 * Opens a shift and keeps a record of it. The opening goes either to the demo ledger or to the
 * fiscal module, and both branches yield a reply and a shift number. From these one record is
 * built, which is then stored, uploaded and printed; the caller gets the opening reply plus its
 * own receipt_id.
 */
import { randomUUID } from 'node:crypto';
import { gnkService } from '../services/GnkService.js';
import { local } from '../services/Local.js';
import { operationService } from '../services/OperationService.js';
import { appTag, BaseOperation, type OperationRequestContext } from './BaseOperation.js';
import { resultOf, zReportByNumberCall, zReportCall } from './shiftReport.js';
import { shiftAlreadyOpen } from '../services/response/ServiceError.js';
import { isDemoType, isNewModule } from '../services/LocalDB/cashboxRules.js';
import { isFilled, type Rec } from '../../common/values.js';

/** Opening a shift, "1": fiscal module or demo ledger, journal, cloud, current shift, printer. */
export class SendOpenShiftOperation extends BaseOperation {
  async execute(request: OperationRequestContext): Promise<Rec> {
    const data = request.body as Rec;
    const { cashbox } = this.getCashboxData();
    const demo = isDemoType(cashbox);
    const stamp = data.receipt_gnk_time;
    let openReply: Rec;
    let number: unknown;
    if (demo) {
      const ledger = await local.openShift(data);
      openReply = { result: { AppletVersion: 1 } };
      number = ledger.receipt_number;
    } else {
      // Read before opening: on a new module an empty CloseTime means the current shift is still
      // open, so the opening is refused before anything changes.
      const current = resultOf(await gnkService.sendShiftMethod(zReportCall(0)));
      // The old service refuses a second opening itself.
      if (isNewModule(cashbox) && !isFilled(current.CloseTime)) throw shiftAlreadyOpen();
      openReply = await gnkService.sendShiftMethod({ method: 'OpenZReport', params: { Time: stamp }, DateTime: 'now' });
      const byNumber = resultOf(await gnkService.sendShiftMethod(zReportByNumberCall()));
      // A Count of 7 gives shift number 8; a Count that is 0, missing or not numeric falls back to
      // ZReportsCount.
      const count = Number(byNumber.Count ?? 0);
      number = count && !Number.isNaN(count) ? count + 1 : byNumber.ZReportsCount;
    }
    const applet = resultOf(openReply).AppletVersion;

    const record: Rec = {
      receipt_id: data.receipt_id ?? '',
      module_operation_type: '1',
      module_operation_shift_id: randomUUID(),
      module_gnk_id: cashbox.module_gnk_id,
      module_gnk_terminalid: demo ? null : cashbox.module_gnk_id,
      receipt_gnk_terminalid: demo ? null : cashbox.module_gnk_id,
      receipt_gnk_time: stamp,
      receipt_gnk_datetime: stamp,
      opentime: stamp,
      receipt_gnk_appletversion: applet ?? 1,
      receipt_gnk_receiptseq: number,
      lastoperation: 1,
      demo: cashbox.demo,
      shift_id: data.shift_id ?? '',
      receipt_cashier_name: data.receipt_cashier_name,
      force_to_print: data.force_to_print,
      receipt_sum: '0',
      module_operation_sum_input: '0',
      app: appTag(),
    };
    // Reached only after the opening succeeded, so a refused opening leaves no record behind.
    await this.handleReceiptStorage(record);
    // Not awaited, so the reply does not wait for the cloud; the copy keeps its top-level fields
    // apart from the record used below.
    void operationService.sendOperation({ ...record }, true, true);
    // The demo ledger keeps the shift row itself.
    if (!demo) this.handleShiftStorage(record);
    this.printShiftReceipt({ ...record }, 'openshift');
    return { ...openReply, receipt_id: data.receipt_id };
  }
}
