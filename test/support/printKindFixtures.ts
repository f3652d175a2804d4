/*
 * Builds a sample record for each kind of printout, keyed by kind name. Sale-like kinds start from
 * the shared sale record and override what differs, while shift, cash and other kinds are written
 * out in full. The two shift reports draw on the same constant totals, so a change to those alters
 * both.
 */
import type { PrintData } from '../../src/service/services/receipt/PrintData.js';
import { item, saleData } from './printFixtures.js';

/**
 * The total is cash plus card sales, 900000 + 350000.5, with refunds kept apart and not
 * subtracted.
 */
const shiftTotals = {
  receipt_gnk_time: '2024-01-15 20:00:00',
  receipt_cashier_name: 'Aliyev Vali',
  receipt_gnk_receiptseq: 31,
  report_open_time: '2024-01-15 08:00:00',
  total_all_sum: 1250000.5,
  total_sale_cash: 900000,
  total_sale_card: 350000.5,
  total_refund_cash: 15000,
  total_refund_card: 0,
  total_sale_vat: 133928.63,
  total_refund_vat: 1607.14,
};
/**
 * These amounts are in hundredths of the unit used above: 20000050 + 15000000 = 35000050, which
 * matches the card sales of 350000.5.
 */
const cardTotals = { personalCard: 20000050, corporateCard: 15000000, qrPayments: { click: 2500000, payme: 0, uzum: 100 } };

/** One print record per print kind, as the operations hand them over. */
export function printKindFixtures(): Record<string, PrintData> {
  // Overrides keep the remaining sale fields, so "credit" still has the two default items and a
  // sum of 18000, while "return" replaces items and amounts together to stay consistent. The
  // close-shift record holds its card totals under "ExtraInfo" and the X report under "extraInfo";
  // the spelling differs by kind and must be kept. The "custom" record is empty.
  return {
    sale: saleData(),
    return: saleData({
      receipt_sum: 10000,
      total_pay: 10000,
      receipt_gnk_receivedcash: 0,
      receipt_gnk_receivedcard: 10000,
      odd: 0,
      receipt_total_vat: 1071.43,
      receipt_gnk_receiptseq: 1025,
      ExtraInfo: { CardType: 3, CardNumber: '8600****1234', PPTID: '402612345678' },
      items: JSON.stringify([item({ product_id: 102, product_name: 'Sut 1l', product_price: 10000, count: 1, total_product_price: 10000, vat: 1071.43 })]),
    }),
    avans: saleData({
      receipt_gnk_receiptseq: 1026,
      odd: 0,
      receipt_total_discount: 1000,
      ExtraInfo: { CardType: 2, CardNumber: '8600****9999', PPTID: 'RRN-1' },
      receipt_gnk_receivedcard: 5000,
    }),
    credit: saleData({ receipt_gnk_receiptseq: 1027, odd: 0 }),
    warehouse_return: {
      receipt_gnk_time: '2024-01-15 12:00:00',
      receipt_cashier_name: 'Aliyev Vali',
      receipt_status: 1,
      receipt_gnk_terminalid: 'UZ170703100123',
      receipt_gnk_receiptseq: 3,
      items: JSON.stringify([item({ receipt_item_gnk_barcode: '4780000000017$05' })]),
    },
    no_fiscal: {
      receipt_gnk_time: '2024-01-15 13:00:00',
      receipt_cashier_name: 'Aliyev Vali',
      receipt_sum: 8000,
      receipt_total_vat: 857.14,
      receipt_gnk_terminalid: 'UZ170703100123',
      receipt_gnk_receiptseq: 4,
      add_info: { person_name: 'Karimova N', recipe_no: 'R-17', status: 2 },
      items: JSON.stringify([item({ receipt_item_gnk_barcode: null })]),
    },
    openshift: { receipt_gnk_time: '2024-01-15 08:00:00', receipt_cashier_name: 'Aliyev Vali', receipt_gnk_receiptseq: 30 },
    closeshift: { ...shiftTotals, ExtraInfo: cardTotals },
    XReport: { ...shiftTotals, extraInfo: cardTotals },
    cash_in: {
      receipt_gnk_time: '2024-01-15 09:00:00',
      receipt_cashier_name: 'Aliyev Vali',
      total_pay: 500000,
      comment: "Boshlang'ich qoldiq",
      receipt_gnk_receiptseq: 0,
    },
    cash_out: { receipt_gnk_time: '2024-01-15 19:00:00', receipt_cashier_name: 'Aliyev Vali', total_pay: 250000, comment: 'Inkassatsiya' },
    custom: {},
  };
}
