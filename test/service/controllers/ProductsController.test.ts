import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { productsController } from '../../../src/service/controllers/ProductsController.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { GOODS_BALANCE, NOMENCLATURE_PRODUCTS, queryOf, serveGoodsBalance, serveNomenclature } from '../../fakes/fakeCatalogue.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const UNSENT = 'Есть чеки не отправленные в Velmora';

const env = useCloudApp();

const product = (id: string, extra: Rec = {}): Rec => ({ product_id: id, product_name: `Product ${id}`, updated_at: '2026-01-01', ...extra });
const many = (n: number, prefix = 'p'): Rec[] => Array.from({ length: n }, (_, i) => product(`${prefix}${i}`));

function rows(): Rec[] {
  localDB.InitProducts();
  return storeSql().prepare('SELECT * FROM products ORDER BY rowid').all() as Rec[];
}

function cashbox(extra: Rec = {}): void {
  useCashbox({ token: TOKEN, permissions: '[{"id":1,"name":"R_NOMENCLATURE"}]', use_warehouse: 'false', ...extra });
}

function unsentReceipt(): void {
  localDB.setReceipt({ receipt_id: 'r-1', module_operation_type: '3', items: '[]' });
}

const syncTime = (): number => Number((localDB.getLastTime() as Rec[])[0]?.time_stamp ?? 0);
const get = (query = '') => request(env.app).get(`/api/v1/products${query}`);

beforeEach(() => {
  cashbox();
  localDB.setContragent({ tradepoint_id: 'tp-1', warehouse_id: 'wh-1' });
  localDB.InitReceipts();
  storeSql().exec('DELETE FROM receipts');
  localDB.setProducts({ items: [product('old')] });
});

