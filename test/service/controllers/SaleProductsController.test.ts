/*
 * Requests the product routes of the sale screen over HTTP and checks which rows come back, in
 * what order and with which totals and messages. The rows come from the local store, which is
 * refilled with eight of them before each test; a test that needs another catalogue or cashbox
 * mode replaces it before sending. The fake cloud behind `env` records what it is asked, so a test
 * can tell a reload from an answer out of the store.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { HOTKEYS, queryOf } from '../../fakes/fakeCatalogue.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });

const env = useCloudApp();

/**
 * A group row carries no `product_qty`, so a stock check has to let it through by `is_group`.
 */
const group = (id: string, parent: string | null = null): Rec => ({ product_id: id, product_name: id, is_group: true, parent_product_id: parent });
const item = (id: string, qty: number, parent: string | null = null): Rec => ({
  product_id: id,
  product_name: `Product ${id}`,
  product_qty: qty,
  parent_product_id: parent,
});
const ROOTS = ['products', 'works_and_services', 'production', 'materials'].map((id) => group(id));

const ids = (list: Rec[]): string[] => list.map((p) => p.product_id);
const sale = (query: string) => request(env.app).get(`/api/v1/productsForSale${query}`).expect(200);
/**
 * Unlike `sale`, this leaves the status open, because the refused filters below are checked by
 * their body alone.
 */
const search = (query = '') => request(env.app).get(`/api/v1/productsForSale/search${query}`);

beforeEach(() => {
  // The blanks around `false` are deliberate: the reload test expects them gone from the query
  // sent to the cloud.
  useCashbox({ token: TOKEN, use_warehouse: 'true', with_login: ' false ' });
  // `products` is stored first and the other roots last, so the default list shows whether roots
  // are moved. `bread` is the one nested row and `empty` the one without stock.
  localDB.setProducts({
    items: [ROOTS[0], item('bread', 3, 'products'), item('empty', 0), group('drinks'), item('tea', 2), ...ROOTS.slice(1)],
  });
});

describe('sale-screen pages', () => {
  it('lists top-level groups and stocked products in warehouse mode, with the row stock', async () => {
    // The count is taken off the stored stock: 2 - 0.5 gives the 1.5 expected below.
    localDB.updateWareHouseProducts([{ product_id: 'tea', count: 0.5 }]);
    const res = await sale('?parent_product_id=null');
    expect(res.body.message).toBe('Retrieved products successfully');
    // `bread` is absent because it sits under `products`, and `empty` because its stock is 0. The
    // total of 8 still counts the whole catalogue, not these six rows.
    expect(ids(res.body.data.data)).toEqual(['products', 'drinks', 'tea', 'works_and_services', 'production', 'materials']);
    expect(res.body.data.data.find((p: Rec) => p.product_id === 'tea').product_qty).toBe(1.5);
    expect(res.body.data.total).toBe(8);
  });

  it('pages by 25 and answers an empty page past the end with total 0', async () => {
    localDB.setProducts({ items: Array.from({ length: 30 }, (_, i) => item(`p${i}`, 1)) });
    expect((await sale('?notGroup=1&page=2')).body.data).toMatchObject({ total: 30 });
    // Page 2 starts at offset 25, which leaves p25 to p29 of the 30 rows. Page 3 would start at 50
    // and reports total 0, not 30.
    expect(ids((await sale('?notGroup=1&page=2')).body.data.data)).toEqual(['p25', 'p26', 'p27', 'p28', 'p29']);
    expect((await sale('?notGroup=1&page=3')).body.data).toEqual({ total: 0, data: [] });
  });

  it('takes notGroup over parent_product_id, over every level and whatever the stock', async () => {
    const res = await sale('?notGroup=1&parent_product_id=products');
    expect(ids(res.body.data.data)).toEqual(['bread', 'empty', 'tea']);
  });

  // A missing parent is answered as the text 'null', not as a null value. The parent id and the
  // product name come as two separate records, in this order.
  it.each([
    ['a top-level product', 'tea', { total: 0, data: [{ parent_product_id: 'null' }, { product_name: 'Product tea' }] }],
    ['a product in a group', 'bread', { total: 8, data: [{ parent_product_id: 'products' }, { product_name: 'Product bread' }] }],
  ])('answers the parent of %s', async (_n, id, data) => {
    const res = await sale(`?product_id=${id}`);
    expect(res.body).toMatchObject({ success: true, message: 'Retrieved parent_product_id of parent product successfully', data });
  });

  it('answers an unknown product as a success without data or total', async () => {
    const res = await sale('?product_id=nope');
    expect(res.body.success).toBe(true);
    expect(res.body.data).not.toHaveProperty('data');
    expect(res.body.data).not.toHaveProperty('total');
  });
});

