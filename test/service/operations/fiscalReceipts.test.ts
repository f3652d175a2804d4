/*
 * Follows refunds, advances and credits from the request to their effects: the fiscal call, the
 * journal row, the record of sold marking codes, the cloud upload and the printout. Tests begin
 * with an open shift, whose own row stays in the journal and is part of the expected counts. A
 * refund is answered before its upload and printing are done, so those are waited for, while an
 * advance or credit is answered with what the cloud returned. Business refusals come back as HTTP
 * 200 with the error in the body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { operationService } from '../../../src/service/services/OperationService.js';
import {
  demoCashbox,
  DIRECT,
  env,
  item,
  journal,
  newCashbox,
  objOf,
  oldCashbox,
  post,
  printedTitles,
  receipt,
  run,
  uploadsOf,
  useOperationsHarness,
  type Rec,
} from './operationsHarness.js';
import { storeSql } from '../../support/storeSql.js';

useOperationsHarness();

const LABEL = '010478006114006921abcdefg';
// The code holds the product's barcode, as a real marking code does.
const markedItem = (extra: Rec = {}): Rec =>
  item({ product_mark: true, product_label: LABEL, product_barcode: '04780061140069', count: 1, product_price: 10000, ...extra });

/**
 * Clearing the spooler removes whatever the opening printed, so later checks see only the
 * receipts' own jobs.
 */
async function openShift(): Promise<void> {
  await run({ module_operation_type: '1' });
  env.spooler.clear();
}

describe('refund', () => {
  beforeEach(openShift);

  it.each([
    ['no permission list', null],
    ['a list without REFUND_GOODS', JSON.stringify([{ id: 1, name: 'DISCOUNTS' }])],
  ])('with %s is refused before any check or fiscal call', async (_name, permissions) => {
    oldCashbox({ permissions });
    const signed = env.oldFs.ledger.receipts.length;
    const reply = await post(receipt('4')).expect(200);
    expect(reply.body).toMatchObject({
      success: false,
      data: { error: { message: 'У вас нет разрешения для возврата товаров', error_type: 'permission_error', code: 403 } },
    });
    expect(env.oldFs.ledger.receipts.length).toBe(signed);
    // The one row is the shift opening; the refused refund added none.
    expect(journal()).toHaveLength(1);
  });

  it('is signed with its RefundInfo, frees its marking code, is uploaded and printed', async () => {
    const refundInfo = { TerminalID: 'UZ170703100207', ReceiptSeq: '12', DateTime: '20260301101500', FiscalSign: '100000000012' };
    await run(receipt('3', 1000000, 0, { items: [markedItem()] }));
    // The sale has to record the code first, or finding it free after the refund would prove
    // nothing.
    expect(localDB.getRealizedMarking(LABEL)).toBe(true);

    const record = await run(receipt('4', 1000000, 0, { items: [markedItem()], RefundInfo: refundInfo, returned_receipt_id: 'sold-1' }));
    expect(record).toMatchObject({ method: 'SendRefundReceipt', RefundInfo: refundInfo, receipt_gnk_fiscalsign: expect.any(String) });
    expect(env.oldFs.ledger.receipts.at(-1)!.params.Receipt.RefundInfo).toEqual(refundInfo);
    expect(localDB.getRealizedMarking(LABEL)).toBe(false);
    const row = journal().at(-1)!;
    expect(row).toMatchObject({ receipt_id: record.receipt_id, return_receipt_id: 'sold-1' });
    // The row is stored before the upload ends and turns to the text 'false' once the receipt is
    // delivered.
    await vi.waitFor(() => expect(journal().at(-1)!.offline).toBe('false'));
    expect(uploadsOf(record.receipt_id)).toHaveLength(1);
    await vi.waitFor(() => expect(printedTitles()).toEqual(['sale', 'return']));
  });

  it('in warehouse mode refunds goods at stock 0, which a sale of them is refused, and leaves the stock alone', async () => {
    oldCashbox({ use_warehouse: 'true' });
    // Stock 0 is the case that separates the two operations: the sale fails on it, the refund must
    // not.
    localDB.insertProducts([{ product_id: 'p-1', product_name: 'Хлеб', product_qty: 0, product_price: 5000 }]);
    const sale = await post(receipt('3')).expect(200);
    expect(sale.body.data.error).toMatchObject({ message: 'Нет на складе', code: 100000 });

    await run(receipt('4'));
    const stock = (storeSql().prepare('SELECT product_qty FROM products WHERE product_id = ?').get('p-1') as Rec).product_qty;
    // The refunded goods are not added back, so the quantity remains 0.
    expect(Number(stock)).toBe(0);
    await vi.waitFor(() => expect(journal().at(-1)!.offline).toBe('false'));
  });

  it('a fiscal refusal stores, uploads and prints nothing', async () => {
    // Holding just the refund call lets the calls before it through. The fault is set while that
    // call waits, so it hits the signing and not an earlier status request.
    env.proxy.hold((body) => body.includes('"Api.SendRefundReceipt"'));
    // Supertest sends a request only when then is called or it is awaited; without this the wait
    // for the held call would never end.
    const pending = post(receipt('4')).then((r) => r);
    await env.proxy.whenHeld();
    await env.oldFs.fail({ kind: 'rpc', message: 'invalid RefundInfo' });
    env.proxy.release();
    const reply = await pending;
    expect(reply.body.data.error.message).toBe('invalid RefundInfo');
    await env.oldFs.fail(null);
    expect(journal()).toHaveLength(1);
    // The single upload is the shift opening, type 1.
    expect(env.cloud.requestsTo('/api/fiscal/v2/operations_queue').map((r) => (r.json as Rec).module_operation_type)).toEqual(['1']);
    expect(env.spooler.jobs).toHaveLength(0);
  });

  it('on a demo cashbox comes from the ledger and is still uploaded', async () => {
    demoCashbox();
    // The ledger counts on from the stored number, so 9 here gives receipt 10.
    localDB.setShift({ statusShift: 'opened', receipt_number: 9 });
    const record = await run(receipt('4'));
    expect(record).toMatchObject({ method: 'DEMO', receipt_gnk_fiscalsign: 'demo', receipt_gnk_receiptseq: 10 });
    await vi.waitFor(() => expect(uploadsOf(record.receipt_id)).toHaveLength(1));
  });
});

