/*
 * Checks that getProductsV2, which answers through kept indexes, gives the same list as plain SQL.
 * Seeded generators build a catalogue and a corpus of requests; compareAll puts each request to
 * the store and to reference(), which reads the same file on a second, read-only connection, and
 * wants equal records, order and totals. The first suite shares one store per catalogue, so the
 * test that changes rows stands last. The second loads a fresh store per test and asks while the
 * search index and the child counts warm up, also when that warm-up is disturbed, fails or loses
 * its connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import { ProductSqlFunctionsHelper as H, type ProductsV2Params } from '../../../../src/service/services/LocalDB/ProductSqlFunctionsHelper.js';
import { ProductChildCounts } from '../../../../src/service/services/LocalDB/ProductChildCounts.js';
import { ProductBarcodeIndex } from '../../../../src/service/services/LocalDB/ProductBarcodeIndex.js';

type Row = Record<string, unknown>;

// Seeded, so a failure repeats.
function random(seed: number): (n: number) => number {
  // The state lives in the closure, so two generators with one seed give the same numbers
  // independently of each other.
  let s = seed;
  return (n) => {
    // With seed 5 the first state is 5517588570 mod 2 ** 31 = 1222621274, about 0.569 of the
    // range, so a first call with n = 9 returns 5. Results run from 0 to n - 1, and n = 0 gives 0.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    // The high bits: the low ones of this generator repeat within a few steps.
    return Math.floor((s / 2 ** 31) * n);
  };
}

/**
 * The list as the plain SQL form answers it, read on a connection of its own through no index
 * (the plans of the code before the kept indexes), with the child counts of the walk.
 */
function reference(db: Database.Database, params: ProductsV2Params, cashbox: Row, tieBreak: boolean): unknown {
  // Page and limit may come as text or as numbers. A page below 1 becomes 1 and a limit below 1
  // becomes 10, and the cleaned values are also the ones reported back.
  const page = Math.max(1, params.page === undefined ? 1 : parseInt(String(params.page), 10));
  const rawLimit = params.limit === undefined ? 10 : parseInt(String(params.limit), 10);
  const limit = rawLimit < 1 ? 10 : rawLimit;
  // A string pattern replaces the first match alone. NOT INDEXED bars SQLite from the table's
  // indexes, so the expected answer cannot inherit an error from one of them.
  const plain = (sql: string): string => sql.replace('FROM products', 'FROM products NOT INDEXED');
  const q = H.applyPagination(H.buildQuery(params, cashbox, '*', undefined, tieBreak), page, limit);
  const records = db.prepare(plain(q.sql)).all(q.params) as Row[];
  // The total comes from a query without pagination, since the records hold one page at most.
  const count = H.buildCountQuery(params);
  const total = (db.prepare(plain(count.sql)).get(count.params) as { total: number }).total;
  // The return value is dropped: the counts reach the answer through the record objects, which are
  // changed in place. The flag is tested both as text and as a boolean because a request can carry
  // either.
  H.countChildren(db, records, params.only_positive_qty === 'true' || params.only_positive_qty === true);
  return { records, total, page, limit, totalPages: Math.ceil(total / limit) };
}

