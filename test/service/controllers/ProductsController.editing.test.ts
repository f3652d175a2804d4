/*
 * Tests editing products, stamping bottling packages and loading measures, each of which joins a
 * cloud call with a change to the local store. A test fills the store through localDB, scripts the
 * cloud's answer, sends the request and then checks both the calls made and the rows left behind.
 * A product lives in two places, the columns of its row and the JSON in obj, and much of the file
 * is about keeping newer row values when a record is rewritten. Stock, the blocked mark and stored
 * units must also survive a refused or failed call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken, type CloudRequest } from '../../fakes/fakeCloud.js';
import { queryOf } from '../../fakes/fakeCatalogue.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { cloudCalls, send } from '../../support/relayWire.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const PRODUCTS = '/api/nomenclature/v1/products';
const MXIK = '/api/fiscal/v2/mxik-info';
const MEASURES = '/api/gnk/measures';
const env = useCloudApp();

function rows(): Rec[] {
  localDB.InitProducts();
  // Ordering by rowid gives the rows in insertion order, so tests can compare whole lists by
  // position. Duplicate product ids show up as separate rows.
  return storeSql().prepare('SELECT * FROM products ORDER BY rowid').all() as Rec[];
}
const row = (id: string): Rec | undefined => rows().find((r) => r.product_id === id);
/**
 * Reads the JSON copy, which may differ from the columns that row returns. For an id that is not
 * stored, the text "undefined" reaches JSON.parse and throws, so a missing product fails loudly.
 */
const record = (id: string): Rec => JSON.parse(String(row(id)?.obj));

const product = (id: string, extra: Rec = {}): Rec => ({ product_id: id, product_name: `Product ${id}`, ...extra });

/** A product whose stored record still says 5 while its row was sold down to 3 and then blocked. */
function staleBlocked(id: string): void {
  localDB.insertProducts([
    product(id, { product_qty: 5, classifier_class_code: '0001', is_bottling: true, product_package: 'old', product_package_name: 'Old' }),
  ]);
  // The count is the amount sold and is subtracted: 5 - 2 leaves 3 in the column.
  localDB.updateWareHouseProducts([{ product_id: id, count: 2 }]);
  localDB.updateProductsAsBlocked([id]);
}

beforeEach(() => {
  // The permissions are stored as JSON text and cover both reading and writing the nomenclature.
  useCashbox({ token: TOKEN, permissions: '[{"id":1,"name":"R_NOMENCLATURE"},{"id":2,"name":"W_NOMENCLATURE"}]', lang: 'ru' });
  localDB.setContragent({ module_gnk_id: 'UZ170703100207', tin_or_pinfl: '301234567' });
  // The catalogue and the measures start empty, so the row counts and call counts below come from
  // the test's own data.
  localDB.setProducts({ items: [] });
  localDB.setMeasures({ items: [] });
});

