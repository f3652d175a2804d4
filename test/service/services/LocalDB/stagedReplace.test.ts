import { describe, expect, it } from 'vitest';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import { fixturePath, tempStore } from './tempStore.js';
import { indexNameOf, otherIndexName } from '../../../../src/service/services/LocalDB/stagedReplace.js';

type Rec = Record<string, unknown>;

// Records of every shape the bulk insert treats apart.
function catalogue(n: number, tag = ''): Rec[] {
  const out: Rec[] = [
    { product_id: 'g1', product_name: 'Group', is_group: true },
    { product_id: 'root', product_name: 'never stored' },
    { product_id: 'p-text', product_qty: '12.5 kg', is_favorite: true, product_vat_percent: 0, product_barcodes: '[{"barcode":"4780001"}]' },
    { product_id: 'p-bad', product_barcodes: 'not json', properties: { expiration_date: 'soon', mnn: 'x', serial: 's' } },
  ];
  for (let i = 0; i < n; i++) {
    out.push({
      product_id: `p${i}`,
      product_name: `Product ${i}${tag}`,
      parent_product_id: 'g1',
      product_qty: i % 7,
      is_favourite: i % 3 === 0,
      product_barcodes: [{ barcode: String(4780000000000 + i) }],
      properties: { expiration_date: '2030-01-01' },
      updated_at: `u${i}`,
    });
  }
  return out;
}

const rows = (store: LocalDB): unknown[] => store.db.prepare('SELECT rowid, * FROM products ORDER BY rowid').all();
// An index moves between its name and that name with "_next" at each replace in steps: both count as one.
const schema = (store: LocalDB): unknown[] =>
  store.db
    .prepare(
      "SELECT type, replace(name, '_idx_next', '_idx') AS name, tbl_name, replace(replace(sql, '\"', ''), '_idx_next', '_idx') AS sql " +
        "FROM sqlite_schema WHERE tbl_name LIKE 'products%' ORDER BY type, name",
    )
    .all();
const indexNames = (store: LocalDB): unknown[] =>
  store.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'products' ORDER BY name").pluck().all();

