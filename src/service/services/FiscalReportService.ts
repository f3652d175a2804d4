import { gnkService } from './GnkService.js';
import { gnk, type ReplyOrFailure } from './Gnk.js';
import { local } from './Local.js';
import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import type { CashboxRecord } from './LocalDB/cashbox.js';
import { isDemoType, isNewModule } from './LocalDB/cashboxRules.js';
import { newFiscalApiService } from './NewFiscalApiService.js';
import { calculateCardTotals, type CardTotals } from './CardTotals.js';
import { DEMO_SAMPLES } from './fiscalReportSamples.js';
import { isRecord, type Rec } from '../../common/values.js';
import type { JsonRpcReply } from '../proxy/OldFiscalServiceApiClient.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';


export const zeroCardTotals = (): CardTotals => ({ personalCard: 0, corporateCard: 0, qrPayments: {}, unknown: 0 });

/** A reply the old service handed back instead of raising: its `error` member, or the failed call, is raised. */
function succeeded(reply: ReplyOrFailure): JsonRpcReply {
  if (reply instanceof Error) throw reply;
  if (isRecord(reply) && reply.error) throw reply.error;
  return reply;
}

/** Compares a text by its number value, so "0" counts as zero and "1" as one. */
function differs(value: unknown, n: number): boolean {
  return (typeof value === 'string' ? Number(value) : value) !== n;
}

const part = (totals: unknown, key: 'Sale' | 'Refund'): unknown => (isRecord(totals) ? totals[key] : undefined);

/** A Z-report of the new service in the old service's field names and order. */
export function oldFormZReport(z: Rec): Rec {
  const closed = z.CloseTime !== undefined && z.CloseTime !== null && z.CloseTime !== '';
  return {
    TerminalID: z.TerminalID,
    Number: z.Number,
    Count: z.Count,
    CloseTime: closed ? z.CloseTime : '',
    OpenTime: closed ? '' : z.OpenTime,
    AppletVersion: z.AppletVersion,
    LastReceiptSeq: z.LastReceiptSeq,
    FirstReceiptSeq: z.FirstReceiptSeq,
    TotalSaleCash: part(z.TotalCash, 'Sale'),
    TotalSaleCard: part(z.TotalCard, 'Sale'),
    TotalRefundCash: part(z.TotalCash, 'Refund'),
    TotalRefundCard: part(z.TotalCard, 'Refund'),
    TotalSaleCount: z.TotalSaleCount,
    TotalRefundCount: z.TotalRefundCount,
    TotalSaleVAT: part(z.TotalVAT, 'Sale'),
    TotalRefundVAT: part(z.TotalVAT, 'Refund'),
  };
}

/**
 * The fiscal module's reports for the front end's report screens. Info, the
 * current Z-report and the unsent count go to the service the cashbox uses;
 * the rest straight to the old service. A demo cashbox gets fixed samples.
 */
export class FiscalReportService {
  async info(cashbox: CashboxRecord): Promise<unknown> {
    if (isDemoType(cashbox)) return DEMO_SAMPLES.info();
    return gnkService.sendInfoMethod({ method: 'GetInfo' });
  }

  /** The current shift's Z-report in the old form, with the card split of its sales as `ExtraInfo`. */
  async zReport(cashbox: CashboxRecord | undefined): Promise<Rec> {
    let reply: Rec;
    if (isDemoType(cashbox)) reply = { jsonrpc: '2.0', result: await local.getZReport() };
    else reply = { ...(await gnkService.sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 0 }, Index: 0 })) };
    let result: Rec = isRecord(reply.result) ? { ...reply.result } : {};
    if (!isDemoType(cashbox) && isNewModule(cashbox)) result = oldFormZReport(result);
    const open = result.OpenTime !== undefined && result.OpenTime !== null && result.OpenTime !== '';
    if (open && differs(result.Count, 1) && (differs(result.TotalSaleCard, 0) || differs(result.TotalSaleCash, 0))) {
      const receipts = localDB.getAllReceiptsFromDate(result.OpenTime);
      // A journal that cannot be read leaves the split out rather than failing the report.
      if (!isStoreFailure(receipts)) result.ExtraInfo = await calculateCardTotals(receipts);
    } else {
      result.ExtraInfo = zeroCardTotals();
    }
    reply.result = result;
    return reply;
  }

  async ackCount(cashbox: CashboxRecord | undefined, body: unknown): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.ack() : gnk.getAckCount(body);
  }

  async ack(cashbox: CashboxRecord | undefined, body: unknown): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.ack() : gnk.ack(body);
  }

  /** Always the sample's frame, with the count of whichever service answered. */
  async unsentCount(cashbox: CashboxRecord | undefined): Promise<unknown> {
    const reply = DEMO_SAMPLES.unsentCount();
    if (isDemoType(cashbox)) return reply;
    const answer: FiscalReply = await gnkService.sendServiceMethod({ method: 'GetUnsentCount', params: {} });
    const result = isRecord(answer?.result) ? answer.result : {};
    if (Object.hasOwn(result, 'ReceiptsCount')) reply.result.Count = result.ReceiptsCount;
    else if (Object.hasOwn(result, 'Count')) reply.result.Count = result.Count;
    return reply;
  }

  /** On the new service the OFD status sync starts in the background and the sample answers at once. */
  async resendUnsent(cashbox: CashboxRecord | undefined): Promise<unknown> {
    if (isNewModule(cashbox)) {
      void newFiscalApiService.sendReceiptsToOfd();
      return DEMO_SAMPLES.resendUnsent();
    }
    if (isDemoType(cashbox)) return DEMO_SAMPLES.resendUnsent();
    return succeeded(await gnk.resendUnsent());
  }

  /** Sends the unacknowledged Z-reports one after the other; the first failure ends it. */
  async sendOfflineZReport(cashbox: CashboxRecord | undefined): Promise<unknown> {
    if (isDemoType(cashbox)) return DEMO_SAMPLES.sendOfflineZReport();
    const stats = await gnk.getOfflineZReports();
    const numbers: unknown = isRecord(stats?.result) ? stats.result.LastUnAckZReportsNumbers : undefined;
    for (const n of Array.isArray(numbers) ? numbers : []) {
      if (!differs(n, 0)) continue;
      await gnk.sendOfflineZReport({ params: { Number: n } });
    }
    return stats;
  }

  async receiptByNumber(cashbox: CashboxRecord | undefined, query: unknown): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.receipt() : succeeded(await gnk.getReceiptByNumber(query));
  }

  async status(cashbox: CashboxRecord | undefined): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.status() : gnk.status();
  }

  async zReportCount(cashbox: CashboxRecord | undefined): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.zReportCount() : gnk.getZReportCount();
  }

  async offlineZReports(cashbox: CashboxRecord | undefined): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.offlineZReports() : gnk.getOfflineZReports();
  }

  async lastRegisteredReceipt(cashbox: CashboxRecord | undefined): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.receipt() : gnk.getLastRegisteredReceipt();
  }

  async fiscalMemoryInfo(cashbox: CashboxRecord | undefined): Promise<unknown> {
    return isDemoType(cashbox) ? DEMO_SAMPLES.fiscalMemory() : gnk.getFiscalMemoryInfo();
  }

  /** Asks the old service on any cashbox, the demo one included. */
  async zReportInfoByNumber(body: unknown): Promise<unknown> {
    return succeeded(await gnk.getZReportInfoByNumber(body));
  }

  /** Asks the old service on any cashbox, the demo one included. */
  async sendZReport(body: unknown): Promise<unknown> {
    return gnk.sendZReport(body);
  }
}

export const fiscalReportService = new FiscalReportService();