describe('product editing', () => {
  it('POST /products sends the body, answers the whole reply and adds the accepted record', async () => {
    const reply = { success: true, data: product('n-1', { product_qty: 0, product_price: 1000 }) };
    env.cloud.on('POST', PRODUCTS, { body: reply });
    const res = await send(env, 'POST', '/products', { product_name: 'New', product_price: 1000 }).expect(200);
    // The cloud's whole reply, its success flag included, becomes data; the record itself is
    // therefore one level further down.
    expect(res.body).toEqual({ success: true, code: 0, message: OK, data: reply });
    expect(cloudCalls(env)[0].json).toEqual({ product_name: 'New', product_price: 1000 });
    expect(record('n-1')).toMatchObject({ product_id: 'n-1', product_price: 1000 });
  });

  it('PUT /products/<guid> keeps the row stock and blocked mark over a stale stored record', async () => {
    // The slash in the id tests the encoding: it must arrive as one path segment and go out again
    // as %2F, or the cloud would see a different path.
    staleBlocked('a/1');
    // The reply says stock 0 and the stored record says 5, but the row says 3. Expecting 3 in both
    // places below shows that the row wins and that the JSON copy is brought into line with it.
    const reply = { success: true, data: product('a/1', { product_qty: 0, product_name: 'Renamed' }) };
    env.cloud.on('PUT', `${PRODUCTS}/a%2F1`, { body: reply });
    const res = await send(env, 'PUT', `/products/${encodeURIComponent('a/1')}`, { product_name: 'Renamed' }).expect(200);
    expect(res.body.data).toEqual(reply);
    expect(cloudCalls(env).map((r) => `${r.method} ${r.path}`)).toEqual([`PUT ${PRODUCTS}/a%2F1`]);
    expect(rows()).toHaveLength(1);
    expect(row('a/1')).toMatchObject({ product_name: 'Renamed', product_qty: 3, blocked: 1 });
    expect(record('a/1').product_qty).toBe(3);
  });

  // Together with the test above this gives the rule: a row stock other than 0 is kept, while 0 or
  // no row at all takes the cloud's number, here 7 and 4.
  it.each([
    ['a stored stock of 0 lets the cloud value stand', 0, 7, 7],
    ['a product not stored is added with the cloud value', null, 4, 4],
  ])('PUT: %s', async (_n, stored, cloudQty, expected) => {
    if (stored !== null) localDB.insertProducts([product('b', { product_qty: stored })]);
    env.cloud.on('PUT', `${PRODUCTS}/b`, { body: { success: true, data: product('b', { product_qty: cloudQty }) } });
    await send(env, 'PUT', '/products/b', {}).expect(200);
    expect(rows().map((r) => [r.product_id, r.product_qty])).toEqual([['b', expected]]);
  });

  it('DELETE /products/<guid> sends the body and removes the rows only when the cloud accepts', async () => {
    // The id c is stored twice on purpose, so one accepted deletion has to remove both rows.
    localDB.insertProducts([product('c'), product('c'), product('d')]);
    // This refusal comes with HTTP 200 and success false. It is passed on as a normal answer, so
    // the flag and not the status decides whether the row goes.
    env.cloud.on('DELETE', `${PRODUCTS}/d`, { body: { success: false, message: 'in use' } });
    env.cloud.on('DELETE', `${PRODUCTS}/c`, { body: { success: true } });
    expect((await send(env, 'DELETE', '/products/d', { reason: 'x' }).expect(200)).body.data).toEqual({ success: false, message: 'in use' });
    await send(env, 'DELETE', '/products/c', { reason: 'y' }).expect(200);
    expect(cloudCalls(env).map((r) => r.json)).toEqual([{ reason: 'x' }, { reason: 'y' }]);
    expect(rows().map((r) => r.product_id)).toEqual(['d']);
  });

  // The inner data of the cloud's error body becomes the data of the answer, so the client still
  // sees which field was refused. The local row keeps its stock of 2 in all three cases.
  it.each([
    ['POST', '/products', 'POST', PRODUCTS],
    ['PUT', '/products/e', 'PUT', `${PRODUCTS}/e`],
    ['DELETE', '/products/e', 'DELETE', `${PRODUCTS}/e`],
  ] as const)('%s %s answers a cloud failure with its status and changes nothing', async (method, route, cloudMethod, cloudPath) => {
    localDB.insertProducts([product('e', { product_qty: 2 })]);
    env.cloud.on(cloudMethod, cloudPath, { status: 422, body: { message: 'Invalid', data: { product_name: ['required'] } } });
    const res = await send(env, method, route, {});
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { product_name: ['required'] } });
    expect(rows().map((r) => [r.product_id, r.product_qty])).toEqual([['e', 2]]);
  });
});

