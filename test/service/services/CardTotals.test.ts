/*
 * Feeds receipt lists to calculateCardTotals and compares the sums it splits into personal card,
 * corporate card, QR payments by provider code, and unknown. Input that is no list must give null,
 * while an empty list gives zero totals.
 */
import { describe, expect, it } from 'vitest';
import { calculateCardTotals } from '../../../src/service/services/CardTotals.js';

const r = (card: unknown, ExtraInfo?: Record<string, unknown>) => ({ receipt_gnk_receivedcard: card, ExtraInfo });

// In the first mixed list 1000 + 500 land under the provider code because QR is decided before
// CardType 2, 300 is corporate, and 200 is unknown because the text '2' does not match the number.
// In the second, '250' counts as 250, 'abc' and -5 add nothing, and an empty QRPaymentProvider
// sends 60 to unknown.
describe('card totals of a shift', () => {
  it.each([
    ['not a list', { a: 1 }, null],
    ['null', null, null],
    ['an empty list', [], { personalCard: 0, corporateCard: 0, qrPayments: {}, unknown: 0 }],
    [
      'QR before card type, text card types unmatched, zero skipped',
      [
        r(1000, { QRPaymentProvider: 'Click', ProviderCode: 'click', CardType: 2 }),
        r(500, { QRPaymentProvider: 'Click', ProviderCode: 'click' }),
        r(300, { CardType: 1 }),
        r(200, { CardType: '2' }),
        r(0, { CardType: 2 }),
      ],
      { personalCard: 0, corporateCard: 300, qrPayments: { click: 1500 }, unknown: 200 },
    ],
    [
      'amounts as text, unreadable amounts, providers in first-met order',
      [
        r('250', { CardType: 2 }),
        r('abc', { CardType: 2 }),
        r(-5),
        r(40, { QRPaymentProvider: 'Payme', ProviderCode: 'payme' }),
        r(60, { QRPaymentProvider: '', ProviderCode: 'uzum' }),
        r(7, { QRPaymentProvider: 'Click', ProviderCode: 'click' }),
      ],
      { personalCard: 250, corporateCard: 0, qrPayments: { payme: 40, click: 7 }, unknown: 60 },
    ],
  ])('%s', async (_label, input, expected) => {
    const totals = await calculateCardTotals(input);
    expect(totals).toEqual(expected);
    // toEqual ignores key order, so the first-met order of the providers needs its own comparison.
    if (totals) expect(Object.keys(totals.qrPayments)).toEqual(Object.keys((expected as { qrPayments: object }).qrPayments));
  });

  it('a provider code named like an object member stays an ordinary member', async () => {
    const totals = await calculateCardTotals([r(10, { QRPaymentProvider: 'x', ProviderCode: '__proto__' })]);
    // A plain assignment to this name would reach the inherited setter and leave no own key.
    expect(Object.keys(totals!.qrPayments)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(totals!.qrPayments)).toBe(Object.prototype);
  });
});
