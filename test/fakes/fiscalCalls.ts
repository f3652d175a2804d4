/** A prepared receipt call as the operations hand it to the fiscal link: 10 000 tiyin, 15 000 in cash. */
export function receiptCall(method: string, extra: Record<string, any> = {}): Record<string, any> & { method: string } {
  return {
    method,
    receipt_sum: 10000,
    receipt_gnk_receivedcash: 15000,
    receipt_gnk_receivedcard: 0,
    receipt_gnk_time: '2026-03-01 10:15:00',
    items: [{ Name: 'Bread', Price: 10000, Amount: 1000 }],
    location: { Latitude: 41.31, Longitude: 69.27 },
    ...extra,
  };
}

/** Payments of a 10 000 tiyin receipt (cash, card) and the parts the fiscal module must receive: the change comes off the cash, and off the card only beyond it. */
export const PAYMENT_SPLITS: Array<[string, number, number, number, number]> = [
  ['cash with change', 15000, 0, 10000, 0],
  ['cash and card with change', 6000, 6000, 4000, 6000],
  ['exact cash and card', 4000, 6000, 4000, 6000],
  ['card beyond the sum, no cash', 0, 12000, 0, 10000],
  ['change larger than the cash', 1000, 12000, 0, 10000],
];

/** Key order of a GetInfo answer from either service: the new service's keys first, then the old-only ones. */
export const GET_INFO_KEYS = [
  'AppletVersion',
  'TerminalID',
  'SyncChallenge',
  'Locked',
  'JCREVersion',
  'POSLocked',
  'POSAuth',
  'AvailablePersistentMemory',
  'AvailableResetMemory',
  'AvailableDeselectMemory',
  'CurrentReceiptSeq',
  'CurrentTime',
  'ReceiptCount',
  'ReceiptMaxCount',
  'ZReportCount',
  'ZReportMaxCount',
];
