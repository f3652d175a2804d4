/*
 * Simulates a fiscal ledger for a demo cashbox on top of one shift record kept in localDB. Each
 * operation reads that record, derives the next receipt number and totals from it, and stores the
 * result as a full record again. openFirstShift must have stored a record before the other writing
 * operations work; after that the shift alternates between opened and closed. Past the IP lookup
 * in openFirstShift nothing is awaited, so on one event loop two operations cannot interleave
 * between read and store.
 */
import { randomUUID } from 'node:crypto';
import axios from 'axios';
import { localDB } from './LocalDB/index.js';
import { Utils } from './Utils.js';
import { localDateTimeText } from '../../common/values.js';
import { unwrap } from './LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { config } from '../../common/config.js';
import { nestedError, shiftAlreadyOpen, shiftNotOpen } from './response/ServiceError.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('Local');

export type DemoShift = Record<string, unknown>;

const IPINFO_TIMEOUT_MS = 10000;

const TOTALS = [
  'TotalRefundCard',
  'TotalRefundCash',
  'TotalRefundCount',
  'TotalRefundVAT',
  'TotalSaleCard',
  'TotalSaleCash',
  'TotalSaleCount',
  'TotalSaleVAT',
  'module_operation_sum_card',
  'module_operation_sum_cash',
  'module_operation_sum_cash_ret',
  'module_operation_sum_input',
  'module_operation_sum_return',
  'module_operation_sum_sales',
] as const;

/**
 * Spread into a record last, these zeros override the running totals already there; spread
 * earlier, they would be overwritten.
 */
const ZERO_TOTALS: Readonly<Record<(typeof TOTALS)[number], number>> = Object.freeze(
  Object.fromEntries(TOTALS.map((k) => [k, 0])) as Record<(typeof TOTALS)[number], number>,
);

export const ZERO_ZREPORT = Object.freeze({
  TerminalID: 'DEMO0110009751',
  Number: 0,
  Count: 0,
  CloseTime: '',
  LastReceiptSeq: '0',
  FirstReceiptSeq: '0',
  OpenTime: '2025-01-01 15:49:07',
  TotalRefundVAT: 0,
  TotalRefundCard: 0,
  TotalRefundCash: 0,
  TotalRefundCount: 0,
  TotalSaleVAT: 0,
  TotalSaleCard: 0,
  TotalSaleCash: 0,
  TotalSaleCount: 0,
  AppletVersion: '0302',
});

const refundWithoutShift = () => nestedError({ code: 36909 });

/**
 * Stored values are untyped, so this keeps additions numeric: '7' gives 7, while null, undefined
 * and 'abc' give 0. Without it '7' + 1 would become '71'.
 */
const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isNaN(n) ? 0 : n;
};

/** The IP-geolocation reply body, or an empty record on any failure; the token is never logged. */
export async function getIpInfo(): Promise<Record<string, unknown>> {
  const tokens = config().IPINFO_TOKENS;
  // Picks one token at random: with 3 tokens and a draw of 0.7, floor(2.1) gives index 2. An empty
  // list sends no token parameter.
  const params = tokens.length ? { token: tokens[Math.floor(Math.random() * tokens.length)] } : {};
  try {
    const reply = await axios.get(config().IPINFO_URL, { params, timeout: IPINFO_TIMEOUT_MS });
    return reply.data ?? {};
  } catch (e) {
    // Only the message text is logged, because an axios error object also carries the request
    // config, token parameter included.
    log.info('IP geolocation unavailable:', errorMessage(e));
    return {};
  }
}

/** The demo ledger: receipt numbers, shift state and totals of a demo cashbox, in the stored shift record. */
export class Local {
  async openFirstShift(settings: { cashier?: unknown } = {}): Promise<true> {
    // The lookup may take up to the ten-second timeout, but it cannot fail the opening, since
    // getIpInfo answers an empty record then.
    const ipinfo = await getIpInfo();
    const cashbox = localDB.findCashbox();
    const now = localDateTimeText();
    const app: Record<string, unknown> = { version: config().version, ipinfo };
    const shift: DemoShift = {
      receipt_id: randomUUID(),
      TerminalID: 'VG300750000049',
      Number: 150,
      Count: 150,
      LastReceiptSeq: '1',
      FirstReceiptSeq: '1',
      AppletVersion: '0322',
      module_operation_shift_id: randomUUID(),
      receipt_gnk_appletversion: 'demo',
      receipt_gnk_datetime: now,
      receipt_gnk_time: now,
      module_operation_type: '1',
      module_gnk_id: cashbox?.module_gnk_id ?? null,
      module_gnk_terminalid: null,
      OpenTime: now,
      CloseTime: '',
      receipt_cashier_name: settings.cashier ?? null,
      force_to_print: 'true',
      lastoperation: 1,
      demo: cashbox?.demo ?? null,
      offline: 'false',
      receipt_gnk_receiptseq: 1,
      receipt_number: 1,
      receipt_sum: '0',
      statusShift: 'opened',
      ...ZERO_TOTALS,
      app,
    };
    // The receipt is written first, so a failure raised here leaves the stored shift untouched.
    unwrap(localDB.setReceipt(shift));
    this.store(shift);
    return true;
  }

