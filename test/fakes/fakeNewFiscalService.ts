/*
 * Answers the fiscal-drive HTTP calls from an in-memory ledger, so that shifts and receipts can be
 * run without a card. A request passes the failure switch first, then the card id check, and then
 * waits for its turn at the card before the ledger is read or changed. A receipt takes two calls
 * within that order: one stores its body under a new transaction id, the other moves it to the
 * registered list and updates the totals. Opening a shift must come before asking for an id.
 */
import { FakeFiscalPeer, freshShiftLedger, zReportCommon, type Answer, type FakeShiftLedger, type SeenRequest } from './fakeHttp.js';

export interface OfdItem {
  TerminalID: string;
  ReceiptSeq?: number | string;
  CloseTime?: string;
  StatusText: string;
}

export type SyncList = 'FullReceipts' | 'ZReports' | 'Receipts';

export interface NewLedger extends FakeShiftLedger {
  cash: { Sale: number; Refund: number };
  card: { Sale: number; Refund: number };
  /**
   * Counts openings over the whole life of the ledger; unlike the sale and refund counts, it is
   * not reset by a new shift.
   */
  zReportsCount: number;
  receiptsCount: number;
  /** Receipt bodies that got a transaction id, by id. */
  pending: Map<string, Record<string, any>>;
  /** Receipts registered, with their transaction id. */
  registered: Array<{ txid: string; body: Record<string, any> }>;
  /**
   * Reported by the info call and cleared by a state sync; the shift and receipt calls do not
   * consult it.
   */
  locked: boolean;
  syncRequests: number;
}

/**
 * Stand-in for the new fiscal-drive service: its HTTP paths, each ending in the card's factory id,
 * over a small ledger of its own, and status-change queues for the OFD lists.
 */
export class FakeNewFiscalService extends FakeFiscalPeer {
  readonly factoryId: string;
  readonly ledger: NewLedger = {
    ...freshShiftLedger('UZ420317000001', '0400'),
    cash: { Sale: 0, Refund: 0 },
    card: { Sale: 0, Refund: 0 },
    zReportsCount: 0,
    receiptsCount: 0,
    pending: new Map(),
    registered: [],
    locked: false,
    syncRequests: 0,
  };
  /** Pending OFD status changes per list, handed out 32 (or `ItemsCount`) at a time. */
  readonly ofd: Record<SyncList, OfdItem[]> = { FullReceipts: [], ZReports: [], Receipts: [] };
  /** When set, that list answers this batch on every request, for ever. */
  endless: Partial<Record<SyncList, OfdItem[]>> = {};
  /** Answer RegisterTXID without `DateTime`. */
  omitDateTime = false;
  /** Body of the Z-report closing reply. */
  closeReply: unknown = { AppletVersion: '0400' };
  /** Further cards listed after this one (`/FiscalDrive/List`), e.g. old-generation cards. */
  extraCards: Array<Record<string, unknown>> = [];
  /**
   * One above 2^53, the first integer a JavaScript number cannot hold. A client that parsed the id
   * as a number would send back 9007199254740992 and be told the receipt is not found.
   */
  private nextTx = 9007199254740993n;

  constructor(factoryId = 'FD0000000123') {
    super();
    this.factoryId = factoryId;
  }

  /** Paths asked, without the factory id. */
  get paths(): string[] {
    return this.http.requests.map((r) => r.path.replace(this.factoryId, ''));
  }

  protected handle(req: SeenRequest) {
    // Failures come before routing, so a failed request leaves the ledger untouched. A failure of
    // kind `rpc` matches none of the cases below, and the request is answered as usual.
    const f = this.failureFor(req);
    if (f) {
      if (f.kind === 'noreply') return 'noreply' as const;
      if (f.kind === 'http') return { status: f.status ?? 500, body: f.body ?? { error: 'Internal Server Error' } };
      if (f.kind === 'reason') return { status: f.status ?? 400, body: { Reason: f.reason } };
    }
    if (req.method !== 'POST') return { status: 405, body: { Reason: 'method not allowed' } };
    // The card list has no factory id in its path, so it must be answered before the id is split
    // off and compared.
    if (req.path === '/FiscalDrive/List') {
      return {
        body: [
          { ReaderName: 'Reader 0', ATR: '3B', Description: 'card', FactoryID: this.factoryId, AppletVersion: this.ledger.appletVersion },
          ...this.extraCards,
        ],
      };
    }
    // The greedy first group runs to the last slash: `/FiscalDrive/Info/FD0000000123` gives
    // `/FiscalDrive/Info/` and `FD0000000123`.
    const m = /^(\/.+\/)([^/]*)$/.exec(req.path);
    if (!m) return { status: 404, body: { Reason: 'not found' } };
    const [, path, id] = m;
    if (id !== this.factoryId) return { status: 400, body: { Reason: 'no card found' } };
    // Errors are turned into a 400 reply inside the closure because it may run after a wait, when
    // a `try` around the call below would no longer catch them.
    const answer = (): Answer => {
      try {
        return this.run(path, req);
      } catch (e) {
        return { status: 400, body: { Reason: (e as Error).message } };
      }
    };
    // Only registering takes the signing time. The other calls queue behind a signature under way
    // when the card signs one at a time, and otherwise run at once.
    return path === '/FiscalDrive/Receipt/RegisterTXID/' ? this.sign(answer) : this.onCard(answer);
  }