/** The date `days` from today, as the store compares it. */
function soonDate(days: number): string {
  // The first ten characters of the ISO text are the UTC day as YYYY-MM-DD, a form in which text
  // order is date order.
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Some words differ in case alone, and one mixes Latin and Cyrillic letters, so searches and name
 * sorts meet case folding in both alphabets.
 */
const WORDS = ['Молоко', 'молоко', 'Хлеб', 'сыр', 'Masло', 'Kefir', 'kefir', 'Чай', 'мука'];

/** A catalogue with three levels, stray parents, products below products, and many ties in every sort key. */
function catalogue(rnd: (n: number) => number, count: number): Row[] {
  const items: Row[] = [];
  // g0 to g4 are roots, g5 to g14 hang below them and g15 to g29 below those: g7 goes under g2,
  // and g20 under g5. No random number is drawn here, so the groups are the same for every seed.
  for (let g = 0; g < 30; g++) {
    items.push({
      product_id: `g${g}`,
      product_name: `Группа ${WORDS[g % WORDS.length]} ${g}`,
      is_group: true,
      parent_product_id: g < 5 ? null : g < 15 ? `g${g % 5}` : `g${5 + (g % 10)}`,
      updated_at: `2024-01-0${1 + (g % 3)}`,
      is_favourite: g % 7 === 0,
      product_qty: g % 3,
    });
  }
  for (let i = 0; i < count; i++) {
    // About one product in twenty is a root or sits below an earlier product, and a few name a
    // parent that has no row. Pointing only to lower numbers keeps the products free of cycles;
    // without the i === 0 check p0 could become its own parent, because rnd(0) is 0.
    const parent = rnd(20) === 0 ? (rnd(2) || i === 0 ? null : `p${rnd(i)}`) : rnd(30) === 0 ? 'nowhere' : `g${rnd(30)}`;
    // Values come from small ranges so that they collide: 300 barcodes serve 1500 products, about
    // five each. Some expiry dates run from ten days ago to 49 days ahead of the current day, so
    // near-expiry rows exist whenever the test runs. The order of the draws is part of the data:
    // moving a field changes what follows it.
    items.push({
      product_id: `p${i}`,
      product_name: `${WORDS[rnd(WORDS.length)]} ${['домашнее', 'Fresh', 'светлое'][rnd(3)]} ${rnd(50)}`,
      parent_product_id: parent,
      is_group: rnd(40) === 0 ? true : false,
      product_qty: [0, 1, 5, -2, 0.5][rnd(5)],
      updated_at: `2024-0${1 + rnd(3)}-1${rnd(3)}`,
      is_favourite: rnd(10) === 0,
      classifier_class_code: `0${rnd(5)}0101`,
      product_barcodes: [{ barcode: String(4780000 + rnd(300)) }],
      properties: {
        expiration_date: rnd(3) === 0 ? null : rnd(4) === 0 ? soonDate(rnd(60) - 10) : `202${4 + rnd(4)}-0${1 + rnd(9)}-15`,
        mnn: rnd(4) === 0 ? 'paracetamolum' : null,
      },
    });
  }
  return items;
}

/** Requests as the sale and catalogue screens send them, and odd ones. */
function requests(rnd: (n: number) => number, count: number): Array<[ProductsV2Params, Row, boolean]> {
  const pick = <T>(xs: readonly T[]): T => xs[rnd(xs.length)];
  const out: Array<[ProductsV2Params, Row, boolean]> = [];
  for (let i = 0; i < count; i++) {
    const q: ProductsV2Params = {};
    // Drawing undefined leaves the key out, as a client that does not send it would. Repeating
    // undefined in a list makes the absent key more likely.
    const set = (key: string, values: readonly unknown[]): void => {
      const v = pick(values);
      if (v !== undefined) q[key] = v;
    };
    // 'nowhere' is the parent of some products but has no row itself, 'missing' has neither row
    // nor children, and 'p3' is a product used as a parent.
    set('parent_product_id', [undefined, undefined, 'null', 'null', '', 'g0', 'g3', 'g7', 'g20', 'p3', 'nowhere', 'missing']);
    // The terms include one and two letter searches, a LIKE wildcard, a barcode from the generated
    // range, and a barcode with other characters around it.
    set('search', [
      undefined,
      undefined,
      '',
      'молоко',
      'Молоко',
      'мо',
      'м',
      'kefir',
      'KEF',
      'a',
      'Fresh 1',
      '4780012',
      'x4780150y',
      '%',
      '01',
      'paracet',
      'Группа',
    ]);
    set('without_group', [undefined, 'true', 'false']);
    set('only_positive_qty', [undefined, undefined, 'true', 'false']);
    set('only_group', [undefined, undefined, 'true']);
    set('is_favourite', [undefined, undefined, undefined, 'true']);
    // An empty text and a name in capitals are among the sorts, so the fallback for such values is
    // compared too.
    set('sort_by', [undefined, undefined, '', 'product_name', 'updated_at', 'expiration_date_mixed', 'product_qty', 'PRODUCT_ID']);
    set('sort_direction', [undefined, 'asc', 'DESC', '']);
    // Pages '3' and '0' reach past the end of short lists and below the first page.
    set('page', [undefined, '1', '2', '3', '0']);
    set('limit', [undefined, '3', '25', '500']);
    // The tie break is on for about one request in four. Without it the store must still put rows
    // with equal sort keys in the order the plain query gives.
    out.push([q, { use_warehouse: pick(['true', 'false']) }, rnd(4) === 0]);
  }
  return out;
}

function answer(store: LocalDB, q: ProductsV2Params, cashbox: Row, tieBreak: boolean): unknown {
  const res = store.getProductsV2({ query: q }, cashbox, { tieBreak });
  // A failure record is thrown here with its request, so it is not reported as a mere difference
  // between two lists.
  if (isStoreFailure(res)) throw new Error(`store failure for ${JSON.stringify(q)}`);
  return res;
}

function compareAll(store: LocalDB, plain: Database.Database, corpus: Array<[ProductsV2Params, Row, boolean]>): number {
  // The count of answers that hold rows goes back to the caller, which can demand a minimum.
  let nonEmpty = 0;
  for (const [q, cashbox, tieBreak] of corpus) {
    const mine = answer(store, q, cashbox, tieBreak) as { records: Row[] };
    // The request is the assertion message, since a corpus of hundreds gives no other hint which
    // one differed.
    expect(mine, `${JSON.stringify(q)} ${JSON.stringify(cashbox)} ${String(tieBreak)}`).toEqual(reference(plain, q, cashbox, tieBreak));
    if (mine.records.length > 0) nonEmpty++;
  }
  return nonEmpty;
}

describe.each([
  ['a tree', false],
  ['a tree with a cycle and an id held twice', true],
])('getProductsV2 answers as the plain SQL form: %s', (_label, tangled) => {
  // One generator feeds the catalogue and then the requests, so a change in the number of draws in
  // the first also changes the second.
  const rnd = random(tangled ? 11 : 5);
  // The store needs a real file, because a second connection has to open the same data.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-same-')), 'database');
  const store = new LocalDB(file);
  const items = catalogue(rnd, 1500);
  if (tangled) {
    // This second g0 hangs below g9, which hangs below g4, so it doubles an id without closing a
    // loop. The cycle is made by c1 and c2, each the parent of the other.
    items.push({ product_id: 'g0', product_name: 'Группа дважды', is_group: true, parent_product_id: 'g9' });
    items.push({ product_id: 'c1', product_name: 'Цикл', is_group: true, parent_product_id: 'c2' });
    items.push({ product_id: 'c2', product_name: 'Цикл', is_group: true, parent_product_id: 'c1' });
  }
  expect(store.setProducts({ items })).toBe(true);
  // Changes committed through the store are visible to this connection at its next query, so it
  // stays open for the whole suite.
  const plain = new Database(file, { readonly: true });
  const corpus = requests(rnd, 500);

  it('for every request of the corpus', () => {
    // The kept sums serve a tree; a tangled one is walked.
    expect(ProductChildCounts.apply(store.db, [{ product_id: 'g0', is_group: 'true' }], false)).toBe(!tangled);
    // Agreement means something only when many answers hold rows.
    expect(compareAll(store, plain, corpus)).toBeGreaterThan(250);
  });

  it('for every page of the whole product list in expiry order, as the reconciliation reads it', () => {
    // One case names its sort and the other leaves it to the default, so both ways of asking are
    // read to the end.
    const cases: Array<[ProductsV2Params, Row]> = [
      [{ without_group: 'true' }, { use_warehouse: 'true' }],
      [{ without_group: 'true', sort_by: 'expiration_date_mixed', sort_direction: 'asc' }, { use_warehouse: 'false' }],
    ];
    for (const [q, cashbox] of cases) {
      for (const limit of [7, 100]) {
        let records = 0;
        // The bound lies above the number of rows: with limit 7 the loop reads 229 + 1 = 230
        // pages, room for 1610 rows where the catalogue has at most 1533. The empty pages after
        // the last row are compared as well.
        for (let page = 1; page <= Math.ceil(1600 / limit) + 1; page++) {
          const mine = answer(store, { ...q, page, limit }, cashbox, true) as { records: Row[] };
          expect(mine, `${JSON.stringify(q)} page ${page} of ${limit}`).toEqual(reference(plain, { ...q, page, limit }, cashbox, true));
          records += mine.records.length;
        }
        // Of 1500 products about one in forty is marked as a group, which leaves roughly 1460 rows
        // for the sweep to return.
        expect(records).toBeGreaterThan(1400);
      }
    }
  });

  it('after each kind of change, on this connection and on another one', () => {
    // The changes build on each other and must run in this order: new1 is received with 2 pieces
    // before 2 are taken away, and g-new is inserted before p9 moves below it.
    const changes: Array<() => unknown> = [
      // Names and kinds changed, a product moved to another group, a group turned into a product.
      () =>
        store.updateProductsWithoutQty([
          { product_id: 'p1', product_name: 'Кефир новый', parent_product_id: 'g4', is_group: false },
          { product_id: 'p2', product_name: 'Молоко 2', parent_product_id: 'g2', product_barcodes: [{ barcode: '999111' }] },
        ]),
      () => store.updateProductsWithoutQty([{ product_id: 'g20', product_name: 'Группа', parent_product_id: 'g1', is_group: false }]),
      () => store.updateWareHouseProductInfo({ product_id: 'p3', product_name: 'Хлеб белый', product_barcodes: [{ barcode: '4780150' }] }),
      () => store.incramentWareHouseProducts([{ product_id: 'new1', product_name: 'Молоко новое', parent_product_id: 'g3', product_qty: 2, is_group: false }]),
      () =>
        store.subtractWareHouseProducts([
          { product_id: 'p5', product_qty: 100 },
          { product_id: 'new1', product_qty: 2 },
        ]),
      () => store.deleteProductsById('p7'),
      () => store.deleteWareHouseProductInfo({ product_id: 'g8' }),
      () => store.insertProducts([{ product_id: 'g-new', product_name: 'Группа новая', is_group: true, parent_product_id: 'g0' }]),
      () => {
        // The write goes through a second LocalDB on the same file, so the store under test is not
        // the object that made it, yet its next answer has to show it.
        const other = new LocalDB(file);
        other.updateProductsWithoutQty([{ product_id: 'p9', product_name: 'Чай чёрный', parent_product_id: 'g-new' }]);
        other.db.close();
      },
    ];
    // A part of the corpus is enough here, as it is compared again after every change.
    const few = corpus.slice(0, 80);
    for (const change of changes) {
      change();
      compareAll(store, plain, few);
    }
  });
});

describe('getProductsV2 answers as the plain SQL form while its indexes warm up after a load', () => {
  const rnd = random(23);
  const items = catalogue(rnd, 1500);
  // Requests that see each change below, then the random ones.
  const seeing: Array<[ProductsV2Params, Row, boolean]> = [
    { search: 'x4780150y' },
    { search: '4780012' },
    { search: 'кефир' },
    { search: 'Хлеб бел' },
    { parent_product_id: 'null' },
    { parent_product_id: 'null', only_positive_qty: 'true' },
    { parent_product_id: 'g4', limit: '500' },
  ].map((q) => [q, { use_warehouse: 'false' }, false]);
  // The chosen requests come first, so a slice from the start of the corpus still contains them.
  const corpus = [...seeing, ...requests(rnd, 160)];
  /** A turn of the loop, in which a warm-up under way takes one step. */
  const step = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  /** A store whose catalogue (searched and listed before) was just replaced by a load: its warm-up is under way. */
  async function loaded(): Promise<{ store: LocalDB; file: string; plain: Database.Database }> {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-warm-')), 'database');
    const store = new LocalDB(file);
    expect(store.setProducts({ items: catalogue(random(3), 200) })).toBe(true);
    // One request searches and lists children before the load, so the store has already answered
    // both kinds of question from the old rows.
    answer(store, { search: 'молоко', parent_product_id: 'null' }, {}, false);
    // Each load gets shallow copies, because a store may set fields on the records it is given and
    // items is shared by all tests of this suite.
    expect(await store.replaceProducts({ items: items.map((p) => ({ ...p })) })).toBe(true);
    return { store, file, plain: new Database(file, { readonly: true }) };
  }

  it('from the indexes the warm-up built', async () => {
    const { store, plain } = await loaded();
    await ProductBarcodeIndex.warm(store.db);
    await ProductChildCounts.warm(store.db);
    // A write reported to no index shows which build answers: one made before the write does not see it.
    const moved = store.db.prepare("SELECT rowid, product_name, parent_product_id FROM products WHERE product_id = 'p1'").get() as Row;
    const write = store.db.prepare('UPDATE products SET product_name = ?, parent_product_id = ? WHERE rowid = ?');
    write.run(['qqqzz', null, moved.rowid]);
    // The plain query finds p1 under its new name and parent while the store still answers from
    // what it built earlier, so the two must differ. Equal answers would mean the warm-up's build
    // was not the one in use.
    for (const q of [{ search: 'qqqzz' }, { parent_product_id: 'null' }]) {
      expect(answer(store, q, {}, false)).not.toEqual(reference(plain, q, {}, false));
    }
    // The row gets its old values back, so that table and indexes agree again before the corpus is
    // compared.
    write.run([moved.product_name, moved.parent_product_id, moved.rowid]);
    expect(compareAll(store, plain, corpus)).toBeGreaterThan(60);
  });

  it.each([
    ['the search index', (db: Database.Database) => ProductBarcodeIndex.warm(db)],
    ['the child counts', (db: Database.Database) => ProductChildCounts.warm(db)],
  ])('for requests that come while %s warms up', async (_label, warm) => {
    const { store, plain } = await loaded();
    const warming = warm(store.db);
    // One turn of the loop brings the warm-up past its start without letting it finish.
    await step();
    // compareAll awaits nothing, so no turn of the loop passes between its requests and they all
    // meet the warm-up at the same point.
    expect(compareAll(store, plain, corpus)).toBeGreaterThan(60);
    await warming;
    compareAll(store, plain, corpus.slice(0, 40));
  });

  it.each([
    [
      'another connection commits',
      (_store: LocalDB, file: string) => {
        const other = new LocalDB(file);
        // The barcode is one that a chosen request searches for, so an index that missed this
        // commit would leave p2 out of that answer.
        other.updateProductsWithoutQty([{ product_id: 'p2', product_name: 'Молоко 2', parent_product_id: 'g2', product_barcodes: [{ barcode: '4780012' }] }]);
        other.db.close();
      },
    ],
    ['the whole table changes', (store: LocalDB) => store.setProducts({ items: catalogue(random(9), 300) })],
    [
      'rows it has read change',
      (store: LocalDB) => {
        // p3 now matches the searches for 'Хлеб бел' and 'x4780150y', and p1 below matches 'кефир'
        // and moves into the list of g4.
        store.updateWareHouseProductInfo({ product_id: 'p3', product_name: 'Хлеб белый', product_barcodes: [{ barcode: '4780150' }] });
        store.updateProductsWithoutQty([{ product_id: 'p1', product_name: 'Кефир новый', parent_product_id: 'g4', is_group: true }]);
        store.deleteProductsById('p4');
      },
    ],
  ])('after a warm-up while %s', async (_label, change) => {
    const { store, file, plain } = await loaded();
    const warming = Promise.all([ProductBarcodeIndex.warm(store.db), ProductChildCounts.warm(store.db)]);
    await step();
    change(store, file);
    // The warm-up has to end normally although its data changed halfway; a rejection would fail
    // the test here.
    await warming;
    expect(compareAll(store, plain, corpus)).toBeGreaterThan(60);
  });

  it('leaves the indexes to the first request after a step fails', async () => {
    const { store, plain } = await loaded();
    const warming = Promise.all([ProductBarcodeIndex.warm(store.db), ProductChildCounts.warm(store.db)]);
    await step();
    // With the table renamed, the next statement that names products fails, which stands in for
    // any error in the middle of a warm-up.
    store.db.exec('ALTER TABLE products RENAME TO products_away');
    // A search meanwhile fails with the table, and so does the next step.
    expect(isStoreFailure(store.getProductsV2({ query: { search: 'молоко' } }, {}))).toBe(true);
    // Nothing is awaited between the rename and this line, so the handler is attached before the
    // next step runs and the rejection does not count as unhandled.
    await expect(warming).rejects.toThrow(/no such table/);
    store.db.exec('ALTER TABLE products_away RENAME TO products');
    expect(compareAll(store, plain, corpus)).toBeGreaterThan(60);
  });

  it('ends without a word when its connection closes', async () => {
    const { store } = await loaded();
    const warming = Promise.all([ProductBarcodeIndex.warm(store.db), ProductChildCounts.warm(store.db)]);
    await step();
    store.db.close();
    // Promise.all yields an array when both warm-ups resolve, so a defined value means that
    // neither of them rejected.
    await expect(warming).resolves.toBeDefined();
  });
});
