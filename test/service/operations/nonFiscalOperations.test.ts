/*
 * Posts the operations that need no fiscal signature (warehouse return, non-fiscal receipt, cash
 * deposit, cash withdrawal) to the in-process app and follows their effects: the answer, the
 * stored row, stock, cloud upload and printout. The first block runs the same table on a fiscal
 * and on a demo cashbox, the later ones cover prescriptions, stock refusal and resending failed
 * uploads. Uploading and printing may finish after the reply, so those checks wait for their
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { operationService } from '../../../src/service/services/OperationService.js';
import {
  demoCashbox,
  env,
  item,
  journal,
  objOf,
  OLD_MODULE,
  oldCashbox,
  post,
  printedText,
  printedTitles,
  QUEUE,
  receipt,
  run,
  uploadsOf,
  useOperationsHarness,
  type Rec,
} from './operationsHarness.js';
import { storeSql } from '../../support/storeSql.js';

useOperationsHarness();

const stockOf = (id: string): number => Number((storeSql().prepare('SELECT product_qty FROM products WHERE product_id = ?').get(id) as Rec).product_qty);
/**
 * Requests whose method ends in GetInfo are left out, so a mere information query does not count
 * as use of the fiscal module.
 */
const fiscalCalls = (): number => env.oldFs.requests.filter((r) => !String((r.body as Rec)?.method).endsWith('GetInfo')).length;

const prescription = { recipe_id: 'rx-1', person_id: 'person-9', recipe_no: 'R-17', person_name: 'Karimova N' };

// The cashbox is passed as a function because the harness installs its default one before each
// test; calling it inside the test replaces that default.
describe.each([
  ['with a fiscal module', () => oldCashbox()],
  ['on a demo cashbox', () => demoCashbox()],
])('operations without the fiscal module, %s', (_name, setUp) => {
  it.each([
    {
      kind: 'warehouse return',
      // A function builds the body anew for each run, since the table is used twice and a shared
      // object could carry changes from one run to the next.
      body: () => receipt('12', 1000000, 0, { app: { version: '2.1' } }),
      record: { module_gnk_id: OLD_MODULE, offline: 'false', app: JSON.stringify({ version: '2.1' }) },
      offline: 'false',
      uploaded: false,
      printed: 'warehouse_return',
      stock: 8,
    },
    {
      kind: 'non-fiscal receipt',
      // Without a fiscal number the prescription number takes its place: recipe_no 'R-17' is
      // expected back as receipt_gnk_receiptseq.
      body: () => receipt('13', 1000000, 0, { recipe_no: 'R-17', add_info: prescription }),
      record: { receipt_gnk_terminalid: OLD_MODULE, module_gnk_terminalid: OLD_MODULE, receipt_gnk_receiptseq: 'R-17' },
      offline: 'false',
      uploaded: true,
      printed: 'no_fiscal',
      stock: 8,
    },
    {
      kind: 'cash deposit',
      // The sum is in tiyin and total_pay in sums: 990 / 100 = 9.9.
      body: () => ({ module_operation_type: '14', receipt_sum: 990, comment: 'Boshlang‘ich qoldiq' }),
      record: { receipt_gnk_receivedcash: 990, receipt_gnk_receivedcard: 0, total_pay: 9.9, receipt_gnk_terminalid: OLD_MODULE },
      offline: 'false',
      uploaded: true,
      printed: 'cash_in',
      stock: 10,
    },
    {
      kind: 'cash withdrawal',
      // A sum sent as text is kept as text in receipt_gnk_receivedcash, while total_pay becomes a
      // number: '250000' gives 2500.
      body: () => ({ module_operation_type: '15', receipt_sum: '250000', comment: 'Inkassatsiya' }),
      record: { receipt_gnk_receivedcash: '250000', receipt_gnk_receivedcard: 0, total_pay: 2500, receipt_gnk_terminalid: OLD_MODULE },
      offline: 'false',
      uploaded: true,
      printed: 'cash_out',
      stock: 10,
    },
  ])('a $kind is stored and printed without the fiscal module', async ({ body, record, offline, uploaded, printed, stock }) => {
    setUp();
    localDB.insertProducts([{ product_id: 'p-1', product_name: 'Хлеб', product_qty: 10, product_price: 5000 }]);
    // The count is compared as before and after, so requests made earlier do not matter.
    const before = fiscalCalls();

    const answer = await run(body());
    expect(answer).toMatchObject(record);
    const [row] = journal();
    expect(row.receipt_id).toBe(answer.receipt_id);
    expect(objOf(row)).toMatchObject(record);
    await vi.waitFor(() => expect(journal()[0].offline).toBe(offline));
    expect(uploadsOf(answer.receipt_id)).toHaveLength(uploaded ? 1 : 0);
    // The default item has count 2, so 10 - 2 = 8 even though use_warehouse is 'false' here; cash
    // operations carry no items and leave 10.
    expect(stockOf('p-1')).toBe(stock);
    expect(fiscalCalls()).toBe(before);
    await vi.waitFor(() => expect(printedTitles()).toEqual([printed]));
  });
});

describe('non-fiscal receipt', () => {
  it('links its prescription to the receipt and prints the patient and prescription number', async () => {
    const answer = await run(receipt('13', 1000000, 0, { recipe_no: 'R-17', add_info: prescription }));
    const links = storeSql().prepare('SELECT * FROM recipe_of_receipt').all();
    expect(links).toEqual([{ recipe_id: 'rx-1', person_id: 'person-9', recipe_no: 'R-17', receipt_id: answer.receipt_id }]);
    await vi.waitFor(() => expect(printedTitles()).toEqual(['no_fiscal']));
    expect(printedText()).toContain('Karimova N');
  });

  it('without a prescription links nothing; in warehouse mode a missing stock refuses it', async () => {
    await run(receipt('13'));
    expect(storeSql().prepare('SELECT * FROM recipe_of_receipt').all()).toHaveLength(0);

    // Warehouse mode turns the stock into a condition: one unit is there, two are asked for.
    oldCashbox({ use_warehouse: 'true' });
    localDB.insertProducts([{ product_id: 'p-1', product_name: 'Хлеб', product_qty: 1, product_price: 5000 }]);
    const reply = await post(receipt('13', 1000000, 0, { items: [item({ count: 2 })] })).expect(200);
    expect(reply.body.data.error).toMatchObject({ message: 'Нет на складе' });
    // The single row is the receipt stored at the start of this test; the refused one left none.
    expect(journal()).toHaveLength(1);
  });
});

describe('cash deposit and withdrawal uploads', () => {
  it('a failed upload stays flagged and is sent by the next resend', async () => {
    env.cloud.on('POST', QUEUE, { status: 503, body: {} });
    const deposit = await run({ module_operation_type: '14', receipt_sum: 100000 });
    const withdrawal = await run({ module_operation_type: '15', receipt_sum: 50000 });
    // Both failed uploads must have reached the cloud before the flags are read and the reply is
    // changed.
    await vi.waitFor(() => expect(env.cloud.requestsTo(QUEUE)).toHaveLength(2));
    expect(journal().map((r) => r.offline)).toEqual(['true', 'true']);

    env.cloud.on('POST', QUEUE, { body: { success: true } });
    expect(await operationService.sendOfflineReceipts()).toBe(true);
    expect(journal().map((r) => r.offline)).toEqual(['false', 'false']);
    // Two uploads each: the one answered with 503 and the one made by the resend.
    expect(uploadsOf(deposit.receipt_id)).toHaveLength(2);
    expect(uploadsOf(withdrawal.receipt_id)).toHaveLength(2);
  });
});