describe.each([
  ['advance', '8', 'SendAdvanceReceipt', 'avans'],
  ['credit', '10', 'SendCreditReceipt', 'credit'],
])('%s receipt', (_name, type, method, printKind) => {
  beforeEach(openShift);

  it('with the cloud up: answered after the cloud with its members, stored as delivered', async () => {
    // Members of the cloud's answer are merged into the record, but its method must not replace
    // the receipt's own.
    env.cloud.on('POST', DIRECT, { body: { receipt_gnk_receiptseq: '17', cloud_operation_id: 'op-55', method: 'not ours' } });
    const record = await run(receipt(type, 600000, 400000));
    expect(record).toMatchObject({ method, receipt_gnk_receiptseq: '17', cloud_operation_id: 'op-55', offline: 'false' });
    expect(record.receipt_gnk_fiscalsign).toBeUndefined();
    const [upload] = uploadsOf(record.receipt_id, DIRECT);
    expect(upload).toMatchObject({ method, module_operation_type: type });
    const row = journal().at(-1)!;
    expect(row.offline).toBe('false');
    expect(objOf(row)).toMatchObject({ receipt_gnk_receiptseq: '17', cloud_operation_id: 'op-55' });
    await vi.waitFor(() => expect(printedTitles()).toEqual([printKind]));
  });

  it('with the cloud down: stored offline without a cloud number, and sent by the next resend', async () => {
    env.cloud.on('POST', DIRECT, { status: 503, body: { message: 'down' } });
    const record = await run(receipt(type, 1000000, 0));
    // A cloud failure does not refuse the receipt: it is answered normally, with an empty number
    // and marked offline for a later resend.
    expect(record).toMatchObject({ method, receipt_gnk_receiptseq: '', offline: 'true' });
    expect(journal().at(-1)!.offline).toBe('true');

    expect(await operationService.sendOfflineReceipts()).toBe(true);
    expect(uploadsOf(record.receipt_id)).toHaveLength(1);
    expect(journal().at(-1)!.offline).toBe('false');
  });

  // A missing number and a null one must both end up as empty text. The receipt still counts as
  // delivered, because the cloud did answer.
  it.each([
    ['no receipt number', { cloud_operation_id: 'op-56' }],
    ['a null receipt number', { receipt_gnk_receiptseq: null, cloud_operation_id: 'op-56' }],
  ])('with the old service and a cloud answer carrying %s: stored with an empty receipt number', async (_case, body) => {
    env.cloud.on('POST', DIRECT, { body });
    const record = await run(receipt(type, 1000000, 0));
    expect(record).toMatchObject({ receipt_gnk_receiptseq: '', cloud_operation_id: 'op-56', offline: 'false' });
    expect(objOf(journal().at(-1)!).receipt_gnk_receiptseq).toBe('');
  });

  it('with the new fiscal-drive service keeps the fiscal module receipt number', async () => {
    newCashbox();
    // The cashbox was replaced after beforeEach had opened a shift on the old service, so the new
    // one needs its own opening.
    await openShift();
    env.cloud.on('POST', DIRECT, { body: { receipt_gnk_receiptseq: '17' } });
    const record = await run(receipt(type));
    // The module has numbered the receipt itself, so the cloud's 17 is not taken over.
    expect(record.receipt_gnk_receiptseq).toBe(env.newFs.ledger.receiptSeq);
    expect(record.ofd_status).toBe('New');
  });

  it('on a demo cashbox is numbered by the ledger and not uploaded', async () => {
    demoCashbox();
    localDB.setShift({ statusShift: 'opened', receipt_number: 3 });
    const record = await run(receipt(type));
    // The number goes from 3 to 4, and the row is not marked offline although nothing was sent.
    expect(record).toMatchObject({ method: 'DEMO', receipt_gnk_receiptseq: 4, offline: 'false' });
    expect(uploadsOf(record.receipt_id, DIRECT)).toHaveLength(0);
  });

  it('a closed shift refuses it before the fiscal call', async () => {
    await run({ module_operation_type: '2' });
    // Counted after the closing, which adds a row of its own.
    const rows = journal().length;
    const reply = await post(receipt(type)).expect(200);
    expect(reply.body.data.error).toEqual({ error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 });
    expect(journal()).toHaveLength(rows);
  });
});

describe('sold marking codes of advance and credit', () => {
  beforeEach(openShift);

  // The item is the same in all three cases, so the operation type alone decides whether its code
  // counts as sold.
  it.each([
    ['an advance "8" records them', '8', true],
    ['an advance "9" does not', '9', false],
    ['a credit "10" does not', '10', false],
  ])('%s', async (_name, type, recorded) => {
    await run(receipt(type, 1000000, 0, { items: [markedItem()] }));
    expect(localDB.getRealizedMarking(LABEL)).toBe(recorded);
  });
});
