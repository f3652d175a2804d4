/*
 * Tests the product lists that the local store builds in SQL: plain lists, the JSON filter, sale
 * pages and the V2 list with its sorting, search, paging and child counts. Most tests fill a new
 * database from small records and compare the returned ids in order, since order is part of the
 * contract. The last group sends the same V2 requests through a reader on its own thread and
 * expects the very pages that the main connection gives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import { ProductSqlFunctionsHelper, capitalise, type ProductsV2Result } from '../../../../src/service/services/LocalDB/ProductSqlFunctionsHelper.js';

type Row = Record<string, unknown>;

/**
 * Inserting also prepares the products table, even with no items, so store() gives a usable empty
 * list. A bad fixture fails here and not later as a puzzling list.
 */
function store(items: Row[] = []): LocalDB {
  const db = new LocalDB(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-lists-')), 'database'));
  expect(db.insertProducts(items)).toBe(true);
  return db;
}

const ids = (rows: unknown): unknown[] => {
  // List methods answer a failure record instead of raising. Turning it into an error here keeps a
  // failed query from being mistaken for a wrong order.
  if (isStoreFailure(rows)) throw new Error('store failure');
  return (rows as Row[]).map((r) => r.product_id);
};

/**
 * The default cashbox is outside warehouse mode, because that mode changes the default sorting.
 * Tests that expect a failure call getProductsV2 directly, as this helper raises on one.
 */
function v2(db: LocalDB, query: Record<string, unknown>, cashbox: Row = { use_warehouse: 'false' }): ProductsV2Result {
  const res = db.getProductsV2({ query }, cashbox);
  if (isStoreFailure(res)) throw new Error('store failure');
  return res;
}

/** YYYY-MM-DD of today (UTC) moved by days and months. */
function day(days: number, months = 0): string {
  const d = new Date();
  // Date.UTC carries values out of range into the next or previous month, so day(-1) works on the
  // first of a month. Two months from 31 December would be 31 February and lands in early March,
  // which is still far off for these tests.
  const t = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, d.getUTCDate() + days));
  return t.toISOString().slice(0, 10);
}

describe('plain lists', () => {
  // The ids a and b are products and the other four are groups, inserted in an order that differs
  // from the expected one. Only b has stock.
  const six = ['a', 'products', 'materials', 'b', 'works_and_services', 'production'].map((id) => ({
    product_id: id,
    is_group: ['a', 'b'].includes(id) ? false : true,
    product_qty: id === 'b' ? 3 : 0,
  }));

  it('puts the root groups last in their fixed order', () => {
    const rows = ids(store(six).getProducts());
    // The two products are sorted before comparing, as the test fixes no order between them; the
    // groups after them are compared as they come.
    expect(rows.slice(0, 2).sort()).toEqual(['a', 'b']);
    expect(rows.slice(2)).toEqual(['products', 'works_and_services', 'production', 'materials']);
  });

  // The flags are products only, groups only and warehouse mode. Stock is asked of products and
  // never of groups, so in the last case a drops out while the four groups stay with a quantity of
  // 0.
  it.each([
    ['products only', [true, false, false], ['a', 'b']],
    ['products in stock', [true, false, true], ['b']],
    ['groups whatever the warehouse', [false, true, true], ['products', 'works_and_services', 'production', 'materials']],
    ['groups and products in stock', [false, false, true], ['b', 'products', 'works_and_services', 'production', 'materials']],
  ])('search list: %s', (_l, [onlyProds, groups, wh], expected) => {
    expect(ids(store(six).getProductsForSearch(onlyProds, groups, wh))).toEqual(expected);
  });

  // The JSON type of the flag matters: a text '1' is not converted, so a source that sends texts
  // would leave its bottling products out of this list.
  it('bottling products: true or the number 1, not the text "1"', () => {
    const db = store([
      { product_id: 't', is_bottling: true },
      { product_id: 'n', is_bottling: 1 },
      { product_id: 's', is_bottling: '1' },
      { product_id: 'f', is_bottling: false },
    ]);
    expect(ids(db.getBottlingProducts())).toEqual(['t', 'n']);
  });
});