describe('full catalogue load', () => {
  it('loads every page of the trade point and answers an empty list', async () => {
    serveNomenclature(env.cloud, many(450));
    const before = Date.now();
    const res = await get('?refresh=1').expect(200);
    expect(res.body).toMatchObject({ success: true, data: [] });
    expect(rows().map((r) => r.product_id)).toEqual(many(450).map((p) => p.product_id));
    const pulls = env.cloud.requestsTo(NOMENCLATURE_PRODUCTS).map(queryOf);
    expect(pulls.map((q) => q.get('page[number]'))).toEqual(['1', '2', '3']);
    expect(Object.fromEntries(pulls[0])).toEqual({ 'page[number]': '1', 'page[size]': '200', use_cashbox: 'true', trade_point_id: 'tp-1' });
    // Members in the cloud's order, brackets as they stand.
    expect(env.cloud.requestsTo(NOMENCLATURE_PRODUCTS)[0].url).toBe(
      `${NOMENCLATURE_PRODUCTS}?page[number]=1&page[size]=200&use_cashbox=true&trade_point_id=tp-1`,
    );
    expect(syncTime()).toBeGreaterThanOrEqual(before);
  });

  it('in warehouse mode loads the goods balance with stock, then every group', async () => {
    cashbox({ use_warehouse: 'true' });
    const balance = [product('a', { product_qty: '7.5' }), product('b', { product_qty: 3 }), product('c', { product_qty: 1 })];
    serveGoodsBalance(env.cloud, balance, 2);
    env.cloud.on('GET', NOMENCLATURE_PRODUCTS, {
      body: { data: { data: [{ product_id: 'products', is_group: true, product_name: 'Products' }], next_page_url: null } },
    });
    await get('?refresh=1').expect(200);
    expect(rows().map((r) => [r.product_id, r.product_qty, r.is_group])).toEqual([
      ['a', 7.5, 'false'],
      ['b', 3, 'false'],
      ['c', 1, 'false'],
      ['products', 0, 'true'],
    ]);
    const pages = env.cloud.requestsTo(GOODS_BALANCE).map(queryOf);
    expect(pages.map((q) => q.get('page'))).toEqual(['1', '2']);
    expect(pages[0].get('warehouse_id')).toBe('wh-1');
    expect(pages[0].get('per_page')).toBe('1000');
    expect(queryOf(env.cloud.requestsTo(NOMENCLATURE_PRODUCTS)[0]).get('filter[is_group]')).toBe('true');
    expect(env.cloud.requestsTo(GOODS_BALANCE)[0].url).toMatch(
      new RegExp(`^${GOODS_BALANCE}\\?date=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z&warehouse_id=wh-1&use_cashbox=true&page=1&per_page=1000$`),
    );
    expect(env.cloud.requestsTo(NOMENCLATURE_PRODUCTS)[0].url).toBe(`${NOMENCLATURE_PRODUCTS}?page[number]=1&page[size]=200&filter[is_group]=true`);
  });

  it('skips goods-balance entries without a product and never stores "root"', async () => {
    cashbox({ use_warehouse: 'true' });
    env.cloud.on('GET', GOODS_BALANCE, {
      body: { data: { data: [{ product: null }, { product: product('root') }, { product: product('a', { product_qty: 2 }) }], current_page: 1, last_page: 1 } },
    });
    serveNomenclature(env.cloud, [], []);
    await get('?refresh=1').expect(200);
    expect(rows().map((r) => r.product_id)).toEqual(['a']);
  });

  it('refuses in warehouse mode while receipts are unsent, keeping the catalogue but stamping the sync time', async () => {
    cashbox({ use_warehouse: 'true' });
    unsentReceipt();
    const before = Date.now();
    const res = await get('?refresh=1').expect(500);
    expect(res.body).toMatchObject({ success: false, message: UNSENT });
    expect(rows().map((r) => r.product_id)).toEqual(['old']);
    expect(env.cloud.requests).toHaveLength(0);
    expect(syncTime()).toBeGreaterThanOrEqual(before);
  });

  it('runs without warehouse mode although receipts are unsent, and an empty cloud list empties the table', async () => {
    unsentReceipt();
    serveNomenclature(env.cloud, []);
    await get('?refresh=1').expect(200);
    expect(rows()).toHaveLength(0);
  });

  it.each([
    ['the trade point list', 'false', NOMENCLATURE_PRODUCTS, { data: { data: many(200), next_page_url: 'next' } }],
    ['the goods balance', 'true', GOODS_BALANCE, { data: { data: many(1000).map((p) => ({ product: p })), current_page: 1, last_page: 3 } }],
  ])('keeps the old catalogue when a page of %s fails after the first, answering the cloud status', async (_label, warehouse, route, first) => {
    cashbox({ use_warehouse: warehouse });
    env.cloud.on('GET', route, { body: first }, { status: 502, body: { message: 'down' } });
    const res = await get('?refresh=1').expect(502);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    expect(rows().map((r) => r.product_id)).toEqual(['old']);
    expect(storeSql().prepare("SELECT name FROM sqlite_schema WHERE name = 'products_next'").all()).toEqual([]);
  });

  it.each(['', '?refresh=2', '?refresh=3'])('an empty table with "%s" loads fully, then answers the first list page', async (query) => {
    localDB.deleteProducts();
    serveNomenclature(env.cloud, many(12));
    const res = await get(query).expect(200);
    expect(res.body.data).toMatchObject({ total: 12, page: 1, limit: 10, totalPages: 2 });
    expect(res.body.data.records).toHaveLength(10);
    expect(env.cloud.requests.every((r) => r.path === NOMENCLATURE_PRODUCTS)).toBe(true);
  });

  it('needs the nomenclature read permission', async () => {
    cashbox({ permissions: '[]' });
    const res = await get('?refresh=1');
    expect(res.body).toMatchObject({ success: false, data: { error_type: 'PERMISSION_ERROR' } });
    expect(env.cloud.requests).toHaveLength(0);
  });
});

describe('incremental catalogue load', () => {
  beforeEach(() => {
    localDB.setProducts({ items: [product('a', { product_qty: 5 }), product('b', { product_qty: 2 })] });
    localDB.updateProductsAsBlocked(['b']);
  });

  it('rewrites stored products keeping stock and blocked marks, adds none, and answers the fetched list', async () => {
    cashbox({ last_products_sync_at: '2026-02-01 10:00:00' });
    const changed = [product('b', { product_name: 'Renamed', product_qty: 99 }), product('new')];
    serveNomenclature(env.cloud, changed);
    const res = await get('?refresh=3').expect(200);
    expect(res.body.data.map((p: Rec) => p.product_id)).toEqual(['b', 'new']);
    expect(queryOf(env.cloud.requestsTo(NOMENCLATURE_PRODUCTS)[0]).get('last_update')).toBe('2026-02-01 10:00:00');
    expect(env.cloud.requestsTo(NOMENCLATURE_PRODUCTS)[0].url).toBe(
      `${NOMENCLATURE_PRODUCTS}?page[number]=1&page[size]=200&use_cashbox=true&trade_point_id=tp-1&last_update=2026-02-01+10:00:00`,
    );
    expect(rows().map((r) => [r.product_id, r.product_name, r.product_qty, r.blocked])).toEqual([
      ['a', 'Product a', 5, 0],
      ['b', 'Renamed', 2, 1],
    ]);
  });

  it('stores as the new watermark the time taken before the fetch', async () => {
    // The cloud answers a second later: a watermark taken after the fetch would miss changes made meanwhile.
    env.cloud.on('GET', NOMENCLATURE_PRODUCTS, async () => {
      await new Promise((r) => setTimeout(r, 1100));
      return { body: { data: { data: [], next_page_url: null } } };
    });
    await get('?refresh=3').expect(200);
    const asked = queryOf(env.cloud.requestsTo(NOMENCLATURE_PRODUCTS)[0]).get('last_update');
    expect(asked).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((localDB.getCashbox() as Rec).last_products_sync_at).toBe(asked);
  });

  it.each([
    ['unsent receipts', () => unsentReceipt(), 500, UNSENT],
    ['a failed fetch', () => env.cloud.on('GET', NOMENCLATURE_PRODUCTS, { status: 503, body: { message: 'down' } }), 503, 'Произошла ошибка'],
  ])('leaves rows and watermark as they were after %s', async (_n, arrange, status, message) => {
    cashbox({ last_products_sync_at: '2026-02-01 10:00:00', token: TOKEN });
    arrange();
    const res = await get('?refresh=3').expect(status);
    expect(res.body).toMatchObject({ success: false, message });
    expect((localDB.getCashbox() as Rec).last_products_sync_at).toBe('2026-02-01 10:00:00');
    expect(rows().map((r) => r.product_name)).toEqual(['Product a', 'Product b']);
  });
});

