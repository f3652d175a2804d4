/*
 * Answers JSON-RPC calls for the old fiscal service out of one mutable in-memory ledger. Each
 * request first meets any scripted failure, then the path check, and only then is its method run
 * against the ledger, through a wrapper that depends on whether the method registers a receipt.
 * Shift and receipt calls change the ledger and the query calls read it back, so order matters: a
 * shift must be opened before receipts are registered or the shift is closed.
 */
import { FakeFiscalPeer, freshShiftLedger, zReportCommon, type Answer, type FakeShiftLedger, type SeenRequest } from './fakeHttp.js';

/**
 * Membership decides in `handle` whether a call goes through `sign` or `onCard`. A receipt method
 * added to `run` must be added here too, or it is treated as an ordinary card call.
 */
const SIGNING = new Set(['Api.SendSaleReceipt', 'Api.SendRefundReceipt', 'Api.SendAdvanceReceipt', 'Api.SendCreditReceipt']);

export interface OldLedger extends FakeShiftLedger {
  /**
   * The four sums cover one shift: opening a shift zeroes them, while closing leaves them
   * readable.
   */
  saleCash: number;
  saleCard: number;
  refundCash: number;
  refundCard: number;
  /**
   * Grows by one per registered receipt and carries over from shift to shift; only the two resend
   * calls and a ledger reset bring it back to 0.
   */
  unsent: number;
  /** Receipts it registered, as received. */
  receipts: Array<{ method: string; params: Record<string, any>; reply?: Record<string, unknown> }>;
  /** Closed Z-reports the OFD has not acknowledged (the service lists 16 slots, 0 when free). */
  unackZReports: number[];
  /** Z-reports it was asked to send, in order. */
  sentZReports: number[];
  /** Z-report numbers whose sending fails. */
  unsendable: number[];
  /**
   * Nothing in this class raises it, so a test sets it; "Api.Ack" puts it back to 0.
   */
  acks: number;
}

/** Stand-in for the old fiscal-drive service: JSON-RPC 2.0 at "/rpc/api" over a small ledger of its own. */
export class FakeOldFiscalService extends FakeFiscalPeer {
  readonly ledger: OldLedger = FakeOldFiscalService.freshLedger();

  private static freshLedger(): OldLedger {
    return {
      ...freshShiftLedger('UZ170703100207', '0327'),
      saleCash: 0,
      saleCard: 0,
      refundCash: 0,
      refundCard: 0,
      unsent: 0,
      receipts: [],
      unackZReports: [],
      sentZReports: [],
      unsendable: [],
      acks: 0,
    };
  }

  /** Puts the ledger back as it started: no shift, no receipts. */
  resetLedger(): void {
    // Copies into the existing object, so a reference to `ledger` taken earlier stays valid. The
    // arrays are replaced by new ones, so an array taken out before the reset no longer follows
    // the ledger.
    Object.assign(this.ledger, FakeOldFiscalService.freshLedger());
  }

  /** Full-receipt files "Api.ListFiles" lists in place of those of its own receipts. */
  files: Array<{ ReceiptSeq: string | number; State: string }> | null = null;

  /** JSON-RPC requests it received, parsed. */
  get calls(): Array<Record<string, any>> {
    return this.http.requests.map((r) => r.body as Record<string, any>);
  }

  protected handle(req: SeenRequest) {
    // The scripted failure comes before the path check, so the "noreply", "http" and "reason"
    // kinds hit any path. The "rpc" kind waits until the body is read, because its reply must echo
    // the call's id. None of them reaches `run`, so the ledger stays unchanged.
    const f = this.failureFor(req);
    if (f?.kind === 'noreply') return 'noreply' as const;
    if (f?.kind === 'http') return { status: f.status ?? 500, body: f.body ?? { message: 'Internal error' } };
    if (f?.kind === 'reason') return { status: f.status ?? 400, body: { Reason: f.reason } };
    if (req.path !== '/rpc/api' || req.method !== 'POST') return { status: 404, body: { message: 'not found' } };
    const call = req.body as { id: number; method: string; params?: Record<string, any> };
    if (f?.kind === 'rpc') {
      const error: Record<string, unknown> = { code: f.code ?? -32000, message: f.message ?? 'ERROR_RECEIPT_MEMORY_FULL' };
      if (f.data !== undefined) error.data = f.data;
      return { body: { jsonrpc: '2.0', error, id: call.id } };
    }
    // Handed over uncalled, so the ledger changes only when `sign` or `onCard` invokes it. An
    // error thrown by `run` becomes a JSON-RPC error with its message as text.
    const answer = (): Answer => {
      try {
        return { body: { jsonrpc: '2.0', result: this.run(call.method, call.params ?? {}), id: call.id } };
      } catch (e) {
        return { body: { jsonrpc: '2.0', error: { code: -32000, message: (e as Error).message }, id: call.id } };
      }
    };
    return SIGNING.has(call.method) ? this.sign(answer) : this.onCard(answer);
  }

