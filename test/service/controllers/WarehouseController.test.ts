/*
 * Tests how the cashbox keeps its local stock in step with the cloud, and how sales check and
 * reduce that stock. A delta request first fetches new warehouse documents by number; when there
 * are none it goes on to product updates, which have a number of their own. Both numbers mark what
 * has been taken, so much of the testing is about failures: a batch must be neither lost nor
 * applied twice. Large batches are written in steps, and the tests compare the resulting rows with
 * those of a single transaction. The groups share one store, and triggers that refuse a write are
 * used to stop the work at a chosen point.
 */
import request from 'supertest';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingPrintSpooler } from '../../fakes/recordingPrintSpooler.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { printing } from '../../../src/service/services/Printing.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { NEW_DOCUMENTS, PRODUCTS_BY_IDS, UPDATED_PRODUCTS, exitGoods, queryOf, receiptGoods, serveProductsByIds } from '../../fakes/fakeCatalogue.js';
import { storeSql } from '../../support/storeSql.js';
import { warehouseController } from '../../../src/service/controllers/WarehouseController.js';
import { unwrap } from '../../../src/service/services/LocalDB/storeFailure.js';
import { warehouseStock } from '../../../src/service/operations/warehouseStock.js';
import type { LocalDB } from '../../../src/service/services/LocalDB/index.js';
import { tempStore } from '../services/LocalDB/tempStore.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });

const env = useCloudApp();

const product = (id: string, qty: number, extra: Rec = {}): Rec => ({ product_id: id, product_name: `Product ${id}`, product_qty: qty, ...extra });

/**
 * Gives quantities keyed by product id, so tests can compare the whole catalogue at once and also
 * notice a row that should not be there. InitProducts runs first so that the query finds its
 * table.
 */
function stock(): Record<string, unknown> {
  localDB.InitProducts();
  const list = storeSql().prepare('SELECT product_id, product_qty FROM products ORDER BY rowid').all() as Rec[];
  return Object.fromEntries(list.map((r) => [r.product_id, r.product_qty]));
}

const exchangeNumber = (): unknown => (localDB.getExchangeNumber() as Rec[])[0]?.exchange_number;
/**
 * Reads undefined when there is no row. It does so after setUpdateNumber(0) as well, as the
 * failed-write test below expects.
 */
const updateNumber = (): unknown => (localDB.getUpdateNumber() as Rec[])[0]?.update_number;
/**
 * refresh=2 asks for the delta. This is a function because each call has to make a new request.
 */
const delta = () => request(env.app).get('/api/v1/products?refresh=2');

/**
 * The answer nests two data fields: the outer holds the number and the blocked flag, the inner the
 * list of documents.
 */
function documents(batch: Rec[], exchange_number: number): { body: Rec } {
  return { body: { data: { data: batch, exchange_number, blocked: false } } };
}

/**
 * An empty list sends the delta on to the product updates and leaves the stored exchange number
 * alone.
 */
const noDocuments = { body: { data: { data: [], exchange_number: 0, blocked: false } } };

// Replaces the spooler before the first test, so the sales further down are recorded by a fake
// instead of reaching a printer.
beforeAll(() => printing.setSpooler(new RecordingPrintSpooler()));
beforeEach(() => {
  // module_gnk_id appears again as the module_id parameter of the document request.
  useCashbox({ token: TOKEN, permissions: '[{"id":1,"name":"R_NOMENCLATURE"}]', use_warehouse: 'true', module_gnk_id: 'UZ170703100207' });
  localDB.setContragent({ warehouse_id: 'wh-1' });
  localDB.InitReceipts();
  storeSql().exec('DELETE FROM receipts');
  // Starting both numbers from zero makes the first requests ask for number 1. Tests that need a
  // later start set their own.
  localDB.setExchangeNumber(0);
  localDB.setUpdateNumber(0);
  localDB.setProducts({ items: [product('a', 10), product('b', 5)] });
});

