/** The card-paid amounts of one shift's sale receipts, in tiyin. */
export interface CardTotals {
  personalCard: number;
  corporateCard: number;
  /** One member per provider code, in the order the providers are first met. */
  qrPayments: Record<string, number>;
  unknown: number;
}

/** Splits the card-paid receipts between personal cards, corporate cards and QR providers; null for a non-list. */
export async function calculateCardTotals(receipts: unknown): Promise<CardTotals | null> {
  if (!Array.isArray(receipts)) return null;
  const totals: CardTotals = { personalCard: 0, corporateCard: 0, qrPayments: {}, unknown: 0 };
  for (const receipt of receipts as Array<Record<string, unknown> | null>) {
    const raw = Number(receipt?.receipt_gnk_receivedcard);
    const amount = Number.isNaN(raw) ? 0 : raw;
    if (amount <= 0) continue;
    const extra = receipt?.ExtraInfo as Record<string, unknown> | null | undefined;
    if (extra && typeof extra === 'object') {
      if (extra.QRPaymentProvider && extra.ProviderCode) {
        const code = String(extra.ProviderCode);
        const sofar = Object.hasOwn(totals.qrPayments, code) ? totals.qrPayments[code] : 0;
        // defineProperty: a provider code such as "__proto__" stays an ordinary member
        Object.defineProperty(totals.qrPayments, code, { value: sofar + amount, enumerable: true, writable: true, configurable: true });
        continue;
      }
      if (extra.CardType === 2) {
        totals.personalCard += amount;
        continue;
      }
      if (extra.CardType === 1) {
        totals.corporateCard += amount;
        continue;
      }
    }
    totals.unknown += amount;
  }
  return totals;
}
