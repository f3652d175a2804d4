/*
 * Drives whole shifts through the operations route and checks what they leave in the reply,
 * journal, shift row, cloud uploads, printed slips and the ledgers of the fake fiscal services. A
 * set-up function picks the cashbox (old service, new service or demo ledger) and has to run
 * before the first operation. Tests that break a closing midway hold one request in the proxy,
 * change the fake's state, then release it. Uploads and slips are awaited with `vi.waitFor`, since
 * they can finish after the reply.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import {
  demoCashbox,
  env,
  journal,
  newCashbox,
  objOf,
  oldCashbox,
  post,
  printedTitles,
  receipt,
  run,
  shiftRow,
  uploadsOf,
  useOperationsHarness,
  type Rec,
} from './operationsHarness.js';

useOperationsHarness();

describe('a shift through the route', () => {
  // One scenario for both services, which must give the same totals; `isNew` only selects the fake
  // whose ledger is read and the few expectations that differ.
  it.each([
    ['old fiscal-drive service', oldCashbox, false],
    ['new fiscal-drive service', newCashbox, true],
  ])('on the %s: opened, sold, refunded, X report, closed with the totals the card counted', async (_name, setUp, isNew) => {
    setUp();
    const open = await run({ module_operation_type: '1', receipt_cashier_name: 'Dilnoza', shift_id: 'front-shift-1' });
    expect(open.receipt_id).toEqual(expect.any(String));
    expect(open.result).toBeTruthy();
    const [openRow] = journal();
    const opening = objOf(openRow);
    expect(opening).toMatchObject({ module_operation_type: '1', lastoperation: 1, receipt_id: open.receipt_id, shift_id: 'front-shift-1', receipt_sum: '0' });
    expect(shiftRow()?.module_operation_shift_id).toBe(opening.module_operation_shift_id);
    // The row's `offline` flag may turn to 'false' only after the reply, hence the wait.
    await vi.waitFor(() => expect(journal()[0].offline).toBe('false'));

    await run(receipt('3', 1000000, 0));
    await run(receipt('3', 0, 500000, { ExtraInfo: { CardType: 1 } }));
    await run(receipt('3', 300000, 200000, { ExtraInfo: { QRPaymentProvider: true, ProviderCode: 'click' } }));
    await run(receipt('4', 200000, 0, { RefundInfo: { TerminalID: 'UZ1', ReceiptSeq: '1', DateTime: '20260301100000', FiscalSign: '1' } }));

    const fake = isNew
      ? { saleCash: env.newFs.ledger.cash.Sale, saleCard: env.newFs.ledger.card.Sale, refundCash: env.newFs.ledger.cash.Refund }
      : { saleCash: env.oldFs.ledger.saleCash, saleCard: env.oldFs.ledger.saleCard, refundCash: env.oldFs.ledger.refundCash };
    // Tiyin as the fake drive counted them: cash 1,000,000 + 300,000, card 500,000 + 200,000,
    // refund 200,000. With this checked first, a wrong total further down points at the report and
    // not at the registration.
    expect(fake).toEqual({ saleCash: 1300000, saleCard: 700000, refundCash: 200000 });
    // The same amounts in sums. Sales are 13,000 + 7,000 = 20,000; proceeds subtract the refund,
    // 20,000 - 2,000 = 18,000, and 13,000 - 2,000 = 11,000 for cash. The X report and the closing
    // must both give these.
    const totals = {
      module_operation_sum_cash: 13000,
      module_operation_sum_card: 7000,
      module_operation_sum_cash_ret: 2000,
      module_operation_sum_card_ret: 0,
      module_operation_sum_sales: 20000,
      module_operation_sum_return: 2000,
      proceeds_cash: 11000,
      proceeds: 18000,
      sale_count: 3,
      refund_count: 1,
      count: 4,
    };
    // Unlike the totals, the split stays in tiyin. `CardType: 1` lands in `corporateCard`, the QR
    // payment under its `ProviderCode`; 500,000 + 200,000 equals the card total of 700,000.
    const cardSplit = { personalCard: 0, corporateCard: 500000, qrPayments: { click: 200000 }, unknown: 0 };

    const x = await run({ module_operation_type: '7' });
    // An X report leaves the shift open, so `closetime` is empty, although `lastoperation` is 2 as
    // in a closing.
    expect(x).toMatchObject({ module_operation_type: '7', offline: 'false', lastoperation: 2, closetime: '', ...totals });
    expect(x.module_operation_shift_id).toBe(opening.module_operation_shift_id);
    expect(x.fiscalData.result.ExtraInfo).toEqual(cardSplit);
    const rowsBeforeClose = journal().length;
    // Opening, three sales and one refund; the X report adds no row.
    expect(rowsBeforeClose).toBe(5);

    const close = await run({ module_operation_type: '2', receipt_cashier_name: 'Aziz' });
    const shiftData = close.shiftData;
    expect(shiftData).toMatchObject({ module_operation_type: '2', lastoperation: 2, receipt_cashier_name: 'Aziz', ...totals });
    expect(shiftData).toMatchObject({ total_all_sum: 20000, total_sale_cash: 13000, total_sale_card: 7000, total_refund_cash: 2000 });
    expect(shiftData.module_operation_shift_id).toBe(opening.module_operation_shift_id);
    // Kept from the opening.
    expect(shiftData.opentime).toBe(opening.opentime);
    expect(shiftData.fm_data).toMatchObject({ terminal_id: isNew ? env.newFs.ledger.terminalId : env.oldFs.ledger.terminalId });
    expect(Object.keys(shiftData.fm_data)).toHaveLength(10);
    // The old service gives the closed report without its opening time; the stored opening stands in.
    expect(shiftData.ExtraInfo).toEqual(cardSplit);
    if (isNew) expect(shiftData.ofd_status).toBe('New');

    const closeRow = journal().at(-1)!;
    expect(objOf(closeRow)).toMatchObject({ total_all_sum: 20000, module_operation_type: '2' });
    expect(closeRow.module_gnk_id).toBe(shiftData.module_gnk_id);
    expect(closeRow.datetime).toBe(shiftData.closetime);
    expect(objOf(shiftRow()!)).toMatchObject({ module_operation_type: '2', total_all_sum: 20000 });
    await vi.waitFor(() => expect(uploadsOf(shiftData.receipt_id)).toHaveLength(1));
    const [upload] = uploadsOf(shiftData.receipt_id);
    expect(upload).toMatchObject(totals);
    expect(upload.total_all_sum).toBeUndefined();
    await vi.waitFor(() => expect(journal().at(-1)!.offline).toBe('false'));

    await vi.waitFor(() => expect(printedTitles()).toEqual(['openshift', 'sale', 'sale', 'sale', 'return', 'XReport', 'closeshift']));
  });

  it.each([
    ['old fiscal-drive service', oldCashbox],
    ['new fiscal-drive service', newCashbox],
    ['demo ledger', () => demoCashbox()],
  ])('on the %s, open twice and close twice are refused with their messages', async (name, setUp) => {
    setUp();
    // The demo ledger keeps its own shift state, so it is put to closed to give the first opening
    // a defined start.
    if (name === 'demo ledger') localDB.setShift({ statusShift: 'closed', receipt_number: 4 });
    await run({ module_operation_type: '1' });
    const opens = (): number => env.newFs.paths.filter((p) => p === '/FiscalDrive/ZReport/Open/').length;
    // Counted after the first opening, so an increase would mean that the second one reached the
    // new service.
    const opensBefore = opens();
    const second = await post({ module_operation_type: '1' }).expect(200);
    expect(second.body).toMatchObject({ success: false, message: 'Operation unsuccessfully' });
    // The old service refuses a second opening itself; the others are refused before any opening call.
    if (name === 'old fiscal-drive service') expect(second.body.data.error.message).toBe('ERROR_ZREPORT_IS_ALREADY_OPEN');
    else {
      expect(second.body.data.error).toEqual({ error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_ALREADY_OPEN', status: 422 });
      expect(opens()).toBe(opensBefore);
    }

    await run({ module_operation_type: '2' });
    const rows = journal().length;
    const again = await post({ module_operation_type: '2' }).expect(200);
    // A second closing gets this same error on all three cashboxes, unlike a second opening, and
    // the unchanged row count shows that it stored nothing.
    expect(again.body.data.error).toEqual({ error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 });
    expect(journal()).toHaveLength(rows);
  });

  it('keeps a shift the fiscal module closed when the reads after closing fail', async () => {
    await run({ module_operation_type: '1' });
    await run(receipt('3', 1000000, 0));
    const opening = objOf(journal()[0]);
    // Stops the exchange at a report read made once the drive has already closed the shift. The
    // hold must be set before the closing is posted, or the read could slip through.
    env.proxy.hold((body) => body.includes('"Api.GetZReportInfo"') && body.includes('"Number":1'));
    const closing = post({ module_operation_type: '2' });
    // Calling `then` gets the request going without waiting for its reply. Awaiting it here would
    // hang, because the reply depends on the held read that is released further down.
    const reply = closing.then((r) => r);
    await env.proxy.whenHeld();
    // The failure is set while the read is held: earlier it could also hit the closing itself,
    // later the read would succeed.
    await env.oldFs.fail({ kind: 'rpc', message: 'ERROR_CARD_REMOVED' });
    env.proxy.release();
    const { body } = await reply;

    expect(body.success).toBe(true);
    expect(env.oldFs.ledger.closeTime).not.toBe('');
    const shiftData = body.data.shiftData;
    // What could not be read is null or empty, and the sales sum is absent rather than zero, so an
    // unread report cannot pass for a shift without sales.
    expect(shiftData).toMatchObject({ module_operation_type: '2', fm_data: null, receipt_gnk_receiptseq: null, report_open_time: '' });
    expect(shiftData.module_operation_shift_id).toBe(opening.module_operation_shift_id);
    expect(shiftData.module_operation_sum_sales).toBeUndefined();
    const closeRow = journal().at(-1)!;
    expect(objOf(closeRow).module_operation_type).toBe('2');
    expect(objOf(shiftRow()!).module_operation_type).toBe('2');
    await vi.waitFor(() => expect(printedTitles()).toContain('closeshift'));
    const log = fs.readFileSync(path.join(getDataFolder(), 'access.log'), 'utf8');
    expect(log).toContain(`Shift ${String(opening.module_operation_shift_id)} closed on the fiscal module`);
    expect(log).toContain('not read: report, counters');

    // The fiscal module's shift is closed: a second closing is refused and stores nothing.
    await env.oldFs.fail(null);
    const again = await post({ module_operation_type: '2' }).expect(200);
    expect(again.body.data.error.message).toBe('ERROR_ZREPORT_IS_NOT_OPEN');
  });

  it('a failing CloseZReport stores, prints and uploads nothing and leaves the opening as the shift', async () => {
    await run({ module_operation_type: '1' });
    await vi.waitFor(() => expect(printedTitles()).toEqual(['openshift']));
    // Here the closing call itself is held, unlike in the previous test, so the failure is in
    // place before the drive has closed anything.
    env.proxy.hold((body) => body.includes('"Api.CloseZReport"'));
    const reply = post({ module_operation_type: '2' }).then((r) => r);
    await env.proxy.whenHeld();
    await env.oldFs.fail({ kind: 'rpc', message: 'ERROR_CARD_REMOVED' });
    env.proxy.release();
    const { body } = await reply;
    expect(body).toMatchObject({ success: false, data: { error: { message: 'ERROR_CARD_REMOVED' } } });
    expect(journal()).toHaveLength(1);
    expect(objOf(shiftRow()!).module_operation_type).toBe('1');
    expect(env.cloud.requestsTo('/api/fiscal/v2/operations_queue').map((r) => (r.json as Rec).module_operation_type)).toEqual(['1']);
    expect(printedTitles()).toEqual(['openshift']);
  });

  it('on a demo cashbox works on the ledger alone, with the ledger totals and zero X-report totals', async () => {
    demoCashbox({ new_module_version: 'true' });
    // Receipt numbers continue from 4: the opening takes 5, the sale 6, the closing 7. The X
    // report takes none and answers 0.
    localDB.setShift({ statusShift: 'closed', receipt_number: 4 });
    // The route's OFD status sync still asks the new service for its lists; nothing else may reach a fiscal drive.
    const fiscalCalls = (): number => env.oldFs.requests.length + env.newFs.paths.filter((p) => !p.startsWith('/DataBase/')).length;
    const before = fiscalCalls();

    const open = await run({ module_operation_type: '1' });
    expect(open.result).toEqual({ AppletVersion: 1 });
    expect(objOf(journal()[0])).toMatchObject({ receipt_gnk_receiptseq: 5, module_gnk_terminalid: null, receipt_gnk_terminalid: null });
    // The ledger keeps the shift row itself.
    expect(objOf(shiftRow()!).statusShift).toBe('opened');
    await run(receipt('3', 1000000, 500000));

    const x = await run({ module_operation_type: '7' });
    // Zeros in spite of the 15,000 sums sold just before: on a demo cashbox the ledger's totals
    // show up in the closing, not in the X report.
    expect(x).toMatchObject({ module_operation_sum_sales: 0, count: 0, receipt_gnk_receiptseq: 0 });
    const close = await run({ module_operation_type: '2' });
    expect(close.result).toEqual({});
    expect(close.shiftData).toMatchObject({ module_operation_sum_cash: 10000, module_operation_sum_card: 5000, fm_data: null, receipt_gnk_receiptseq: 7 });
    expect(objOf(shiftRow()!).statusShift).toBe('closed');
    expect(fiscalCalls()).toBe(before);
    // Openings and closings are uploaded on a demo cashbox too.
    await vi.waitFor(() =>
      expect(env.cloud.requestsTo('/api/fiscal/v2/operations_queue').map((r) => (r.json as Rec).module_operation_type)).toEqual(['1', '2']),
    );
    await vi.waitFor(() => expect(printedTitles()).toEqual(['openshift', 'sale', 'XReport', 'closeshift']));
  });

  it('an X report without an open report time prints an empty card split and answers no card totals', async () => {
    newCashbox();
    await run({ module_operation_type: '1' });
    // Blanked only after the opening, so the shift is open for the cashbox while the fake's report
    // cannot say since when.
    env.newFs.ledger.openTime = '';
    const x = await run({ module_operation_type: '7' });
    expect(x.fiscalData.result.ExtraInfo).toBeUndefined();
    expect(x.opentime).toBe('');
    await vi.waitFor(() => expect(printedTitles()).toEqual(['openshift', 'XReport']));
    // Nothing is stored for an X report.
    expect(journal()).toHaveLength(1);
  });
});