describe('GET /products/set_bottling_packages', () => {
  const pack = (code: string): Rec => ({ code, nameRu: `Пакет ${code}`, nameUz: `Paket ${code}`, nameLat: `Paket ${code}` });
  // The verdict is nested twice: the packages sit in the first entry of the inner data list, next
  // to the permitted flag.
  const permitted = (packages: Rec[]): Rec => ({ body: { data: { success: true, permitted: true, data: [{ packages }] } } });

  function serveMxik(answers: Record<string, Rec>): void {
    // A code without a scripted answer gets a 404, which lets a test play an unavailable service
    // by passing an empty map.
    env.cloud.on('GET', MXIK, (req: CloudRequest) => answers[String(queryOf(req).get('classifier_code'))] ?? { status: 404, body: {} });
  }
  // Lists the codes in the order they were asked, repeats included, so it shows both the sequence
  // and that no code was asked twice.
  const asked = (): (string | null)[] => env.cloud.requestsTo(MXIK).map((r) => queryOf(r).get('classifier_code'));

  it('with no bottling products asks nothing and answers empty lists', async () => {
    // The product has a classifier code but no bottling flag; the flag is what selects products
    // here.
    localDB.insertProducts([product('plain', { classifier_class_code: '0009' })]);
    const res = await send(env, 'GET', '/products/set_bottling_packages').expect(200);
    expect(res.body).toMatchObject({ success: true, message: OK, data: { products: [], classifier_map: [] } });
    expect(cloudCalls(env)).toHaveLength(0);
  });

  it('asks once per code with the contractor module and taxpayer, and stamps the first package on each product', async () => {
    // The stale product shares code 0001 with b, so one cloud answer has to serve two products,
    // and its row values are at risk when its record is rewritten.
    staleBlocked('a');
    localDB.insertProducts([
      product('b', { is_bottling: true, classifier_class_code: '0001', product_qty: 1 }),
      product('c', { is_bottling: true, product_qty: 1 }),
      product('d', { is_bottling: true, classifier_class_code: '0002', product_package: 'keep' }),
    ]);
    serveMxik({ '0001': permitted([pack('P1'), pack('P2')]), '0002': permitted([]) });
    const res = await send(env, 'GET', '/products/set_bottling_packages').expect(200);
    // The listed products show the packages from before the stamping: a still reads "old" here
    // although its record holds P1 afterwards. Product c has no classifier code, so it is listed
    // but missing from the map and never asked about.
    expect(res.body.data).toEqual({
      products: [
        { product_name: 'Product a', classifier_class_code: '0001', product_package: 'old', product_package_name: 'Old' },
        { product_name: 'Product b', classifier_class_code: '0001' },
        { product_name: 'Product c' },
        { product_name: 'Product d', classifier_class_code: '0002', product_package: 'keep' },
      ],
      classifier_map: [
        { classifier_class_code: '0001', product_ids: ['a', 'b'] },
        { classifier_class_code: '0002', product_ids: ['d'] },
      ],
    });
    // The module id and taxpayer number come from the contractor row stored in beforeEach; the
    // first recorded request stands for code 0001.
    expect(Object.fromEntries(queryOf(env.cloud.requestsTo(MXIK)[0]))).toEqual({ classifier_code: '0001', gnk_id: 'UZ170703100207', tin: '301234567' });
    expect(asked()).toEqual(['0001', '0002']);
    // Of the two packages offered the first is taken, with its Russian name.
    expect([record('a'), record('b')].map((r) => [r.product_package, r.product_package_name])).toEqual([
      ['P1', 'Пакет P1'],
      ['P1', 'Пакет P1'],
    ]);
    expect(record('c').product_package).toBeUndefined();
    // Code 0002 is permitted but offers no package, so the earlier value stays and is not cleared.
    expect(record('d').product_package).toBe('keep');
    // The sold-down stock and the blocked mark of the row survive the rewrite.
    expect(row('a')).toMatchObject({ product_qty: 3, blocked: 1 });
    // Four rows mean that the records were rewritten in place and not added a second time.
    expect(rows()).toHaveLength(4);
  });

  it('stops at the first refused code: earlier codes keep their new package, later codes are not asked', async () => {
    localDB.insertProducts([
      product('a', { is_bottling: true, classifier_class_code: '0001' }),
      product('b', { is_bottling: true, classifier_class_code: '0002', product_package: 'old-b' }),
      product('c', { is_bottling: true, classifier_class_code: '0003' }),
    ]);
    // The second code is answered properly but not permitted, so this is a refusal by content and
    // not a failed call.
    serveMxik({ '0001': permitted([pack('P1')]), '0002': { body: { data: { success: true, permitted: false, data: [] } } } });
    const res = await send(env, 'GET', '/products/set_bottling_packages');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({
      success: false,
      message: 'BOTTLE_SALE_NOT_ALLOWED',
      data: {
        code: 'BOTTLE_SALE_NOT_ALLOWED',
        details: { classifier_class_code: '0002' },
        message: 'Продажа товара на розлив по данному классификатору запрещена',
      },
    });
    expect(asked()).toEqual(['0001', '0002']);
    // Stamping happens code by code with no rollback: a already has P1 when 0002 is refused. A
    // caller that gets this error must expect part of the catalogue to be changed.
    expect([record('a').product_package, record('b').product_package]).toEqual(['P1', 'old-b']);
  });

  it('refuses when the fiscal service cannot be reached for a code', async () => {
    localDB.insertProducts([product('a', { is_bottling: true, classifier_class_code: '0001' })]);
    // The empty map gives a 404 for the code, and the client sees the same refusal as for a
    // forbidden one, naming the code it stopped at.
    serveMxik({});
    const res = await send(env, 'GET', '/products/set_bottling_packages');
    expect(res.body).toMatchObject({ message: 'BOTTLE_SALE_NOT_ALLOWED', data: { details: { classifier_class_code: '0001' } } });
  });

  it('answers ERROR_OCCURRED without a contractor row, asking nothing', async () => {
    localDB.insertProducts([product('a', { is_bottling: true, classifier_class_code: '0001' })]);
    // Without this row there is no module id or taxpayer number to send, so the request fails
    // before the cloud is called.
    localDB.setContragent(null);
    const res = await send(env, 'GET', '/products/set_bottling_packages');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    expect(cloudCalls(env)).toHaveLength(0);
  });
});

