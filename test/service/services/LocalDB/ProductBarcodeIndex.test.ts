import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import { ProductBarcodeIndex } from '../../../../src/service/services/LocalDB/ProductBarcodeIndex.js';
import { ProductSqlFunctionsHelper } from '../../../../src/service/services/LocalDB/ProductSqlFunctionsHelper.js';

// The barcode test as plain SQL, the reference the index must agree with.
const PLAIN =
  'SELECT rowid FROM products WHERE product_barcodes IS NOT NULL AND json_valid(product_barcodes) AND EXISTS ' +
  "(SELECT 1 FROM json_each(product_barcodes) AS b WHERE b.type = 'object' AND length(json_extract(b.value, '$.barcode')) > 0 " +
  "AND instr(?, json_extract(b.value, '$.barcode')) > 0) ORDER BY rowid";

const TRICKY: Array<string | null> = [
  '[{"barcode":"4780001"}]',
  '[{"barcode":4780002}]',
  '[{"barcode":1.5}]',
  '[{"barcode":1e3}]',
  '[{"barcode":-0.0}]',
  '[{"barcode":true}]',
  '[{"barcode":false}]',
  '[{"barcode":null}]',
  '[{"barcode":""}]',
  '[{}]',
  '[{"barcode":{ "a" : 1 }}]',
  '[{"barcode":[1, 2]}]',
  'not json',
  '',
  null,
  '{"x":{"barcode":"777"}}',
  '{"barcode":"555"}',
  '["777", 777, [{"barcode":"777"}]]',
  '5',
  '[{"barcode":"молоко"}]',
  '[{"barcode":"11"},{"barcode":"22"}]',
  '[{"barcode":"9"},{"barcode":"9"}]',
  '[{"barcode":"9"}]',
  '[{"barcode":"a\\u0062c"}]',
  '[{"barcode":"\\ud800"}]',
  '[{"barcode":"\\ufffd"}]',
  '[{"barcode":"x"},{"code":"4780001"},{"barcode":"%"}]',
  '[ {"barcode" : "4780001"} ]',
];

const SEARCHES = [
  '4780001', 'x4780002y', '1.5', '1000.0', '0.0', '-0.0', '1', '0', '{"a":1}', '[1,2]', 'молоко', 'Молоко', '11', '22x11', 'abc', 'a\\u0062c',
  '\uD800', 'a\uD800b\uDC00', '\uD83D\uDE00', '\uFFFD', '777', '555', '5', '9', 'zzzz', '%', 'f123', 'q'.repeat(400) + '4780001f77', 'x'.repeat(400),
];

function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-barcodes-')), 'database');
}

function fill(store: LocalDB): void {
  store.InitProducts();
  const ins = store.db.prepare("INSERT INTO products (product_id, obj, product_name, product_barcodes, is_group) VALUES (?, '{}', ?, ?, 'false')");
  store.db.transaction(() => {
    TRICKY.forEach((b, i) => ins.run([`t${i}`, `tricky ${i}`, b]));
    // Enough barcodes that short texts take the substring lookup and long ones the scan.
    for (let i = 0; i < 2000; i++) ins.run([`f${i}`, `filler ${i}`, JSON.stringify([{ barcode: `f${i}` }])]);
  })();
}

const plainRows = (db: Database.Database, text: string): number[] => db.prepare(PLAIN).pluck().all([text]) as number[];
const indexRows = (db: Database.Database, text: string): number[] => [...new Set(ProductBarcodeIndex.rowsWithBarcodeIn(db, text))].sort((a, b) => a - b);

describe('barcode index', () => {
  const store = new LocalDB(tempFile());
  fill(store);

  it.each(SEARCHES.map((s) => [s.length > 40 ? `${s.slice(0, 12)}… (${s.length})` : s, s]))('agrees with SQL for %s', (_label, text) => {
    expect(indexRows(store.db, text)).toEqual(plainRows(store.db, text));
  });

  it('finds what the SQL form finds on the tricky rows', () => {
    const ids = (text: string) => plainRows(store.db, text).map((r) => store.db.prepare('SELECT product_id FROM products WHERE rowid = ?').pluck().get([r]));
    // Sanity of the reference itself, so agreement means something.
    expect(ids('x4780002y')).toEqual(['t1', 't6', 't26']);
    expect(ids('1000.0')).toEqual(['t3', 't4', 't5', 't6']);
    expect(ids('{"a":1}')).toEqual(['t5', 't10']);
    expect(ids('\uD800')).toEqual(['t24']);
    expect(ids('zzzz')).toEqual([]);
  });

  it.each([
    ['a barcode inside the text', { search: 'x4780001x' }],
    ['a Cyrillic text', { search: 'молоко' }],
    ['a wildcard', { search: '%', only_group: 'false' }],
    ['with other filters', { search: '9', without_group: 'true', only_positive_qty: 'false', sort_by: 'product_name' }],
  ])('getProductsV2 gives the rows of the plain SQL form: %s', (_l, query) => {
    const res = store.getProductsV2({ query: { ...query, limit: '5000' } }, { use_warehouse: 'false' });
    if (isStoreFailure(res)) throw new Error('store failure');
    const q = ProductSqlFunctionsHelper.buildQuery(query, { use_warehouse: 'false' }, 'product_id');
    const plain = store.db.prepare(q.sql).pluck().all(q.params);
    expect(res.records.map((r) => r.product_id)).toEqual(plain);
    expect(res.total).toBe(plain.length);
  });
});

describe('barcode index after changes', () => {
  const v2 = (store: LocalDB, search: string): unknown[] => {
    const res = store.getProductsV2({ query: { search } }, { use_warehouse: 'false' });
    if (isStoreFailure(res)) throw new Error('store failure');
    return res.records.map((r) => r.product_id);
  };

  it('follows every writer of barcodes, on this connection and on another one', () => {
    const file = tempFile();
    const store = new LocalDB(file);
    const product = (id: string, barcode: string) => ({ product_id: id, product_name: id, product_barcodes: [{ barcode }] });
    expect(store.setProducts({ items: [product('a', '111'), product('b', '222')] })).toBe(true);
    expect(v2(store, 'x111')).toEqual(['a']);

    expect(store.updateWareHouseProductInfo(product('a', '333'))).toBe(true);
    expect(v2(store, 'x111')).toEqual([]);
    expect(v2(store, 'x333')).toEqual(['a']);

    expect(store.updateProductsWithoutQty([product('b', '444')])).toBe(true);
    expect(v2(store, '444')).toEqual(['b']);

    expect(store.incramentWareHouseProducts([{ ...product('c', '555'), product_qty: 1 }])).toBe(true);
    expect(v2(store, '555')).toEqual(['c']);
    // A stock change keeps the rows where they are.
    expect(store.subtractWareHouseProducts([{ product_id: 'c', product_qty: 1 }])).toBe(true);
    expect(v2(store, '555')).toEqual(['c']);

    expect(store.deleteProductsById('c')).toBe(true);
    expect(v2(store, '555')).toEqual([]);

    const other = new LocalDB(file);
    expect(other.insertProducts([product('d', '666')])).toBe(true);
    expect(v2(store, '666')).toEqual(['d']);

    store.cleanDB();
    expect(v2(store, '333')).toEqual([]);
    expect(store.insertProducts([product('e', '333')])).toBe(true);
    expect(v2(store, '333')).toEqual(['e']);
    other.db.close();
  });
});
