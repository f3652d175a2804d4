/*
 * Holds the in-memory product search index to the answers of plain SQL. Temporary stores are
 * filled with awkward barcodes and texts, then the same question goes to the index, to a reference
 * query and to getProductsV2, and the row ids or product ids must agree. The index is reached
 * through a database connection; it can be built by the first search or warmed in steps, and both
 * ways must give the same result. Other tests write through LocalDB methods and a second
 * connection, and expect the next search to see the change.
 */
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

/**
 * The position in this list becomes the product id (t0, t1 and so on) and expectations below name
 * those ids, so new cases belong at the end. A barcode counts when it sits in an object that is a
 * direct child of the JSON value: {"x":{"barcode":"777"}} qualifies, while {"barcode":"555"} and
 * the nested array do not, since their children are a text, a number or another array.
 */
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

/**
 * The search text has to contain the barcode, not the other way round: 'x4780002y' finds 4780002,
 * and 'f123' finds the fillers f1, f12 and f123. '22x11' holds both barcodes of one row, which may
 * count once only. The texts of 400 characters and more exercise the route for long input.
 */
const SEARCHES = [
  '4780001',
  'x4780002y',
  '1.5',
  '1000.0',
  '0.0',
  '-0.0',
  '1',
  '0',
  '{"a":1}',
  '[1,2]',
  'молоко',
  'Молоко',
  '11',
  '22x11',
  'abc',
  'a\\u0062c',
  '\uD800',
  'a\uD800b\uDC00',
  '\uD83D\uDE00',
  '\uFFFD',
  '777',
  '555',
  '5',
  '9',
  'zzzz',
  '%',
  'f123',
  'q'.repeat(400) + '4780001f77',
  'x'.repeat(400),
];

/**
 * Each call makes a new directory, so no two stores share a file unless a test passes the path on.
 */
function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-barcodes-')), 'database');
}

function fill(store: LocalDB): void {
  store.InitProducts();
  const ins = store.db.prepare("INSERT INTO products (product_id, obj, product_name, product_barcodes, is_group) VALUES (?, '{}', ?, ?, 'false')");
  // One transaction for the 2028 rows, which spares a commit for each insert.
  store.db.transaction(() => {
    TRICKY.forEach((b, i) => ins.run([`t${i}`, `tricky ${i}`, b]));
    // Enough barcodes that short texts take the substring lookup and long ones the scan.
    for (let i = 0; i < 2000; i++) ins.run([`f${i}`, `filler ${i}`, JSON.stringify([{ barcode: `f${i}` }])]);
  })();
}

/**
 * Binds the text as a parameter and returns bare row ids in ascending order, the form indexRows is
 * brought into for comparison.
 */
const plainRows = (db: Database.Database, text: string): number[] => db.prepare(PLAIN).pluck().all([text]) as number[];

/**
 * The index of `store` warmed in steps answers each search exactly as the one a search builds on a
 * connection of its own: the same rows in the same order, so the built index is the same. Also
 * when the searches come after the warm-up's first step and read the rest themselves.
 */
async function expectWarmedAsBuilt(store: LocalDB, ask: (db: Database.Database) => unknown[]): Promise<void> {
  // A second connection to the same file, so that its index is built by the searches in ask and
  // owes nothing to the warm-up on store.db.
  const lazy = new Database(store.db.name);
  try {
    const built = ask(lazy);
    for (const midway of [false, true]) {
      // Drops what the searches before this round left behind; otherwise the round could be
      // answered from an index that is already complete.
      ProductBarcodeIndex.changed(store.db);
      // Left without await on purpose, so that the midway round can search while the warm-up is
      // still under way.
      const warming = ProductBarcodeIndex.warm(store.db);
      if (midway) {
        // Gives the event loop one turn, enough for a first step but not a wait for the end.
        await new Promise((resolve) => setImmediate(resolve));
        expect(ask(store.db)).toEqual(built);
      }
      // Awaited in both rounds: after a midway search the finished warm-up must not have added
      // rows twice or lost any.
      await warming;
      expect(ask(store.db), midway ? 'after a search midway' : 'warmed').toEqual(built);
    }
  } finally {
    lazy.close();
  }
}
/**
 * The index may name a row more than once and in its own order, while the SQL form gives each row
 * once, ascending. The comparator is needed because the default sort compares numbers as text,
 * putting 10 before 9.
 */