describe('filter list', () => {
  // The tests of this group share one store, which is possible because filtering only reads.
  const db = store([
    { product_id: 'x1', product_name: 'xabx', product_qty: 5 },
    { product_id: 'x2', product_name: 'ABC', product_qty: 1 },
    { product_id: 'x3', product_name: 'zz', product_qty: 10 },
  ]);

  // Conditions are joined with "and": a quantity from 5 up leaves x1 and x3, and the name
  // condition then drops x3. The property may be written in any case. The last case returns
  // nothing because its value is compared as one whole text.
  it.each([
    ['like, any Latin case', [{ property: 'product_name', operator: 'like', value: 'ab' }], ['x1', 'x2']],
    [
      'numbers and "and"',
      [
        { property: 'PRODUCT_QTY', operator: '>=', value: 5 },
        { property: 'product_name', operator: '!=', value: 'zz' },
      ],
      ['x1'],
    ],
    ['a value that tries SQL stays a value', [{ property: 'product_name', operator: '=', value: "zz' OR '1'='1" }], []],
  ])('%s', (_l, filter, expected) => {
    expect(ids(db.getFilteredProducts(JSON.stringify(filter)))).toEqual(expected);
  });

  // Property and operator become part of the SQL text and cannot be bound, so they must come from
  // a known list. Operators are matched exactly: 'LIKE' fails although 'like' works.
  it.each([
    ['no JSON', '{'],
    ['an empty list', '[]'],
    ['an unknown property', JSON.stringify([{ property: 'obj; DROP TABLE products', operator: '=', value: 1 }])],
    ['an unknown operator', JSON.stringify([{ property: 'product_name', operator: 'LIKE', value: 1 }])],
  ])('fails on %s', (_l, filter) => {
    expect(isStoreFailure(db.getFilteredProducts(filter))).toBe(true);
  });
});

describe('sale pages', () => {
  it('leaf page: 25 a page, total of the whole table, 0 on an empty page', () => {
    // Thirty products make one full page of 25 and a second with the remaining five.
    const db = store(Array.from({ length: 30 }, (_, i) => ({ product_id: `p${i + 1}`, product_name: `n${i + 1}` })));
    const page2 = db.getProductsForSale(false, false, undefined, undefined, 2, true, false) as { total: number; data: Row[] };
    expect(page2.total).toBe(30);
    expect(page2.data.map((d) => d.product_id)).toEqual(['p26', 'p27', 'p28', 'p29', 'p30']);
    // Past the last page the total is 0, not 30, so a caller cannot learn the size of the table
    // from an empty page.
    expect(db.getProductsForSale(false, false, undefined, undefined, 3, true)).toEqual({ total: 0, data: [] });
    // A negative page still gives a full page, while the text '1.5' in the next line is a failure.
    expect((db.getProductsForSale(false, false, undefined, undefined, -4, true) as { data: Row[] }).data).toHaveLength(25);
    expect(isStoreFailure(db.getProductsForSale(false, false, undefined, undefined, '1.5', true))).toBe(true);
    expect(store().getProductsForSale(false, false, undefined, undefined, 1, true)).toEqual({ total: 0, data: [] });
  });

  it('children page puts the column stock over obj; in warehouse mode products need stock', () => {
    const db = store([
      { product_id: 'g', is_group: true },
      { product_id: 'sub', is_group: true, parent_product_id: 'g' },
      { product_id: 'in', parent_product_id: 'g', product_qty: 2 },
      { product_id: 'out', parent_product_id: 'g' },
    ]);
    // The count is taken off the stock column, 2 - 0.5 = 1.5, while the stored obj still says 2.
    // The page must show the column, or the cashier would see stock that is already sold.
    db.updateWareHouseProducts([{ product_id: 'in', count: 0.5 }]);
    const all = db.getProductsForSale(false, false, undefined, 'g', 1, false, false) as { total: number; data: Row[] };
    // The subgroup comes before the products. The total checked below is 4, the whole table,
    // though the page holds three children.
    expect(all.data.map((d) => d.product_id)).toEqual(['sub', 'in', 'out']);
    expect(all.data[1].product_qty).toBe(1.5);
    expect(all.total).toBe(4);
    // In warehouse mode 'out' disappears for want of stock, but 'sub' stays, as groups are not
    // held to a quantity.
    const wh = db.getProductsForSale(false, false, undefined, 'g', 1, false, true) as { data: Row[] };
    expect(wh.data.map((d) => d.product_id)).toEqual(['sub', 'in']);
    // The top level is asked for with the text 'null', not with a null value.
    const top = db.getProductsForSale(false, false, undefined, 'null', 1, false, false) as { data: Row[] };
    expect(top.data.map((d) => d.product_id)).toEqual(['g']);
  });

  it('parent lookup', () => {
    const db = store([
      { product_id: 'top', product_name: 'T' },
      { product_id: 'kid', product_name: 'K', parent_product_id: 'top' },
    ]);
    // When a product id is given, the page number plays no part. The answer has two records with
    // one key each, the parent id first and the product's own name second, and a product without a
    // parent answers the text 'null'.
    expect(db.getProductsForSale(false, false, 'top', undefined, 9)).toEqual({ total: 0, data: [{ parent_product_id: 'null' }, { product_name: 'T' }] });
    expect(db.getProductsForSale(false, false, 'kid')).toEqual({ total: 2, data: [{ parent_product_id: 'top' }, { product_name: 'K' }] });
    expect(isStoreFailure(db.getProductsForSale(false, false, 'ghost'))).toBe(true);
  });
});