describe('product list', () => {
  beforeEach(() => {
    localDB.setProducts({
      items: [
        { product_id: 'g1', is_group: true, product_name: 'Drinks', parent_product_id: null },
        product('tea', { parent_product_id: 'g1', product_qty: 3, product_barcodes: [{ barcode: '4780001' }], properties: { serial: 'S1', mnn: 'theine' } }),
        product('juice', { parent_product_id: 'g1', product_qty: 0, is_favourite: true }),
        product('soap', { parent_product_id: null, product_qty: 1 }),
      ],
    });
  });

  it('answers a page of records with the row figures over the stored record', async () => {
    localDB.updateProductsAsBlocked(['soap']);
    const res = await get('?sort_by=product_name&sort_direction=ASC').expect(200);
    const byId = Object.fromEntries(res.body.data.records.map((r: Rec) => [r.product_id, r]));
    expect(res.body.data.records.map((r: Rec) => r.product_id)).toEqual(['g1', 'juice', 'soap', 'tea']);
    expect(byId.g1).toMatchObject({ group_count: 0, product_count: 2, product_barcodes: null, blocked: 0 });
    expect(byId.tea).toMatchObject({ product_qty: 3, serial: 'S1', product_barcodes: [{ barcode: '4780001' }], group_count: 0, product_count: 0 });
    expect(byId.soap.blocked).toBe(1);
    expect(byId.juice.is_favorite).toBe('true');
  });

  it.each([
    ['search by barcode inside a scanned code', '?search=01047800019', ['tea']],
    ['search by mnn', '?search=theine', ['tea']],
    ['top level only', '?parent_product_id=null&sort_by=product_id&sort_direction=ASC', ['g1', 'soap']],
    ['children in stock', '?parent_product_id=g1&only_positive_qty=true', ['tea']],
    ['favourites win over other filters', '?is_favourite=true&parent_product_id=null', ['juice']],
    ['groups only', '?only_group=true', ['g1']],
  ])('%s', async (_n, query, ids) => {
    const res = await get(query).expect(200);
    expect(res.body.data.records.map((r: Rec) => r.product_id).sort()).toEqual([...ids].sort());
    expect(res.body.data.total).toBe(ids.length);
  });

  it('gives an empty barcode list for a column that is no JSON', async () => {
    storeSql().prepare("UPDATE products SET product_barcodes = 'not json' WHERE product_id = 'tea'").run();
    const res = await get('?search=Product tea').expect(200);
    expect(res.body.data.records[0].product_barcodes).toEqual([]);
  });

  it('answers a refused query as a success with no records', async () => {
    const res = await get('?sort_by=obj;DROP TABLE products').expect(200);
    expect(res.body.data).toMatchObject({ success: false, records: [] });
    expect(rows()).toHaveLength(4);
  });

  it('fills the filter columns of rows stored without them', async () => {
    storeSql().prepare("UPDATE products SET is_group = NULL, mnn = NULL WHERE product_id = 'tea'").run();
    const res = await request(env.app).get('/api/v1/auto_fill_products').expect(200);
    expect(res.body).toMatchObject({ success: true, data: [] });
    expect(rows().find((r) => r.product_id === 'tea')).toMatchObject({ mnn: 'theine' });
  });
});

describe('getFormattedDateTime', () => {
  it('pads every field to two digits in local time', () => {
    expect(productsController.getFormattedDateTime(new Date(2026, 0, 5, 3, 4, 9))).toBe('2026-01-05 03:04:09');
  });
});