describe('catalogue replace in steps', () => {
  it.each([
    ['a new file', undefined],
    ['a file of an earlier version', 'old-version.db'],
  ])('stores on %s the rows the one-transaction replace stores, and changes the records alike', async (_label, fixture) => {
    const stepped = tempStore(fixture ? fixturePath(fixture) : undefined).store;
    const plain = tempStore(fixture ? fixturePath(fixture) : undefined).store;
    for (const s of [stepped, plain]) s.setProducts({ items: catalogue(3, ' old') });
    const mine = catalogue(3000);
    const theirs = catalogue(3000);
    expect(await stepped.replaceProducts({ items: mine })).toBe(true);
    expect(plain.setProducts({ items: theirs })).toBe(true);
    expect(rows(stepped)).toEqual(rows(plain));
    expect(mine).toEqual(theirs);
    expect(schema(stepped)).toEqual(schema(plain));
  });

  it('lets readers see the old catalogue or the new one whole, never a part of it', async () => {
    const { store } = tempStore();
    store.setProducts({ items: catalogue(10) });
    const before = store.getProducts(false, false);
    const count = (): number => (store.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
    const seen = new Set<number>();
    let reads = 0;
    let done = false;
    const reading = (async () => {
      while (!done) {
        seen.add(count());
        reads++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const result = await store.replaceProducts({ items: catalogue(40_000) });
    done = true;
    await reading;
    expect(result).toBe(true);
    // Read between the steps of the load, always the old catalogue whole.
    expect(reads).toBeGreaterThan(3);
    expect([...seen]).toEqual([13]);
    expect(count()).toBe(40_003);
    expect(before).not.toEqual(store.getProducts(false, false));
  });

  it.each([
    ['a record that cannot be stored', { items: [...catalogue(5000), { product_id: 'x', updated_at: [1] }] }, /TypeError|bind|SQLite3 can only bind/],
    ['no list', {}, /items param is required/],
    ['a list that is no list', { items: 'everything' }, /not a list/],
  ])('keeps the old catalogue, its indexes and no staging table after %s', async (_label, arg, error) => {
    const { store } = tempStore();
    store.setProducts({ items: catalogue(10) });
    const old = rows(store);
    const oldSchema = schema(store);
    const result = await store.replaceProducts(arg);
    expect(isStoreFailure(result) && String(result.error)).toMatch(error);
    expect(rows(store)).toEqual(old);
    expect(schema(store)).toEqual(oldSchema);
  });

  it('stores from pages, as they arrive, the rows of the one-transaction replace of the joined list', async () => {
    const stepped = tempStore().store;
    const plain = tempStore().store;
    for (const s of [stepped, plain]) s.setProducts({ items: catalogue(3, ' old') });
    const all = catalogue(3000);
    async function* pages(): AsyncGenerator<Rec[]> {
      for (let i = 0; i < all.length; i += 700) {
        // The old catalogue stands whole while the pages come.
        expect(stepped.getProducts(false, false)).toHaveLength(6);
        yield all.slice(i, i + 700);
      }
    }
    expect(await stepped.replaceProductPages(pages())).toBe(true);
    expect(plain.setProducts({ items: catalogue(3000) })).toBe(true);
    expect(rows(stepped)).toEqual(rows(plain));
    expect(schema(stepped)).toEqual(schema(plain));
  });

  it('keeps the old catalogue when the pages fail, raising their own failure; a failure of the store stops the pages', async () => {
    const { store } = tempStore();
    store.setProducts({ items: catalogue(10) });
    const old = rows(store);
    const oldSchema = schema(store);
    const down = new Error('cloud down');
    let asked = 0;
    async function* pages(...lists: Rec[][]): AsyncGenerator<Rec[]> {
      for (const list of lists) {
        asked++;
        yield list;
      }
      throw down;
    }
    await expect(store.replaceProductPages(pages(catalogue(2000)))).rejects.toBe(down);
    expect(rows(store)).toEqual(old);
    expect(schema(store)).toEqual(oldSchema);
    asked = 0;
    const failed = await store.replaceProductPages(pages([...catalogue(1000), { product_id: 'x', updated_at: [1] }], catalogue(5)));
    expect(isStoreFailure(failed) && String(failed.error)).toMatch(/bind/);
    expect(asked).toBe(1);
    expect(rows(store)).toEqual(old);
    expect(schema(store)).toEqual(oldSchema);
  });

  it('reads without the memory map while replaces run, overlapping or failing, and with it again after the last', async () => {
    const { store } = tempStore();
    const mapSize = (): number => store.db.pragma('mmap_size', { simple: true }) as number;
    const before = mapSize();
    expect(before).toBeGreaterThan(0);
    const seen = new Set<number>();
    const loads = Promise.all([
      store.replaceProducts({ items: catalogue(20_000) }),
      store.setMeasuresInSteps({ items: Array.from({ length: 20 }, (_, i) => ({ measure_id: `m${i}`, name: 'шт' })) }),
      store.replaceProducts({ items: [...catalogue(50), { product_id: 'x', updated_at: [1] }] }),
    ]);
    let done = false;
    void loads.finally(() => (done = true));
    // Each replace starts on a later turn than its call.
    await new Promise((resolve) => setImmediate(resolve));
    while (!done) {
      seen.add(mapSize());
      await new Promise((resolve) => setImmediate(resolve));
    }
    const [first, measures, failed] = await loads;
    expect([first, measures, isStoreFailure(failed)]).toEqual([true, true, true]);
    expect([...seen]).toEqual([0]);
    expect(mapSize()).toBe(before);
  });

  it('runs two loads one after the other; the last one stands', async () => {
    const { store } = tempStore();
    const [a, b] = await Promise.all([store.replaceProducts({ items: catalogue(8000, ' a') }), store.replaceProducts({ items: catalogue(5, ' b') })]);
    expect([a, b]).toEqual([true, true]);
    expect(rows(store)).toHaveLength(8);
    expect(store.getProduct('p0')).toMatchObject([{ product_name: 'Product 0 b' }]);
  });

  it('gives the new table its indexes under their other names, and a restart makes no second one', async () => {
    const { store, file } = tempStore();
    store.setProducts({ items: catalogue(2) });
    const first = indexNames(store);
    expect(first).toEqual(['products_parent_product_id_idx', 'products_product_id_idx']);
    expect(await store.replaceProducts({ items: catalogue(50) })).toBe(true);
    expect(indexNames(store)).toEqual(['products_parent_product_id_idx_next', 'products_product_id_idx_next']);
    store.db.close();
    const reopened = new LocalDB(file);
    expect(reopened.getProduct('p7')).toHaveLength(1);
    expect(indexNames(reopened)).toEqual(['products_parent_product_id_idx_next', 'products_product_id_idx_next']);
    const plan = reopened.db.prepare('EXPLAIN QUERY PLAN SELECT * FROM products WHERE parent_product_id = ?').all('g1') as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toContain('products_parent_product_id_idx_next');
    expect(await reopened.replaceProducts({ items: catalogue(5) })).toBe(true);
    expect(indexNames(reopened)).toEqual(first);
  });

  it('drops a staging table a stop left behind, keeping the catalogue', () => {
    const { store, file } = tempStore();
    store.setProducts({ items: catalogue(2) });
    store.db.exec('CREATE TABLE products_next AS SELECT * FROM products');
    store.db.close();
    const reopened = new LocalDB(file);
    expect(reopened.getProduct('p1')).toHaveLength(1);
    expect(reopened.db.prepare("SELECT name FROM sqlite_schema WHERE name = 'products_next'").all()).toEqual([]);
  });
});

describe('index names of a replace in steps', () => {
  it.each([
    ['CREATE INDEX IF NOT EXISTS products_product_id_idx ON products (product_id)', 'products_product_id_idx', 'products_product_id_idx_next'],
    ['CREATE UNIQUE INDEX "a ""b""_next" ON "products" (x)', 'a "b"_next', 'a "b"'],
    ['create index `k` on products(x)', 'k', 'k_next'],
    ['CREATE INDEX [k_next] ON products (x)', 'k_next', 'k'],
  ])('%s names %s, its other name %s', (sql, name, other) => {
    expect(indexNameOf(sql)).toBe(name);
    expect(otherIndexName(name)).toBe(other);
  });
});

describe('reference lists replaced in steps', () => {
  const list = (n: number, id: string, name: string): Rec[] =>
    Array.from({ length: n }, (_, i) => ({ [id]: i % 10 === 0 ? undefined : `${id}-${i}`, [name]: { ru: `Имя ${i}` } }));
  const tableRows = (store: LocalDB, table: string): unknown[] =>
    store.db
      .prepare(`SELECT * FROM ${table} ORDER BY rowid`)
      .all()
      .map((r) => ({ ...(r as Rec), measure_id: table === 'measures' ? 'id' : undefined }));

  it.each([
    ['measures', (s: LocalDB, l: Rec[]) => s.setMeasures({ items: l }), (s: LocalDB, l: Rec[]) => s.setMeasuresInSteps({ items: l }), 'measure_id', 'name'],
    ['diseases', (s: LocalDB, l: Rec[]) => s.setDiseases(l), (s: LocalDB, l: Rec[]) => s.setDiseasesInSteps(l), 'disease_id', 'disease_name'],
    ['hospitals', (s: LocalDB, l: Rec[]) => s.setHospitals(l), (s: LocalDB, l: Rec[]) => s.setHospitalsInSteps(l), 'hospital_id', 'hospital_name'],
  ] as const)('%s: the rows of the one-transaction replace', async (table, plainSet, steppedSet, id, name) => {
    const plain = tempStore().store;
    const stepped = tempStore().store;
    for (const s of [plain, stepped]) plainSet(s, list(5, id, name));
    expect(plainSet(plain, list(20_000, id, name))).toBe(true);
    expect(await steppedSet(stepped, list(20_000, id, name))).toBe(true);
    // Units without an id get a new random one: their ids are compared for presence only.
    expect(tableRows(stepped, table)).toEqual(tableRows(plain, table));
    if (table === 'measures') expect(stepped.db.prepare('SELECT COUNT(*) FROM measures WHERE measure_id IS NULL').pluck().get()).toBe(0);
  });
});
