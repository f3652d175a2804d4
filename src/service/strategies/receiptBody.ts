import type { FiscalCall, FiscalReceiptBody } from './FiscalDriveApiStrategy.js';
import { Utils } from '../services/Utils.js';

/** The receipt body of a receipt call; the items go under `items` (old service) or `Items` (new service). */
export function buildReceiptBody(call: FiscalCall, itemsKey: 'items' | 'Items'): FiscalReceiptBody {
  const { cash, card } = Utils.calcGnk(call);
  // Change beyond the cash comes off the card (cash never goes below zero), so the two still add up to the receipt.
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
