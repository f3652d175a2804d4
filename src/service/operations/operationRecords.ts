import crypto from 'node:crypto';
import { localDB } from '../services/LocalDB/index.js';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { isOnlineForGate, isOnlineForSale } from '../services/LocalDB/cashboxRules.js';
import type { ContragentRow } from '../services/LocalDB/contractors.js';
import type { ReceiptRecord } from '../services/LocalDB/receipts.js';
import { isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { isFilled, parseRecordOrRaise, type Rec } from '../../common/values.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';
import { resultOf } from './shiftReport.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('operationRecords');

// The records an operation builds from the request and the fiscal reply.

/** The cashbox settings with the contractor row and the flags the checks derive from them. */
export interface CashboxData {
  cashbox: CashboxRecord;
  contragentDb: ContragentRow | never[];
  use_warehouse: boolean;
  check_mark: boolean;
  lang: 'uz' | 'ru';
  online_mode: boolean;
}

/** What the checks before fiscalisation hand the operation. */
export interface PreparedRequest {
  cashbox: CashboxRecord;
  use_warehouse: boolean;
}

/** Reads the cashbox settings, the contractor row and the cloud state; fails only when the store does. */
export function readCashboxData(): CashboxData {
  const cashbox = localDB.requireCashbox();
  const contragent = unwrap(localDB.getContragent());
  const state = unwrap(localDB.getCashboxStateV2());
  return {
    cashbox,
    contragentDb: contragent && Object.keys(contragent).length > 0 ? contragent : [],
    use_warehouse: cashbox.use_warehouse !== 'false',
    check_mark: !!state && state.check_mark === 'true' && isOnlineForGate(cashbox),
    lang: cashbox.lang === 'uz' ? 'uz' : 'ru',
    online_mode: isOnlineForSale(cashbox),
  };
}

/** The `app` member of every record: the cloud cashbox version and the program name. */
export function appTag(): string {
  const state = localDB.getCashboxStateV2();
  const version = state && !isStoreFailure(state) ? state.cashbox_version : undefined;
  return JSON.stringify({ version: isFilled(version) ? version : 'not_initialized', name: 'qd' });
}

/** A record's items as a list: parsed from its JSON text, the list itself, or none. */
export function itemsOf(receipt: Rec): Rec[] {
  const items: unknown = typeof receipt.items === 'string' ? JSON.parse(receipt.items) : receipt.items;
  return Array.isArray(items) ? (items as Rec[]) : [];
}

/**
 * The reply and print form of a record's items and totals: item VAT from tiyin
 * into sums, and the VAT and discount totals. Changes neither argument.
 */
export function printFormOf(record: Rec): { items: Rec[]; totalVat: number; totalDiscount: number } {
  const list = itemsOf(record);
  let totalVat = 0;
  let totalDiscount = 0;
  const items = list.map((item) => {
    const vat = Number(item?.vat ?? 0) || 0;
    totalVat += vat;
    totalDiscount += Number(item?.product_discount ?? 0) || 0;
    return { ...item, vat: vat / 100 };
  });
  return { items, totalVat, totalDiscount };
}

/** The record as an operation answers it: its items in their print form, from `printReceipt` or worked out here. */
export function replyRecord(record: ReceiptRecord, printItems: unknown = JSON.stringify(printFormOf(record).items)): ReceiptRecord {
  return { ...record, items: printItems as string };
}

export const divide = (v: unknown): number => (Number(v ?? 0) || 0) / 100;

/** MD5 of "module id#serial#salt" as lower-case hex; the empty text when it cannot be made. */
export function receiptTag(moduleGnkId: string, moduleSN: string): string {
  try {
    const salt = config().RECEIPT_TAG_SALT;
    return crypto.createHash('md5').update(`${moduleGnkId}#${moduleSN}#${salt}`).digest('hex');
  } catch {
    return '';
  }
}

/** The fiscal record of the operation: request, cashbox and fiscal reply. */
function fiscalRecord(data: Rec, r: Rec, own: Rec): ReceiptRecord {
  const cashbox = localDB.requireCashbox();
  const record: ReceiptRecord = {
    ...data,
    items: JSON.stringify(data.items),
    demo: cashbox.demo,
    module_gnk_id: cashbox.module_gnk_id ?? undefined,
    receipt_gnk_terminalid: r.TerminalID,
    receipt_gnk_qrcodeurl: r.QRCodeURL,
    ...own,
    receipt_gnk_appletversion: r.AppletVersion,
    receipt_gnk_datetime: r.DateTime,
    app: appTag(),
  };
  if (r.ofd_status !== undefined) record.ofd_status = r.ofd_status as string;
  return record;
}

/** Sale and refund record from the fiscal reply. */
export function saleRecord(data: Rec, reply: FiscalReply): ReceiptRecord {
  const r = resultOf(reply);
  return fiscalRecord(data, r, { receipt_gnk_receiptseq: r.ReceiptSeq, receipt_gnk_fiscalsign: r.FiscalSign });
}

/** Advance and credit record: no fiscal sign from the builder; the request's number when the reply has none. */
export function advanceRecord(data: Rec, reply: FiscalReply): ReceiptRecord {
  const r = resultOf(reply);
  const seq = isFilled(r.ReceiptSeq) ? r.ReceiptSeq : data.receipt_gnk_receiptseq;
  return fiscalRecord(data, r, { receipt_gnk_receiptseq: seq });
}

/** Demo-cashbox record with the receipt number of the demo ledger. */
export function localReceiptRecord(data: Rec, cashbox: CashboxRecord, localResponse: unknown): ReceiptRecord {
  return {
    ...data,
    items: JSON.stringify(data.items),
    demo: 'true',
    module_gnk_id: cashbox.module_gnk_id ?? undefined,
    module_terminalid: cashbox.module_gnk_id,
    receipt_gnk_qrcodeurl: config().DEMO_QR_URL,
    receipt_gnk_receiptseq: localResponse as string | number,
    receipt_gnk_fiscalsign: 'demo',
    receipt_gnk_appletversion: '322',
    receipt_gnk_datetime: data.receipt_gnk_time,
    ofd_status: 'true',
    queue_number: '1',
    method: 'DEMO',
    offline: 'false',
    app: appTag(),
  };
}

/** The fiscal module's serial from the contractor record; the empty text when none. */
export function moduleSerialOf(contragent: ContragentRow | never[]): string {
  if (Array.isArray(contragent)) return '';
  try {
    const record = parseRecordOrRaise(contragent.obj);
    const serial = record?.module_terminalid;
    return serial === undefined || serial === null ? '' : String(serial);
  } catch (e) {
    log.error('The contractor record cannot be read:', errorMessage(e));
    return '';
  }
}
