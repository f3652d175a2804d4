/*
 * Checks how LocalDB stores products and units: bulk insert, full replace, incremental update,
 * back-fill, blocking and stock changes. Tests open stores on new temporary files, write through
 * the store's methods and read the rows back, some through the raw connection. The failures tested
 * here come back as records that isStoreFailure recognises and are not thrown, so results are
 * checked by value. The forms that work in steps run beside their one-run forms on twin stores,
 * and the whole tables are compared. The last suite checks that productIndexesWarm waits for the
 * warm-up a full load starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import { round2 } from '../../../../src/service/services/LocalDB/products.js';
import { ProductBarcodeIndex } from '../../../../src/service/services/LocalDB/ProductBarcodeIndex.js';
import { ProductChildCounts } from '../../../../src/service/services/LocalDB/ProductChildCounts.js';

function tempFile(): string {
  // mkdtemp makes a new directory for every call, so tests do not see each other's data. The
  // database file itself does not exist until something opens it.
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-products-')), 'database');
}

function store(): LocalDB {
  return new LocalDB(tempFile());
}

/**
 * Several rows can share one product_id, and this takes the first. For an id that is not stored
 * the result is undefined in spite of the declared type.
 */
function first(db: LocalDB, id: string): Record<string, unknown> {
  const rows = db.getProduct(id);
  if (isStoreFailure(rows)) throw new Error('failure');
  return rows[0];
}

