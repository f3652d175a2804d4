import type { FiscalCall, FiscalReceiptBody } from './FiscalDriveApiStrategy.js';
import { numberOf } from '../services/LocalDB/productValues.js';
import { nestedError } from '../services/response/ServiceError.js';

type Amounts = { readonly [field: string]: unknown };

/** A tiyin amount of the request; absent counts as 0, anything that is no number is refused. */
export function receiptAmount(req: Amounts, field: string): number {
  const v = req[field];
  if (v === undefined || v === null || v === '') return 0;
  const n = numberOf(v);
  if (!Number.isFinite(n)) throw nestedError({ message: `Ошибка: неверная сумма в поле ${field}`, error_type: 'receipt_sum_code', code: 400 });
  return n;
}

/** Cash and card for the fiscal module, tiyin: the change comes off the cash, never below zero, and what is left of it off the card. */
export function fiscalPayment(req: Amounts): { cash: number; card: number } {
  const receivedCash = receiptAmount(req, 'receipt_gnk_receivedcash');
  const receivedCard = receiptAmount(req, 'receipt_gnk_receivedcard');
  const change = receivedCash + receivedCard - receiptAmount(req, 'receipt_sum');
  if (!(change > 0)) return { cash: receivedCash, card: receivedCard };
  // Change beyond the cash given comes off the card, so the two still add up to the receipt.
  const cash = Math.max(receivedCash - change, 0);
  const card = receivedCard - Math.max(change - receivedCash, 0);
  return { cash, card };
}

/** The receipt body of a receipt call; the items go under `items` (old service) or `Items` (new service). */
export function buildReceiptBody(call: FiscalCall, itemsKey: 'items' | 'Items'): FiscalReceiptBody {
  const { cash, card } = fiscalPayment(call);
  // The card amount goes as sent unless the change cut it.
  const cardCut = card !== Number(call.receipt_gnk_receivedcard ?? 0);
  const body: FiscalReceiptBody = {
    ReceivedCash: cash,
    ReceivedCard: cardCut ? card : call.receipt_gnk_receivedcard,
    Time: call.receipt_gnk_time,
    [itemsKey]: call.items,
    Location: { Latitude: call.location?.Latitude, Longitude: call.location?.Longitude },
  } as FiscalReceiptBody;
  if (call.RefundInfo) body.RefundInfo = call.RefundInfo;
  if (call.ExtraInfo) body.ExtraInfo = call.ExtraInfo;
  return body;
}
