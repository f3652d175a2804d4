/*
 * Runs the stock reconciliation through the app's HTTP routes, with a fake cloud on one side and
 * the local store on the other. One GET starts a run, which posts the products page by page,
 * blocks the products the cloud's answers name as conflicted, and records how far it got. A second
 * GET reads that record back. The tests share one store and one cashbox, so the setup before each
 * test puts the settings, the receipts and the progress row back to a known state. The later
 * groups call the progress arithmetic, the time conversion and the paged product query directly,
 * without a run.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { OperationFactory } from '../../../src/service/factories/OperationFactory.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { StockReconciliation, getTashkentDateTime, progressReply, tashkentTimeOf } from '../../../src/service/services/StockReconciliation.js';
import { expIn, makeToken, type CloudRequest } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { storeSql } from '../../support/storeSql.js';
import { unwrap } from '../../../src/service/services/LocalDB/storeFailure.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const RECONCILIATION = '/api/accounting/v1/reports/reconciliation';
const UNAVAILABLE = 'Сверка недоступна: не включен склад или функция сверки итогов отключена на платформе';
const env = useCloudApp();

/**
 * The number is padded to three digits so that sorting ids as text gives the numeric order: p007
 * comes before p150. The quantity equals the number, which lets a test tell whose stock was
 * posted. Fields in extra come last and override the defaults.
 */
const product = (i: number, extra: Rec = {}): Rec => ({
  product_id: `p${String(i).padStart(3, '0')}`,
  product_name: `Product ${i}`,
  product_qty: i,
  is_group: false,
  // Every product expires the same day: the warehouse order ties them all.
  expiration_date: '2030-01-01',
  updated_at: '2026-01-01 10:00:00',
  ...extra,
});

const start = () => request(env.app).get('/api/v1/warehouse/reconciliation');
const progress = () => request(env.app).get('/api/v1/warehouse/reconciliation-progress');
/**
 * Read afresh on each call and kept in sending order. A test that starts two runs gets the posts
 * of both in one list.
 */
const posts = (): Rec[] => env.cloud.requestsTo(RECONCILIATION, 'POST').map((r: CloudRequest) => r.json as Rec);

/**
 * Stores one group row and then the products in falling order: for a count of 250 the first is
 * p250 and the last p001. Insertion order is thus the reverse of id order, so pages that merely
 * followed the rows as stored would not come out sorted by id.
 */
function catalogue(count: number): void {
  const items = [{ product_id: 'g1', product_name: 'Group', is_group: true }, ...Array.from({ length: count }, (_, i) => product(count - i))];
  localDB.setProducts({ items });
}

beforeEach(() => {
  useCashbox({ token: TOKEN, use_warehouse: 'true', permissions: '[]' });
  // A run needs this flag as well as use_warehouse above. The refusal cases below turn off one of
  // them at a time.
  localDB.setCashboxStateV2({ enable_reconciliation: 'true' });
  localDB.setContragent({ warehouse_id: 'wh-1', mailbox_id: 'mb-1', warehouse_name: 'Main' });
  localDB.InitReceipts();
  storeSql().exec('DELETE FROM receipts');
  localDB.initReconciliationInfo();
  // The progress table starts empty, so a progress request made before a run has to cope without a
  // row left by an earlier test.
  storeSql().exec('DELETE FROM reconciliation_progress');
});