/**
 * The fixed 4 and the [89ab] group are the version and variant digits of a random UUID; capitals
 * do not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('bulk insert', () => {
  it('derives the copied columns and changes the records in place', () => {
    const db = store();
    // The records cover a full product, a group with an empty name and an impossible date, the
    // reserved id 'root', and a record without an id whose barcodes are plain strings.
    const items: Record<string, unknown>[] = [
      {
        product_id: 'p1',
        product_name: 'Milk',
        product_qty: '12.5 kg',
        is_favorite: true,
        product_vat_percent: 0,
        product_type: 0,
        properties: { expiration_date: '2030-02-28', mnn: 'lactose', serial: 'S1' },
        product_barcodes: '[{"barcode":"4780001"}]',
        parent_product_id: 'g1',
        classifier_class_code: '0123',
        updated_at: 'u1',
      },
      { product_id: 'g1', product_name: '', is_group: true, properties: { expiration_date: '2030-02-30' } },
      { product_id: 'root', product_name: 'never stored' },
      { product_name: 'no id', product_barcodes: ['a', 'b'] },
    ];
    expect(db.insertProducts(items)).toBe(true);
    const p1 = first(db, 'p1');
    // Flags are stored as the texts 'true' and 'false', and is_favorite fills both spellings. A
    // VAT or type of 0 is a value and becomes '0', while '12.5 kg' gives its leading number to the
    // stock column.
    expect(p1).toMatchObject({
      is_favorite: 'true',
      is_favourite: 'true',
      load_version: 10,
      product_name: 'Milk',
      leaf: 'true',
      is_group: 'false',
      parent_product_id: 'g1',
      product_vat_percent: '0',
      product_type: '0',
      product_qty: 12.5,
      expiration_date: '2030-02-28',
      mnn: 'lactose',
      serial: 'S1',
      classifier_class_code: '0123',
      product_barcodes: '[{"barcode":"4780001"}]',
      updated_at: 'u1',
      blocked: 0,
    });
    // obj keeps the quantity as it was sent, with leaf and loaded added, so it can differ from the
    // product_qty column.
    expect(JSON.parse(String(p1.obj))).toMatchObject({ product_qty: '12.5 kg', leaf: true, loaded: true });
    // The same two fields appear on the caller's own object, so a list passed in is not left as it
    // was.
    expect(items[0]).toMatchObject({ leaf: true, loaded: true });

    const g1 = first(db, 'g1');
    // Defaults for missing values: an empty name becomes 'unknown' and a missing VAT becomes 'Без
    // НДС', unlike the 0 of p1. 30 February is no calendar day, so the expiry is stored as NULL.
    expect(g1).toMatchObject({
      leaf: 'false',
      is_group: 'true',
      product_name: 'unknown',
      product_vat_percent: 'Без НДС',
      product_type: '',
      product_qty: 0,
      expiration_date: null,
    });
    // The default stock of 0 is written back to the record too.
    expect(items[1]).toMatchObject({ leaf: false, product_qty: 0 });
    // A record with the id 'root' is skipped without an error; the insert above still answered
    // true.
    expect((db.getProduct('root') as unknown[]).length).toBe(0);
    const all = db.getProducts() as Record<string, unknown>[];
    const noId = all.find((r) => r.product_name === 'no id')!;
    // A record without an id is stored under a generated one, so inserting it twice would not be
    // recognised as the same product.
    expect(noId.product_id).toMatch(UUID);
    // The entries are bare strings and not objects with a barcode, and the column stays NULL.
    expect(noId.product_barcodes).toBeNull();
  });

  it.each([
    ['an empty list', [], true],
    ['no list', { a: 1 }, false],
  ])('answers %s', (_l, items, ok) => {
    // An empty list is a success with nothing to do. An object that is no list gives a failure
    // record with the error as text, so the caller must look at the result and not rely on an
    // exception.
    const res = store().insertProducts(items);
    if (ok) expect(res).toBe(true);
    else expect(res).toMatchObject({ success: false, error: expect.stringContaining('TypeError') });
  });

  it('undoes the whole list when one record cannot be stored', () => {
    const db = store();
    // SQLite cannot bind an object as a value, so the second record fails after the first one was
    // accepted. The empty table below shows that the first was undone with it.
    const res = db.insertProducts([{ product_id: 'a' }, { product_id: 'b', updated_at: { not: 'bindable' } }]);
    expect(isStoreFailure(res)).toBe(true);
    expect(typeof (res as { error: unknown }).error).toBe('string');
    expect(db.getProducts()).toEqual([]);
  });

  it('full replace empties the table first, also when the insert fails or items are missing', () => {
    const db = store();
    db.insertProducts([{ product_id: 'old' }]);
    expect(db.setProducts({ items: [{ product_id: 'new' }] })).toBe(true);
    expect((db.getProducts() as Row[]).map((r) => r.product_id)).toEqual(['new']);
    // The failed insert does not bring back the rows that were there before: the emptying stands,
    // and the table is left with neither the old list nor the new one.
    expect(isStoreFailure(db.setProducts({ items: [{ product_id: 'x', updated_at: [1] }] }))).toBe(true);
    expect(db.getProducts()).toEqual([]);
    db.insertProducts([{ product_id: 'again' }]);
    // The same holds for a call without items. It is refused, but the row inserted just above is
    // already gone.
    expect(db.setProducts({})).toEqual({ error: 'items param is required', success: false });
    expect(db.getProducts()).toEqual([]);
  });
});

type Row = Record<string, unknown>;

describe('incremental update, back-fill and single-product update', () => {
  it('keeps stock and blocked, skips products not stored and shows the kept stock to the caller', () => {
    const db = store();
    db.insertProducts([{ product_id: 'a', product_name: 'A', product_qty: 7 }]);
    db.updateProductsAsBlocked(['a']);
    // The first record tries to change the stock from 7 to 99, and the second is not in the table.
    const list: Row[] = [
      { product_id: 'a', product_name: 'A2', product_qty: 99, properties: { expiration_date: 'soon' } },
      { product_id: 'new', product_name: 'N' },
    ];
    expect(db.updateProductsWithoutQty(list)).toBe(true);
    const a = first(db, 'a');
    // The expiry text 'soon' is stored as it came. This path does not check the date, while
    // insertProducts and updateWareHouseProductInfo store NULL for one that is not valid.
    expect(a).toMatchObject({ product_name: 'A2', product_qty: 7, blocked: 1, expiration_date: 'soon' });
    // Here obj is the record with the kept stock put in, and leaf and loaded are not added as they
    // are on insert.
    expect(JSON.parse(String(a.obj))).toEqual({ product_id: 'a', product_name: 'A2', product_qty: 7, properties: { expiration_date: 'soon' } });
    // The caller's 99 has been overwritten with 7, so code that goes on using the list sees the
    // stock that is really stored.
    expect(list[0].product_qty).toBe(7);
    expect((db.getProduct('new') as Row[]).length).toBe(0);
  });

  it('back-fills rows of an older file from obj and writes the texts "null" for what stays missing', () => {
    const file = tempFile();
    const old = new Database(file);
    // This older table has four columns; those the back-fill writes to do not exist yet and have
    // to be added first.
    old.exec('CREATE TABLE products (product_id text, obj TEXT NOT NULL, product_name TEXT, product_qty number)');
    const objA = {
      product_id: 'a',
      is_group: false,
      is_favourite: true,
      updated_at: 'u',
      properties: { mnn: 'm', expiration_date: '2031-01-01' },
      product_barcodes: [{ barcode: '1' }],
    };
    // The stock column holds 3 while obj has no quantity at all, so a back-fill that touched the
    // stock would show.
    old.prepare('INSERT INTO products VALUES (?, ?, ?, ?)').run('a', JSON.stringify(objA), 'A', 3);
    old.prepare('INSERT INTO products VALUES (?, ?, ?, ?)').run('b', JSON.stringify({ product_id: 'b' }), 'B', 1);
    old.close();
    const db = new LocalDB(file);
    expect(db.autoFillProducts()).toBe(true);
    // blocked is NULL on a row that was there before the column, whereas a newly inserted row has
    // 0. Code that reads it has to accept both.
    expect(first(db, 'a')).toMatchObject({
      is_group: 'false',
      is_favourite: 'true',
      updated_at: 'u',
      mnn: 'm',
      expiration_date: '2031-01-01',
      product_barcodes: '[{"barcode":"1"}]',
      product_qty: 3,
      blocked: null,
    });
    // Nothing to fill: stays among the rows the back-fill visits.
    expect(first(db, 'b').is_group).toBeNull();
    const cols = db.columnsOf('products');
    // New columns go after the old ones, so the positions in an older file do not move.
    expect(cols.slice(0, 4)).toEqual(['product_id', 'obj', 'product_name', 'product_qty']);
    expect(cols.at(-1)).toBe('blocked');
  });

  it('back-fill stops at an obj that does not parse with the text failure record', () => {
    const db = store();
    // The table has to exist before the raw INSERT below, which bypasses the store so that a
    // broken obj can get in.
    db.InitProducts();
    db.db.prepare('INSERT INTO products (product_id, obj) VALUES (?, ?)').run('bad', '{');
    const res = db.autoFillProducts();
    expect(res).toMatchObject({ success: false, error: expect.stringContaining('SyntaxError') });
  });

  it('single-product update rewrites obj and descriptive columns but keeps stock', () => {
    const db = store();
    db.insertProducts([{ product_id: 'a', product_name: 'A', product_qty: 4, product_type: 'x' }]);
    const rec: Row = { product_id: 'a', product_name: 'A+', product_qty: 100, properties: { expiration_date: 'nope', mnn: 'mm' } };
    expect(db.updateWareHouseProductInfo(rec)).toBe(true);
    // product_type is not in the record and keeps its 'x', and the invalid date becomes NULL. The
    // stock stays 4 although the record says 100.
    expect(first(db, 'a')).toMatchObject({ product_name: 'A+', product_qty: 4, product_type: 'x', expiration_date: null, mnn: 'mm' });
    // obj takes the record's 100, so after this call the stock has to be read from the column and
    // not from obj.
    expect(JSON.parse(String(first(db, 'a').obj))).toMatchObject({ product_qty: 100, leaf: true, loaded: true });
    // An update of a product that is not stored also answers true, so the result does not tell
    // whether a row was changed.
    expect(db.updateWareHouseProductInfo({ product_id: 'absent' })).toBe(true);
    expect((db.getProduct('absent') as Row[]).length).toBe(0);
  });

  it('deletes by id, clears all, and blocks only stored ids', () => {
    const db = store();
    db.insertProducts([{ product_id: 'a' }, { product_id: 'b' }, { product_id: 'c' }]);
    // An empty list must pass without blocking anything; the checks below would show it on a.
    db.updateProductsAsBlocked([]);
    db.updateProductsAsBlocked(['b', 'zzz']);
    expect(first(db, 'b').blocked).toBe(1);
    expect(first(db, 'a').blocked).toBe(0);
    expect(db.deleteProductsById('a')).toBe(true);
    // This method takes a record and reads its product_id, while deleteProductsById takes the id
    // itself.
    expect(db.deleteWareHouseProductInfo({ product_id: 'b' })).toBe(true);
    expect((db.getProducts() as Row[]).map((r) => r.product_id)).toEqual(['c']);
    // Clearing answers an object, not the plain true of the other deletes.
    expect(db.deleteProducts()).toEqual({ result: 'prods cleared', success: true });
    expect(db.getProducts()).toEqual([]);
  });
});

describe('stock', () => {
  // Rounding follows the binary value, not the decimal text: 1.005 and 2.675 are held slightly
  // below the half and go down. 0.125 is exact in binary, and such halves go away from zero on
  // both sides, hence -0.13.
  it.each([
    [1.005, 1],
    [2.675, 2.67],
    [-0.125, -0.13],
    [0.125, 0.13],
    [4.667, 4.67],
    [-2, -2],
  ])('round2(%s) = %s', (x, expected) => {
    expect(round2(x)).toBe(expected);
  });

  // Lowering rounds to two places: 5 - 0.333 = 4.667 becomes 4.67. A receipt does not, so 0.2 +
  // 0.1 keeps its floating point tail. Stock may go below zero: 1 - 3 = -2. Changes may be numeric
  // text.
  it.each([
    ['sale of 3 with stock 1', 'updateWareHouseProducts', 1, { count: 3 }, -2],
    ['sale of a numeric text', 'updateWareHouseProducts', 5, { count: '0.333' }, 4.67],
    ['goods exit', 'subtractWareHouseProducts', 5, { product_qty: 0.333 }, 4.67],
    ['goods receipt, not rounded', 'incramentWareHouseProducts', 0.2, { product_qty: '0.1' }, 0.2 + 0.1],
  ] as const)('%s', (_l, op, stock, change, expected) => {
    const db = store();
    db.insertProducts([{ product_id: 'a', product_qty: stock }]);
    db.insertProducts([{ product_id: 'a', product_qty: 123 }]); // a duplicate row takes the first row's stock
    // The method is chosen by its name from the table above, and the cast is what lets TypeScript
    // accept that.
    expect((db as unknown as Record<string, (i: unknown) => unknown>)[op]([{ product_id: 'a', ...change }])).toBe(true);
    // Both rows end with the same number, counted from the first: a stock of 1 less 3 gives -2 in
    // the second row too, although that row held 123.
    for (const r of db.getProduct('a') as Row[]) expect(r.product_qty).toBe(expected);
  });

  it('skips products not stored on lowering and inserts them on a goods receipt', () => {
    const db = store();
    db.insertProducts([{ product_id: 'a', product_qty: 2 }]);
    // The unknown product stands before the stored one, so this also shows that skipping it does
    // not end the call.
    expect(
      db.updateWareHouseProducts([
        { product_id: 'ghost', count: 1 },
        { product_id: 'a', count: 1 },
      ]),
    ).toBe(true);
    expect(first(db, 'a').product_qty).toBe(1);
    expect((db.getProduct('ghost') as Row[]).length).toBe(0);
    // A receipt does add the unknown product. Its quantity '4' is stored as a number, and a goes
    // from 1 back to 2.
    expect(
      db.incramentWareHouseProducts([
        { product_id: 'n', product_qty: '4', parent_product_id: 'products' },
        { product_id: 'a', product_qty: 1 },
      ]),
    ).toBe(true);
    expect(first(db, 'n')).toMatchObject({ product_qty: 4, parent_product_id: 'products' });
    expect(first(db, 'a').product_qty).toBe(2);
  });

  it('applies a call in one transaction: a bad item leaves the earlier items unchanged', () => {
    const db = store();
    db.insertProducts([
      { product_id: 'a', product_qty: 5 },
      { product_id: 'b', product_qty: 5 },
    ]);
    // 'two' is not a number, so the second item fails after a was already lowered to 4. Both rows
    // must read 5 again.
    const res = db.updateWareHouseProducts([
      { product_id: 'a', count: 1 },
      { product_id: 'b', count: 'two' },
    ]);
    expect(isStoreFailure(res)).toBe(true);
    expect(first(db, 'a').product_qty).toBe(5);
    expect(first(db, 'b').product_qty).toBe(5);
  });

  it('keeps blocked through stock changes and incremental updates', () => {
    const db = store();
    db.insertProducts([{ product_id: 'a', product_qty: 5 }]);
    db.updateProductsAsBlocked(['a']);
    db.updateWareHouseProducts([{ product_id: 'a', count: 1 }]);
    // The record has no quantity and no blocked flag, and neither may be reset by that. The stock
    // stays at the 4 left by the sale, 5 - 1.
    db.updateProductsWithoutQty([{ product_id: 'a' }]);
    expect(first(db, 'a')).toMatchObject({ blocked: 1, product_qty: 4 });
  });
});

describe('measures and table preparation', () => {
  it('replaces the unit list and refuses a missing list after emptying', () => {
    const db = store();
    expect(db.insertMeasures([])).toBe(true);
    expect(db.setMeasures({ items: [{ measure_id: 'kg', name: 'кг' }, { name: 'шт' }] })).toBe(true);
    const rows = db.getMeasures() as Row[];
    // obj is compared as text, so the order of its keys counts as well.
    expect(rows[0]).toEqual({ measure_id: 'kg', obj: '{"measure_id":"kg","name":"кг"}' });
    // A unit without an id gets a generated one, as products do.
    expect(rows[1].measure_id).toMatch(UUID);
    // As with products, the list is emptied before the missing items are refused.
    expect(db.setMeasures({})).toEqual({ error: 'items param is required', success: false });
    expect(db.getMeasures()).toEqual([]);
  });

  it('indexes product_id, also in an older file', () => {
    const file = tempFile();
    const old = new Database(file);
    old.exec('CREATE TABLE products (obj TEXT NOT NULL)');
    old.close();
    const db = new LocalDB(file);
    // This read goes through the store before the raw query below, which needs a product_id column
    // that the older table was created without.
    db.getProduct('x');
    // The plan names the index SQLite would use, so this shows the lookup really uses it and not
    // just that the index exists.
    const plan = db.db.prepare('EXPLAIN QUERY PLAN SELECT * FROM products WHERE product_id = ?').all('x') as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('products_product_id_idx');
  });
});

describe('incremental update in steps', () => {
  const stored = (n: number): Record<string, unknown>[] =>
    Array.from({ length: n }, (_, i) => ({ product_id: `p${i}`, product_name: `Old ${i}`, product_qty: i, product_barcodes: [{ barcode: `478${i}` }] }));
  // Two records must leave no trace: 'root', and an id that is not stored. The others try to set
  // the stock to 99 and carry an expiry text that is no date.
  const changes = (n: number): Record<string, unknown>[] => [
    { product_id: 'root', product_name: 'never' },
    { product_id: 'absent', product_name: 'not stored, not added' },
    ...Array.from({ length: n }, (_, i) => ({ product_id: `p${i}`, product_name: `New ${i}`, product_qty: 99, properties: { expiration_date: 'soon' } })),
  ];
  // The rowid is part of the comparison, so a row that was deleted and written again under a new
  // rowid would count as a difference.
  const all = (db: LocalDB): unknown[] => db.db.prepare('SELECT rowid, * FROM products ORDER BY rowid').all();

  it('writes the rows and changes the records as the one-transaction update does', async () => {
    const stepped = store();
    const plain = store();
    for (const db of [stepped, plain]) {
      db.insertProducts(stored(6000));
      // One blocked row shows whether the stepped form keeps the flag as well.
      db.updateProductsAsBlocked(['p3']);
    }
    // Each store gets a list of its own, because the update writes the kept stock into the
    // records; one shared list would already be changed when the second store read it.
    const mine = changes(6000);
    const theirs = changes(6000);
    expect(await stepped.updateProductsWithoutQtyInSteps(mine)).toBe(true);
    expect(plain.updateProductsWithoutQty(theirs)).toBe(true);
    expect(all(stepped)).toEqual(all(plain));
    // The lists have to match after the update too, as callers read the kept stock from them.
    expect(mine).toEqual(theirs);
  });

  it('undoes the whole list when a late step fails', async () => {
    const db = store();
    db.insertProducts(stored(30_000));
    const before = all(db);
    // The record that cannot be bound comes last, after more than 30,000 others, so the work of
    // the earlier steps has to be undone with it.
    const list = [...changes(30_000), { product_id: 'p1', updated_at: [1] }];
    const result = await db.updateProductsWithoutQtyInSteps(list);
    expect(isStoreFailure(result)).toBe(true);
    expect(all(db)).toEqual(before);
  });
});

describe('back-fill in steps', () => {
  const LATER = ['expiration_date', 'mnn', 'serial', 'product_barcodes', 'is_group', 'updated_at', 'is_favourite', 'classifier_class_code'];
  /** Rows of an older file: most without the later columns, some of one id stored twice with different records. */
  function olderCatalogue(db: LocalDB): void {
    // Every seventh record takes the id of the one three before it: record 6 becomes a second p3
    // with different data. Flags, dates, barcodes and properties are missing at different
    // intervals, so the gaps fall in many combinations.
    const items = Array.from({ length: 3000 }, (_, i) => ({
      product_id: i % 7 === 6 ? `p${i - 3}` : `p${i}`,
      product_name: `P ${i}`,
      product_qty: i,
      ...(i % 11 === 0 ? { is_group: i % 2 === 0 } : {}),
      is_favourite: i % 3 === 0,
      updated_at: i % 4 === 0 ? undefined : `u${i}`,
      classifier_class_code: `c${i}`,
      product_barcodes: i % 5 === 0 ? [] : [{ barcode: `478${i}` }],
      properties: i % 6 === 0 ? null : { expiration_date: i % 2 ? '2031-02-03' : 'soon', mnn: i % 9 ? `m${i}` : null, serial: `s${i}` },
    }));
    db.insertProducts(items);
    // Rows whose rowid is a multiple of 13 keep their columns and look already filled; the others
    // lose them and have to be filled from obj.
    db.db.exec(`UPDATE products SET ${LATER.map((c) => `${c} = NULL`).join(', ')} WHERE rowid % 13 != 0`);
    // This has to follow the blanking, which would wipe it. It leaves rows with one later column
    // present and others empty, so a fill that overwrites existing values can be told from one
    // that does not.
    db.db.exec("UPDATE products SET mnn = 'kept' WHERE rowid % 17 = 0");
  }
  const all = (db: LocalDB): unknown[] => db.db.prepare('SELECT rowid, * FROM products ORDER BY rowid').all();

  it('fills the rows as the one-run fill does, and a second run changes nothing', async () => {
    const stepped = store();
    const plain = store();
    olderCatalogue(stepped);
    olderCatalogue(plain);
    expect(await stepped.autoFillProductsInSteps()).toBe(true);
    expect(plain.autoFillProducts()).toBe(true);
    const filled = all(stepped);
    expect(filled).toEqual(all(plain));
    // The second run starts from rows that are already filled. Rows with nothing to fill can be
    // visited again, but must come out unchanged.
    expect(await stepped.autoFillProductsInSteps()).toBe(true);
    expect(all(stepped)).toEqual(filled);
  });

  it('answers the text failure record for an obj that does not parse', async () => {
    const db = store();
    db.InitProducts();
    db.db.prepare('INSERT INTO products (product_id, obj) VALUES (?, ?)').run('bad', '{');
    // The stepped form also resolves with the failure record and does not reject, so awaiting it
    // without a catch is enough.
    expect(await db.autoFillProductsInSteps()).toMatchObject({ success: false, error: expect.stringContaining('SyntaxError') });
  });
});