const indexRows = (db: Database.Database, text: string): number[] => [...new Set(ProductBarcodeIndex.rowsWithBarcodeIn(db, text))].sort((a, b) => a - b);

describe('barcode index', () => {
  // Built while the tests are being collected and shared by this whole block. The warm-up test
  // deletes three fillers and adds a row, and the tests after it run on that changed table.
  const store = new LocalDB(tempFile());
  fill(store);

  it.each(SEARCHES.map((s) => [s.length > 40 ? `${s.slice(0, 12)}… (${s.length})` : s, s]))('agrees with SQL for %s', (_label, text) => {
    expect(indexRows(store.db, text)).toEqual(plainRows(store.db, text));
  });

  it('warmed in steps, is the index a search builds', async () => {
    // Row ids with gaps and below zero, so the steps' ranges meet no dense numbering.
    store.db.exec("DELETE FROM products WHERE product_id IN ('f7', 'f8', 'f900')");
    store.db.prepare("INSERT INTO products (rowid, product_id, obj, product_name, product_barcodes, is_group) VALUES (-5, 'neg', '{}', 'neg', ?, 'false')").run([
      '[{"barcode":"4780001"},{"barcode":"f1"}]',
    ]);
    // Compares the raw answers, with their order and repeats, which is stricter than indexRows;
    // the next check then ties the result back to SQL.
    await expectWarmedAsBuilt(store, (db) => SEARCHES.map((text) => ProductBarcodeIndex.rowsWithBarcodeIn(db, text)));
    expect(indexRows(store.db, 'x4780001')).toEqual(plainRows(store.db, 'x4780001'));
  });

  it('finds what the SQL form finds on the tricky rows', () => {
    const ids = (text: string) => plainRows(store.db, text).map((r) => store.db.prepare('SELECT product_id FROM products WHERE rowid = ?').pluck().get([r]));
    // Sanity of the reference itself, so agreement means something.
    expect(ids('x4780002y')).toEqual(['t1', 't6', 't26']);
    // 1e3 reads as 1000.0 (t3) and -0.0 as 0.0 (t4), while true and false read as 1 and 0 (t5,
    // t6); the text contains all four.
    expect(ids('1000.0')).toEqual(['t3', 't4', 't5', 't6']);
    // The object barcode of t10 is compared in its compact form without blanks, and t5 matches
    // again through the digit 1.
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
    // A limit of 5000 exceeds the table of about two thousand rows, so the page holds every match
    // and can be compared with the unpaged query below.
    const res = store.getProductsV2({ query: { ...query, limit: '5000' } }, { use_warehouse: 'false' });
    if (isStoreFailure(res)) throw new Error('store failure');
    const q = ProductSqlFunctionsHelper.buildQuery(query, { use_warehouse: 'false' }, 'product_id');
    const plain = store.db.prepare(q.sql).pluck().all(q.params);
    // Product ids are compared in order, so a difference in sorting fails as well as a missing
    // row.
    expect(res.records.map((r) => r.product_id)).toEqual(plain);
    expect(res.total).toBe(plain.length);
  });
});

describe('barcode index after changes', () => {
  // Searches through the public query and returns product ids. A store failure comes back as a
  // value, so it is turned into an exception here, lest it look like a search without hits.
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
    // The leading x makes the text longer than the barcode, so a match on the product name cannot
    // explain the hit.
    expect(v2(store, 'x111')).toEqual(['a']);

    expect(store.updateWareHouseProductInfo(product('a', '333'))).toBe(true);
    // An update has to take the old barcode out as well as bring the new one in.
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

    // This write goes through another LocalDB on the same file, so the first store gets no call of
    // its own that would tell it about the change.
    const other = new LocalDB(file);
    expect(other.insertProducts([product('d', '666')])).toBe(true);
    expect(v2(store, '666')).toEqual(['d']);

    store.cleanDB();
    expect(v2(store, '333')).toEqual([]);
    // Inserting after the clean-up shows that the emptied index still takes up new rows.
    expect(store.insertProducts([product('e', '333')])).toBe(true);
    expect(v2(store, '333')).toEqual(['e']);
    other.db.close();
  });
});