  async openShift(_request?: unknown): Promise<Record<string, unknown>> {
    const shift = this.readShift();
    if (!shift) throw shiftNotOpen();
    // Opening uses up a receipt number too: a shift closed at 8 reopens at 9. The number is stored
    // only after the status check below passes.
    const n = num(shift.receipt_number) + 1;
    if (shift.statusShift === 'opened') throw shiftAlreadyOpen();
    const changed = { receipt_number: n, statusShift: 'opened', ...ZERO_TOTALS, OpenTime: localDateTimeText(), CloseTime: '' };
    this.store({ ...shift, ...changed });
    // The caller gets just the changed fields, not the whole stored record.
    return changed;
  }

  async sendSale(request: Record<string, unknown>): Promise<number> {
    const { cash, card } = Utils.calcGnk(request);
    const shift = this.openShiftOr(shiftNotOpen);
    const n = num(shift.receipt_number) + 1;
    // The module_operation_sum_ fields are the base for the running sums, and the TotalSale fields
    // receive the same result. With 100 stored and 50 paid by card, both card fields become 150.
    const saleCard = num(shift.module_operation_sum_card) + card;
    const saleCash = num(shift.module_operation_sum_cash) + cash;
    this.store({
      ...shift,
      receipt_number: n,
      TotalSaleCard: saleCard,
      module_operation_sum_card: saleCard,
      TotalSaleCash: saleCash,
      module_operation_sum_cash: saleCash,
      TotalSaleCount: num(shift.TotalSaleCount) + 1,
    });
    return n;
  }

  async sendReturn(request: Record<string, unknown>): Promise<number> {
    const { cash, card } = Utils.calcGnk(request);
    const shift = this.openShiftOr(refundWithoutShift);
    const n = num(shift.receipt_number) + 1;
    // A card refund counts in the cash refund total, as the ledger always has.
    const refundCash = num(shift.module_operation_sum_cash_ret) + cash + card;
    this.store({
      ...shift,
      receipt_number: n,
      TotalRefundCash: refundCash,
      module_operation_sum_cash_ret: refundCash,
      module_operation_sum_return: num(shift.module_operation_sum_return) + cash + card,
      TotalRefundCount: num(shift.TotalRefundCount) + 1,
    });
    return n;
  }

  async sendAvans(_request?: unknown): Promise<number> {
    return this.nextNumberOnly();
  }

  async sendCredit(_request?: unknown): Promise<number> {
    return this.nextNumberOnly();
  }

  async closeShift(request: { receipt_cashier_name?: unknown; receipt_gnk_time?: unknown }): Promise<DemoShift> {
    const shift = this.readShift();
    // A missing record and a closed shift are refused alike, so a second close neither uses up a
    // number nor wipes anything.
    if (!shift || shift.statusShift === 'closed') throw shiftNotOpen();
    const n = num(shift.receipt_number) + 1;
    const closed: DemoShift = {
      ...shift,
      receipt_number: n,
      receipt_gnk_receiptseq: n,
      receipt_cashier_name: request.receipt_cashier_name,
      statusShift: 'closed',
      OpenTime: '',
      closetime: request.receipt_gnk_time,
    };
    // The stored copy starts again from zero, while the returned one keeps the totals of the shift
    // just closed. Returning the stored copy would lose them for the caller.
    this.store({ ...closed, ...ZERO_TOTALS });
    return closed;
  }

  async getZReport(): Promise<DemoShift> {
    // The spread gives the caller a fresh object it can change, as the shared default is frozen.
    return this.readShift() ?? { ...ZERO_ZREPORT };
  }

  /**
   * Advances the receipt number and leaves the totals as they are, yet still needs a shift that is
   * not closed.
   */
  private nextNumberOnly(): number {
    const shift = this.openShiftOr(shiftNotOpen);
    const n = num(shift.receipt_number) + 1;
    this.store({ ...shift, receipt_number: n });
    return n;
  }

  /**
   * Takes a function, so the error is built only when thrown and each operation can choose its
   * own: a refund raises code 36909 where a sale reports the shift as not open.
   */
  private openShiftOr(failure: () => object): DemoShift {
    const shift = this.readShift();
    if (!shift || shift.statusShift === 'closed') throw failure();
    return shift;
  }

  /** The stored shift record, or undefined; a failed read fails the operation. */
  private readShift(): DemoShift | undefined {
    const row = unwrap(localDB.getShift());
    // A row without JSON text counts as no record; text that is not valid JSON makes the parse
    // throw.
    if (!row || typeof row.obj !== 'string') return undefined;
    return JSON.parse(row.obj) as DemoShift;
  }

  private store(shift: DemoShift): void {
    unwrap(localDB.setShift(shift));
  }
}

export const local = new Local();