describe('default list', () => {
  it('lists every row with its stock, root groups last', async () => {
    const res = await sale('');
    expect(res.body.message).toBe('Got products for sale successfully');
    // Only the roots move: `products`, stored first, now follows `tea`, and the other rows keep
    // their stored order. `empty` stays, since this list does not filter by stock.
    expect(ids(res.body.data.data)).toEqual(['bread', 'empty', 'drinks', 'tea', 'products', 'works_and_services', 'production', 'materials']);
    expect(env.cloud.requests).toHaveLength(0);
  });

  it('reloads a catalogue of only the four root groups from the hot-key list without warehouse mode', async () => {
    useCashbox({ token: TOKEN, use_warehouse: 'false', with_login: ' false ' });
    localDB.setProducts({ items: ROOTS });
    env.cloud.on('GET', HOTKEYS, { body: [item('hot', 1)] });
    const res = await sale('');
    expect(ids(res.body.data.data)).toEqual(['hot']);
    expect(Object.fromEntries(queryOf(env.cloud.requestsTo(HOTKEYS)[0]))).toEqual({
      module_gnk_id: 'UZ170703100207',
      with_login: 'false',
      module_gnk_terminalid: 'UZ170703100207',
      all_prod: 'true',
    });
    // The object comparison above ignores parameter order; the raw URL pins it.
    expect(env.cloud.requestsTo(HOTKEYS)[0].url).toBe(
      `${HOTKEYS}?module_gnk_id=UZ170703100207&with_login=false&module_gnk_terminalid=UZ170703100207&all_prod=true`,
    );
  });

  it('does not reload in warehouse mode', async () => {
    localDB.setProducts({ items: ROOTS });
    const res = await sale('');
    expect(ids(res.body.data.data)).toHaveLength(4);
    expect(env.cloud.requests).toHaveLength(0);
  });
});

describe('search', () => {
  // `empty` drops out of the first two rows for its zero stock. In the third, `drinks` has no "e"
  // in its name and is still listed, which shows that the filter was ignored.
  it.each([
    ['all rows, stocked products only in warehouse mode', '', ['bread', 'drinks', 'tea', 'products', 'works_and_services', 'production', 'materials']],
    ['products only', '?onlyProds=1', ['bread', 'tea']],
    [
      'groups win over the filter',
      `?groups=1&filter=${encodeURIComponent('[{"property":"product_name","operator":"like","value":"e"}]')}`,
      ['drinks', 'products', 'works_and_services', 'production', 'materials'],
    ],
  ])('%s', async (_n, query, expected) => {
    const res = await search(query).expect(200);
    expect(res.body.message).toBe('Get products of successfully');
    expect(ids(res.body.data)).toEqual(expected);
  });

  it('filters rows by conditions, dropping groups and parents', async () => {
    const filter = encodeURIComponent('[{"property":"product_name","operator":"like","value":"read"}]');
    const res = await search(`?filter=${filter}`).expect(200);
    // "read" matches inside "Product bread", so `like` looks for a part of the name. The parent is
    // answered as null although the row is stored under `products`.
    expect(res.body.data).toEqual([expect.objectContaining({ product_id: 'bread', parent_product_id: null, product_qty: 3 })]);
  });

  // The first text fails as JSON; the other two parse, and are refused for their property or
  // operator.
  it.each(['not json', '[{"property":"obj) OR (1","operator":"=","value":"x"}]', '[{"property":"product_name","operator":"; DROP","value":"x"}]'])(
    'refuses the filter %s',
    async (filter) => {
      const res = await search(`?filter=${encodeURIComponent(filter)}`);
      expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    },
  );
});
