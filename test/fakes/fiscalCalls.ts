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