describe('V2 list', () => {
  // The rows are built so that sort orders disagree: date, quantity and name each give their own
  // sequence. p1 and p2 differ only by letter case in Cyrillic, and p3 has an empty barcode next
  // to a real one.
  const rows: Row[] = [
    { product_id: 'g1', product_name: 'Группа', is_group: true, updated_at: '2024-01-05' },
    {
      product_id: 'p1',
      product_name: 'Молоко',
      parent_product_id: 'g1',
      updated_at: '2024-01-03',
      product_qty: 5,
      properties: { expiration_date: day(10), mnn: 'lactosum' },
      is_favourite: true,
    },
    {
      product_id: 'p2',
      product_name: 'МОЛОКО',
      parent_product_id: 'g1',
      updated_at: '2024-01-04',
      product_qty: 0,
      properties: { expiration_date: day(-1) },
      classifier_class_code: '10201001001',
    },
    {
      product_id: 'p3',
      product_name: 'milk',
      updated_at: '2024-01-01',
      product_qty: 2,
      properties: { expiration_date: day(0, 2) },
      product_barcodes: [{ barcode: '4780000000017' }, { barcode: '' }],
    },
    { product_id: 'p4', product_name: 'bread', updated_at: '2024-01-02', product_qty: 1 },
  ];

  it('defaults: groups first, then updated_at descending, with totals over the table', () => {
    const res = v2(store(rows), {});
    expect(ids(res.records)).toEqual(['g1', 'p2', 'p1', 'p4', 'p3']);
    expect(res).toMatchObject({ total: 5, page: 1, limit: 10, totalPages: 1 });
  });

  it('warehouse default sorts by expiry rank, then expiry or name', () => {
    // Here p2 has expired, p1 expires in ten days, p4 has no date and p3 is two months away, which
    // gives the order after the group.
    expect(ids(v2(store(rows), {}, { use_warehouse: 'true' }).records)).toEqual(['g1', 'p2', 'p1', 'p4', 'p3']);
    const db = store([
      { product_id: 'none', product_name: 'a' },
      { product_id: 'far', product_name: 'b', properties: { expiration_date: day(0, 2) } },
      { product_id: 'ten', product_name: 'z', properties: { expiration_date: day(10) } },
      { product_id: 'today', product_name: 'y', properties: { expiration_date: day(0) } },
      { product_id: 'old', product_name: 'x', properties: { expiration_date: day(-1) } },
    ]);
    // Past and near dates lead in date order, then 'none' and 'far' follow by name, a before b. A
    // direction sent without sort_by does not turn this order round.
    expect(ids(v2(db, { sort_direction: 'DESC' }, { use_warehouse: 'true' }).records)).toEqual(['old', 'today', 'ten', 'none', 'far']);
  });

  // A missing direction and an empty one differ: the first sorts descending, the second ascending.
  // Groups lead either way, so g1 comes before 'bread'. Names compare by code, where Latin
  // precedes Cyrillic and capitals precede small letters, hence p4, p3, p2, p1 going up.
  it.each([
    ['absent direction sorts descending', { sort_by: 'product_name' }, ['g1', 'p1', 'p2', 'p3', 'p4']],
    ['empty direction sorts ascending', { sort_by: 'product_name', sort_direction: '' }, ['g1', 'p4', 'p3', 'p2', 'p1']],
    ['direction in any case', { sort_by: 'PRODUCT_QTY', sort_direction: 'asc' }, ['g1', 'p2', 'p4', 'p3', 'p1']],
    ['empty sort key sorts by id ascending', { sort_by: '', sort_direction: 'DESC' }, ['g1', 'p1', 'p2', 'p3', 'p4']],
  ])('sort: %s', (_l, query, expected) => {
    expect(ids(v2(store(rows), query).records)).toEqual(expected);
  });

  // The text 'null' asks for the top level, but an empty parent means no parent filter at all. In
  // the favourites case the sort key 'nonsense' does no harm, though elsewhere an unknown key
  // fails.
  it.each([
    ['top level', { parent_product_id: 'null' }, ['g1', 'p4', 'p3']],
    ['children of a group', { parent_product_id: 'g1' }, ['p2', 'p1']],
    ['empty parent lists all', { parent_product_id: '' }, ['g1', 'p2', 'p1', 'p4', 'p3']],
    ['products only', { without_group: 'true' }, ['p2', 'p1', 'p4', 'p3']],
    ['groups only', { only_group: 'true' }, ['g1']],
    ['groups and stock', { only_positive_qty: 'true' }, ['g1', 'p1', 'p4', 'p3']],
    ['favourites ignore the other filters', { is_favourite: 'true', only_group: 'true', sort_by: 'nonsense' }, ['p1']],
  ])('filter: %s', (_l, query, expected) => {
    const res = v2(store(rows), query);
    expect(ids(res.records)).toEqual(expected);
    // The total counts the rows that pass the filter, unlike the sale pages, which count the whole
    // table.
    expect(res.total).toBe(expected.length);
  });

  // SQLite's LIKE ignores case for Latin letters only, so Cyrillic is also tried in capitalised
  // form: 'молоко' becomes 'Молоко' and finds p1 but not p2. Barcodes work the other way round,
  // the search text containing the barcode. An empty barcode is contained in every text, so
  // without an exception 'zzzz' would find p3.
  it.each([
    ['lower-case Cyrillic finds the capitalised name, not the capitals', 'молоко', ['p1']],
    ['capitals find the capitals and, capitalised, the capitalised name', 'МОЛОКО', ['p2', 'p1']],
    ['Latin in any case', 'MiLK', ['p3']],
    ['mnn', 'lactos', ['p1']],
    ['classifier code', '1020100', ['p2']],
    ['a marking code that holds the barcode', '010478000000001721abc', ['p3']],
    ['an empty stored barcode matches nothing', 'zzzz', []],
    ['a quote stays a value', "' OR 1=1 --", []],
  ])('search: %s', (_l, search, expected) => {
    expect(ids(v2(store(rows), { search }).records)).toEqual(expected);
  });

  it('pages: leading digits, past the last page, total pages rounded up', () => {
    const db = store(Array.from({ length: 21 }, (_, i) => ({ product_id: `p${String(i).padStart(2, '0')}`, updated_at: String(i) })));
    // Numbers are read by their leading digits, so a limit of '10.9' means 10. Twenty-one rows
    // then need three pages, the last holding one.
    const p3 = v2(db, { page: '3', limit: '10.9' });
    expect(p3).toMatchObject({ total: 21, totalPages: 3, page: 3, limit: 10 });
    expect(p3.records).toHaveLength(1);
    const past = v2(db, { page: '9' });
    expect(past.records).toEqual([]);
    // Past the last page the total stays 21, which lets a caller return to a valid page.
    expect(past.total).toBe(21);
    // Page '0' is raised to 1 and does not fail, in contrast to a page without digits in the next
    // test.
    expect(v2(db, { page: '0' }).page).toBe(1);
  });

  it.each([
    ['a page with no digit', { page: 'x' }],
    ['an unknown sort key', { sort_by: 'product_name; DROP TABLE products' }],
    ['an unknown direction', { sort_by: 'product_name', sort_direction: 'sideways' }],
  ])('fails on %s with the failure record', (_l, query) => {
    const res = store(rows).getProductsV2({ query }, {});
    expect(isStoreFailure(res)).toBe(true);
    // The record carries one general message whatever the cause, so callers cannot tell a bad page
    // from a bad sort key by its text.
    if (isStoreFailure(res)) expect((res.error as Error).message).toBe('Error fetching products');
  });

  it('child counts walk every level; with stock only, the first level needs stock', () => {
    const db = store([
      { product_id: 'root', is_group: true },
      { product_id: 'G', is_group: true },
      { product_id: 'A', is_group: true, parent_product_id: 'G' },
      { product_id: 'B', is_group: true, parent_product_id: 'G', product_qty: 1 },
      { product_id: 'a1', parent_product_id: 'A', product_qty: 0 },
      { product_id: 'b1', parent_product_id: 'B', product_qty: 0 },
      { product_id: 'b2', parent_product_id: 'B', product_qty: 3 },
      { product_id: 'g1', parent_product_id: 'G', product_qty: 2 },
      { product_id: 'g2', parent_product_id: 'G', product_qty: 0 },
    ]);
    const all = v2(db, { parent_product_id: 'null' }).records;
    // Below G lie the groups A and B and the products a1, b1, b2, g1 and g2, counted over both
    // levels: 2 and 5.
    expect(all[0]).toMatchObject({ product_id: 'G', group_count: 2, product_count: 5 });
    const stock = v2(db, { parent_product_id: 'null', only_positive_qty: 'true' }).records;
    // With stock only, the children directly under G are filtered: A goes and takes a1 with it,
    // and g2 goes too. Below B stock is no longer asked for, so b1 counts with 0. That leaves one
    // group and the products b1, b2 and g1.
    expect(stock[0]).toMatchObject({ product_id: 'G', group_count: 1, product_count: 3 });
    const nested = v2(db, { only_group: 'true', sort_by: 'product_id', sort_direction: 'ASC' }).records;
    // The group with the id 'root' is stored as well but does not appear in this list.
    expect(nested.map((r) => [r.product_id, r.group_count, r.product_count])).toEqual([
      ['A', 0, 1],
      ['B', 0, 2],
      ['G', 2, 5],
    ]);
  });

  it('child counts end on parent links that form a cycle', () => {
    const db = store([
      { product_id: 'X', is_group: true, parent_product_id: 'Y' },
      { product_id: 'Y', is_group: true, parent_product_id: 'X' },
    ]);
    const res = v2(db, {});
    // Starting at X the walk meets Y and then X again, and stops because X was met before, so each
    // group counts both. A walk that did not remember visited ids would never end.
    expect(res.records.map((r) => r.group_count)).toEqual([2, 2]);
  });

  it('the V2 list does not prepare the table', () => {
    // The store is opened without the helper above, so no insert has created the products table.
    // Callers must have prepared it before they ask for a V2 page.
    const db = new LocalDB(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-lists-')), 'database'));
    expect(isStoreFailure(db.getProductsV2({ query: {} }, {}))).toBe(true);
  });

  // Each word gets a capital first letter and small letters after it, and repeated blanks are
  // kept, since the result is compared with stored names. The last case shows that a capital can
  // be longer than its letter: 'ß' becomes 'SS'.
  it.each([
    ['молоко', 'Молоко'],
    ['иВАН  пЕТРОВ', 'Иван  Петров'],
    ['straße', 'Straße'],
    ['ßx', 'SSx'],
  ])('capitalise(%s) = %s', (text, expected) => {
    expect(capitalise(text)).toBe(expected);
  });

  it('builds the named pieces with bound values only', () => {
    // The quote would break the statement if the text were pasted in. It may appear among the
    // bound values only, unchanged.
    const part = ProductSqlFunctionsHelper.buildSearchQuery({ search: "a'b" })!;
    expect(part.sql).not.toContain("a'b");
    expect(part.params).toContain("a'b");
  });
});

describe('V2 list read on a thread of its own', () => {
  // Expiry past, soon and far, names that tie, a group with children: every path of the page read.
  const items: Row[] = [
    { product_id: 'g1', product_name: 'Группа', is_group: true },
    ...Array.from({ length: 23 }, (_, i) => ({
      product_id: `p${String(i).padStart(2, '0')}`,
      product_name: i % 3 === 0 ? 'Water' : `Name ${i % 7}`,
      parent_product_id: i % 2 ? 'g1' : undefined,
      product_qty: i % 4,
      updated_at: `2024-01-${String((i % 9) + 1).padStart(2, '0')}`,
      properties: { expiration_date: i % 5 === 0 ? day(-i) : i % 5 === 1 ? day(i) : i % 5 === 2 ? day(0, 3) : undefined },
    })),
  ];

  // Names and dates repeat among the items, so rows can tie. With tieBreak the id settles such
  // ties, which successive pages need in order not to repeat or skip a product.
  it.each([
    ['the reconciliation pages: products in expiry order, ties by id', { without_group: 'true', limit: 5 }, { use_warehouse: 'true' }, true],
    ['the same outside warehouse mode', { without_group: 'true', limit: 5 }, { use_warehouse: 'false' }, true],
    ['defaults with groups and their counts', {}, { use_warehouse: 'false' }, false],
    ['stock only, by name', { only_positive_qty: 'true', sort_by: 'product_name', limit: 4 }, { use_warehouse: 'true' }, false],
    ['a search stays on this connection', { search: 'water' }, { use_warehouse: 'false' }, false],
  ])('%s: the same pages as here', async (_l, query, cashbox, tieBreak) => {
    const db = store(items);
    const reader = db.openReader()!;
    try {
      // At five a page the 23 products fill five pages, so the list covers full pages, the short
      // last one and page 9, which is empty.
      for (const page of [1, 2, 3, 5, 9]) {
        const asked = { query: { ...query, page } };
        // The page from the thread is compared with a fresh one from this connection for the same
        // request, so the two paths cannot drift apart unnoticed.
        expect(await db.getProductsV2On(reader, asked, cashbox, { tieBreak })).toEqual(db.getProductsV2(asked, cashbox, { tieBreak }));
      }
    } finally {
      // The reader is closed even when a comparison fails; otherwise its thread would outlive the
      // test.
      await reader.close();
    }
  });

  // Both faults settle the promise with a failure record instead of rejecting it, so callers check
  // the answer just as they do for the direct call. The second request is valid, which leaves the
  // closed reader as the sole cause.
  it('answers a failure record when the thread has ended or the request is bad', async () => {
    const db = store(items);
    const reader = db.openReader()!;
    expect(isStoreFailure(await db.getProductsV2On(reader, { query: { page: 'x' } }, {}))).toBe(true);
    await reader.close();
    expect(isStoreFailure(await db.getProductsV2On(reader, { query: {} }, {}))).toBe(true);
  });
});