  private zReport() {
    const l = this.ledger;
    return {
      ...zReportCommon(l),
      TotalSaleCash: l.saleCash,
      TotalSaleCard: l.saleCard,
      TotalSaleVAT: 0,
      TotalRefundCash: l.refundCash,
      TotalRefundCard: l.refundCard,
      TotalRefundVAT: 0,
      AppletVersion: l.appletVersion,
    };
  }

  /**
   * Each case that can refuse throws before it touches the ledger, so a refused call leaves no
   * partial change.
   */
  private run(method: string, params: Record<string, any>): unknown {
    const l = this.ledger;
    switch (method) {
      case 'Api.GetInfo':
        return {
          TerminalID: l.terminalId,
          AppletVersion: l.appletVersion,
          CurrentReceiptSeq: String(l.receiptSeq),
          CurrentTime: '2026-03-01 10:00:00',
          ReceiptCount: l.receiptSeq,
          ReceiptMaxCount: 100000,
          ZReportCount: l.number,
          ZReportMaxCount: 1000,
          AvailablePersistentMemory: 1000,
          AvailableResetMemory: 200,
          AvailableDeselectMemory: 300,
        };
      case 'Api.GetZReportInfo':
        return this.zReport();
      case 'Api.GetZReportInfoByNumber':
        return { Count: l.number };
      case 'Api.GetUnsentCount':
        return { Count: l.unsent };
      case 'Api.SendReceipt':
        l.unsent = 0;
        return { Count: 0 };
      case 'Api.OpenZReport':
        // A non-empty `openTime` is the only mark of an open shift, so the Time passed on opening
        // must not be empty.
        if (l.openTime) throw new Error('ERROR_ZREPORT_IS_ALREADY_OPEN');
        Object.assign(l, { number: l.number + 1, openTime: params.Time, closeTime: '', saleCount: 0, refundCount: 0 });
        // The first receipt number is fixed ahead of any sale: with `receiptSeq` at 41 the shift
        // starts at 42.
        Object.assign(l, { saleCash: 0, saleCard: 0, refundCash: 0, refundCard: 0, firstReceiptSeq: l.receiptSeq + 1 });
        return { AppletVersion: l.appletVersion };
      case 'Api.CloseZReport':
        if (!l.openTime) throw new Error('9021 - ZREPORT_IS_NOT_OPENED');
        // Number, counts and sums stay, so a Z-report read after closing still shows the closed
        // shift.
        Object.assign(l, { openTime: '', closeTime: params.Time });
        return { AppletVersion: l.appletVersion };
      case 'Api.SendSaleReceipt':
      case 'Api.SendRefundReceipt':
      case 'Api.SendAdvanceReceipt':
      case 'Api.SendCreditReceipt': {
        if (!l.openTime) throw new Error('9021 - ZREPORT_IS_NOT_OPENED');
        const r = params.Receipt ?? {};
        // Only refunds go to the refund side; advance and credit receipts count as sales.
        if (method === 'Api.SendRefundReceipt') {
          l.refundCount++;
          // `Number` keeps the sum numeric when the amount arrives as text, and a missing amount
          // adds 0.
          l.refundCash += Number(r.ReceivedCash ?? 0);
          l.refundCard += Number(r.ReceivedCard ?? 0);
        } else {
          l.saleCount++;
          l.saleCash += Number(r.ReceivedCash ?? 0);
          l.saleCard += Number(r.ReceivedCard ?? 0);
        }
        // Raised before the reply is built, so the reply carries the new number. For receipt 7 the
        // sign is "100000000007", and a Time of "2026-03-01 10:05:00" becomes "20260301100500".
        l.receiptSeq++;
        l.unsent++;
        const reply = {
          TerminalID: l.terminalId,
          ReceiptSeq: String(l.receiptSeq),
          DateTime: String(r.Time ?? '').replace(/[-: ]/g, ''),
          FiscalSign: String(100000000000 + l.receiptSeq),
          AppletVersion: l.appletVersion,
          QRCodeURL: `https://ofd.example/check?t=${l.terminalId}&r=${l.receiptSeq}`,
        };
        l.receipts.push({ method, params, reply });
        return reply;
      }
      case 'Api.GetAckCount':
        return { Count: l.acks, TerminalID: l.terminalId };
      case 'Api.Ack':
        l.acks = 0;
        return { Count: 0, TerminalID: l.terminalId };
      case 'Api.ResendUnsent':
        l.unsent = 0;
        return {};
      case 'Api.GetReceiptInfo': {
        // Number is the 1-based position in `receipts`: 1 reads index 0, while 0 or a number past
        // the end finds nothing and is refused.
        const r = l.receipts[Number(params.Number) - 1];
        if (!r) throw new Error('ERROR_RECEIPT_NOT_FOUND');
        return { ...r.reply, TerminalID: l.terminalId, ReceiptSeq: String(params.Number), ReceivedCash: r.params.Receipt?.ReceivedCash ?? 0 };
      }
      case 'Api.GetLastRegisteredReceipt':
        if (l.receipts.length === 0) throw new Error('ERROR_RECEIPT_NOT_FOUND');
        // The card's copy of its last receipt, as it answered the registration.
        return { ...l.receipts[l.receipts.length - 1].reply, TerminalID: l.terminalId, ReceiptSeq: String(l.receiptSeq) };
      case 'Api.GetZReportsStats': {
        // Padded with zeros, then cut to 16: [3, 5] gives 3, 5 and fourteen zeros. With more than
        // 16 entries the count above the list still tells the full number.
        const slots = [...l.unackZReports, ...new Array<number>(16).fill(0)].slice(0, 16);
        return {
          AppletVersion: l.appletVersion,
          TotalClosedZReportsCount: l.number,
          TotalClosedUnAckZReportsCount: l.unackZReports.length,
          LastUnAckZReportsNumbers: slots,
        };
      }
      case 'Api.SendZReportByNumber': {
        const n = Number(params.Number);
        // A refused number is not recorded as sent and stays unacknowledged.
        if (l.unsendable.includes(n)) throw new Error('ERROR_ZREPORT_SEND_FAILED');
        l.sentZReports.push(n);
        l.unackZReports = l.unackZReports.filter((x) => x !== n);
        return { AppletVersion: l.appletVersion };
      }
      case 'Api.SendZReport':
        // Records the request only; `unsendable` and `unackZReports` play no part here, unlike in
        // the call by number.
        l.sentZReports.push(Number(params.Number));
        return { AppletVersion: l.appletVersion };
      case 'Api.GetZReportCount':
        return { Count: l.number, AppletVersion: l.appletVersion };
      case 'Api.Status':
        return { StartTime: '2026-03-01 08:00:00', Sender: { LiveAddress: 'ofd-a.test:3447', TotalFilesSent: { [l.terminalId]: l.receiptSeq } } };
      case 'Api.GetFiscalMemoryInfo':
        return { TerminalID: l.terminalId, AppletVersion: l.appletVersion, AccumulatedSaleCash: l.saleCash, AccumulatedSaleCard: l.saleCard };
      case 'Api.ListFiles':
        // Only null falls back to the ledger's receipts; an empty `files` array lists no files at
        // all.
        return { Files: this.files ?? l.receipts.map((_r, i) => ({ ReceiptSeq: String(i + 1), State: 'Sent' })) };
      default:
        throw new Error(`unknown method ${method}`);
    }
  }
}
