/*
 * Measures how many 50-line sale receipts a second become ESC/POS bytes, once from items merged
 * beforehand and once with the merge of marked lines in each round. The store and the generator
 * are loaded only after the home folder has been pointed at a temporary one, and the run stops
 * before its first write if the store's file lies elsewhere. The cashbox and contragent rows are
 * written before any rendering because the layout reads them.
 */
import { fmt, opsPerSecond, tempFolder } from './util.js';

const LINES = 50;
const GOAL = 2000;

/** Renders a 50-line sale receipt into its five ESC/POS parts; receipts per second. */
export async function run(): Promise<void> {
  // The layout reads the process-wide store; keep it away from the real data folder.
  if (!process.env.BENCH_KEEP_HOME) {
    const home = tempFolder('bench-printing-home-');
    process.env.HOME = home;
    // Node takes the home folder from HOME on Unix and from USERPROFILE on Windows, so both are
    // set.
    process.env.USERPROFILE = home;
  }
  // These imports stay inside the function: static ones would run before the variables above are
  // changed.
  const { localDB } = await import('../src/service/services/LocalDB/index.js');
  const { ReceiptGenerator } = await import('../src/service/services/ReceiptGenerator.js');
  const { reformatMarkeredItems } = await import('../src/service/services/receipt/markedItems.js');
  // A module loaded earlier in the process keeps its old file. With HOME unset the prefix is a NUL
  // character, which no path contains, so the bench is skipped.
  if (!localDB.file.startsWith(process.env.HOME ?? '\0')) {
    console.log('printing: the store was opened before this bench; skipped so no real data is touched');
    return;
  }
  localDB.setCashbox({ type: 'prod', module_gnk_id: 'UZ170703100123', paper_size: '80', printer_font: 'normal', lang: 'ru', force_to_print: 'true' });
  localDB.setContragent({
    contragent_id: 'c-1',
    name: 'OOO "Savdo"',
    tradepoint_name: 'Chilonzor',
    tradepoint_address: 'Toshkent',
    tin_or_pinfl: '301234567',
    module_name: 'VM-1',
  });
  // Five of the fifty lines are marked and ten carry a discount of 500, which gives the 5,000 in
  // the totals; fifty times 2678.68 gives the VAT of 133,934.
  const items = Array.from({ length: LINES }, (_, i) => ({
    product_id: i + 1,
    product_name: `Mahsulot ${i + 1} — Сут 1л`,
    product_package_name: 'dona',
    product_price: 12500.5 + i,
    count: 2,
    total_product_price: 25001 + 2 * i,
    product_vat_string: '12%',
    vat: 2678.68,
    product_discount: i % 5 === 0 ? 500 : 0,
    receipt_item_gnk_barcode: `47800000${String(i).padStart(5, '0')}`,
    classifier_class_code: '10901001001000000',
    product_mark: i % 10 === 0,
    product_label: i % 10 === 0 ? `0104780000000017215${i}` : undefined,
  }));
  const itemsText = JSON.stringify(items);
  const base = {
    receipt_gnk_time: '2024-01-15 10:30:00',
    receipt_cashier_name: 'Aliyev Vali',
    receipt_sum: 1250000,
    total_pay: 1300000,
    receipt_gnk_receivedcash: 1300000,
    receipt_gnk_receivedcard: 0,
    odd: 50000,
    receipt_total_vat: 133934,
    receipt_total_discount: 5000,
    receipt_gnk_terminalid: 'UZ170703100123',
    receipt_gnk_fiscalsign: '123456789012',
    receipt_gnk_receiptseq: 1024,
    receipt_gnk_qrcodeurl: 'https://ofd.soliq.uz/check?t=UZ170703100123&r=1024&c=20240115103000&s=123456789012',
  };
  let bytes = 0;
  // Merged once outside the timed function, so the first rate is of rendering alone.
  const mergedText = reformatMarkeredItems(itemsText);
  const render = opsPerSecond(() => {
    const parts = new ReceiptGenerator({ ...base, items: mergedText }, 'sale', 'ru').generate('escpos') as Uint8Array[];
    bytes = parts.reduce((n, p) => n + p.length, 0);
  }, 2000);
  const withMerge = opsPerSecond(() => {
    const data = { ...base, items: reformatMarkeredItems(itemsText) };
    new ReceiptGenerator(data, 'sale', 'ru').generate('escpos');
  }, 2000);
  console.log(`printing: ${LINES}-line sale receipt (${fmt(bytes)} bytes in 5 parts)`);
  console.log(`  render to ESC/POS parts:            ${fmt(render)} receipts/s (goal ${fmt(GOAL)})`);
  console.log(`  marked-line merge + render:         ${fmt(withMerge)} receipts/s`);
}