describe('GET /products/measures', () => {
  const units = [
    { measure_id: 'm-1', name: 'шт' },
    { measure_id: 'm-2', name: 'кг' },
  ];

  it('loads the units when none are stored, then answers from the table', async () => {
    env.cloud.on('GET', MEASURES, { body: { data: units } });
    expect((await send(env, 'GET', '/products/measures?x=1').expect(200)).body).toMatchObject({ message: OK, data: units });
    expect((await send(env, 'GET', '/products/measures').expect(200)).body.data).toEqual(units);
    // Two requests led to one cloud call, so the second was answered from the table. The URL is
    // the bare path, so the client's x=1 was not passed on.
    expect(cloudCalls(env).map((r) => r.url)).toEqual([MEASURES]);
  });

  it('with refresh "1" replaces the table, never adding to it, and leaves the catalogue alone', async () => {
    localDB.insertProducts([product('a')]);
    localDB.setMeasures({ items: units });
    // The reply shares no id with the two stored units, so an answer holding m-9 alone proves
    // replacement; a merge would give three.
    env.cloud.on('GET', MEASURES, { body: { data: [{ measure_id: 'm-9', name: 'л' }] } });
    expect((await send(env, 'GET', '/products/measures?refresh=1').expect(200)).body.data).toEqual([{ measure_id: 'm-9', name: 'л' }]);
    // The product row must outlast the refresh, which is meant for the measures alone.
    expect(rows()).toHaveLength(1);
  });

  it('a reply without a list leaves the table empty and answers an empty list', async () => {
    localDB.setMeasures({ items: units });
    // This is a successful reply that carries no list, and it still clears the two stored units. A
    // failed call, tested next, keeps them.
    env.cloud.on('GET', MEASURES, { body: { message: 'nothing' } });
    expect((await send(env, 'GET', '/products/measures?refresh=1').expect(200)).body.data).toEqual([]);
  });

  it('answers a cloud failure with its status and keeps the stored units', async () => {
    localDB.setMeasures({ items: units });
    env.cloud.on('GET', MEASURES, { status: 502, body: { message: 'bad gateway' } });
    const res = await send(env, 'GET', '/products/measures?refresh=1');
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    // The old units may only be removed once the cloud has answered successfully; clearing them
    // before the call would leave the table empty here.
    expect((localDB.getMeasures() as Rec[]).length).toBe(2);
  });
});
