/*
 * Takes a demo ledger through opening, sales, refunds, advances and closing, and compares what the
 * calls return with the shift JSON left in the store. One ledger, one store and one fake
 * geolocation server serve the whole run, so the setup before each test empties both tables and
 * restores the service address. Selling needs an open shift; the refusal tests check the error
 * objects raised without one and that the stored shift stays as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Local, getIpInfo } from '../../../src/service/services/Local.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { FakeHttpServer } from '../../fakes/fakeHttp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { config, resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const geo = new FakeHttpServer(() => ({ body: { ip: '203.0.113.7', city: 'Tashkent' } }));
const ledger = new Local();

/**
 * The sum is given apart from the cash and card received because the two sides may differ, as when
 * a customer hands over 15000 for a sale of 10000.
 */
const sale = (sum: number, cash: number, card: number) => ({ receipt_sum: sum, receipt_gnk_receivedcash: cash, receipt_gnk_receivedcard: card });
/**
 * Parses the row afresh on each call, so an earlier result can be compared with a later one. Call
 * it once a shift has been stored.
 */
const stored = () => JSON.parse((localDB.getShift() as { obj: string }).obj);

beforeAll(async () => {
  await geo.start();
  process.env.IPINFO_URL = geo.url + '/json';
  resetConfig();
});
afterAll(() => geo.stop());
beforeEach(async () => {
  useCashbox({ type: 'demo', demo: 'true', module_gnk_id: 'DEMO-MODULE-1' });
  // SQLite rejects a DELETE on a missing table, so InitReceipts, and getShift with its result
  // dropped, run ahead of the two deletes.
  localDB.InitReceipts();
  storeSql().exec('DELETE FROM receipts');
  localDB.getShift();
  storeSql().exec('DELETE FROM shift');
  // Set again for each test because the unreachable-service test points it elsewhere.
  process.env.IPINFO_URL = geo.url + '/json';
  resetConfig();
  // Emptied in place, so that index 0 is the first request of the current test.
  geo.requests.length = 0;
});