describe('stock reconciliation', () => {
  it('posts 250 products in pages of 100, 100 and 50, blocks the conflicted ones and records the progress', async () => {
    catalogue(250);
    const between: Rec[] = [];
    // The handler asks for the progress while the run is still waiting for this page's answer. It
    // therefore sees what was recorded after the page before, not the page now being posted.
    env.cloud.on('POST', RECONCILIATION, async (req) => {
      between.push((await progress()).body.data);
      const body = req.json as Rec;
      // Conflicts come back for page 2 alone, so the blocked list at the end shows that an answer
      // in the middle of a run is acted on and that the empty answer after it does not undo the
      // block.
      return { body: { data: { conflicted_product_ids: body.page === 2 ? ['p007', 'p150'] : [] } } };
    });
    // Taken before the request, so the date of the run cannot be earlier. The later comparison is
    // between texts, which works because year, month, day and time stand in falling order of size
    // with fixed widths.
    const before = getTashkentDateTime();
    const res = await start().expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно' });
    // 250 products at 100 a page make 2.5 pages, rounded up to 3.
    expect(res.body.data).toEqual({ session_id: expect.stringMatching(/^[0-9a-f-]{36}$/), total_products: 250, total_pages: 3 });

    const sent = posts();
    expect(sent.map((p) => p.stocks.length)).toEqual([100, 100, 50]);
    expect(sent.map((p) => [p.page, p.limit, p.total])).toEqual([
      [1, 100, 250],
      [2, 100, 250],
      [3, 100, 250],
    ]);
    for (const p of sent) {
      // Every page must carry the date of the first one: the date belongs to the session, not to
      // the moment a page is sent.
      expect(p).toMatchObject({ session_id: res.body.data.session_id, warehouse_id: 'wh-1', mailbox_id: 'mb-1', warehouse_name: 'Main', date: sent[0].date });
    }
    expect(sent[0].date >= before).toBe(true);
    // Every product once, none of them the group.
    const ids = sent.flatMap((p) => p.stocks.map((s: Rec) => s.product_id));
    // The pages hold 100 + 100 + 50 = 250 lines, so 250 different ids mean that no product was
    // sent twice and none was left out.
    expect(new Set(ids).size).toBe(250);
    expect(ids).not.toContain('g1');
    // An exact match, so it also shows that fields such as expiration_date and updated_at are not
    // sent to the cloud.
    expect(sent[0].stocks[0]).toEqual({ product_id: expect.any(String), product_name: expect.any(String), product_qty: expect.any(Number) });

    // At the first post nothing is recorded yet, not even the number of pages. The second post
    // sees 1 of 3 and the third 2 of 3, so a page counts once its answer has been handled.
    expect(between.map((p) => [p.page, p.total, p.is_completed])).toEqual([
      [0, 0, false],
      [1, 3, false],
      [2, 3, false],
    ]);
    const done = (await progress().expect(200)).body;
    expect(done).toMatchObject({ success: true, message: 'Операция выполнена успешно' });
    expect(done.data).toEqual({
      page: 3,
      total: 3,
      is_completed: true,
      reconciliation_date: sent[0].date,
      reconciliation_status: true,
      progress_percent: 100,
    });

    const blocked = storeSql().prepare('SELECT product_id FROM products WHERE blocked = 1 ORDER BY product_id').pluck().all();
    expect(blocked).toEqual(['p007', 'p150']);
    // Ties the block to its effect: the check made for a sale reads the flag the reconciliation
    // has just set.
    const sale = OperationFactory.createOperation('3');
    const line = (id: string, name: string): Rec => ({ product_id: id, product_name: name, count: 1 });
    // The rejection is a plain object with an error field and lists product names, not ids.
    // Product 8 is in the same sale but is not blocked, so it is not named.
    await expect(sale.checkBlockedProducts({ items: [line('p007', 'Product 7'), line('p008', 'Product 8')] })).rejects.toEqual({
      error: { products: ['Product 7'], code: 100000, message: 'Товары заблокированы' },
    });
    await expect(sale.checkBlockedProducts({ items: [line('p008', 'Product 8')] })).resolves.toBeUndefined();
  });

  it('outside warehouse mode the pages follow the update order, each product still sent once', async () => {
    // The value 'yes' is neither 'true' nor 'false'. The run is still allowed, while 'false' and a
    // missing value are refused further down.
    useCashbox({ token: TOKEN, use_warehouse: 'yes', permissions: '[]' });
    catalogue(120);
    env.cloud.on('POST', RECONCILIATION, { body: { data: { conflicted_product_ids: [] } } });
    await start().expect(200);
    const ids = posts().flatMap((p) => p.stocks.map((s: Rec) => s.product_id));
    // Length and set size are checked together: 120 lines with 120 different ids leave room for
    // neither a repeat nor a gap across the two pages.
    expect(ids).toHaveLength(120);
    expect(new Set(ids).size).toBe(120);
  });

  it('when its own reading thread fails, reads the pages here: the same pages as on the thread', async () => {
    catalogue(150);
    env.cloud.on('POST', RECONCILIATION, { body: { data: { conflicted_product_ids: [] } } });
    await start().expect(200);
    const onThread = posts().map((p) => p.stocks);
    const open = localDB.openReader;
    // Replaces the method on the shared store for the second run only. The first run has already
    // gone through the real one and gives the pages to compare with.
    localDB.openReader = function () {
      const reader = open.call(this);
      // The reader is handed back already closing, so the pages cannot be read through it and the
      // run has to use its other way of reading.
      void reader?.close();
      return reader;
    };
    try {
      await start().expect(200);
    } finally {
      // Restored even when the run fails, because the later tests use the same localDB object.
      localDB.openReader = open;
    }
    // Drops the posts of the first run, leaving those sent after the reader was broken.
    const here = posts().slice(onThread.length).map((p) => p.stocks);
    expect(onThread.map((s) => s.length)).toEqual([100, 50]);
    expect(here).toEqual(onThread);
  });

  it('posts the stock a warehouse batch leaves, even while its changes still wait to be applied', async () => {
    catalogue(3);
    // The change is staged but not applied: at this point the product row still says 2, and the 5
    // received wait in the store.
    unwrap(await localDB.stageWarehouseChanges([{ exit: false, items: [{ product_id: 'p002', product_qty: 5 }] }], 41));
    env.cloud.on('POST', RECONCILIATION, { body: { data: { conflicted_product_ids: [] } } });
    await start().expect(200);
    const stock = Object.fromEntries(posts()[0].stocks.map((s: Rec) => [s.product_id, s.product_qty]));
    // p002 is posted as 2 + 5 = 7. Posting 2 would report stock the cashbox has already accepted a
    // change to.
    expect(stock).toEqual({ p001: 1, p002: 7, p003: 3 });
  });

  it('posts the whole stock of a warehouse batch taken while its reading thread starts', async () => {
    catalogue(100);
    env.cloud.on('POST', RECONCILIATION, { body: { data: { conflicted_product_ids: [] } } });
    // Not awaited on purpose: the run has to be under way while the batch below is staged and
    // applied.
    const run = new StockReconciliation(undefined, 0).run();
    // Taken right after the run applied what was waiting, before the page is read; then applied in steps.
    const items = Array.from({ length: 20_000 }, (_, i) => ({ product_id: product((i % 100) + 1).product_id, product_qty: 1 }));
    unwrap(await localDB.stageWarehouseChanges([{ exit: false, items }], 42));
    // Also left running, so that the page may be read while some steps are written and others are
    // not. Both promises are awaited further down.
    const applying = localDB.applyPendingStockInSteps();
    expect(await run).toMatchObject({ total_products: 100, total_pages: 1 });
    unwrap(await applying);
    const stock = Object.fromEntries(posts()[0].stocks.map((s: Rec) => [s.product_id, s.product_qty]));
    // 20,000 lines of 1 spread over 100 products add 200 to each. Product i + 1 began with i + 1,
    // so it must read i + 201: p001 gives 201 and p100 gives 300. A smaller number would mean that
    // the page was read halfway through the batch.
    expect(stock).toEqual(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [product(i + 1).product_id, i + 201])));
  });

  it('with no products posts nothing and ends as page 1 of 1', async () => {
    localDB.setProducts({ items: [] });
    const res = await start().expect(200);
    // Zero products still count as one page. The progress can then end at 1 of 1 and 100 percent
    // instead of 0 of 0, which reads as 0 percent.
    expect(res.body.data).toEqual({ session_id: expect.any(String), total_products: 0, total_pages: 1 });
    expect(posts()).toEqual([]);
    expect((await progress()).body.data).toMatchObject({ page: 1, total: 1, is_completed: true, progress_percent: 100 });
  });

  // Each case spoils one condition after the setup has made a run possible. Unsent receipts answer
  // with data null, the unavailable cases with an empty list, so the two kinds of refusal differ
  // in more than their text.
  it.each([
    ['unsent receipts', () => localDB.setReceipt({ receipt_id: 'r-1', module_operation_type: '3', items: '[]' }), 'Есть чеки не отправленные в Velmora', null],
    ['warehouse mode off', () => useCashbox({ token: TOKEN, use_warehouse: 'false', permissions: '[]' }), UNAVAILABLE, []],
    ['warehouse mode unset', () => useCashbox({ token: TOKEN, permissions: '[]' }), UNAVAILABLE, []],
    ['reconciliation off in the cloud', () => localDB.setCashboxStateV2({ enable_reconciliation: 'false' }), UNAVAILABLE, []],
  ])('refuses with %s and starts no session', async (_case, arrange, message, data) => {
    catalogue(3);
    arrange();
    const res = await start().expect(500);
    expect(res.body).toMatchObject({ success: false, message, data });
    expect(posts()).toEqual([]);
    // Page 0 of 0 shows that the refusal came before any progress was recorded.
    expect((await progress()).body.data).toMatchObject({ page: 0, total: 0, is_completed: false });
  });

  it('answers the cloud failure and keeps the pages sent before it', async () => {
    catalogue(150);
    // The two replies are given in turn: page 1 succeeds and blocks p010, page 2 fails. The caller
    // receives the cloud's status 422 but the general message, not the cloud's own text.
    env.cloud.on('POST', RECONCILIATION, { body: { data: { conflicted_product_ids: ['p010'] } } }, { status: 422, body: { message: 'bad page' } });
    const res = await start().expect(422);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    expect(storeSql().prepare('SELECT product_id FROM products WHERE blocked = 1').pluck().all()).toEqual(['p010']);
    // One page of two was answered, hence 50 percent. The failure neither resets the record nor
    // marks it completed.
    expect((await progress()).body.data).toMatchObject({ page: 1, total: 2, is_completed: false, progress_percent: 50 });
  });

  it('answers "Произошла ошибка" without a stored cloud state', async () => {
    // Without the stored state the run ends in the general failure, not in the "unavailable"
    // refusal given when the flag is 'false'.
    localDB.setCashboxStateV2(null);
    const res = await start().expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
  });

  it('needs an online cashbox', async () => {
    // A last_offline_time marks the cashbox as offline, and both routes then answer 404.
    useCashbox({ token: TOKEN, use_warehouse: 'true', last_offline_time: '2026-01-01 10:00:00' });
    await start().expect(404);
    await progress().expect(404);
  });
});