describe('the warm-up after a full load', () => {
  /** Whether the warm-ups still had work: theirs yields a turn of the loop, a finished one answers at once. */
  async function leftToWarm(db: LocalDB): Promise<boolean> {
    // The flag is set by the next turn of the event loop. Warm-ups with nothing left settle
    // through promises alone, before that turn, and the flag stays false. The calls also finish
    // any work that was left, so asking twice gives a different answer.
    let turned = false;
    setImmediate(() => (turned = true));
    await ProductBarcodeIndex.warm(db.db);
    await ProductChildCounts.warm(db.db);
    return turned;
  }
  const items = Array.from({ length: 3000 }, (_, i) => ({ product_id: `p${i}`, product_name: `Товар ${i}`, product_barcodes: [{ barcode: `478${i}` }] }));

  it('is waited for by productIndexesWarm, which answers at once when none runs', async () => {
    const db = store();
    expect(await db.replaceProducts({ items })).toBe(true);
    await db.productIndexesWarm();
    // The wait above has to cover both warm-ups; if one were still running, this check would turn
    // the loop and answer true.
    expect(await leftToWarm(db)).toBe(false);
    expect(await db.replaceProducts({ items })).toBe(true);
    // Without the wait the next reader meets a warm-up under way.
    expect(await leftToWarm(db)).toBe(true);
    // Both warm-ups were awaited inside leftToWarm, so this call has nothing to wait for. A
    // promise that stayed pending here would time the test out.
    await db.productIndexesWarm();
  });
});
