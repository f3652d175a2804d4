/*
 * Supplies settings and sale records for receipt printing tests. The seed functions write the
 * cashbox and contractor to the local store, and a hook helper repeats that before each test with
 * a fresh configuration. The record builders return plain data whose amounts agree with one
 * another, and take overrides that replace fields without recalculating the rest.
 */
import { afterEach, beforeEach } from 'vitest';
import { localDB } from '../../src/service/services/LocalDB/index.js';
import type { PrintData } from '../../src/service/services/receipt/PrintData.js';
import { resetConfig } from '../../src/common/config.js';

export const CONTRACTOR = {
  contragent_id: 'c-1',
  name: 'OOO "Savdo"',
  tradepoint_name: 'Chilonzor filiali',
  tradepoint_address: 'Toshkent, Bunyodkor 1',
  tin_or_pinfl: '301234567',
  module_name: 'VM-0042',
};

/** Writes the cashbox settings row (printing on, 80 mm, normal font) with overrides. */
export function seedCashbox(overrides: Record<string, unknown> = {}): void {
  const r = localDB.setCashbox({
    type: 'prod',
    module_gnk_id: 'UZ170703100123',
    printer_name: 'Receipt printer',
    paper_size: '80',
    printer_font: 'normal',
    force_to_print: 'true',
    lang: 'ru',
    receipt_image: '{}',
    printQRWithPng: 'false',
    ...overrides,
  });
  // The store reports failure by its return value, so without this throw a test would go on with
  // missing or stale settings.
  if (r !== true) throw new Error('cashbox seed failed');
}

export function seedContractor(record: Record<string, unknown> = CONTRACTOR): void {
  const r = localDB.setContragent(record);
  if (r !== true) throw new Error('contractor seed failed');
}

/** Before each test: the default cashbox and contractor, OFD mode unset (also after it, for tests that set it). */
export function usePrintSettings(): void {
  // The configuration is reset after the variable is removed, so that it is read again without it.
  beforeEach(() => {
    seedCashbox();
    seedContractor();
    delete process.env.OFD_MODE;
    resetConfig();
  });
  afterEach(() => {
    delete process.env.OFD_MODE;
    resetConfig();
  });
}

/**
 * Agrees with the sale record below: t is the terminal, r the receipt number 1024, c the time
 * 2024-01-15 10:30:00 and s the fiscal sign.
 */
export const QR_LINK = 'https://ofd.soliq.uz/check?t=UZ170703100123&r=1024&c=20240115103000&s=123456789012';

/**
 * The line total is 2 × 4000 = 8000, and its VAT is the 12% contained in that price: 8000 × 12 /
 * 112 = 857.14.
 */
export function item(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product_id: 101,
    product_name: 'Non',
    product_package_name: 'dona',
    product_price: 4000,
    count: 2,
    total_product_price: 8000,
    product_vat_string: '12%',
    vat: 857.14,
    product_discount: 0,
    receipt_item_gnk_barcode: '4780000000017',
    classifier_class_code: '10901001001000000',
    ...over,
  };
}

/** A cash sale as the operation hands it to printing (amounts in sums). */
export function saleData(over: Partial<PrintData> = {}): PrintData {
  // Totals follow the two items: 8000 + 10000 = 18000, VAT 857.14 + 1071.43 = 1928.57, and change
  // 20000 − 18000 = 2000. Items are passed as JSON text, so an override must be text too.
  return {
    receipt_gnk_time: '2024-01-15 10:30:00',
    receipt_cashier_name: 'Aliyev Vali',
    receipt_sum: 18000,
    total_pay: 20000,
    receipt_gnk_receivedcash: 20000,
    receipt_gnk_receivedcard: 0,
    odd: 2000,
    receipt_total_vat: 1928.57,
    receipt_total_discount: 0,
    receipt_gnk_terminalid: 'UZ170703100123',
    receipt_gnk_fiscalsign: '123456789012',
    receipt_gnk_receiptseq: 1024,
    receipt_gnk_qrcodeurl: QR_LINK,
    items: JSON.stringify([
      item(),
      item({ product_id: 102, product_name: 'Sut 1l', product_price: 10000, count: 1, total_product_price: 10000, vat: 1071.43 }),
    ]),
    ...over,
  };
}