describe('warehouse delta', () => {
  it('with no numbers stored asks for documents from 1, then for product updates from 1', async () => {
    env.cloud.on('GET', NEW_DOCUMENTS, noDocuments);
    env.cloud.on('GET', UPDATED_PRODUCTS, {
      body: {
        data: {
          update_number: 7,
          data: [
            { update_type: 'update', product: { product_id: 'a', product_name: 'Renamed', product_qty: 999, parent_product_id: 'elsewhere' } },
            { update_type: 'delete', product: { product_id: 'b' } },
            { update_type: 'update', product: { product_id: 'unknown', product_name: 'Ghost' } },
          ],
        },
      },
    });
    const res = await delta().expect(200);
    expect(res.body).toMatchObject({ success: true, data: [] });
    expect(Object.fromEntries(queryOf(env.cloud.requestsTo(NEW_DOCUMENTS)[0]))).toEqual({
      warehouse_id: 'wh-1',
      module_id: 'UZ170703100207',
      cashbox_transaction_number: '1',
    });
    // Compares the whole address, so the order of the parameters is fixed as well as their values.
    expect(env.cloud.requestsTo(NEW_DOCUMENTS)[0].url).toBe(`${NEW_DOCUMENTS}?warehouse_id=wh-1&module_id=UZ170703100207&cashbox_transaction_number=1`);
    expect(env.cloud.requestsTo(UPDATED_PRODUCTS)[0].url).toBe(`${UPDATED_PRODUCTS}?product_transaction_number=1`);
    expect(queryOf(env.cloud.requestsTo(UPDATED_PRODUCTS)[0]).get('product_transaction_number')).toBe('1');
    const row = (localDB.getProduct('a') as Rec[])[0];
    // The update changes the name but neither the quantity nor the parent: 999 and 'elsewhere' are
    // ignored. Stock changes through documents and sales, not through product updates.
    expect(row).toMatchObject({ product_name: 'Renamed', product_qty: 10, parent_product_id: null });
    // b was deleted, and the update for an unknown id did not create a row.
    expect(stock()).toEqual({ a: 10 });
    expect(updateNumber()).toBe(7);
  });

  it('adds and removes stock by documents, counting lines of one product together', async () => {
    env.cloud.on(
      'GET',
      NEW_DOCUMENTS,
      documents(
        [
          receiptGoods([
            ['a', 3],
            ['new', 4],
            ['a', 2],
          ]),
          exitGoods([
            ['b', 1],
            ['b', 1.5],
            ['gone', 9],
          ]),
        ],
        12,
      ),
    );
    // The cloud's records say 0, so a quantity found later can only come from the document lines
    // added to the local stock.
    serveProductsByIds(env.cloud, [product('a', 0), product('new', 0, { product_name: 'Fresh' })]);
    await delta().expect(200);
    // a: 10 + 3 + 2 = 15. b: 5 - 1 - 1.5 = 2.5. new starts from nothing and gets 4. The outgoing
    // line for 'gone' finds no product and neither fails the batch nor creates a row.
    expect(stock()).toEqual({ a: 15, b: 2.5, new: 4 });
    expect((localDB.getProduct('new') as Rec[])[0]).toMatchObject({ parent_product_id: 'products', product_name: 'Fresh' });
    // Details are asked for the products of receipts alone, each id once although a has two lines.
    // Products that just leave the stock need no lookup.
    expect(JSON.parse((env.cloud.requestsTo(PRODUCTS_BY_IDS)[0].json as Rec).filter)).toEqual([{ operator: '=', value: ['a', 'new'], property: 'product_id' }]);
    // A JSON body whose filter is the JSON text of the condition, its keys in the cloud's order.
    const [byIds] = env.cloud.requestsTo(PRODUCTS_BY_IDS, 'POST');
    expect(byIds.headers['content-type']).toMatch(/^application\/json/);
    expect(byIds.body.toString('utf8')).toBe(JSON.stringify({ filter: '[{"operator":"=","value":["a","new"],"property":"product_id"}]' }));
    expect(byIds.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(exchangeNumber()).toBe(12);
    // A batch of documents ends the run: the product updates wait for the next delta.
    expect(env.cloud.requestsTo(UPDATED_PRODUCTS)).toHaveLength(0);
  });

  it('applies nothing and keeps the number when a product lookup fails, so the next run applies the batch once', async () => {
    // The stored number is the last one taken, so the next request asks for 4 + 1 = 5.
    localDB.setExchangeNumber(4);
    // The outgoing document stands first on purpose. If documents were written as they were read,
    // b would already be 4 when the lookup for a fails.
    const batch = documents([exitGoods([['b', 1]]), receiptGoods([['a', 3]])], 5);
    env.cloud.on('GET', NEW_DOCUMENTS, batch);
    env.cloud.on('POST', PRODUCTS_BY_IDS, { status: 503, body: { message: 'down' } });
    const failed = await delta().expect(503);
    expect(failed.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    expect(stock()).toEqual({ a: 10, b: 5 });
    expect(exchangeNumber()).toBe(4);

    serveProductsByIds(env.cloud, [product('a', 0)]);
    await delta().expect(200);
    // Both runs ask for 5, because the failed one did not move the number.
    expect(env.cloud.requestsTo(NEW_DOCUMENTS).map((r) => queryOf(r).get('cashbox_transaction_number'))).toEqual(['5', '5']);
    // One application gives a 10 + 3 = 13 and b 5 - 1 = 4. A second one would give 16 and 3.
    expect(stock()).toEqual({ a: 13, b: 4 });
    expect(exchangeNumber()).toBe(5);
  });

  it('runs two deltas asked at once one after the other, applying a batch only once', async () => {
    // The reply depends on the number asked for, so a second delta that asked for 1 again would
    // receive the same batch again.
    env.cloud.on('GET', NEW_DOCUMENTS, (req) =>
      queryOf(req).get('cashbox_transaction_number') === '1' ? documents([receiptGoods([['a', 3]])], 1) : noDocuments,
    );
    env.cloud.on('POST', PRODUCTS_BY_IDS, async () => {
      // The delay keeps the first delta busy while the second arrives. Without a queue both would
      // ask for 1 and a would end at 16.
      await new Promise((r) => setTimeout(r, 50));
      return { body: { data: { records: [product('a', 0)] } } };
    });
    env.cloud.on('GET', UPDATED_PRODUCTS, { body: { data: { data: [], update_number: 0 } } });
    await Promise.all([delta().expect(200), delta().expect(200)]);
    // The second request asks for 2, so it was made after the first delta had stored its number.
    expect(env.cloud.requestsTo(NEW_DOCUMENTS).map((r) => queryOf(r).get('cashbox_transaction_number'))).toEqual(['1', '2']);
    expect(stock()).toEqual({ a: 13, b: 5 });
  });

  it('empties the catalogue and answers "Касса заблокирована" when the exchange is blocked', async () => {
    localDB.setExchangeNumber(3);
    // The blocked flag outweighs the documents that come with it: the receipt for a is not applied
    // and number 4 is not stored.
    env.cloud.on('GET', NEW_DOCUMENTS, { body: { data: { data: [receiptGoods([['a', 1]])], exchange_number: 4, blocked: true } } });
    const res = await delta().expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Касса заблокирована' });
    expect(stock()).toEqual({});
    expect(exchangeNumber()).toBe(3);
  });

  // Both refusals happen before the first request, so the cloud sees no sign of the delta.
  it.each([
    ['unsent receipts', () => localDB.setReceipt({ receipt_id: 'r-1', module_operation_type: '3', items: '[]' }), 'Есть чеки не отправленные в Velmora'],
    ['no contractor row', () => localDB.setContragent(null), 'Произошла ошибка'],
  ])('refuses with %s and asks the cloud nothing', async (_n, arrange, message) => {
    arrange();
    const res = await delta().expect(500);
    expect(res.body).toMatchObject({ success: false, message });
    expect(env.cloud.requests).toHaveLength(0);
  });
});

describe('a large warehouse delta', () => {
  // Large enough for the batch to take more than one step, which the failed-write test below
  // depends on.
  const SIZE = 3000;
  // Quantities run from 0 to 8 and repeat. They must survive the updates, which all claim 999.
  const catalogue = (): Rec[] =>
    Array.from({ length: SIZE }, (_, i) => product(`p${i}`, i % 9, { product_barcodes: [{ barcode: String(1000 + i) }], properties: { mnn: 'm' } }));

  /** Every product updated, with deletes before and after updates of one id, repeats and entries to pass over. */
  function updateBatch(): unknown[] {
    const list: unknown[] = [];
    const del = (id: string) => ({ update_type: 'delete', product: { product_id: id } });
    // The last digit of i decides what follows its update. Ids ending in 3 are deleted after their
    // update, those ending in 4 twice, and those ending in 8 before their own update arrives,
    // which must not bring them back. Ids ending in 6 are updated again. Three in ten disappear,
    // leaving 2100 of 3000 rows.
    for (let i = 0; i < SIZE; i++) {
      const id = `p${i}`;
      const changed = { product_id: id, product_name: `New ${i}`, product_qty: 999, updated_at: 'u', product_barcodes: [{ barcode: String(5000 + i) }] };
      list.push({ update_type: 'update', product: { ...changed, properties: { expiration_date: `2031-01-0${1 + (i % 9)}`, mnn: null } } });
      if (i % 10 === 3) list.push(del(id));
      if (i % 10 === 5) list.push(del(`p${i - 1}`), del(`p${i - 1}`));
      if (i % 10 === 6) list.push({ update_type: 'update', product: { product_id: id, product_name: `Again ${i}` } });
      if (i % 10 === 7) list.push(del(`p${i + 1}`));
      // Entries that must change nothing: null, a text, an update without a product, an unknown
      // type, a product without an id, and an id that is not stored.
      if (i % 100 === 0) {
        list.push(null, 'text', { update_type: 'update' }, { update_type: 'rename', product: { product_id: id } });
        list.push({ update_type: 'update', product: { product_name: 'no id' } }, { update_type: 'update', product: { product_id: `ghost${i}` } });
      }
    }
    return list;
  }

  /** The batch applied as it was before it went in steps: every entry and the number in one transaction. */
  function inOneTransaction(updates: unknown[], number: number): void {
    localDB.transaction(() => {
      for (const u of updates as Rec[]) {
        if (!u || typeof u !== 'object' || !u.product || typeof u.product !== 'object') continue;
        if (u.update_type === 'update') warehouseController.updateProdsToLocalDbFromDocument(u);
        else if (u.update_type === 'delete') warehouseController.deleteProdsToLocalDbFromDocument(u);
      }
      unwrap(localDB.setUpdateNumber(number));
    });
  }

  // Selects rowid too, so a row that was deleted and inserted again would show up as different
  // even if its fields matched.
  const rows = () => storeSql().prepare('SELECT rowid, * FROM products ORDER BY rowid').all();

  // Works out the expected rows in the same store and then puts the catalogue and the number back.
  // It must therefore be called before the delta, not after it.
  function expectedRows(): unknown[] {
    localDB.setProducts({ items: catalogue() });
    inOneTransaction(updateBatch(), 9);
    const expected = rows();
    localDB.setProducts({ items: catalogue() });
    localDB.setUpdateNumber(0);
    return expected;
  }

  // A failed test leaves no failing write behind for the next ones.
  afterEach(() => storeSql().exec('DROP TRIGGER IF EXISTS refuse'));
  beforeEach(() => {
    env.cloud.on('GET', NEW_DOCUMENTS, noDocuments);
    // A function, so each request gets a newly built batch and a second run is not affected by
    // what the first did to its objects.
    env.cloud.on('GET', UPDATED_PRODUCTS, () => ({ body: { data: { data: updateBatch(), update_number: 9 } } }));
  });

  it('applies the updates in steps to the rows that one transaction gives', async () => {
    const expected = expectedRows();
    await delta().expect(200);
    expect(rows()).toEqual(expected);
    expect(updateNumber()).toBe(9);
    // The quantities are still i % 9, not 999. The ids checked next, p3, p4 and p8, stand for the
    // three kinds of deletion.
    expect(stock()).toMatchObject({ p0: 0, p2: 2, p6: 6 });
    expect(stock()).not.toHaveProperty('p3');
    expect(stock()).not.toHaveProperty('p4');
    expect(stock()).not.toHaveProperty('p8');
    // The second update of p6 carried a name alone, and the fields it lacked became null. An
    // update replaces the descriptive fields as a whole; it does not merge them with the earlier
    // ones.
    expect((localDB.getProduct('p6') as Rec[])[0]).toMatchObject({ product_name: 'Again 6', expiration_date: null, product_barcodes: null });
    expect((localDB.getProduct('p9') as Rec[])[0]).toMatchObject({ product_name: 'New 9', expiration_date: '2031-01-01', mnn: null, updated_at: 'u' });
  });

  it('keeps the number unstored when a write fails midway, and the batch asked again gives the same rows', async () => {
    const expected = expectedRows();
    // SIZE - 7 is 2993, which ends in 3 and is therefore deleted right after its update. The
    // failure comes close to the end of the batch, when earlier steps are already written.
    storeSql().exec(`CREATE TRIGGER refuse BEFORE DELETE ON products WHEN OLD.product_id = 'p${SIZE - 7}' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    const failed = await delta().expect(500);
    expect(failed.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    // The number is what marks the batch as taken, so it may not be stored before the last step
    // has succeeded.
    expect(updateNumber()).toBeUndefined();
    // The steps before the failing one stay written; the rest of the batch is not.
    expect((localDB.getProduct('p0') as Rec[])[0]).toMatchObject({ product_name: 'New 0' });
    expect((localDB.getProduct(`p${SIZE - 1}`) as Rec[])[0]).toMatchObject({ product_name: `Product p${SIZE - 1}` });

    storeSql().exec('DROP TRIGGER refuse');
    await delta().expect(200);
    // Both runs ask from 1. Repeating the steps already written does no harm, because an update
    // sets values and a delete of a missing row changes nothing.
    expect(env.cloud.requestsTo(UPDATED_PRODUCTS).map((r) => queryOf(r).get('product_transaction_number'))).toEqual(['1', '1']);
    expect(rows()).toEqual(expected);
    expect(updateNumber()).toBe(9);
  });

  // Each case refuses a different write made while the batch is being taken. Wherever it stops,
  // the stock and the number must both stay as they were.
  it.each([
    // A stock write fails after the batch is taken: see the batches applied in steps below.
    ['the insert of a new product', 'BEFORE INSERT ON products'],
    ['the write of a waiting change', 'BEFORE INSERT ON warehouse_pending'],
    ['the number', 'BEFORE INSERT ON exchange_number'],
  ])('writes no stock of a batch of documents when %s fails, and applies it once when asked again', async (_n, when) => {
    localDB.setExchangeNumber(4);
    // The table has to exist before a trigger can be created on it, and one of the cases puts its
    // trigger there.
    localDB.InitWarehousePending();
    env.cloud.on('GET', NEW_DOCUMENTS, documents([receiptGoods([['a', 3]]), exitGoods([['a', 1]]), exitGoods([['b', 1]]), receiptGoods([['new', 2]])], 5));
    serveProductsByIds(env.cloud, [product('a', 0), product('new', 0)]);
    storeSql().exec(`CREATE TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    await delta().expect(500);
    expect(stock()).toEqual({ a: 10, b: 5 });
    expect(exchangeNumber()).toBe(4);

    storeSql().exec('DROP TRIGGER refuse');
    await delta().expect(200);
    // a: 10 + 3 - 1 = 12, b: 5 - 1 = 4, new: 2. The failed attempt left nothing that could be
    // counted a second time.
    expect(stock()).toEqual({ a: 12, b: 4, new: 2 });
    expect(exchangeNumber()).toBe(5);
  });
});

describe('stock checks and deduction of a sale', () => {
  const line = (id: string, count: number, extra: Rec = {}): Rec => ({
    product_id: id,
    product_name: `Product ${id}`,
    product_price: 1000,
    count,
    classifier_class_code: '10901001001000000',
    product_package: '1505',
    product_vat_percent: 12,
    product_without_vat: false,
    product_mark: false,
    ...extra,
  });
  // The sums are in hundredths of the price unit: one item at 1000 gives 100,000. They are rounded
  // per line because counts may be fractions, and the card amount equals the total, so the payment
  // covers the receipt.
  const sale = (items: Rec[]) =>
    request(env.app)
      .post('/api/v1/operations')
      .send({
        module_operation_type: '3',
        receipt_sum: items.reduce((s, i) => s + Math.round(i.count * i.product_price * 100), 0),
        receipt_gnk_receivedcash: 0,
        receipt_gnk_receivedcard: items.reduce((s, i) => s + Math.round(i.count * i.product_price * 100), 0),
        receipt_cashier_name: 'Dilnoza',
        location: { latitude: 41.31, longitude: 69.28 },
        items,
      });
  const journal = () => storeSql().prepare('SELECT * FROM receipts').all();

  beforeEach(() => {
    // Runs after the setup at the top and replaces its cashbox with a demo one, still in warehouse
    // mode. The catalogue is replaced as well: 2 of a and 5 of b.
    useCashbox({ token: TOKEN, type: 'demo', demo: 'true', use_warehouse: 'true' });
    localDB.setShift({ statusShift: 'opened', receipt_number: 1, module_operation_sum_cash: 0, module_operation_sum_card: 0 });
    localDB.setProducts({ items: [product('a', 2, { product_price: 1000 }), product('b', 5, { product_price: 1000 })] });
  });

  // Two lines of 3 need 6 of 5, so the name appears once per line. In the last case b is short as
  // well, but the missing product is reported first and alone.
  it.each([
    ['stock below the line', [line('b', 6)], { message: 'Нет на складе', products: ['Product b'], code: 100000 }],
    ['two lines of one product beyond the stock together', [line('b', 3), line('b', 3)], { message: 'Нет на складе', products: ['Product b', 'Product b'] }],
    ['a product not in the catalogue', [line('b', 9), line('x', 1)], { message: 'MISSING_PRODUCT', products: ['Product x'], error_type: 'missing_product' }],
  ])('refuses %s and stores nothing', async (_n, items, failure) => {
    const res = await sale(items);
    expect(res.body).toMatchObject({ success: false, data: { error: failure } });
    // A refused sale must leave no receipt, since an unsent receipt would block the next delta.
    expect(journal()).toHaveLength(0);
    expect(stock()).toEqual({ a: 2, b: 5 });
  });

  it('refuses a product blocked by the reconciliation', async () => {
    // Sets the flag directly, without a reconciliation run. The line for b is in stock and not
    // blocked, and it is not named in the refusal.
    localDB.updateProductsAsBlocked(['a']);
    const res = await sale([line('b', 1), line('a', 1)]);
    expect(res.body).toMatchObject({ success: false, data: { error: { message: 'Товары заблокированы', products: ['Product a'], code: 100000 } } });
    expect(journal()).toHaveLength(0);
  });

  it('takes the stock of every line off after a stored sale', async () => {
    await sale([line('a', 1), line('a', 0.333), line('b', 5)]).expect(200);
    expect(journal()).toHaveLength(1);
    // a: 2 - 1 - 0.333 = 0.667, stored with two decimals as 0.67. The check is repeated until it
    // holds, because the stock may be written after the sale has been answered.
    await vi.waitFor(() => expect(stock()).toEqual({ a: 0.67, b: 0 }));
  });

  it('checks nothing when the cashbox keeps no warehouse', async () => {
    useCashbox({ token: TOKEN, type: 'demo', demo: 'true', use_warehouse: 'false' });
    // x is not in the catalogue and 50 exceeds the 5 of b, yet the sale passes: outside warehouse
    // mode the stock is neither checked nor reduced.
    await sale([line('x', 1), line('b', 50)]).expect(200);
    expect(stock()).toEqual({ a: 2, b: 5 });
  });
});

describe('a batch of warehouse documents applied in steps', () => {
  // Counts the changes that have been taken from the cloud but not yet written to the products.
  const waiting = (): number => (storeSql().prepare('SELECT COUNT(*) AS n FROM warehouse_pending').get() as { n: number }).n;
  const asked = (): unknown[] => env.cloud.requestsTo(NEW_DOCUMENTS).map((r) => queryOf(r).get('cashbox_transaction_number'));

  afterEach(() => storeSql().exec('DROP TRIGGER IF EXISTS refuse'));

  // Taking a batch and applying it are separate stages. Once the changes and the number are
  // stored, a failure no longer means asking the cloud again; the next delta finishes what waits
  // and then asks for the following number.
  it('stores the number once; a stop while applying is finished by the next delta before it asks for the next batch', async () => {
    localDB.setExchangeNumber(4);
    env.cloud.on('GET', NEW_DOCUMENTS, (req) =>
      queryOf(req).get('cashbox_transaction_number') === '5'
        ? documents(
            [
              receiptGoods([
                ['a', 3],
                ['new', 2],
              ]),
              exitGoods([
                ['b', 1],
                ['a', 1],
              ]),
            ],
            5,
          )
        : noDocuments,
    );
    env.cloud.on('GET', UPDATED_PRODUCTS, { body: { data: { data: [], update_number: 0 } } });
    serveProductsByIds(env.cloud, [product('a', 0), product('new', 0)]);
    // Refuses just the stock update of b. The batch can still be taken and its changes stored, so
    // the failure falls in the applying stage.
    storeSql().exec("CREATE TRIGGER refuse BEFORE UPDATE OF product_qty ON products WHEN NEW.product_id = 'b' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    const failed = await delta().expect(500);
    expect(failed.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    // The batch is taken: its number stands and its changes wait.
    expect(exchangeNumber()).toBe(5);
    expect(waiting()).toBeGreaterThan(0);
    // While they cannot be applied, no further batch is asked for.
    await delta().expect(500);
    // Two deltas have run but the cloud was asked once. The second stopped at the changes still
    // waiting.
    expect(asked()).toEqual(['5']);

    storeSql().exec('DROP TRIGGER refuse');
    await delta().expect(200);
    // With the trigger gone, the third delta finishes batch 5 and, in the same run, goes on to ask
    // for 6.
    expect(asked()).toEqual(['5', '6']);
    // a: 10 + 3 - 1 = 12, b: 5 - 1 = 4, new: 2, each change counted once in spite of three
    // attempts.
    expect(stock()).toEqual({ a: 12, b: 4, new: 2 });
    expect(waiting()).toBe(0);
    expect(exchangeNumber()).toBe(5);
    // The waiting changes already hold the product details, so finishing them needs no second
    // lookup.
    expect(env.cloud.requestsTo(PRODUCTS_BY_IDS)).toHaveLength(1);
  });

  it('resumes the changes a stop left before a delta that was asked for at once', async () => {
    // Leaves the store as a stop would: batch 8 is taken, and its 3 pieces of a are not yet in the
    // stock.
    unwrap(await localDB.stageWarehouseChanges([{ exit: false, items: [product('a', 3)] }], 8));
    // Starts at -1, a count that cannot occur, so the test also fails if the cloud is never asked.
    let waitingWhenAsked = -1;
    env.cloud.on('GET', NEW_DOCUMENTS, () => {
      waitingWhenAsked = waiting();
      return noDocuments;
    });
    env.cloud.on('GET', UPDATED_PRODUCTS, { body: { data: { data: [], update_number: 0 } } });
    // Both are started together. The delta must wait until the resumed changes are written, or it
    // would ask for batch 9 with batch 8 half done.
    await Promise.all([warehouseController.resumePendingStock(), delta().expect(200)]);
    expect(waitingWhenAsked).toBe(0);
    expect(asked()).toEqual(['9']);
    expect(stock()).toEqual({ a: 13, b: 5 });
  });

  // Sales go on while 200 documents are applied in steps. The outcome must equal a simple
  // sequence: the sales made before the batch was taken, then the whole batch at once, then the
  // sales made after it.
  it('gives sales during the delta the stock of the batch applied at once before or after them', async () => {
    const SIZE = 400;
    const catalogue = Array.from({ length: SIZE }, (_, i) => product(`p${i}`, i % 5, { product_barcodes: [{ barcode: String(1000 + i) }] }));
    const cloudRecord = (id: string): Rec => ({ product_id: id, product_name: `Cloud ${id}`, product_qty: 0 });
    const docs: Rec[] = [];
    // Collects the same documents in the form the store's own methods take, for replaying them on
    // a second store.
    const changes: Array<{ exit: boolean; items: Rec[] }> = [];
    for (let d = 0; d < 200; d++) {
      // Each document names a product once; one receipt line in ten is of a product not stored yet.
      const lines = Array.from({ length: 20 }, (_, l): [string, number] => [
        d % 2 === 0 && l % 10 === 9 ? `n${d}-${l}` : `p${(d * 37 + l * 11) % SIZE}`,
        0.333 * (1 + (l % 4)),
      ]);
      // Even numbers are receipts and odd ones outgoing documents, so additions and deductions
      // alternate and their order matters to the result.
      docs.push(d % 2 === 0 ? receiptGoods(lines) : exitGoods(lines));
      changes.push(
        d % 2 === 0
          ? { exit: false, items: lines.map(([id, qty]) => ({ ...cloudRecord(id), product_qty: qty, parent_product_id: 'products' })) }
          : { exit: true, items: lines.map(([id, qty]) => ({ product_id: id, product_qty: qty, parent_product_id: 'products' })) },
      );
    }
    // A set, since the same product appears in many documents and needs just one cloud record.
    const ids = new Set(changes.flatMap((c) => c.items.map((p) => String(p.product_id))));
    serveProductsByIds(env.cloud, [...ids].map(cloudRecord));
    env.cloud.on('GET', NEW_DOCUMENTS, documents(docs, 21));
    // Works on a copy, because the same catalogue is loaded into the second store later and must
    // not have been changed by then.
    localDB.setProducts({ items: structuredClone(catalogue) });

    // A sale on every turn of the loop, each noting whether the batch had been taken.
    const sales: Array<{ items: Rec[]; taken: boolean }> = [];
    let running = true;
    // Sells once and then queues itself with setImmediate, which lets the delta do some work
    // between two sales. It stops at the first turn after running becomes false.
    const sell = (n: number): void => {
      if (!running) return;
      // Products of the last receipt, whose changes are applied last; a new product of a receipt.
      const items = [
        { product_id: `p${(198 * 37 + (n % 9) * 11) % SIZE}`, count: 0.25 },
        { product_id: `n${(n * 2) % 200}-9`, count: 1 },
      ];
      // The number is read immediately before the deduction, with no await between them, so the
      // batch cannot be taken in the gap and the note matches the state the sale met.
      sales.push({ items, taken: exchangeNumber() === 21 });
      warehouseStock.subtractProds(structuredClone(items));
      setImmediate(() => sell(n + 1));
    };
    // The first sale runs at once, before the delta starts, so there is at least one from before
    // the batch.
    sell(0);
    await delta().expect(200);
    running = false;
    // Guards the test itself: without a sale after the taking, equal rows would say nothing about
    // sales that meet waiting changes.
    expect(sales.some((s) => s.taken)).toBe(true);

    const { store: ref } = tempStore();
    ref.setProducts({ items: structuredClone(catalogue) });
    // Replays the noted sales of one kind in the order they were made, each on a copy of its
    // items.
    const sellOn = (s: LocalDB, taken: boolean) => sales.filter((x) => x.taken === taken).forEach((x) => s.updateWareHouseProducts(structuredClone(x.items)));
    sellOn(ref, false);
    // Applies the documents in their order within one transaction. It has to stand between the two
    // groups of sales: a new product has no row before it, so a sale of that product counts only
    // afterwards.
    ref.transaction(() => {
      for (const c of changes) unwrap(c.exit ? ref.subtractWareHouseProducts(c.items) : ref.incramentWareHouseProducts(c.items));
    });
    sellOn(ref, true);
    const all = (db: { prepare: (sql: string) => { all: () => unknown[] } }) => db.prepare('SELECT rowid, * FROM products ORDER BY rowid').all();
    // Compares every column and the rowid, so new products must also have been inserted in the
    // same order as in the second store.
    expect(all(storeSql())).toEqual(all(ref.db));
    // No change may be left waiting, or the equal rows would be only a passing state.
    expect(waiting()).toBe(0);
  });
});