describe('text search in memory', () => {
  // Seeded, so a failure repeats.
  let seed = 7;
  // Returns a whole number from 0 to n - 1. From seed 7 the first step gives 7724619060 mod 2^31 =
  // 1282168116, so the first rnd(10) is 6. All draws share this one sequence: an extra call
  // anywhere changes all data generated after it.
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  // The list must not be empty, since a remainder by 0 is NaN and the pick would be undefined.
  const pick = <T>(xs: readonly T[]): T => xs[rnd(xs.length)];
  // Upper and lower case pairs are here because SQLite's LIKE by default folds ASCII letters only:
  // 'a' matches 'A', but 'ё' does not match 'Ё'. The two spellings of é must stay distinct, and
  // the lone surrogate halves can join into a valid pair when pieces are strung together.
  const PIECES = [
    'a',
    'B',
    'z',
    'Z',
    'ab',
    'AB',
    'молоко',
    'Молоко',
    'МОЛОКО',
    'ё',
    'Ё',
    'straße',
    'É',
    'é',
    'e\u0301',
    '\u0301',
    '😀',
    '𝄞',
    '%',
    '_',
    '\\',
    ' ',
    '\u0080',
    '\u00BF',
    '0',
    '1.5',
    '10',
    '\uFFFD',
    '\uFFFE',
    '\uFFFF',
    '\uD800',
    '\uDC00',
    '\u0000',
    'x',
    'Paracetamol',
    '_%',
  ];
  // Bytes no UTF-8 encoder writes: stray continuations, overlong forms, surrogates, lone leads, 5 and 6 byte forms.
  const BYTES = [
    [0x80],
    [0xbf],
    [0xc0, 0x80],
    [0xc1, 0x81],
    [0xe0, 0x80, 0x80],
    [0xe0, 0x9f, 0xbf],
    [0xed, 0xa0, 0x80],
    [0xf0, 0x9f, 0x98],
    [0xfe],
    [0xff],
    [0xf8, 0x88, 0x80, 0x80, 0x80],
    [0xfc, 0x84, 0x80, 0x80, 0x80, 0x80],
    [0xef, 0xbf, 0xbe],
    [0xe2, 0x82],
    [0xc3],
    [0x00],
    [0x41],
    [0x61],
    [0x25],
  ];
  // Joins zero to four pieces, so the result can be empty; the search terms built from it are
  // filtered for that.
  const text = (): string => Array.from({ length: rnd(5) }, () => pick(PIECES)).join('');
  // Puts an ordinary piece after each odd sequence, so that a broken lead byte is followed by
  // characters a decoder might wrongly swallow.
  const rawBytes = (): Buffer =>
    Buffer.concat([Buffer.from(text()), ...Array.from({ length: 1 + rnd(3) }, () => Buffer.from([...pick(BYTES), ...Buffer.from(pick(PIECES))]))]);
  // NULL, texts, numbers and bytes that are not UTF-8 (written through a cast, so SQLite keeps them as text).
  const value = (): [string, unknown] => {
    const k = rnd(10);
    if (k === 0) return ['?', null];
    if (k === 1) return ['?', pick([0, -1, 42, 1.5, -0.25, 1e21, 2 ** 53, 0.1, 123456789.125, 1e-7])];
    if (k === 2) return ['CAST(? AS TEXT)', rawBytes()];
    return ['?', text()];
  };
  const COLUMNS = ['product_name', 'mnn', 'classifier_class_code'] as const;

  // TEXT columns as products.ts makes them, and an older file whose columns keep numbers as numbers.
  const SCHEMAS = [
    ['TEXT columns', null],
    [
      'untyped columns',
      'CREATE TABLE products (product_id text, obj TEXT NOT NULL, product_name, mnn NUMERIC, classifier_class_code REAL, product_barcodes TEXT, is_group TEXT, parent_product_id TEXT, product_qty number, updated_at TEXT)',
    ],
  ] as const;

  describe.each(SCHEMAS)('%s', (_label, create) => {
    const store = new LocalDB(tempFile());
    // Column types decide what LIKE sees. The text '10' stays '10' in a TEXT column, becomes the
    // integer 10 under NUMERIC and 10.0 under REAL, so there a search for '.0' can match.
    if (create) store.db.exec(create);
    else store.InitProducts();
    const values: string[] = [];
    store.db.transaction(() => {
      for (let i = 0; i < 600; i++) {
        const v = COLUMNS.map(() => value());
        for (const [, x] of v) if (typeof x === 'string') values.push(x);
        store.db
          .prepare(`INSERT INTO products (product_id, obj, is_group, ${COLUMNS.join(', ')}) VALUES (?, '{}', 'false', ${v.map((x) => x[0]).join(', ')})`)
          .run([`r${i}`, ...v.map((x) => x[1])]);
      }
    })();
    // Random pieces, pieces of the stored texts (so many terms do match) and every odd piece alone.
    const terms = [
      ...PIECES,
      ...Array.from({ length: 300 }, () => text()).filter((t) => t !== ''),
      ...Array.from({ length: 300 }, () => {
        // Array.from splits by code point, so an emoji is not cut in half. A start equal to the
        // length yields an empty piece, which the filter removes.
        const v = Array.from(pick(values));
        const start = rnd(v.length + 1);
        return v.slice(start, start + 1 + rnd(4)).join('');
      }).filter((t) => t !== ''),
    ];
    // The term goes into the pattern unescaped, so % and _ act as wildcards here. That is why the
    // index has to decline such terms.
    const sql = (column: string, term: string): number[] =>
      store.db.prepare(`SELECT rowid FROM products WHERE ${column} LIKE '%' || ? || '%' ORDER BY rowid`).pluck().all([term]) as number[];
    // Keeps null, the sign that the index declined, apart from an empty list, and sorts a copy to
    // leave the returned array untouched.
    const sorted = (rows: number[] | null): number[] | null => (rows ? [...rows].sort((a, b) => a - b) : null);

    it('answers every plain term exactly as SQLite LIKE does, and leaves the others to SQL', () => {
      let answered = 0;
      let matched = 0;
      for (const term of terms) {
        for (const column of COLUMNS) {
          const mine = sorted(ProductBarcodeIndex.rowsLike(store.db, column, term));
          if (mine === null) {
            // Declining is allowed only for wildcards, NUL, U+FFFE, U+FFFF and unpaired
            // surrogates. With the u flag a complete pair such as an emoji does not match \p{Cs},
            // so it must be answered.
            expect(/[%_\0\uFFFE\uFFFF]|\p{Cs}/u.test(term), `declined ${JSON.stringify(term)}`).toBe(true);
            continue;
          }
          answered++;
          if (mine.length) matched++;
          expect(mine, `${column} LIKE %${JSON.stringify(term)}%`).toEqual(sql(column, term));
        }
      }
      // The comparison means something only when many terms are answered and many match.
      expect(answered).toBeGreaterThan(600);
      expect(matched).toBeGreaterThan(300);
    });

    it('warmed in steps, holds the texts a search reads', async () => {
      // Declined terms stay in the list as null, so both indexes must also decline the same ones.
      await expectWarmedAsBuilt(store, (db) => terms.flatMap((term) => COLUMNS.map((column) => ProductBarcodeIndex.rowsLike(db, column, term))));
    });

    it('getProductsV2 gives the rows and total of the plain SQL form', () => {
      // The first 120 terms are the 36 odd pieces and 84 random texts. Those the index declines
      // are included, because the public query must answer them too.
      for (const search of terms.slice(0, 120)) {
        const query = { search, limit: '1000', sort_by: 'product_id' };
        const res = store.getProductsV2({ query }, { use_warehouse: 'false' });
        if (isStoreFailure(res)) throw new Error('store failure');
        const q = ProductSqlFunctionsHelper.buildQuery(query, { use_warehouse: 'false' }, 'product_id');
        const plain = store.db.prepare(q.sql).pluck().all(q.params);
        expect(
          res.records.map((r) => r.product_id),
          JSON.stringify(search),
        ).toEqual(plain);
        expect(res.total).toBe(plain.length);
      }
    });
  });

  it('leaves a file with blob values to SQL', () => {
    const store = new LocalDB(tempFile());
    store.InitProducts();
    store.db.prepare("INSERT INTO products (product_id, obj, product_name, mnn) VALUES ('b', '{}', 'abc', ?)").run([Buffer.from('abc')]);
    // The blob is in mnn, yet the search on product_name is declined as well: one such value rules
    // out the whole table.
    expect(ProductBarcodeIndex.rowsLike(store.db, 'product_name', 'b')).toBeNull();
    const res = store.getProductsV2({ query: { search: 'b' } }, {});
    if (isStoreFailure(res)) throw new Error('store failure');
    expect(res.records.map((r) => r.product_id)).toEqual(['b']);
  });

  it('follows every writer of the searched texts, on this connection and on another one', () => {
    const file = tempFile();
    const store = new LocalDB(file);
    const v2 = (search: string): unknown[] => {
      const res = store.getProductsV2({ query: { search, sort_by: 'product_id' } }, { use_warehouse: 'false' });
      if (isStoreFailure(res)) throw new Error('store failure');
      return res.records.map((r) => r.product_id);
    };
    // The mnn value travels inside properties, while code and name are direct fields; the searches
    // below find all three.
    const item = (id: string, name: string, mnn: string | null = null, code: string | null = null) => ({
      product_id: id,
      product_name: name,
      classifier_class_code: code,
      properties: { mnn },
    });
    expect(store.setProducts({ items: [item('a', 'Чай'), item('b', 'Кофе', 'coffeinum', '0101')] })).toBe(true);
    // The stored name is 'Чай'. SQLite's LIKE would not fold these letters, so the hit shows that
    // the product search copes with the case itself.
    expect(v2('чай')).toEqual(['a']);
    expect(v2('coffein')).toEqual(['b']);

    expect(store.updateProductsWithoutQty([item('a', 'Сок', 'succus')])).toBe(true);
    expect(v2('чай')).toEqual([]);
    expect(v2('SUCC')).toEqual(['a']);

    expect(store.updateWareHouseProductInfo(item('b', 'Кофе', null, '0202'))).toBe(true);
    expect(v2('coffein')).toEqual([]);
    expect(v2('0202')).toEqual(['b']);

    // A stock change leaves the texts as they are.
    expect(store.subtractWareHouseProducts([{ product_id: 'b', product_qty: 1 }])).toBe(true);
    expect(v2('0202')).toEqual(['b']);

    // The back-fill writes texts kept only in the record.
    store.db.prepare("INSERT INTO products (product_id, obj, product_name) VALUES ('c', ?, 'Рис')").run([JSON.stringify({ properties: { mnn: 'oryza' } })]);
    // The insert above bypassed the LocalDB methods on this same connection, so the test announces
    // it by hand. The raw update through the other connection further down gets no such call.
    ProductBarcodeIndex.changed(store.db);
    // The text is still only in the JSON record, and the search looks at the column, so nothing is
    // found until the back-fill has run.
    expect(v2('oryza')).toEqual([]);
    expect(store.autoFillProducts()).toBe(true);
    expect(v2('oryza')).toEqual(['c']);

    const other = new LocalDB(file);
    expect(other.insertProducts([item('d', 'Хлеб')])).toBe(true);
    expect(v2('хлеб')).toEqual(['d']);
    other.db.prepare("UPDATE products SET product_name = 'Батон' WHERE product_id = 'd'").run();
    expect(v2('хлеб')).toEqual([]);

    expect(store.deleteProductsById('d')).toBe(true);
    expect(v2('атон')).toEqual([]);
    store.cleanDB();
    expect(v2('сок')).toEqual([]);
    other.db.close();
  });
});
