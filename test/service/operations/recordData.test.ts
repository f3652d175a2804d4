/*
 * Checks how the record of one operation differs between the places it goes: journal row, cloud
 * upload, printer and reply. Each test has a shift opened by itself or by `beforeEach`, sends
 * operations through `run`, then compares `journal()`, the captured `printed` list and the request
 * found by `uploadOf`. Receipt amounts are stored and uploaded in tiyin, while sale slips show
 * sums (tiyin / 100). The tests share `printed`, which is emptied before each of them and again
 * after set-up operations that print.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { printing } from '../../../src/service/services/Printing.js';
import {
  DIRECT,
  env,
  item,
  journal,
  objOf,
  OLD_MODULE,
  oldCashbox,
  QUEUE,
  receipt,
  run,
  shiftRow,
  TOKEN,
  uploadsOf,
  useOperationsHarness,
  type Rec,
} from './operationsHarness.js';
import { storeSql } from '../../support/storeSql.js';

useOperationsHarness();

/** What printing was handed, copied at the call (printing goes on with the real job). */
const printed: Array<{ kind: string; data: Rec }> = [];

beforeEach(() => {
  printed.length = 0;
  // Bound before the spy is installed; taken afterwards, `printing.print` would be the mock itself
  // and the call below would recurse without end.
  const real = printing.print.bind(printing);
  vi.spyOn(printing, 'print').mockImplementation((data, kind) => {
    printed.push({ kind: String(kind), data: structuredClone(data) as Rec });
    return real(data, kind);
  });
  oldCashbox({
    permissions: JSON.stringify([
      { id: 7, name: 'REFUND_GOODS' },
      { id: 8, name: 'DISCOUNTS' },
    ]),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  storeSql().exec('DELETE FROM cashbox_state');
});

/**
 * Fields a shift closing has in the journal and on paper but not in the upload. The closing test
 * uses the list twice: to check that the upload lacks them, and to strip them from the stored
 * record before comparing.
 */
const PRINT_ONLY = [
  'total_all_sum',
  'total_sale_cash',
  'total_sale_card',
  'total_sale_vat',
  'total_refund_cash',
  'total_refund_card',
  'total_refund_vat',
  'report_open_time',
  'report_close_time',
  'ExtraInfo',
];
const without = (rec: Rec, keys: string[]): Rec => Object.fromEntries(Object.entries(rec).filter(([k]) => !keys.includes(k)));

/**
 * Polls, since the upload may reach the cloud after the operation has answered. Requiring exactly
 * one match also catches a double upload seen by then, and means that `find` below has a request
 * to return.
 */
async function uploadOf(receiptId: string, path = QUEUE): Promise<{ json: Rec; headers: Rec }> {
  await vi.waitFor(() => expect(uploadsOf(receiptId, path)).toHaveLength(1));
  const req = env.cloud.requestsTo(path, 'POST').find((r) => (r.json as Rec).receipt_id === receiptId)!;
  return { json: req.json as Rec, headers: req.headers };
}

describe('the data of a receipt', () => {
  beforeEach(async () => {
    // Opens the shift the receipts go into. Opening prints too, so the list is emptied afterwards;
    // otherwise the first entry the tests read would be the opening slip.
    await run({ module_operation_type: '1' });
    printed.length = 0;
  });

  it('prints amounts in sums from a sale of 1,234,500 tiyin paid 1,000,000 cash and 300,000 card', async () => {
    const record = await run(receipt('3', 1000000, 300000, { receipt_sum: 1234500, items: [item({ product_price: 12345, count: 1 })] }));
    const [{ kind, data }] = printed;
    expect(kind).toBe('sale');
    expect(data).toMatchObject({ receipt_sum: 12345, total_pay: 13000, receipt_gnk_receivedcash: 10000, receipt_gnk_receivedcard: 3000 });
    // Journal and upload keep tiyin and the cash as handed over; the change is in sums.
    const stored = objOf(journal().at(-1)!);
    // `odd` is the change: 1,000,000 + 300,000 - 1,234,500 = 65,500 tiyin, stored as 655 sums. The
    // received cash is not reduced by it.
    expect(stored).toMatchObject({ receipt_sum: 1234500, receipt_gnk_receivedcash: 1000000, receipt_gnk_receivedcard: 300000, odd: 655 });
    expect(record.receipt_sum).toBe(1234500);
  });

  it('prints item VAT in sums with the VAT and discount totals, while journal and upload keep the stored record in tiyin', async () => {
    // Item prices are in sums, payments in tiyin: 100 + (700.05 - 500) = 300.05 sums, which the
    // 30005 paid covers exactly.
    const items = [item({ product_price: 100, count: 1 }), item({ product_id: 'p-2', product_price: 700.05, count: 1, product_discount: 500 })];
    const record = await run(receipt('3', 30005, 0, { items }));

    const stored = objOf(journal().at(-1)!);
    // VAT is taken after the discount and agrees with 12/112 of the price: 100 gives 10.714 and
    // 200.05 gives 21.434, kept as 1071 and 2143 tiyin. `items` is a JSON string inside the
    // record, so it is parsed first.
    expect(JSON.parse(stored.items).map((i: Rec) => i.vat)).toEqual([1071, 2143]);
    const [{ data }] = printed;
    expect(data).toMatchObject({ receipt_total_vat: 32.14, receipt_total_discount: 500 });
    expect(JSON.parse(data.items).map((i: Rec) => i.vat)).toEqual([10.71, 21.43]);
    // The reply sides with the printer here: its item VAT is in sums, although the previous test
    // shows its `receipt_sum` in tiyin.
    expect(JSON.parse(record.items).map((i: Rec) => i.vat)).toEqual([10.71, 21.43]);

    // The upload is the stored record, member for member, and carries the process token as JSON.
    const upload = await uploadOf(record.receipt_id);
    expect(upload.json).toEqual(stored);
    expect(upload.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'content-type': expect.stringContaining('application/json') });
    expect(stored).not.toHaveProperty('offline');
    expect(stored).toMatchObject({
      method: 'SendSaleReceipt',
      module_gnk_id: OLD_MODULE,
      receipt_gnk_terminalid: OLD_MODULE,
      receipt_gnk_time: expect.any(String),
    });
    expect(stored).not.toHaveProperty('ofd_status');
  });

  it('an advance is uploaded to the direct path as built, before the cloud answer is merged into what is stored', async () => {
    env.cloud.on('POST', DIRECT, { body: { receipt_gnk_receiptseq: '17', cloud_operation_id: 'op-1' } });
    const record = await run(receipt('8', 1000000, 0));
    const upload = await uploadOf(record.receipt_id, DIRECT);
    const stored = objOf(journal().at(-1)!);
    // Both sides lose `receipt_gnk_receiptseq`, since the cloud's 17 may differ from the number
    // that was uploaded. `cloud_operation_id` is removed only from the stored side, as it comes
    // with the cloud's answer. Whatever is left must be identical.
    expect(without(stored, ['cloud_operation_id', 'receipt_gnk_receiptseq'])).toEqual(without(upload.json, ['receipt_gnk_receiptseq']));
    expect(upload.json).toMatchObject({ offline: 'false', method: 'SendAdvanceReceipt' });
    expect(upload.json).not.toHaveProperty('receipt_gnk_fiscalsign');
    expect(printed.map((p) => p.kind)).toEqual(['avans']);
  });

  it('takes the cloud cashbox version into `app`; cash operations carry none', async () => {
    localDB.setCashboxStateV2({ cashbox_version: '1.0.90' });
    // Compared as text, so the key order matters: `version` first, then `name`.
    const app = JSON.stringify({ version: '1.0.90', name: 'qd' });
    const sale = await run(receipt('3'));
    const noFiscal = await run(receipt('13', 1000000, 0, { recipe_no: 'R-1' }));
    const cashIn = await run({ module_operation_type: '14', receipt_sum: 990 });
    expect([sale.app, noFiscal.app]).toEqual([app, app]);
    expect(cashIn).not.toHaveProperty('app');
    expect(cashIn).not.toHaveProperty('demo');
    const upload = await uploadOf(cashIn.receipt_id);
    expect(upload.json).toEqual(objOf(journal().at(-1)!));
    // Cash receipts are printed as the record stands, amounts in tiyin beside `total_pay` in sums.
    expect(printed.at(-1)).toEqual({ kind: 'cash_in', data: expect.objectContaining({ receipt_sum: 990, receipt_gnk_receivedcash: 990, total_pay: 9.9 }) });
  });
});

describe('the data of a shift', () => {
  it('opening: journal, shift row, upload and print all hold the one record', async () => {
    const open = await run({ module_operation_type: '1', receipt_cashier_name: 'Dilnoza' });
    const stored = objOf(journal()[0]);
    expect(objOf(shiftRow()!)).toEqual(stored);
    expect((await uploadOf(open.receipt_id)).json).toEqual(stored);
    expect(printed).toEqual([{ kind: 'openshift', data: stored }]);
    expect(stored).toMatchObject({ receipt_sum: '0', module_operation_sum_input: '0', lastoperation: 1, module_gnk_terminalid: OLD_MODULE });
    expect(stored).not.toHaveProperty('closetime');
    expect(stored).not.toHaveProperty('offline');
  });

  it('closing: the journal and the printer get the print copy, the cloud the record without the print fields', async () => {
    await run({ module_operation_type: '1' });
    await run(receipt('3', 1000000, 0));
    printed.length = 0;
    const close = await run({ module_operation_type: '2' });
    const stored = objOf(journal().at(-1)!);
    expect(stored).toEqual(close.shiftData);
    expect(printed).toEqual([{ kind: 'closeshift', data: stored }]);
    const upload = (await uploadOf(close.shiftData.receipt_id)).json;
    for (const key of PRINT_ONLY) expect(upload).not.toHaveProperty(key);
    // Each upload field must appear in the stored record with the same value; the stored side may
    // hold more, which this direction of `toMatchObject` allows.
    expect(without(stored, PRINT_ONLY)).toMatchObject(upload);
    // The sale of 1,000,000 tiyin appears as 10,000: shift totals are in sums even in the upload,
    // unlike receipt amounts.
    expect(upload).toMatchObject({
      module_operation_sum_cash: 10000,
      module_operation_sum_sales: 10000,
      proceeds: 10000,
      sale_count: 1,
      count: 1,
      lastoperation: 2,
    });
    expect(stored).toMatchObject({ total_all_sum: 10000, total_sale_cash: 10000, ExtraInfo: { personalCard: 0, corporateCard: 0, qrPayments: {} } });
  });
});