describe('reconciliation progress', () => {
  it('on a fresh store reads the first row the store puts in', async () => {
    const res = await progress().expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно' });
    // The setup emptied the table, so this row appears through the request itself. It already
    // carries a date, unlike the answer for an unreadable row below, where the date is null.
    expect(res.body.data).toEqual({
      page: 0,
      total: 0,
      is_completed: false,
      reconciliation_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      reconciliation_status: false,
      progress_percent: 0,
    });
  });

  it('answers NO_PROGRESS_FOUND when the row cannot be read', async () => {
    storeSql().exec('ALTER TABLE reconciliation_progress RENAME TO reconciliation_progress_kept');
    storeSql().exec('CREATE TABLE reconciliation_progress (id INTEGER)');
    try {
      const res = await progress().expect(200);
      expect(res.body).toMatchObject({ success: true, message: 'NO_PROGRESS_FOUND' });
      expect(res.body.data).toEqual({ page: 0, total: 0, is_completed: false, reconciliation_date: null, reconciliation_status: false, progress_percent: 0 });
    } finally {
      storeSql().exec('DROP TABLE reconciliation_progress');
      storeSql().exec('ALTER TABLE reconciliation_progress_kept RENAME TO reconciliation_progress');
    }
  });

  it('reads the age of the date in Tashkent time, whatever the computer zone', () => {
    // Months count from 0 in Date.UTC, so 5 is June.
    const now = Date.UTC(2026, 5, 10, 12, 0, 0);
    // 17:00 in Tashkent is 12:00 UTC.
    expect(tashkentTimeOf('2026-06-10 17:00:00')).toBe(now);
    expect(getTashkentDateTime(new Date(now))).toBe('2026-06-10 17:00:00');
    // 19:00 UTC plus five hours is midnight, which must be written as 00:00:00 of the next day,
    // not as hour 24 of the same day.
    expect(getTashkentDateTime(new Date(Date.UTC(2026, 5, 10, 19, 0, 0)))).toBe('2026-06-11 00:00:00');
    const row = (date: unknown, extra: Rec = {}): Rec => ({ page: 3, total: 3, is_completed: 1, reconciliation_date: date, ...extra });
    // Exactly 24 hours old still counts as valid.
    expect(progressReply(row('2026-06-09 17:00:00'), now).reconciliation_status).toBe(true);
    // At 25 hours the status turns false, while is_completed and the percentage stay as they were:
    // age affects the status alone.
    expect(progressReply(row('2026-06-09 16:00:00'), now)).toMatchObject({ is_completed: true, reconciliation_status: false, progress_percent: 100 });
    // A date that cannot be read gives false instead of throwing.
    expect(progressReply(row('not a date'), now).reconciliation_status).toBe(false);
    // The date is as fresh as can be, but a run that did not finish never gives a true status.
    expect(progressReply(row('2026-06-10 17:00:00', { is_completed: 0 }), now).reconciliation_status).toBe(false);
  });

  // Shares are rounded to whole percents: 1 of 8 is 12.5 and reads 13. 5 of 4 would be 125 and is
  // held at 100. A total of 0 and values that are not numbers read 0, so no infinity or NaN
  // reaches the caller.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [5, 4, 100],
    [1, 0, 0],
    ['x', 'y', 0],
  ])('page %s of %s reads %s percent', (page, total, percent) => {
    expect(progressReply({ page, total, is_completed: 0, reconciliation_date: null }).progress_percent).toBe(percent);
  });
});

describe('the product pages of a reconciliation', () => {
  it('read in warehouse order with ties broken by product id, so no page skips or repeats one', () => {
    // Same name, same expiry: the warehouse order ties every product.
    localDB.setProducts({ items: Array.from({ length: 250 }, (_, i) => product(250 - i, { product_name: 'Water' })) });
    const seen: unknown[] = [];
    for (let page = 1; page <= 3; page++) {
      // Each page is a separate query. Without the tie break the order of equal rows is not fixed
      // between queries, and a row could move from one page to another.
      const read = localDB.getProductsV2({ query: { without_group: 'true', page, limit: 100 } }, { use_warehouse: 'true' }, { tieBreak: true }) as Rec;
      seen.push(...read.records.map((r: Rec) => r.product_id));
    }
    // The padded ids make the text sort a numeric one, so page 1 must hold p001 to p100 although
    // the rows were stored from p250 down.
    expect(seen).toEqual([...seen].sort());
    expect(new Set(seen).size).toBe(250);
  });
});