describe('demo ledger', () => {
  it('first shift: stored in the journal and as the current shift, open with number 1', async () => {
    process.env.IPINFO_TOKENS = 'aaaaaaaaaaaaaa,bbbbbbbbbbbbbb';
    resetConfig();
    // The tokens are removed even when the expectation fails, or they would leak into the later
    // tests.
    try {
      expect(await ledger.openFirstShift({ cashier: 'Dilnoza' })).toBe(true);
    } finally {
      delete process.env.IPINFO_TOKENS;
      resetConfig();
    }
    const shift = stored();
    expect(shift).toMatchObject({
      TerminalID: 'VG300750000049',
      Number: 150,
      receipt_number: 1,
      receipt_gnk_receiptseq: 1,
      statusShift: 'opened',
      module_gnk_id: 'DEMO-MODULE-1',
      demo: 'true',
      receipt_cashier_name: 'Dilnoza',
      offline: 'false',
      CloseTime: '',
      module_gnk_terminalid: null,
      TotalSaleCash: 0,
      module_operation_sum_sales: 0,
    });
    expect(shift.app).toEqual({ version: config().version, ipinfo: { ip: '203.0.113.7', city: 'Tashkent' } });
    // Either configured token is accepted. The recorded path is relative, so URL needs the server
    // address as its base.
    expect(['aaaaaaaaaaaaaa', 'bbbbbbbbbbbbbb']).toContain(new URL(geo.requests[0].path, geo.url).searchParams.get('token'));
    const row = storeSql().prepare('SELECT receipt_id, offline, datetime, module_gnk_id, receipt_gnk_receiptseq FROM receipts').get() as Record<
      string,
      unknown
    >;
    expect(row).toEqual({
      receipt_id: shift.receipt_id,
      offline: 'false',
      datetime: shift.receipt_gnk_time,
      module_gnk_id: 'DEMO-MODULE-1',
      receipt_gnk_receiptseq: 1,
    });
    expect((localDB.getShift() as { id: string }).id).toBe(shift.receipt_id);
  });

  it('numbers sale, sale, refund, close, open, sale as 2..7 and keeps the totals', async () => {
    await ledger.openFirstShift({});
    const numbers: number[] = [];
    // 15000 is received for 10000, and the cash total below grows by 10000, the sum and not the
    // money handed over.
    numbers.push(await ledger.sendSale(sale(10000, 15000, 0)));
    numbers.push(await ledger.sendSale(sale(8000, 0, 8000)));
    // Paid back as 3000 cash and 2000 card, yet the whole 5000 lands in the cash refund total and
    // the card refund total stays 0. The sale totals are not reduced.
    numbers.push(await ledger.sendReturn(sale(5000, 3000, 2000)));
    expect(stored()).toMatchObject({
      TotalSaleCash: 10000,
      module_operation_sum_cash: 10000,
      TotalSaleCard: 8000,
      module_operation_sum_card: 8000,
      TotalSaleCount: 2,
      TotalRefundCash: 5000,
      module_operation_sum_cash_ret: 5000,
      module_operation_sum_return: 5000,
      TotalRefundCount: 1,
      TotalRefundCard: 0,
      TotalSaleVAT: 0,
      TotalRefundVAT: 0,
    });
    const closed = await ledger.closeShift({ receipt_cashier_name: 'Aziz', receipt_gnk_time: '2026-03-01 20:00:00' });
    numbers.push(closed.receipt_number as number);
    // The returned report still carries the totals of the shift, while the stored one checked next
    // already has them at zero.
    expect(closed).toMatchObject({
      receipt_gnk_receiptseq: 5,
      statusShift: 'closed',
      OpenTime: '',
      closetime: '2026-03-01 20:00:00',
      TotalSaleCash: 10000,
      TotalRefundCash: 5000,
    });
    expect(stored()).toMatchObject({ statusShift: 'closed', TotalSaleCash: 0, TotalRefundCash: 0, TotalSaleCount: 0, receipt_cashier_name: 'Aziz' });
    const opened = await ledger.openShift({});
    numbers.push(opened.receipt_number as number);
    expect(Object.keys(opened)).toHaveLength(18);
    expect(opened).toMatchObject({ statusShift: 'opened', CloseTime: '', TotalSaleCount: 0 });
    numbers.push(await ledger.sendSale(sale(100, 100, 0)));
    // The first shift took number 1, so closing (5) and reopening (6) use up numbers from the same
    // run as the receipts.
    expect(numbers).toEqual([2, 3, 4, 5, 6, 7]);
    expect(stored().TotalSaleCash).toBe(100);
  });

  // The calls are wrapped in functions because this table is built before the setup hooks run. A
  // refund fails with a different error shape from the other four.
  it.each([
    ['sale', () => ledger.sendSale(sale(1, 1, 0)), { error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 }],
    ['advance', () => ledger.sendAvans({}), { error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 }],
    ['credit', () => ledger.sendCredit({}), { error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 }],
    ['close', () => ledger.closeShift({}), { error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 }],
    ['refund', () => ledger.sendReturn(sale(1, 1, 0)), { error: { code: 36909 } }],
  ])('%s on a closed shift is refused and changes nothing', async (_label, run, failure) => {
    await ledger.openFirstShift({});
    await ledger.closeShift({ receipt_gnk_time: '2026-03-01 20:00:00' });
    const before = stored();
    await expect(run()).rejects.toEqual(failure);
    expect(stored()).toEqual(before);
  });

  // The refused open uses up no number: after 2 and 3 the stored number is still 3.
  it('advance and credit take a number and change no total; open of an open shift is refused', async () => {
    await ledger.openFirstShift({});
    expect(await ledger.sendAvans({ receipt_sum: 500 })).toBe(2);
    expect(await ledger.sendCredit({ receipt_sum: 500 })).toBe(3);
    expect(stored()).toMatchObject({ TotalSaleCash: 0, TotalSaleCount: 0 });
    await expect(ledger.openShift({})).rejects.toEqual({ error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_ALREADY_OPEN', status: 422 });
    expect(stored().receipt_number).toBe(3);
  });

  // A missing shift is refused like a closed one, but the Z-report resolves with fixed sample
  // values.
  it('without a stored shift: sale refused, refund 36909, Z-report the zero sample', async () => {
    await expect(ledger.sendSale(sale(1, 1, 0))).rejects.toMatchObject({ message: 'ERROR_ZREPORT_IS_NOT_OPEN' });
    await expect(ledger.sendReturn(sale(1, 1, 0))).rejects.toEqual({ error: { code: 36909 } });
    expect(await ledger.getZReport()).toMatchObject({
      TerminalID: 'DEMO0110009751',
      OpenTime: '2025-01-01 15:49:07',
      AppletVersion: '0302',
      LastReceiptSeq: '0',
    });
  });

  it('an unreachable geolocation service still gives a first shift, with an empty ipinfo', async () => {
    process.env.IPINFO_URL = 'http://127.0.0.1:1/json';
    resetConfig();
    // The lookup resolves to an empty object where it might have rejected, which lets the opening
    // go on.
    expect(await getIpInfo()).toEqual({});
    await ledger.openFirstShift({});
    expect(stored().app.ipinfo).toEqual({});
    expect(stored().receipt_cashier_name).toBeNull();
  });
});