  private zReport() {
    const l = this.ledger;
    return {
      ...zReportCommon(l),
      TotalCash: { ...l.cash },
      TotalCard: { ...l.card },
      TotalVAT: { Sale: 0, Refund: 0 },
      AppletVersion: l.appletVersion,
    };
  }

  private shiftOpen(): boolean {
    // Both tests are needed: before the first opening the close time is empty too, and only the
    // number 0 tells that no shift exists.
    return this.ledger.number > 0 && this.ledger.closeTime === '';
  }

  private run(path: string, req: SeenRequest): { status?: number; body: unknown; text?: boolean } {
    const l = this.ledger;
    const form = (req.body ?? {}) as Record<string, any>;
    switch (path) {
      case '/FiscalDrive/Info/':
        return {
          body: {
            AppletVersion: l.appletVersion,
            TerminalID: l.terminalId,
            SyncChallenge: '0123456789ABCDEF',
            Locked: l.locked,
            JCREVersion: '0304',
            POSLocked: false,
            POSAuth: true,
            MemoryInfo: { AvailablePersistentMemory: 5000, AvailableResetMemory: 600, AvailableDeselectMemory: 700 },
          },
        };
      case '/FiscalDrive/State/Sync/':
        l.syncRequests++;
        l.locked = false;
        return { body: {} };
      case '/FiscalDrive/ZReport/Info/':
        return { body: this.zReport() };
      case '/FiscalDrive/ZReport/Open/':
        if (this.shiftOpen()) throw new Error('9022 - ZREPORT_IS_NOT_CLOSED');
        Object.assign(l, { number: l.number + 1, openTime: '2026-03-01 09:00:00', closeTime: '', saleCount: 0, refundCount: 0 });
        // Receipt numbers run on across shifts: after receipt 5 the new shift starts at 6, while
        // its cash and card totals start from zero.
        Object.assign(l, { cash: { Sale: 0, Refund: 0 }, card: { Sale: 0, Refund: 0 }, firstReceiptSeq: l.receiptSeq + 1 });
        l.zReportsCount++;
        return { body: { AppletVersion: l.appletVersion } };
      case '/FiscalDrive/ZReport/Close/':
        if (!this.shiftOpen()) throw new Error('9021 - ZREPORT_IS_NOT_OPENED');
        l.closeTime = String(form.DateTime ?? '');
        return { body: this.closeReply };
      case '/FiscalDrive/FiscalMemory/Info/':
        return { body: { ZReportsCount: l.zReportsCount, ReceiptsCount: l.receiptsCount } };
      case '/FiscalDrive/Receipt/GetTXID/': {
        if (!this.shiftOpen()) throw new Error('9021 - ZREPORT_IS_NOT_OPENED');
        const tx = String(this.nextTx++);
        l.pending.set(tx, req.body as Record<string, any>);
        // Sent as plain text, so the digits arrive without JSON quotes.
        return { body: tx, text: true };
      }
      case '/FiscalDrive/Receipt/RegisterTXID/': {
        const tx = String(form.TXID);
        const body = l.pending.get(tx);
        if (!body) throw new Error('ERROR_RECEIPT_NOT_FOUND');
        // An id serves once: registering it a second time finds nothing pending and gives the
        // not-found error.
        l.pending.delete(tx);
        const refund = body.Operation === 1;
        if (refund) {
          l.refundCount++;
          // A missing amount counts as 0, which keeps the total from becoming `NaN`.
          l.cash.Refund += Number(body.ReceivedCash ?? 0);
          l.card.Refund += Number(body.ReceivedCard ?? 0);
        } else {
          l.saleCount++;
          l.cash.Sale += Number(body.ReceivedCash ?? 0);
          l.card.Sale += Number(body.ReceivedCard ?? 0);
        }
        l.receiptSeq++;
        l.receiptsCount++;
        l.registered.push({ txid: tx, body });
        const reply: Record<string, unknown> = {
          TerminalID: l.terminalId,
          ReceiptSeq: l.receiptSeq,
          FiscalSign: String(200000000000 + l.receiptSeq),
          QRCodeURL: `https://ofd.example/check?t=${l.terminalId}&r=${l.receiptSeq}`,
          AppletVersion: l.appletVersion,
        };
        // The receipt's own time is echoed, not the time of signing.
        if (!this.omitDateTime) reply.DateTime = String(body.Time ?? '2026-03-01 10:00:00');
        return { body: reply };
      }
      case '/DataBase/Files/Sync/FullReceipts/':
      case '/DataBase/Files/Sync/ZReports/':
      case '/DataBase/Files/Sync/Receipts/': {
        // The path starts with a slash, so part 0 is empty and part 4 is the list name, such as
        // `ZReports`.
        const list = path.split('/')[4] as SyncList;
        const size = Number(form.ItemsCount ?? 32);
        const endless = this.endless[list];
        if (endless) return { body: { Items: endless } };
        // `splice` removes what it hands out: 40 waiting changes come as 32, then 8, then an empty
        // list, which lets a polling client finish.
        return { body: { Items: this.ofd[list].splice(0, size) } };
      }
      default:
        return { status: 404, body: { Reason: 'not found' } };
    }
  }
}
